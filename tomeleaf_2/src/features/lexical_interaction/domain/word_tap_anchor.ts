/**
 * The stored position of a tapped word, in the shape of the app's text anchor (fields in its order).
 * Kept to what the word hit needs until the shared anchor type is available here; `createWordTapAnchor`
 * is the one place that builds it.
 */
export interface WordTapAnchor {
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;
  readonly selectedText: string | null;
  readonly previewText: string | null;
  readonly blockHash: string;
  readonly anchorVersion: number;
  readonly createdAt: Date;
  /** False: the detector stamps the current local time. */
  readonly createdAtIsUtc: boolean;
  /** Storage value of the anchor's source. */
  readonly source: "word_tap";
}

export function createWordTapAnchor(fields: {
  bookId: string;
  chapterId: string;
  chapterIndex: number;
  blockIndex: number;
  startOffset: number;
  endOffset: number;
  selectedText: string;
  previewText: string;
  blockHash: string;
  createdAt: Date;
}): WordTapAnchor {
  return Object.freeze({
    bookId: fields.bookId,
    chapterId: fields.chapterId,
    chapterIndex: fields.chapterIndex,
    blockIndex: fields.blockIndex,
    startOffset: fields.startOffset,
    endOffset: fields.endOffset,
    selectedText: fields.selectedText,
    previewText: fields.previewText,
    blockHash: fields.blockHash,
    anchorVersion: 1,
    createdAt: fields.createdAt,
    createdAtIsUtc: false,
    source: "word_tap",
  });
}
