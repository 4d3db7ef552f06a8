import type { ContinueReadingView, ShelfBook } from "./shelf_records";

export function findBook(books: readonly ShelfBook[], id: string): ShelfBook | null {
  return books.find((book) => book.id === id) ?? null;
}

/** The entry's finite progress clamped to 0 … 1, or null. */
export function authoritativeProgress(entry: ContinueReadingView | null | undefined): number | null {
  const progress = entry?.progress;
  if (progress === null || progress === undefined || !Number.isFinite(progress)) return null;
  return Math.min(1, Math.max(0, progress));
}

export function usableExcerpt(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The home page's percentage: whole only when the product is exactly whole, else one decimal. */
export function formatProgress(fraction: number): string {
  const value = Math.min(1, Math.max(0, fraction)) * 100;
  return value === Math.round(value) ? `${value}%` : `${value.toFixed(1)}%`;
}
