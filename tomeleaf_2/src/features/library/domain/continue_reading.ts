/** Where the user stopped in a book, as the shelf shows it. */
export class ContinueReading {
  readonly bookId: string;
  readonly label: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly blockCount: number;
  readonly updatedAt: Date;
  /** From 0 to 1, or null when unknown. */
  readonly progress: number | null;
  /** At most 280 code points of text near the position. */
  readonly excerpt: string | null;

  constructor(init: {
    bookId: string;
    label: string;
    chapterIndex?: number;
    blockIndex?: number;
    blockCount?: number;
    updatedAt: Date;
    progress?: number | null;
    excerpt?: string | null;
  }) {
    this.bookId = init.bookId;
    this.label = init.label;
    this.chapterIndex = init.chapterIndex ?? 0;
    this.blockIndex = init.blockIndex ?? 0;
    this.blockCount = init.blockCount ?? 0;
    this.updatedAt = init.updatedAt;
    this.progress = init.progress ?? null;
    this.excerpt = init.excerpt ?? null;
    Object.freeze(this);
  }
}

export interface ContinueReadingRepository {
  /** At most `limit` entries, one per book, newest first. */
  getRecent(limit: number): Promise<readonly ContinueReading[]>;
}
