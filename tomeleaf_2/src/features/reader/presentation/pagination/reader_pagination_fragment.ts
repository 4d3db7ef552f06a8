import type { ReaderBlock } from "../../domain/reader_block";
import { ReaderFlowPosition } from "./reader_flow_position";

/** The part [startOffset, endOffset) of one block shown on one page. */
export class ReaderPaginationFragment {
  private _displayBlock: ReaderBlock | null = null;

  constructor(
    readonly block: ReaderBlock,
    readonly text: string,
    readonly startOffset: number,
    readonly endOffset: number,
    /** The gap drawn after the fragment. */
    readonly spacingAfter: number,
    /** The measured height of `text` plus `spacingAfter`. */
    readonly height: number,
  ) {}

  get startPosition(): ReaderFlowPosition {
    return new ReaderFlowPosition(this.block.blockIndex, this.startOffset);
  }

  get endPosition(): ReaderFlowPosition {
    return new ReaderFlowPosition(this.block.blockIndex, this.endOffset);
  }

  get isWholeBlock(): boolean {
    return (
      this.startOffset === 0 && this.endOffset === this.block.text.length && this.text === this.block.text
    );
  }

  /**
   * The block to show and hit-test: the source block when whole, otherwise a block of this text that
   * keeps the source's text hash, so anchors made on a fragment validate against the whole block.
   */
  get displayBlock(): ReaderBlock {
    if (this.isWholeBlock) return this.block;
    this._displayBlock ??= Object.freeze({
      id: `${this.block.id}:fragment:${this.startOffset}:${this.endOffset}`,
      bookId: this.block.bookId,
      chapterId: this.block.chapterId,
      chapterIndex: this.block.chapterIndex,
      blockIndex: this.block.blockIndex,
      text: this.text,
      textHash: this.block.textHash,
      bookTitle: "",
      chapterTitle: "",
    });
    return this._displayBlock;
  }
}
