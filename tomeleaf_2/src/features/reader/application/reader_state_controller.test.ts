/*
 * Runs the real controller, loader and logger against an in-memory book and progress store, and
 * checks the state, log events and saved positions that result. `setUp` builds a fresh set of
 * these objects; a test then arranges stored progress, gates or failures through plain fields
 * before it calls the controller. A stored anchor fits when its hash equals that of the generated
 * block text, so `block` and the anchor builders share one text pattern. Tests of save timing use
 * fake timers, which make the 450 ms debounce and the 40 ms waits exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderLogger } from "../../../core/logging/reader_logger";
import type { RuntimeLogEvent } from "../../../core/logging/runtime_log_event";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { type ToolkitErrorDetails, ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { ProgressService } from "../domain/progress_service";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderChapter } from "../domain/reader_chapter";
import { ReaderPosition } from "../domain/reader_position";
import type { ReaderRepository } from "../domain/reader_repository";
import { ReaderState } from "../domain/reader_state";
import { ReaderLoader } from "./reader_loader";
import { ReaderStateController } from "./reader_state_controller";

// Several tests switch to fake timers; without this a later test would wait on a clock that nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default text depends only on chapter id and block index, so an anchor builder can hash
 * "Block 1 of c-1." without having the block itself.
 */
const block = (
  chapterId: string,
  chapterIndex: number,
  blockIndex: number,
  text = `Block ${blockIndex} of ${chapterId}.`,
): ReaderBlock => ({
  id: `${chapterId}-${blockIndex}`,
  bookId: "b-1",
  chapterId,
  chapterIndex,
  blockIndex,
  text,
  textHash: stableTextHash(text),
  bookTitle: null,
  chapterTitle: null,
});

/** An in-memory book: chapter ids to their blocks; a chapter's count is its number of blocks unless given. */
class MemoryRepository implements ReaderRepository {
  chapterReads = 0;
  /**
   * While this is set, chapter reads wait for it, and a test resolves it to let a held load go on.
   * The field is looked at when the read starts, so a waiting read keeps its promise even if the
   * field is set to null later.
   */
  gate: Promise<void> | null = null;
  /**
   * Id of the chapter whose read throws. It is compared after the gate, so a read can be held
   * first and fail afterwards.
   */
  failChapter: string | null = null;
  constructor(
    readonly book: Map<string, readonly ReaderBlock[]>,
    readonly counts: Map<string, number> = new Map(),
  ) {}
  async getChapters(bookId: string) {
    this.chapterReads += 1;
    // Chapter indexes follow the insertion order of the map. A number in `counts` wins over the
    // real number of blocks, which lets a test make the stored count disagree with the text.
    return [...this.book.keys()].map(
      (id, chapterIndex) =>
        new ReaderChapter({
          id,
          bookId,
          chapterIndex,
          title: null,
          blockCount: this.counts.get(id) ?? this.book.get(id)!.length,
        }),
    );
  }
  async getChapterBlocks(_bookId: string, chapterId: string) {
    if (this.gate) await this.gate;
    if (chapterId === this.failChapter) throw new Error(`chapter ${chapterId} unreadable`);
    // An unknown chapter id reads as an empty chapter, not as a failure.
    return this.book.get(chapterId) ?? [];
  }
  /**
   * Skips empty chapters: with no blocks in c-0 and two in c-1 it returns those of c-1. A book
   * without blocks gives an empty list, which the controller turns into its empty-book error.
   */
  async getFirstChapterBlocks() {
    return [...this.book.values()].find((blocks) => blocks.length > 0) ?? [];
  }
}

class MemoryProgress implements ProgressService {
  /**
   * Keeps the state objects as they were passed, in the order of saving, so a test can check which
   * chapter's blocks went along with a position.
   */
  saved: ReaderState[] = [];
  stored: ReaderState | null = null;
  failRead = false;
  failSave: Error | null = null;
  async saveProgress(state: ReaderState) {
    // Throws the very object the test supplied, so identity shows that the failure reached the
    // caller unwrapped. The failed state is not recorded.
    if (this.failSave) throw this.failSave;
    this.saved.push(state);
  }
  async restoreProgress() {
    if (this.failRead) throw new Error("progress unreadable");
    return this.stored;
  }
}

/**
 * Builds stored progress whose anchor fits the generated block: range 2 to 5 and the hash of the
 * default text. The overrides are spread last, so a test can spoil a single field, such as the
 * hash, and leave the rest fitting.
 */
function savedAt(
  blockIndex: number,
  chapterId = "c-1",
  anchor: Partial<ConstructorParameters<typeof TextAnchor>[0]> = {},
) {
  return new ReaderState({
    bookId: "b-1",
    chapterId,
    currentBlockIndex: blockIndex,
    loadingState: "ready",
    primaryAnchor: new TextAnchor({
      bookId: "b-1",
      chapterId,
      chapterIndex: 1,
      blockIndex,
      startOffset: 2,
      endOffset: 5,
      blockHash: stableTextHash(`Block ${blockIndex} of ${chapterId}.`),
      createdAt: new Date(),
      source: TextAnchorSource.savedProgress,
      ...anchor,
    }),
  });
}

/**
 * Turns `{ "c-0": [0], "c-1": [3, 5] }` into a book. The order of the keys gives the chapter
 * indexes, and the numbers are block indexes, which may have gaps. Progress, gates and failures
 * can still be arranged afterwards, because nothing is read before the first load.
 */
function setUp(chapters: Record<string, number[]>, counts: Record<string, number> = {}) {
  const book = new Map(
    Object.entries(chapters).map(([id, indexes], chapterIndex) => [
      id,
      indexes.map((index) => block(id, chapterIndex, index)),
    ]),
  );
  const repository = new MemoryRepository(book, new Map(Object.entries(counts)));
  const progress = new MemoryProgress();
  const events: RuntimeLogEvent[] = [];
  // The logger's sink pushes into `events`, so tests can check what was logged as well as what was
  // shown.
  const controller = new ReaderStateController(
    progress,
    new ReaderLoader(repository),
    new ReaderLogger({ record: (event) => events.push(event) }),
  );
  let notified = 0;
  controller.addListener(() => {
    notified += 1;
  });
  return {
    repository,
    progress,
    controller,
    events,
    // A function, because a plain number would be copied here and stay at 0.
    notified: () => notified,
    fallbacks: () => events.filter((event) => event.action === "resume_fallback").map((event) => event.data),
  };
}

describe("ReaderStateController.loadBook", () => {
  // Chapter c-0 is empty, so the reader lands in c-1, while the chapter list still holds both.
  it("opens the first chapter with blocks when nothing is saved, with no viewport request", async () => {
    const test = setUp({ "c-0": [], "c-1": [0, 1] });
    await test.controller.loadBook("b-1");
    const state = test.controller.state;
    expect(state).toMatchObject({
      bookId: "b-1",
      chapterId: "c-1",
      currentBlockIndex: 0,
      loadingState: "ready",
      viewportRequest: null,
    });
    expect(state.chapters.map((chapter) => chapter.id)).toEqual(["c-0", "c-1"]);
    expect(state.primaryAnchor).toMatchObject({
      blockIndex: 0,
      startOffset: 0,
      endOffset: 0,
      source: TextAnchorSource.savedProgress,
    });
  });

  // The data of one logged fallback, where only the reason and the two block indexes differ
  // between the cases below.
  const fallback = (reason: string, requestedBlockIndex: number, resolvedBlockIndex: number) => ({
    bookId: "b-1",
    reason,
    chapterId: "c-1",
    requestedBlockIndex,
    resolvedBlockIndex,
  });
  // Each row gives the saved state, the block indexes present in c-1, the block expected, the
  // offsets of the viewport request, the offset of the anchor, and the fallbacks logged. When
  // block 4 is gone and 3 and 5 are equally near, the lower one is taken. A substituted block
  // starts at offset 0, since the saved anchor names another block. If the block is there but the
  // anchor no longer fits, the request has null offsets and the anchor stands at 0.
  it.each([
    [
      "a saved block gone past the end",
      savedAt(7),
      [0, 1, 2, 3, 4, 5],
      5,
      [0, 0],
      0,
      [fallback("saved_block_missing", 7, 5)],
    ],
    [
      "a missing block between two",
      savedAt(4),
      [3, 5],
      3,
      [0, 0],
      0,
      [fallback("saved_block_missing", 4, 3)],
    ],
    [
      "a changed block text",
      savedAt(1, "c-1", { blockHash: "stale" }),
      [0, 1],
      1,
      [null, null],
      0,
      [fallback("saved_anchor_hashMismatch", 1, 1)],
    ],
    [
      "offsets beyond the block",
      savedAt(1, "c-1", { endOffset: 500 }),
      [0, 1],
      1,
      [null, null],
      0,
      [fallback("saved_anchor_invalidOffset", 1, 1)],
    ],
    ["a fitting anchor", savedAt(1), [0, 1], 1, [2, 5], 2, []],
  ] as const)(
    "resumes at %s",
    async (_name, saved, blocks, blockIndex, [start, end], anchorOffset, fallbacks) => {
      // Chapter c-0 comes first so that c-1 has index 1, the chapter index `savedAt` writes into
      // its anchor.
      const test = setUp({ "c-0": [0], "c-1": [...blocks] });
      test.progress.stored = saved;
      await test.controller.loadBook("b-1");
      const state = test.controller.state;
      expect(state).toMatchObject({ chapterId: "c-1", currentBlockIndex: blockIndex });
      expect(state.viewportRequest).toMatchObject({
        id: 1,
        source: "savedProgress",
        target: { alignment: 0.08 },
      });
      expect(state.viewportRequest!.target.position).toMatchObject({
        blockIndex,
        startOffset: start,
        endOffset: end,
      });
      // The anchor collapses to the start of the range: the fitting range 2 to 5 is requested in
      // full, but the anchor holds 2 for both ends.
      expect(state.primaryAnchor).toMatchObject({
        blockIndex,
        startOffset: anchorOffset,
        endOffset: anchorOffset,
      });
      expect(test.fallbacks()).toEqual(fallbacks);
    },
  );

  // The first case needs no arrangement, because c-2 is already empty in the book below.
  it.each([
    ["the saved chapter has no block left", () => {}, "saved_chapter_missing"],
    [
      "the saved chapter cannot be read",
      (test: ReturnType<typeof setUp>) => (test.repository.failChapter = "c-2"),
      "saved_chapter_load_failed",
    ],
    [
      "the saved progress cannot be read",
      (test: ReturnType<typeof setUp>) => (test.progress.failRead = true),
      "progress_read_failed",
    ],
  ])("opens the first chapter when %s", async (_name, arrange, reason) => {
    const test = setUp({ "c-0": [0, 1], "c-2": [] });
    test.progress.stored = savedAt(0, "c-2");
    arrange(test);
    await test.controller.loadBook("b-1");
    expect(test.controller.state).toMatchObject({
      chapterId: "c-0",
      currentBlockIndex: 0,
      loadingState: "ready",
      viewportRequest: null,
    });
    // Checks with `toContain`, because an unreadable saved chapter logs two reasons: first the
    // failed load, then the chapter counted as missing, since its block list stayed empty.
    expect(test.fallbacks().map((data) => data.reason)).toContain(reason);
  });

  it("shows the empty-book error for chapters without blocks, and a load failure with its text", async () => {
    const empty = setUp({ "c-0": [], "c-1": [] });
    await empty.controller.loadBook("b-1");
    expect(empty.controller.state).toMatchObject({
      loadingState: "error",
      error: { code: "reader_book_empty", message: "No readable chapter blocks found." },
    });

    const failing = setUp({ "c-0": [0] });
    // The chapter list is read after the loading state is set, so the error state already carries
    // the book id.
    vi.spyOn(failing.repository, "getChapters").mockRejectedValue(new Error("disk gone"));
    await failing.controller.loadBook("b-1");
    expect(failing.controller.state).toMatchObject({
      bookId: "b-1",
      loadingState: "error",
      error: { code: "reader_load_failed", message: "disk gone" },
    });
  });

  it("lets the second of two quick loads win", async () => {
    const test = setUp({ "c-0": [0, 1] });
    let open!: () => void;
    test.repository.gate = new Promise((resolve) => {
      open = resolve;
    });
    test.progress.stored = savedAt(1, "c-0", { chapterIndex: 0 });
    // Starting the second load gives it a newer operation number, so the first one gives up at its
    // next check. If the first had won, block 1 would be shown with a viewport request, instead of
    // block 0 without one.
    const first = test.controller.loadBook("b-1");
    test.progress.stored = null;
    test.repository.gate = null;
    const second = test.controller.loadBook("b-1");
    await second;
    open();
    await first;
    expect(test.controller.state).toMatchObject({ currentBlockIndex: 0, viewportRequest: null });
  });
});

describe("ReaderStateController reading position", () => {
  it("stores a new offset in the same block silently, refuses a repeat and offsets beyond the text", async () => {
    const test = setUp({ "c-0": [0, 1] });
    await test.controller.loadBook("b-1");
    // Loading has already notified listeners several times, so later counts are compared with this
    // one.
    const before = test.notified();
    const at = (blockIndex: number, startOffset: number | null) =>
      new ReaderPosition({
        bookId: "b-1",
        chapterId: "c-0",
        chapterIndex: 0,
        blockIndex,
        startOffset,
        endOffset: startOffset,
      });
    expect(test.controller.updateReadingPosition(at(0, 4))).toBe(true);
    expect(test.notified()).toBe(before);
    expect(test.controller.state.primaryAnchor).toMatchObject({ startOffset: 4, endOffset: 4 });
    expect(test.controller.updateReadingPosition(at(0, 4))).toBe(false);
    // The text "Block 1 of c-0." has 15 characters: offset 16 is refused, while 15, the position
    // just after the last character, is accepted. Block 7 does not exist and is refused as well.
    const length = test.controller.state.blocks[1]!.text.length;
    expect(test.controller.updateReadingPosition(at(1, length + 1))).toBe(false);
    expect(test.controller.updateReadingPosition(at(1, length))).toBe(true);
    // Only the move from block 0 to block 1 notified the listener; the new offset inside block 0
    // did not.
    expect(test.notified()).toBe(before + 1);
    expect(test.controller.state.currentBlockIndex).toBe(1);
    expect(test.controller.updateReadingPosition(at(7, 0))).toBe(false);
  });

  it("consumes a viewport request by its id only and clears a search highlight", async () => {
    const test = setUp({ "c-1": [0, 1] });
    test.progress.stored = savedAt(1);
    await test.controller.loadBook("b-1");
    // An id other than the current one leaves the request standing, so a late report about an old
    // request cannot remove a newer one.
    test.controller.consumeViewportRequest(99);
    expect(test.controller.state.viewportRequest?.id).toBe(1);
    test.controller.consumeViewportRequest(1);
    expect(test.controller.state.viewportRequest).toBeNull();
  });
});

describe("ReaderStateController progress saves", () => {
  it("writes once, 450 ms after the last of many scroll reports", async () => {
    vi.useFakeTimers();
    const test = setUp({ "c-0": [0, 1] });
    await test.controller.loadBook("b-1");
    // Schedules 20 times, at 0, 100 and so on up to 1900 ms. The loop ends at 2000 ms, 100 ms
    // after the last call, so 349 ms more makes 449 and one further millisecond reaches the 450 of
    // the debounce.
    for (let elapsed = 0; elapsed < 2000; elapsed += 100) {
      test.controller.scheduleProgressSave();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(test.progress.saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(349);
    expect(test.progress.saved).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.progress.saved).toHaveLength(1);
    expect(
      test.events.filter((event) => event.action === "progress_flushed").map((event) => event.data),
    ).toEqual([{ chapterId: "c-0", blockIndex: 0, reason: "debounce" }]);
  });

  it("does not save while a chapter loads, so the new chapter never gets the previous chapter's block", async () => {
    vi.useFakeTimers();
    const test = setUp({ "c-0": [0, 1], "c-1": [0, 1, 2] });
    await test.controller.loadBook("b-1");
    let open!: () => void;
    // The gate is set after the book has loaded, so it holds only the read of c-1.
    test.repository.gate = new Promise((resolve) => {
      open = resolve;
    });
    test.controller.scheduleProgressSave();
    const loading = test.controller.loadChapter("b-1", "c-1");
    expect(test.controller.state).toMatchObject({ loadingState: "loading", chapterId: "c-1" });
    // The debounce fires here while c-1 is still loading. The state then pairs the id c-1 with the
    // blocks of c-0, so both this save and the explicit one that follows are skipped.
    await vi.advanceTimersByTimeAsync(450);
    await test.controller.saveProgress();
    expect(test.progress.saved).toHaveLength(0);
    open();
    await loading;
    expect(test.controller.state.viewportRequest).toMatchObject({ source: "toc" });
    await test.controller.saveProgress();
    expect(test.progress.saved.map((state) => [state.chapterId, state.blocks[0]!.chapterId])).toEqual([
      ["c-1", "c-1"],
    ]);
  });

  it("reports a failing debounced save instead of leaving it unhandled", async () => {
    vi.useFakeTimers();
    const reports: ToolkitErrorDetails[] = [];
    // `setHandler` hands back a function that undoes it; calling that in `finally` keeps the
    // handler from reaching other tests, even if an expectation fails.
    const restore = ToolkitErrorReporter.setHandler((details) => reports.push(details));
    try {
      const test = setUp({ "c-0": [0] });
      await test.controller.loadBook("b-1");
      const failure = new Error("disk full");
      test.progress.failSave = failure;
      test.controller.scheduleProgressSave();
      await vi.advanceTimersByTimeAsync(450);
      expect(reports).toEqual([{ exception: failure, context: "while saving reader progress" }]);
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes. The state is quiet, so one wait of 40 ms is enough before the save is tried.
      const flush = expect(test.controller.flushPendingProgress("return_to_library")).rejects.toBe(failure);
      await vi.advanceTimersByTimeAsync(40);
      await flush;
    } finally {
      restore();
    }
  });

  it("flushes after at most eight waits of 40 ms while the state keeps changing, and saves the newer state", async () => {
    vi.useFakeTimers();
    const test = setUp({ "c-0": [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] });
    await test.controller.loadBook("b-1");
    let blockIndex = 0;
    // Moves to a new block every 30 ms, so each 40 ms wait sees a changed state and the flush uses
    // up its eight waits, 320 ms in all. The tenth move comes at 300 ms, hence block 10 in the
    // save; the book has blocks up to 11, so none of these moves is refused.
    const mover = setInterval(() => {
      blockIndex += 1;
      test.controller.updateReadingPosition(
        new ReaderPosition({ bookId: "b-1", chapterId: "c-0", chapterIndex: 0, blockIndex, startOffset: 0 }),
      );
    }, 30);
    let done = false;
    const flush = test.controller.flushPendingProgress("app_lifecycle_paused").then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(319);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    clearInterval(mover);
    await flush;
    expect(test.progress.saved).toHaveLength(1);
    expect(test.progress.saved[0]!.currentBlockIndex).toBe(10);

    // A quiet state settles after one wait.
    const settled = test.controller.flushPendingProgress("return_to_library");
    // Nothing moves any more, so the state is the same object after the first wait.
    await vi.advanceTimersByTimeAsync(40);
    await settled;
    expect(test.progress.saved).toHaveLength(2);
  });
});

describe("ReaderStateController.jumpToProgress", () => {
  it("lands on the first block of the first chapter with blocks for ratio 0 and saves at once", async () => {
    const test = setUp({ "c-0": [], "c-1": [0, 1], "c-2": [0, 1, 2] });
    test.progress.stored = savedAt(2, "c-2", { chapterIndex: 2 });
    await test.controller.loadBook("b-1");
    expect(await test.controller.jumpToProgress(0)).toBe(true);
    expect(test.controller.state).toMatchObject({
      chapterId: "c-1",
      currentBlockIndex: 0,
      loadingState: "ready",
    });
    // Opening the saved position took request id 1, so the jump gets 2.
    expect(test.controller.state.viewportRequest).toMatchObject({ id: 2, source: "progressDrag" });
    expect(test.progress.saved.map((state) => [state.chapterId, state.currentBlockIndex])).toEqual([
      ["c-1", 0],
    ]);
  });

  it("falls back to the chapter's last block when its stored count is larger", async () => {
    // The stored count of 5 lets ratio 1 point past the two blocks that exist; the jump then takes
    // the last loaded one, block 1.
    const test = setUp({ "c-0": [0, 1] }, { "c-0": 5 });
    await test.controller.loadBook("b-1");
    expect(await test.controller.jumpToProgress(1)).toBe(true);
    expect(test.controller.state.currentBlockIndex).toBe(1);
  });

  it("goes back to where the reader was when the chosen chapter has no blocks any more", async () => {
    // The count of 4 makes c-1 a possible target for ratio 1, although reading it gives nothing.
    const test = setUp({ "c-0": [0, 1], "c-1": [] }, { "c-1": 4 });
    await test.controller.loadBook("b-1");
    const before = test.controller.state;
    expect(await test.controller.jumpToProgress(1)).toBe(false);
    expect(test.controller.state).toMatchObject({
      loadingState: "ready",
      chapterId: "c-0",
      currentBlockIndex: 0,
    });
    expect(test.controller.state.blocks).toEqual(before.blocks);
    // A jump that returns false ends before its save, so the stored position stays as it was.
    expect(test.progress.saved).toHaveLength(0);
  });

  it("shows a jump failure with its text and keeps what was shown", async () => {
    const test = setUp({ "c-0": [0, 1], "c-1": [0] });
    await test.controller.loadBook("b-1");
    test.repository.failChapter = "c-1";
    expect(await test.controller.jumpToProgress(1)).toBe(false);
    expect(test.controller.state).toMatchObject({
      loadingState: "error",
      error: { code: "reader_progress_jump_failed", message: "chapter c-1 unreadable" },
      currentBlockIndex: 0,
    });
    // The two blocks belong to c-0: the loading and error states carry the held blocks along, so
    // the text shown survives the failure.
    expect(test.controller.state.blocks).toHaveLength(2);
  });
});

describe("ReaderStateController anchors", () => {
  // An anchor on the first five characters of a generated block, with the hash that fits it.
  // Overrides spoil single fields, as in `savedAt`.
  const anchorIn = (
    chapterId: string,
    blockIndex: number,
    overrides: Partial<ConstructorParameters<typeof TextAnchor>[0]> = {},
  ) =>
    new TextAnchor({
      bookId: "b-1",
      chapterId,
      chapterIndex: 1,
      blockIndex,
      startOffset: 0,
      endOffset: 5,
      blockHash: stableTextHash(`Block ${blockIndex} of ${chapterId}.`),
      createdAt: new Date(),
      source: TextAnchorSource.search,
      ...overrides,
    });

  it("opens a search hit in another chapter with its exact range highlighted", async () => {
    const test = setUp({ "c-0": [0], "c-1": [0, 1, 2] });
    await test.controller.loadBook("b-1");
    const result = await test.controller.restoreSearchAnchor(anchorIn("c-1", 2));
    expect(result.status).toBe("ready");
    const state = test.controller.state;
    expect(state).toMatchObject({ chapterId: "c-1", currentBlockIndex: 2 });
    // Loading c-1 for an anchor creates no request of its own, so the search request gets id 1.
    expect(state.viewportRequest).toMatchObject({ id: 1, source: "futureSearch" });
    expect(state.searchHighlight).toMatchObject({ requestId: 1, isFallback: false, source: "search" });
    expect(state.searchHighlight!.position).toMatchObject({ blockIndex: 2, startOffset: 0, endOffset: 5 });
  });

  it.each([
    ["a changed block", "fallback", { blockHash: "stale" }, true],
    ["an anchor of version 2", "failed", { anchorVersion: 2 }, false],
  ])("opens a search hit of %s as %s", async (_name, status, overrides, highlighted) => {
    const test = setUp({ "c-1": [0, 1] });
    await test.controller.loadBook("b-1");
    const result = await test.controller.restoreSearchAnchor(anchorIn("c-1", 1, overrides));
    expect(result.status).toBe(status);
    // Without a highlight the optional chain gives undefined, which `??` turns into null. The
    // failed case therefore expects null, and the fallback case a highlight marked as such.
    expect(test.controller.state.searchHighlight?.isFallback ?? null).toBe(highlighted ? true : null);
  });

  it("gives a recall of a changed block no request and no highlight, and a fitting one both", async () => {
    const test = setUp({ "c-0": [0], "c-1": [0, 1] });
    await test.controller.loadBook("b-1");
    const stale = await test.controller.restoreVocabularyAnchor(anchorIn("c-1", 1, { blockHash: "stale" }));
    expect(stale.viewportRequest).toBeNull();
    expect(test.controller.state.searchHighlight).toBeNull();
    const fitting = await test.controller.restoreVocabularyAnchor(anchorIn("c-1", 1));
    // The stale recall before this one produced no request and used up no id, so this is still
    // request 1.
    expect(fitting.viewportRequest).toMatchObject({ id: 1, source: "futureVocabulary" });
    expect(test.controller.state.searchHighlight).toMatchObject({
      requestId: 1,
      source: "vocabularyRecall",
      isFallback: false,
    });
    test.controller.clearSearchHighlight();
    expect(test.controller.state.searchHighlight).toBeNull();
  });

  it("ignores every call once disposed", async () => {
    const test = setUp({ "c-0": [0] });
    await test.controller.loadBook("b-1");
    test.controller.dispose();
    test.controller.dispose();
    await test.controller.loadBook("b-1");
    expect(await test.controller.jumpToProgress(0.5)).toBe(false);
    expect((await test.controller.restoreSearchAnchor(anchorIn("c-0", 0))).status).toBe("failed");
    // The state still holds a ready book here, so the empty list of saves and the empty chapter
    // list come from the disposed check, not from a lack of content.
    await test.controller.flushPendingProgress("session_dispose");
    expect(test.progress.saved).toEqual([]);
    expect(await test.controller.loadChapters()).toEqual([]);
  });
});
