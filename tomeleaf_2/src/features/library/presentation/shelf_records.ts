import type { BookshelfFilter, BookshelfSort, BookshelfViewMode } from "../domain/bookshelf_options";
import type { ContinueReading } from "../domain/continue_reading";
import type { LibraryBook } from "../domain/library_book";

export type ShelfBook = LibraryBook;
export type ContinueReadingView = Pick<ContinueReading, "bookId" | "label" | "progress" | "excerpt">;
export type ShelfSort = BookshelfSort;
export type ShelfViewMode = BookshelfViewMode;
export type ShelfFilter = BookshelfFilter;

/** The cover store as the cover views and the shelf use it. */
export interface BookCoverSource {
  resolveCoverPath(book: LibraryBook): Promise<string | null>;
  peekResolvedCoverPath(bookId: string): string | null;
  /** "contain" shows the whole image, anything else fills the frame. */
  scalePolicyFor(book: LibraryBook): string;
  evict(bookId: string): Promise<void>;
}
