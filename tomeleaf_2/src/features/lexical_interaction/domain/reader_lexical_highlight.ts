/*
 * Reduces a word hit to the five values that locate it: book, chapter, block and the two offsets.
 * It is frozen and holds no reference to the hit.
 */
import type { WordHit } from "./word_hit";

/** The looked-up word's position, which text views paint behind the word. */
export class ReaderLexicalHighlight {
  readonly bookId: string;
  readonly chapterId: string;
  readonly blockIndex: number;
  readonly startOffset: number;
  readonly endOffset: number;

  constructor(fields: {
    readonly bookId: string;
    readonly chapterId: string;
    readonly blockIndex: number;
    readonly startOffset: number;
    readonly endOffset: number;
  }) {
    this.bookId = fields.bookId;
    this.chapterId = fields.chapterId;
    this.blockIndex = fields.blockIndex;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
    Object.freeze(this);
  }

  /**
   * Book and chapter come from the hit's anchor, since the hit has no such fields itself; block
   * and offsets come from the hit directly.
   */
  static fromWordHit(hit: WordHit): ReaderLexicalHighlight {
    return new ReaderLexicalHighlight({
      bookId: hit.anchor.bookId,
      chapterId: hit.anchor.chapterId,
      blockIndex: hit.blockIndex,
      startOffset: hit.startOffset,
      endOffset: hit.endOffset,
    });
  }
}
