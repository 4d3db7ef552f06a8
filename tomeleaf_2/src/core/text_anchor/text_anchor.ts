import { TextAnchorSource } from "./text_anchor_source";

export interface TextAnchorRange {
  readonly start: number;
  readonly end: number;
}

export interface TextAnchorFields {
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly selectedText?: string | null;
  readonly previewText?: string | null;
  readonly blockHash: string;
  readonly anchorVersion?: number;
  readonly createdAt: Date;
  /** Whether `createdAt` is a UTC value (the app makes only those); false for a local one read back. */
  readonly createdAtIsUtc?: boolean;
  readonly source?: TextAnchorSource;
}

/** The stored position of a word, selection or reading place inside one block's text (UTF-16 offsets). */
export class TextAnchor {
  static readonly currentVersion = 1;

  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly selectedText: string | null;
  readonly previewText: string | null;
  /** `stableTextHash` of the whole block text when the anchor was made. */
  readonly blockHash: string;
  readonly anchorVersion: number;
  readonly createdAt: Date;
  readonly createdAtIsUtc: boolean;
  readonly source: TextAnchorSource;

  constructor(fields: TextAnchorFields) {
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.chapterIndex = fields.chapterIndex;
    this.blockIndex = fields.blockIndex;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
    this.selectedText = fields.selectedText ?? null;
    this.previewText = fields.previewText ?? null;
    this.blockHash = fields.blockHash;
    this.anchorVersion = fields.anchorVersion ?? TextAnchor.currentVersion;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.createdAtIsUtc = fields.createdAtIsUtc ?? true;
    this.source = fields.source ?? TextAnchorSource.unknown;
    Object.freeze(this);
  }

  get range(): TextAnchorRange {
    return { start: this.startOffset, end: this.endOffset };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TextAnchor &&
      other.bookId === this.bookId &&
      other.chapterId === this.chapterId &&
      other.chapterIndex === this.chapterIndex &&
      other.blockIndex === this.blockIndex &&
      other.startOffset === this.startOffset &&
      other.endOffset === this.endOffset &&
      other.selectedText === this.selectedText &&
      other.previewText === this.previewText &&
      other.blockHash === this.blockHash &&
      other.anchorVersion === this.anchorVersion &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.createdAtIsUtc === this.createdAtIsUtc &&
      other.source === this.source
    );
  }
}
