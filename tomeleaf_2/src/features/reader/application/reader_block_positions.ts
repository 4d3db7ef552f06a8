/*
 * Maps between reader blocks, reader positions and text anchors. The functions are pure apart from
 * the creation time that `anchorForPosition` takes from the clock.
 */
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";

/**
 * Needs at least one block, as the first one is the starting candidate and the answer for a null
 * request. With indices 2, 5 and 9, a request for 6 gives 5 and a request for 40 gives 9.
 */
export function nearestBlockIndex(blocks: readonly ReaderBlock[], requested: number | null): number {
  let best = blocks[0]!.blockIndex;
  if (requested === null) return best;
  for (const block of blocks) {
    // Strictly closer only, so the smaller block index wins a tie.
    if (Math.abs(block.blockIndex - requested) < Math.abs(best - requested)) best = block.blockIndex;
  }
  return best;
}

/**
 * Leaving out `endOffset` copies `startOffset`, so one offset makes a caret and none makes a
 * position with both offsets null.
 */
export function positionOf(block: ReaderBlock, startOffset: number | null = null, endOffset = startOffset) {
  return new ReaderPosition({
    bookId: block.bookId,
    chapterId: block.chapterId,
    chapterIndex: block.chapterIndex,
    blockIndex: block.blockIndex,
    startOffset,
    endOffset,
  });
}

/** A caret at the position's start offset, clamped to the block, made now for the saved progress. */
export function anchorForPosition(position: ReaderPosition, block: ReaderBlock): TextAnchor {
  // For a text of length 10, an offset of 14 becomes 10, and -3 or null becomes 0.
  const offset = Math.min(Math.max(position.startOffset ?? 0, 0), block.text.length);
  return new TextAnchor({
    bookId: block.bookId,
    chapterId: block.chapterId,
    chapterIndex: block.chapterIndex,
    blockIndex: block.blockIndex,
    startOffset: offset,
    endOffset: offset,
    previewText: block.text,
    blockHash: block.textHash,
    anchorVersion: 1,
    createdAt: new Date(),
    source: TextAnchorSource.savedProgress,
  });
}
