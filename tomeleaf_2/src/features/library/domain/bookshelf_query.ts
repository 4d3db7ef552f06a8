import type { BookshelfFilter, BookshelfSort } from "./bookshelf_options";
import type { LibraryBook } from "./library_book";

export interface BookshelfQueryOptions {
  readonly filter?: BookshelfFilter;
  readonly manualBookIds?: readonly string[];
  readonly query?: string;
}

type Comparison = (a: LibraryBook, b: LibraryBook) => number;

const ordinal = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const newestUpdatedFirst: Comparison = (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime();
const importTime = (book: LibraryBook) => (book.createdAt ?? book.updatedAt).getTime();

/** Opened books first, latest first; then import time, latest first; then id. */
export const compareRecentRead: Comparison = (a, b) => {
  const openedA = a.lastOpenedAt?.getTime() ?? null;
  const openedB = b.lastOpenedAt?.getTime() ?? null;
  if (openedA !== null && openedB === null) return -1;
  if (openedA === null && openedB !== null) return 1;
  if (openedA !== null && openedB !== null && openedA !== openedB) return openedB - openedA;
  const imported = importTime(b) - importTime(a);
  return imported !== 0 ? imported : ordinal(a.id, b.id);
};

function manualComparison(manualBookIds: readonly string[]): Comparison {
  const rank = new Map<string, number>();
  for (const [index, id] of manualBookIds.entries()) rank.set(id, index);
  const rankOf = (book: LibraryBook) => rank.get(book.id) ?? manualBookIds.length;
  return (a, b) => rankOf(a) - rankOf(b) || newestUpdatedFirst(a, b);
}

function comparisonFor(sort: BookshelfSort, manualBookIds: readonly string[]): Comparison {
  switch (sort) {
    case "recentRead":
      return compareRecentRead;
    case "titleAsc":
      return (a, b) => ordinal(a.title.toLowerCase(), b.title.toLowerCase());
    case "titleDesc":
      return (a, b) => ordinal(b.title.toLowerCase(), a.title.toLowerCase());
    case "importedNewest":
      return newestUpdatedFirst;
    case "importedOldest":
      return (a, b) => a.updatedAt.getTime() - b.updatedAt.getTime();
    case "manual":
      return manualComparison(manualBookIds);
  }
}

function passesFilter(book: LibraryBook, filter: BookshelfFilter): boolean {
  switch (filter) {
    case "all":
      return true;
    case "epub":
      return book.isEpub;
    case "pdf":
      return book.isPdf;
    case "txt":
      return book.isTxt;
  }
}

/** Searches title and author, filters by format, then sorts; the input is left unchanged. */
export function applyBookshelfQuery(
  books: readonly LibraryBook[],
  sort: BookshelfSort,
  options: BookshelfQueryOptions = {},
): readonly LibraryBook[] {
  const query = (options.query ?? "").trim().toLowerCase();
  const filter = options.filter ?? "all";
  const result = books.filter(
    (book) =>
      (query.length === 0 ||
        book.title.toLowerCase().includes(query) ||
        book.author?.toLowerCase().includes(query) === true) &&
      passesFilter(book, filter),
  );
  result.sort(comparisonFor(sort, options.manualBookIds ?? []));
  return Object.freeze(result);
}

// The home and its start-up warm-up ask for the same shelf's recent books; the shelf's list is replaced,
// never changed, so the last answer is kept for it.
let lastRecent: {
  readonly books: readonly LibraryBook[];
  readonly excludedBookId: string | null;
  readonly recent: readonly LibraryBook[];
} | null = null;

/** Up to three recently read books with a local file, leaving out the given one. */
export function recentHomeBooks(
  books: readonly LibraryBook[],
  excludedBookId: string | null,
): readonly LibraryBook[] {
  if (lastRecent?.books === books && lastRecent.excludedBookId === excludedBookId) return lastRecent.recent;
  const recent = findRecentHomeBooks(books, excludedBookId);
  lastRecent = { books, excludedBookId, recent };
  return recent;
}

function findRecentHomeBooks(
  books: readonly LibraryBook[],
  excludedBookId: string | null,
): readonly LibraryBook[] {
  const seen = new Set<string>();
  const kept: LibraryBook[] = [];
  for (const book of books) {
    if (book.id === excludedBookId || book.isCloudOnly || book.needsLocalFile) continue;
    if (book.sourcePath.length === 0 && !book.isRemoteEpub) continue;
    if (seen.has(book.id)) continue;
    seen.add(book.id);
    // The first three of a stable sort, kept in one pass instead of sorting the whole shelf.
    let place = kept.length;
    while (place > 0 && compareRecentRead(book, kept[place - 1]!) < 0) place -= 1;
    if (place < 3) {
      kept.splice(place, 0, book);
      if (kept.length > 3) kept.pop();
    }
  }
  return Object.freeze(kept);
}
