/** What the library screens read of a shelf book. */
export interface ShelfBook {
  readonly id: string;
  readonly title: string;
  readonly author: string | null;
  readonly sourcePath: string;
  readonly fileType: string;
  readonly createdAt: Date | null;
  readonly updatedAt: Date;
  readonly source: string | null;
  readonly sourceBookId: string | null;
  readonly isCloudOnly: boolean;
  readonly needsLocalFile: boolean;
}

/** What the library screens read of a continue-reading entry. */
export interface ContinueReadingView {
  readonly bookId: string;
  readonly label: string;
  /** From 0 to 1, or null when unknown. */
  readonly progress: number | null;
  readonly excerpt: string | null;
}

/** The cover store as the cover views and the shelf use it. */
export interface BookCoverSource {
  resolveCoverPath(book: ShelfBook): Promise<string | null>;
  peekResolvedCoverPath(bookId: string): string | null;
  /** "contain" shows the whole image, anything else fills the frame. */
  scalePolicyFor(book: ShelfBook): string;
  evict(bookId: string): Promise<void>;
}

export type ShelfSort =
  "manual" | "recentRead" | "titleAsc" | "titleDesc" | "importedNewest" | "importedOldest";
export type ShelfViewMode = "grid" | "list";
export type ShelfFilter = "all" | "epub" | "pdf" | "txt";
