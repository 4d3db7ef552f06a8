import type { LibraryBook } from "./library_book";

/** A catalogue book's identity as the books table holds it. */
export interface CatalogueKey {
  readonly source: string;
  readonly sourceBookId: string;
}

/** The shelf's view of the books table; a write to an id without a row changes nothing. */
export interface LibraryRepository {
  /** Books on the shelf, in storage order. */
  getBooks(): Promise<readonly LibraryBook[]>;
  /**
   * The shelf books a first look needs, in storage order: up to `limit` of the latest opened and of the
   * latest imported, and those with the given ids or catalogue keys.
   */
  getRecentBooks(
    limit: number,
    bookIds: Iterable<string>,
    catalogueKeys: Iterable<CatalogueKey>,
  ): Promise<readonly LibraryBook[]>;
  /** Every row with both catalogue fields set, on the shelf or not. */
  getOfficialBooks(): Promise<readonly LibraryBook[]>;
  getBook(bookId: string): Promise<LibraryBook | null>;
  markOpened(bookId: string, openedAt: Date): Promise<void>;
  setShelfMembership(bookId: string, isOnShelf: boolean): Promise<void>;
  updateSourceFile(bookId: string, file: { sourcePath: string; fileSizeBytes: number }): Promise<void>;
  /** Deletes the book and every row hanging off it; the source file stays. */
  deleteBook(bookId: string): Promise<void>;
  renameBook(bookId: string, title: string): Promise<void>;
}
