/*
 * Drives the coordinator with a real state controller and loader over in-memory data, while a fake
 * list stands in for the scrolling view. The session helper builds the whole set and records saved
 * states, log events, block changes and consumed request ids. Jumps wait for frames that a test
 * releases through flush, and debounced saves are timed with fake timers. A test that scrolls must
 * first call list(), which ties a fake list to the coordinator's current viewport.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderLogger } from "../../../core/logging/reader_logger";
import type { RuntimeLogEvent } from "../../../core/logging/runtime_log_event";
import { ReaderLoader } from "../application/reader_loader";
import { ReaderStateController } from "../application/reader_state_controller";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";
import type { ReaderState } from "../domain/reader_state";
import { readerViewportTarget } from "../domain/reader_viewport_request";
import { ReaderStableAnchorSessionCoordinator } from "./reader_stable_anchor_session_coordinator";
import { ReaderViewportCoordinator } from "./reader_viewport_coordinator";
import { FakeReaderList, fakeReaderBlock } from "./testing/fake_reader_list";

afterEach(() => {
  // Several tests end with fake timers still on; without this they would leak into the next test.
  vi.useRealTimers();
});

/**
 * Four words of five characters, space included, make 20 characters a line, so line starts fall on
 * offsets 0, 20, 40 and so on. The final trim removes one space: lines(6) has 119 characters.
 */
const lines = (count: number) => "word ".repeat(4 * count).trim();
const chapter: ReaderBlock[] = Array.from({ length: 8 }, (_, index) => fakeReaderBlock(index, lines(6)));
/**
 * An empty range, start equal to end, marks a point in the text rather than a selection.
 */
const at = (block: ReaderBlock, offset: number) =>
  new ReaderPosition({ ...block, startOffset: offset, endOffset: offset });

/** A state controller over a chapter already shown, a list for each viewport coordinator, and frames released by hand. */
function session(options: { request?: ReaderPosition; layout?: "verticalScroll" | "horizontalPage" } = {}) {
  const saved: ReaderState[] = [];
  const events: RuntimeLogEvent[] = [];
  const controller = new ReaderStateController(
    {
      saveProgress: async (state) => {
        saved.push(state);
      },
      restoreProgress: async () => null,
    },
    new ReaderLoader({
      getChapters: async () => [],
      getChapterBlocks: async () => chapter,
      getFirstChapterBlocks: async () => chapter,
    }),
    new ReaderLogger({ record: (event) => events.push(event) }),
  );
  // The fixed id 7 is the one the tests expect in the consumed list and in the log data.
  const request = options.request
    ? { id: 7, target: readerViewportTarget(options.request), source: "savedProgress" as const }
    : null;
  // Must run before the coordinator is built, because its constructor reads the chapter, blocks
  // and request from the state. Without a request the reader starts at block 0.
  controller.setReady(options.request?.blockIndex ?? 0, chapter, "b-1", "c-1", [], null, request);
  let pending: (() => void)[] = [];
  const frames = {
    /** Completes every frame awaited so far, and those they await in turn. */
    async flush() {
      for (let round = 0; round < 5; round += 1) {
        // The waiting list is emptied before its promises are resolved, so frames requested as a
        // result go to the next round. The two microtask turns below give that code time to ask
        // for them; after five rounds, flush stops.
        const now = pending;
        pending = [];
        for (const resolve of now) resolve();
        await Promise.resolve();
        await Promise.resolve();
      }
    },
  };
  const lists: FakeReaderList[] = [];
  const blockChanges: number[] = [];
  const consumed: number[] = [];
  const coordinator = new ReaderStableAnchorSessionCoordinator(
    options.layout ?? "verticalScroll",
    () => blockChanges.push(controller.state.currentBlockIndex!),
    (id) => consumed.push(id),
    controller,
    () => {
      // The injected frame wait only stores its resolver, so a jump makes no progress past a frame
      // until flush is called.
      const viewport: ReaderViewportCoordinator = new ReaderViewportCoordinator(
        () => new Promise<void>((resolve) => pending.push(resolve)),
      );
      return viewport;
    },
  );
  const list = () => {
    // Bound to the viewport coordinator of this moment. After a layout or chapter change replaces
    // it, an earlier list no longer drives the session.
    const made = new FakeReaderList(coordinator.viewportCoordinator, chapter);
    lists.push(made);
    return made;
  };
  // Keeps the viewport events and cuts the nine characters of "viewport_", so "viewport_observed"
  // becomes "observed".
  const stages = () =>
    events.filter((event) => event.action.startsWith("viewport_")).map((event) => event.action.slice(9));
  return { controller, coordinator, frames, list, saved, events, stages, blockChanges, consumed };
}

describe("viewport requests in the vertical layout", () => {
  it("open at the request's block, land its line on the reading line and are consumed once", async () => {
    const { controller, coordinator, frames, list, stages, consumed, saved } = session({
      request: at(chapter[4]!, 45),
    });
    expect(coordinator.initialIndex).toBe(4);
    const shown = list();
    expect(coordinator.handlePendingViewportRequest()).toBe(true);
    expect(coordinator.isProgrammaticPositioning).toBe(true);
    await frames.flush();
    expect(consumed).toEqual([7]);
    expect(controller.state.viewportRequest).toBeNull();
    // Offset 45 lies in the third line, which covers 40 to 59, so the line found on the reading
    // line starts at 40.
    expect(coordinator.viewportCoordinator.leadingVisiblePosition(chapter)).toEqual(at(chapter[4]!, 40));
    expect(coordinator.handlePendingViewportRequest()).toBe(false);
    // A repeat for the same id finds no request in the state, so the callback list still holds one
    // entry.
    coordinator.consumeViewportRequest(7);
    expect(consumed).toEqual([7]);
    expect(stages()).toEqual(["initial_index", "observed", "consumed"]);
    // The guard stands until the user drags: scrolling on its own saves nothing.
    vi.useFakeTimers();
    shown.scrollTo(shown.scrollTop + 300);
    // Longer than the 450 ms save delay, so a save scheduled by the scroll would have shown up.
    vi.advanceTimersByTime(1000);
    expect(saved).toEqual([]);
    coordinator.clearProgrammaticPositioningGuard();
    shown.scrollTo(shown.scrollTop + 300);
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(1);
  });

  it("save no progress while the jump runs, and log the skipped save once per request", async () => {
    const { coordinator, frames, list, stages, saved } = session({ request: at(chapter[5]!, 0) });
    const shown = list();
    coordinator.clearProgrammaticPositioningGuard();
    vi.useFakeTimers();
    coordinator.handlePendingViewportRequest();
    // Removes the guard that starting the jump has just set. What holds back the saves from here
    // on is the check for a running jump alone.
    coordinator.clearProgrammaticPositioningGuard();
    for (let step = 1; step <= 4; step += 1) shown.scrollTo(shown.scrollTop + 10);
    vi.advanceTimersByTime(1000);
    expect(saved).toEqual([]);
    // Four scrolls were refused for the same request, yet the log has a single entry.
    expect(stages().filter((stage) => stage === "progress_save_skipped")).toHaveLength(1);
    // The jump can finish only when the held frames are released, which needs no timer.
    vi.useRealTimers();
    await frames.flush();
    expect(stages().at(-1)).toBe("consumed");
  });

  it("log a block that is not in the chapter as failed and leave the request unconsumed", () => {
    // The chapter holds blocks 0 to 7, so block 30 cannot be found.
    const { controller, coordinator, list, events } = session({ request: at(fakeReaderBlock(30, "x"), 0) });
    list();
    expect(coordinator.handlePendingViewportRequest()).toBe(false);
    const failed = events.find((event) => event.action === "viewport_failed")!;
    expect(failed.data).toMatchObject({ reason: "block_not_found", requestId: 7, blockIndex: 30 });
    expect(controller.state.viewportRequest?.id).toBe(7);
    expect(coordinator.hasPendingViewportRequest).toBe(true);
  });

  it("are left to the paginated viewport in the paged layout", () => {
    const { coordinator, list } = session({ request: at(chapter[4]!, 0), layout: "horizontalPage" });
    list();
    expect(coordinator.handlePendingViewportRequest()).toBe(false);
  });
});

describe("reading progress from the vertical list", () => {
  it("follows the reading line: within a block no block change, into another block one, saves debounced", () => {
    const { controller, list, blockChanges, saved } = session();
    const shown = list();
    vi.useFakeTimers();
    // Line by line through block 0 (items are 8 + 180 + 16 px; the reading line is at 80 px).
    for (const scrollTop of [30, 60, 90]) shown.scrollTo(scrollTop);
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 0, startOffset: 60 });
    expect(blockChanges).toEqual([]);
    // The delay counts from the last scroll: nothing is saved after 449 ms, and the save comes at
    // 450.
    vi.advanceTimersByTime(449);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toHaveLength(1);
    // Subtracting 80 puts the item's top on the reading line, and the extra 4 px move the line
    // just inside block 1.
    shown.scrollTo(shown.itemTop(1) - 80 + 4);
    expect(blockChanges).toEqual([1]);
    // Another 30 px is one line further in the same block: the anchor moves to offset 20 and no
    // block change is reported.
    shown.scrollTo(shown.itemTop(1) - 80 + 34);
    expect(blockChanges).toEqual([1]);
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 1, startOffset: 20 });
  });

  it("takes shown pages and restored positions as the reading position and saves them at once", async () => {
    const { controller, coordinator, blockChanges, saved } = session({ layout: "horizontalPage" });
    coordinator.handlePageAnchorChanged(at(chapter[2]!, 20));
    // No timer is needed, as the save starts in the call itself; one microtask turn lets it
    // settle.
    await Promise.resolve();
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 2, startOffset: 20 });
    expect(blockChanges).toEqual([2]);
    expect(saved).toHaveLength(1);
    // The same position changes nothing in the state, so neither a block change nor a second save
    // follows.
    coordinator.handlePageAnchorChanged(at(chapter[2]!, 20));
    await Promise.resolve();
    expect(saved).toHaveLength(1);
  });
});

describe("layout and font changes", () => {
  it("keep the line on the reading line as the primary anchor and build a fresh list for the vertical layout", () => {
    const { controller, coordinator, list } = session();
    const shown = list();
    // Three lines of 30 px into block 3, hence the expected offset of 60.
    shown.scrollTo(shown.itemTop(3) - 80 + 4 + 90);
    expect(coordinator.handleLayoutModeChange("verticalScroll")).toBe(false);
    // Read before both switches. The total rise of one shows that going to pages keeps the
    // viewport coordinator and only the return replaces it.
    const generation = coordinator.viewportGeneration;
    expect(coordinator.handleLayoutModeChange("horizontalPage")).toBe(true);
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 3, startOffset: 60 });
    expect(coordinator.handleLayoutModeChange("verticalScroll")).toBe(true);
    expect(coordinator.viewportGeneration).toBe(generation + 1);
    expect(coordinator.initialIndex).toBe(3);
  });

  it("capture the reading line before a font change in the vertical layout only", () => {
    const { controller, coordinator, list } = session();
    const shown = list();
    shown.scrollTo(shown.itemTop(2) - 80 + 4 + 30);
    coordinator.clearProgrammaticPositioningGuard();
    // Sets the state to block 0 while the list still shows block 2, so the result tells whether
    // the screen was read.
    controller.updateReadingPosition(at(chapter[0]!, 0));
    coordinator.handleFontSizeWillChange("horizontalPage");
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 0, startOffset: 0 });
    coordinator.handleFontSizeWillChange("verticalScroll");
    expect(controller.state.primaryAnchor).toMatchObject({ blockIndex: 2, startOffset: 20 });
  });

  it("do nothing after dispose", () => {
    const { coordinator, list, saved } = session();
    const shown = list();
    coordinator.dispose();
    vi.useFakeTimers();
    shown.scrollTo(400);
    vi.advanceTimersByTime(1000);
    expect(saved).toEqual([]);
    // A disposed coordinator refuses the change, although the mode does differ.
    expect(coordinator.handleLayoutModeChange("horizontalPage")).toBe(false);
  });
});
