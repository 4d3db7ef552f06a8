export interface ReaderChapterFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapterIndex: number;
  readonly title: string | null;
  /** Number of blocks as stored with the chapter row. */
  readonly blockCount: number;
}

/** One chapter of a book held as chapters and blocks. */
export class ReaderChapter implements ReaderChapterFields {
  readonly id: string;
  readonly bookId: string;
  readonly chapterIndex: number;
  readonly title: string | null;
  readonly blockCount: number;

  constructor(fields: ReaderChapterFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.chapterIndex = fields.chapterIndex;
    this.title = fields.title;
    this.blockCount = fields.blockCount;
    Object.freeze(this);
  }

  /** The trimmed title, or "Chapter n" counted from 1 when it is blank. */
  get displayTitle(): string {
    const trimmed = this.title?.trim() ?? "";
    return trimmed.length > 0 ? trimmed : `Chapter ${this.chapterIndex + 1}`;
  }
}
