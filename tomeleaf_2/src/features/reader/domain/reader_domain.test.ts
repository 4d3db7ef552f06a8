/*
 * Tests the reader's domain objects without a database. Small factories build chapters and blocks
 * of one book, which feed both directions of the progress arithmetic: from a ratio to a position,
 * and from a state to a block ordinal and ratio. The remaining tests cover chapter titles, the
 * copy rules of the reader state, and position equality.
 */
import { describe, expect, it } from "vitest";
import type { ReaderBlock } from "./reader_block";
import { ReaderBookProgress } from "./reader_book_progress";
import { ReaderChapter } from "./reader_chapter";
import { ReaderPosition } from "./reader_position";
import { ReaderState } from "./reader_state";

const chapter = (id: string, chapterIndex: number, blockCount: number, title: string | null = null) =>
  new ReaderChapter({ id, bookId: "b-1", chapterIndex, title, blockCount });

const block = (chapterId: string, chapterIndex: number, blockIndex: number): ReaderBlock => ({
  id: `${chapterId}-${blockIndex}`,
  bookId: "b-1",
  chapterId,
  chapterIndex,
  blockIndex,
  text: `text ${blockIndex}`,
  textHash: `h${blockIndex}`,
  bookTitle: null,
  chapterTitle: null,
});

describe("ReaderBookProgress.positionForRatio", () => {
  // Five blocks in all, so ordinals run from 0 to 4. The empty middle chapter is skipped: ordinal
  // 2 is the last block of c-0 and ordinal 3 the first of c-2.
  const chapters = [chapter("c-0", 0, 3), chapter("c-1", 1, 0), chapter("c-2", 2, 2)];
  // The ratio is scaled by 4 and rounded half up. 0.625 gives 2.5, which rounds to 3, so block 0
  // of c-2; 0.8 gives 3.2 and lands there too. -1 and 7 are clamped to 0 and 1, and NaN counts as
  // 0.
  it.each([
    [0, "c-0", 0],
    [0.5, "c-0", 2],
    [0.625, "c-2", 0],
    [0.8, "c-2", 0],
    [1, "c-2", 1],
    [-1, "c-0", 0],
    [7, "c-2", 1],
    [Number.NaN, "c-0", 0],
  ])("ratio %d lands on %s block %d", (ratio, chapterId, blockIndex) => {
    const position = ReaderBookProgress.positionForRatio("b-1", chapters, ratio);
    // The digit in the id is the chapter's own index, so c-2 must report 2, not its place 1 among
    // the chapters that have blocks.
    expect(position).toEqual(
      new ReaderPosition({
        bookId: "b-1",
        chapterId,
        chapterIndex: Number(chapterId.slice(2)),
        blockIndex,
      }),
    );
  });

  it("gives the only block of a one-block book for every ratio, and nothing without blocks", () => {
    const single = [chapter("c-0", 0, 1)];
    for (const ratio of [0, 0.3, 1]) {
      expect(ReaderBookProgress.positionForRatio("b-1", single, ratio)?.blockIndex).toBe(0);
    }
    // A chapter with no blocks is filtered out, which leaves the same empty list as having no
    // chapters.
    expect(ReaderBookProgress.positionForRatio("b-1", [chapter("c-0", 0, 0)], 0.5)).toBeNull();
    expect(ReaderBookProgress.positionForRatio("b-1", [], 0.5)).toBeNull();
  });
});

describe("ReaderBookProgress.fromState", () => {
  const chapters = [chapter("c-0", 0, 3), chapter("c-1", 1, 0), chapter("c-2", 2, 2)];
  // The third chapter's second block has 3 + 0 blocks before its chapter and 1 within it, so
  // ordinal 4 of 5. A chapter that is not in the list adds up every count and ends at 5, past the
  // last ordinal, yet the ratio is clamped to 4 / 4. Without chapters, the place in the loaded
  // list counts and not the block index: block 2 stands at place 1. A one-block book has ratio 1
  // although its ordinal is 0.
  it.each([
    ["a state with nothing", new ReaderState({}), 0, 0, 0],
    [
      "the second block of the third chapter",
      new ReaderState({
        chapterId: "c-2",
        currentBlockIndex: 1,
        chapters,
        blocks: [block("c-2", 2, 0), block("c-2", 2, 1)],
      }),
      4,
      5,
      1,
    ],
    [
      "a chapter missing from the list",
      new ReaderState({ chapterId: "gone", currentBlockIndex: 0, chapters, blocks: [block("gone", 9, 0)] }),
      5,
      5,
      1,
    ],
    [
      "no chapters: position among the loaded blocks",
      new ReaderState({
        chapterId: "c-0",
        currentBlockIndex: 2,
        blocks: [block("c-0", 0, 1), block("c-0", 0, 2)],
      }),
      1,
      2,
      1,
    ],
    [
      "a one-block book",
      new ReaderState({
        chapterId: "c-0",
        currentBlockIndex: 0,
        chapters: [chapter("c-0", 0, 1)],
        blocks: [block("c-0", 0, 0)],
      }),
      0,
      1,
      1,
    ],
  ])("%s", (_name, state, currentBlock, totalBlocks, ratio) => {
    const progress = ReaderBookProgress.fromState(state);
    expect([progress.currentBlock, progress.totalBlocks]).toEqual([currentBlock, totalBlocks]);
    expect(progress.ratio).toBeCloseTo(ratio);
  });
});

describe("reader records", () => {
  // A title of only white space counts as missing, and the fallback number is the chapter index
  // plus one.
  it.each([
    [null, 0, "Chapter 1"],
    ["   ", 0, "Chapter 1"],
    [null, 2, "Chapter 3"],
    ["  Preface \n", 4, "Preface"],
  ])("displays the title %j at index %d as %j", (title, index, shown) => {
    expect(chapter("c", index, 1, title).displayTitle).toBe(shown);
  });

  it("copies a state with the given fields, keeps its error, and clears on request", () => {
    const error = { code: "reader_load_failed", message: "disk gone" } as const;
    const failed = new ReaderState({ bookId: "b-1", loadingState: "error", error, currentBlockIndex: 3 });
    const request = {
      id: 4,
      target: {
        position: new ReaderPosition({ bookId: "b-1", chapterId: "c", chapterIndex: 0, blockIndex: 1 }),
        alignment: 0.08,
      },
      source: "toc",
    } as const;
    // Null does not clear `currentBlockIndex`: it keeps the 3, as leaving the field out would. The
    // error and loading state cannot be named in the changes and are carried over.
    const copy = failed.copyWith({ viewportRequest: request, currentBlockIndex: null });
    expect(copy).not.toBe(failed);
    expect(copy).toMatchObject({
      error,
      loadingState: "error",
      currentBlockIndex: 3,
      viewportRequest: request,
    });
    // The clear flag beats a request passed in the same call; passing null alone would have kept
    // the old one.
    expect(
      copy.copyWith({ viewportRequest: request, clearViewportRequest: true }).viewportRequest,
    ).toBeNull();
  });

  it("compares positions by all six fields, null equal to null", () => {
    const base = { bookId: "b", chapterId: "c", chapterIndex: 1, blockIndex: 2 };
    const a = new ReaderPosition({ ...base, startOffset: 3, endOffset: 3 });
    expect(a.equals(new ReaderPosition({ ...base, startOffset: 3, endOffset: 3 }))).toBe(true);
    expect(a.hashCode).toBe(new ReaderPosition({ ...base, startOffset: 3, endOffset: 3 }).hashCode);
    // The omitted end offset becomes null, so a caret at 3 differs from a position that has only a
    // start offset.
    expect(a.equals(new ReaderPosition({ ...base, startOffset: 3 }))).toBe(false);
    expect(new ReaderPosition(base).equals(new ReaderPosition(base))).toBe(true);
  });
});
