import type { LibraryBook } from "./library_book";

/** The signed-in account's books that exist only in its cloud library. */
export interface CloudShelfSource {
  /** Null when no usable list exists; an empty list when nobody is signed in or the library is empty. */
  loadCloudShelf(forceRefresh: boolean): Promise<readonly LibraryBook[] | null>;
}
