/*
 * Supplies library view tests with ready-made books and a cover source that answers from fixed
 * tables instead of doing real lookups.
 */
import { LibraryBook, type LibraryBookInit } from "../domain/library_book";
import type { BookCoverSource, ShelfBook } from "../presentation/shelf_records";

/** A shelf book for view tests. */
export function shelfBook(fields: Partial<LibraryBookInit> & { id: string }): ShelfBook {
  // The spread comes last, so a given field replaces its default; id "b1" alone yields title "b1"
  // and path "/docs/b1.epub".
  return new LibraryBook({
    title: fields.id,
    author: null,
    sourcePath: `/docs/${fields.id}.epub`,
    fileType: "epub",
    createdAt: new Date(2024, 2, 7),
    updatedAt: new Date(2024, 2, 8),
    source: null,
    sourceBookId: null,
    isCloudOnly: false,
    needsLocalFile: false,
    importStatus: "ready",
    ...fields,
  });
}

/** A cover store over fixed answers that counts its lookups. */
export class FakeCoverSource implements BookCoverSource {
  readonly resolved: string[] = [];
  readonly evicted: string[] = [];
  constructor(
    private readonly _paths: Record<string, Promise<string | null>> = {},
    private readonly _known: Record<string, string> = {},
  ) {}
  resolveCoverPath(book: ShelfBook): Promise<string | null> {
    // Recorded before the answer is looked up, so repeated calls and books without a cover count
    // too.
    this.resolved.push(book.id);
    return this._paths[book.id] ?? Promise.resolve(null);
  }
  /**
   * Peeks leave no trace in resolved, so a test can tell them from real lookups.
   */
  peekResolvedCoverPath(bookId: string): string | null {
    return this._known[bookId] ?? null;
  }
  scalePolicyFor(book: ShelfBook): string {
    return book.fileType.toLowerCase() === "pdf" ? "contain" : "cover";
  }
  async evict(bookId: string): Promise<void> {
    this.evicted.push(bookId);
  }
}
