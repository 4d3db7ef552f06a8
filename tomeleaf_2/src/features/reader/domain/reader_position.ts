export interface ReaderPositionFields {
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  /** UTF-16 offset in the block's text; null means the block as a whole. */
  readonly startOffset?: number | null;
  /** Equal to `startOffset` for a caret. */
  readonly endOffset?: number | null;
}

/** A place in a book: a block, and optionally a range of its text. */
export class ReaderPosition {
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly startOffset: number | null;
  readonly endOffset: number | null;

  constructor(fields: ReaderPositionFields) {
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.chapterIndex = fields.chapterIndex;
    this.blockIndex = fields.blockIndex;
    this.startOffset = fields.startOffset ?? null;
    this.endOffset = fields.endOffset ?? null;
    Object.freeze(this);
  }

  equals(other: ReaderPosition): boolean {
    return (
      this.bookId === other.bookId &&
      this.chapterId === other.chapterId &&
      this.chapterIndex === other.chapterIndex &&
      this.blockIndex === other.blockIndex &&
      this.startOffset === other.startOffset &&
      this.endOffset === other.endOffset
    );
  }

  get hashCode(): number {
    const parts = [
      this.bookId,
      this.chapterId,
      this.chapterIndex,
      this.blockIndex,
      this.startOffset,
      this.endOffset,
    ];
    let hash = 17;
    for (const part of parts) {
      const text = part === null ? "\u0000" : String(part);
      for (let index = 0; index < text.length; index += 1)
        hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
      hash = Math.imul(hash, 31) | 0;
    }
    return hash;
  }
}
