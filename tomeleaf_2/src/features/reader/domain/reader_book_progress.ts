import type { ReaderChapter } from "./reader_chapter";
import { ReaderPosition } from "./reader_position";
import type { ReaderState } from "./reader_state";

/** How far into a book the reader stands, counted in blocks. */
export class ReaderBookProgress {
  /** Ordinal of the current block in the whole book. */
  readonly currentBlock: number;
  readonly totalBlocks: number;

  constructor(currentBlock: number, totalBlocks: number) {
    this.currentBlock = currentBlock;
    this.totalBlocks = totalBlocks;
    Object.freeze(this);
  }

  static fromState(state: ReaderState): ReaderBookProgress {
    const positionInBlocks = state.blocks.findIndex((block) => block.blockIndex === state.currentBlockIndex);
    if (state.chapters.length === 0 || !state.chapterId || state.currentBlockIndex === null) {
      return new ReaderBookProgress(Math.max(positionInBlocks, 0), state.blocks.length);
    }
    let currentBlock = 0;
    let found = false;
    let totalBlocks = 0;
    for (const chapter of state.chapters) {
      totalBlocks += chapter.blockCount;
      if (found) continue;
      if (chapter.id === state.chapterId) {
        found = true;
        if (positionInBlocks >= 0) currentBlock += positionInBlocks;
      } else {
        currentBlock += chapter.blockCount;
      }
    }
    return new ReaderBookProgress(currentBlock, totalBlocks);
  }

  /** 0 for an empty book, 1 for a one-block book, else the clamped ordinal over the last ordinal. */
  get ratio(): number {
    if (this.totalBlocks === 0) return 0;
    if (this.totalBlocks === 1) return 1;
    const clamped = Math.min(Math.max(this.currentBlock, 0), this.totalBlocks - 1);
    return clamped / (this.totalBlocks - 1);
  }

  /**
   * The block at a fraction of the book, counting only chapters with blocks; the block index assumes a
   * chapter's blocks are numbered from 0. Null when no chapter has a block.
   */
  static positionForRatio(
    bookId: string,
    chapters: readonly ReaderChapter[],
    ratio: number,
  ): ReaderPosition | null {
    const kept = chapters.filter((chapter) => chapter.blockCount >= 1);
    const total = kept.reduce((sum, chapter) => sum + chapter.blockCount, 0);
    if (kept.length === 0 || total === 0) return null;
    const clamped = Math.min(Math.max(Number.isNaN(ratio) ? 0 : ratio, 0), 1);
    // Halves go away from zero; the value is never negative here, so rounding half up is the same.
    const target = total === 1 ? 0 : Math.floor(clamped * (total - 1) + 0.5);
    const at = (chapter: ReaderChapter, blockIndex: number) =>
      new ReaderPosition({ bookId, chapterId: chapter.id, chapterIndex: chapter.chapterIndex, blockIndex });
    let start = 0;
    for (const chapter of kept) {
      if (target < start + chapter.blockCount) return at(chapter, target - start);
      start += chapter.blockCount;
    }
    const last = kept[kept.length - 1]!;
    return at(last, last.blockCount - 1);
  }
}
