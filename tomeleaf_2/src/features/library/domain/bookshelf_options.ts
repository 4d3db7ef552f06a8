/**
 * Holds the allowed sort orders, view modes and format filters as constant tuples. The union types
 * are derived from them, and the sort and view-mode guards search the same tuples, so a new entry
 * widens type and check together.
 */
export const bookshelfSorts = [
  "manual",
  "recentRead",
  "titleAsc",
  "titleDesc",
  "importedNewest",
  "importedOldest",
] as const;
export type BookshelfSort = (typeof bookshelfSorts)[number];

export const bookshelfViewModes = ["grid", "list"] as const;
export type BookshelfViewMode = (typeof bookshelfViewModes)[number];

/** Kept per shelf page, never stored. */
export const bookshelfFilters = ["all", "epub", "pdf", "txt"] as const;
export type BookshelfFilter = (typeof bookshelfFilters)[number];

export function isBookshelfSort(value: unknown): value is BookshelfSort {
  return (bookshelfSorts as readonly unknown[]).includes(value);
}

export function isBookshelfViewMode(value: unknown): value is BookshelfViewMode {
  return (bookshelfViewModes as readonly unknown[]).includes(value);
}
