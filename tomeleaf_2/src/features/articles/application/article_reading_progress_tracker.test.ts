/*
 * Checks how the reading tracker turns a scroll offset into a block and a fraction, when it saves
 * that position, and how it moves the list back to it. The harness joins the tracker to a fake
 * layout, hand-run frames and a recording store. A capture test sets `layout.offset`, schedules or
 * calls a capture, then runs a frame and moves the fake clock. Restoring goes the other way: the
 * store answers first, the coarse jump comes with one frame and the exact jump with the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";
import { ArticleReadingPosition } from "../domain/article_reading_position";
import type { SelectedArticle } from "../domain/selected_article";
import { longArticle } from "../testing/article_fixtures";
import { FakeArticleLayout, FakeFrames } from "../testing/fake_article_layout";
import {
  ArticleReadingProgressTracker,
  articleProgressSaveDelayMs,
} from "./article_reading_progress_tracker";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * One height for each of the eight blocks of `longArticle`. They turn fractions into offsets: half
 * of block 3 is 240 * 0.5 = 120 below its start.
 */
const heights = [120, 300, 90, 240, 400, 180, 260, 150];

function harness(article: SelectedArticle = longArticle(), saved: ArticleReadingPosition | null = null) {
  const layout = new FakeArticleLayout(heights);
  const frames = new FakeFrames();
  const saves: ArticleReadingPosition[] = [];
  const repository = {
    save: vi.fn(async (position: ArticleReadingPosition) => {
      saves.push(position);
    }),
    load: vi.fn(async () => saved),
  };
  const restored = vi.fn();
  const tracker = new ArticleReadingProgressTracker({
    article,
    repository,
    layout,
    scheduler: frames,
    onRestored: restored,
  });
  return { tracker, layout, frames, saves, repository, restored };
}

/** The column offset at which block `index` shows `fraction` of itself above the viewport's top edge. */
const offsetAt = (layout: FakeArticleLayout, index: number, fraction: number) =>
  layout.blockStart(index) + heights[index]! * fraction;

/**
 * A position at 0.4 of block 4 that fits the default article in fingerprint and block hash. A test
 * overrides just the fields whose mismatch it studies.
 */
const savedAt = (fields: Partial<ConstructorParameters<typeof ArticleReadingPosition>[0]>) => {
  const article = longArticle();
  return new ArticleReadingPosition({
    articleId: article.key,
    contentFingerprint: article.contentFingerprint,
    blockIndex: 4,
    blockTextHash: stableTextHash(article.blocks[4]!.positionText),
    intraBlockFraction: 0.4,
    articleBlockCount: article.blocks.length,
    savedAt: new Date("2026-12-19T10:00:00Z"),
    ...fields,
  });
};

describe("capturing the position", () => {
  it("takes the first block that reaches below the top edge, with how far the edge lies inside it", () => {
    const { tracker, layout } = harness();
    layout.offset = offsetAt(layout, 3, 0.5);
    expect(tracker.capture()).toMatchObject({
      articleId: "sea-story",
      blockIndex: 3,
      intraBlockFraction: 0.5,
      articleBlockCount: 8,
      blockTextHash: stableTextHash(longArticle().blocks[3]!.positionText),
    });
    // At the top of the column the first block starts below the edge: its top.
    layout.offset = 0;
    expect(tracker.capture()).toMatchObject({ blockIndex: 0, intraBlockFraction: 0 });
    // A block ending exactly at the edge is above it.
    layout.offset = layout.blockStart(2);
    // The skip test is `top >= box.top + box.height`. With `>`, block 1 would win with a fraction
    // of 1 instead of block 2 with 0.
    expect(tracker.capture()).toMatchObject({ blockIndex: 2, intraBlockFraction: 0 });
  });

  it("hashes a list block by its items joined with line breaks", () => {
    const { tracker, layout } = harness();
    layout.offset = offsetAt(layout, 2, 0.1);
    expect(tracker.capture()?.blockTextHash).toBe(stableTextHash("First item.\nSecond item."));
  });

  it("falls back to the last captured position without a laid-out list, or when no block is built", async () => {
    const { tracker, layout, frames } = harness();
    layout.attached = false;
    expect(tracker.capture()).toBeNull();
    layout.attached = true;
    layout.offset = offsetAt(layout, 1, 0.2);
    // `capture` does not store its result; the frame callback of a scheduled capture does, so the
    // fallback needs this step.
    tracker.scheduleCapture();
    await frames.frame();
    const last = tracker.lastPosition;
    expect(last?.blockIndex).toBe(1);
    layout.built = () => false;
    expect(tracker.capture()).toBe(last);
    layout.attached = false;
    expect(tracker.capture()).toBe(last);
  });

  it("captures at most once a frame and saves 750 ms after the last capture", async () => {
    const { tracker, layout, frames, saves } = harness();
    // The first call sets the scheduled flag and the other two return early. The frame then
    // measures the offset it finds, 700, not the one that asked for it.
    for (const offset of [500, 600, 700]) {
      layout.offset = offset;
      tracker.scheduleCapture();
    }
    expect(frames.pending).toBe(1);
    await frames.frame();
    vi.advanceTimersByTime(articleProgressSaveDelayMs - 100);
    layout.offset = offsetAt(layout, 5, 0.25);
    tracker.scheduleCapture();
    await frames.frame();
    // Now 650 + 749 = 1399 ms have passed since the first capture, so a timer left over from it
    // would already have saved.
    vi.advanceTimersByTime(articleProgressSaveDelayMs - 1);
    expect(saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.map((saved) => [saved.blockIndex, saved.intraBlockFraction])).toEqual([[5, 0.25]]);
  });

  it("saves at once on a flush, drops the waiting save, and survives a failing store", async () => {
    const { tracker, layout, frames, saves, repository } = harness();
    layout.offset = offsetAt(layout, 6, 0.5);
    tracker.scheduleCapture();
    await frames.frame();
    expect(tracker.hasPendingSave).toBe(true);
    await tracker.flush();
    expect(tracker.hasPendingSave).toBe(false);
    expect(saves).toHaveLength(1);
    repository.save.mockRejectedValueOnce(new Error("disk full"));
    await expect(tracker.flush()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(articleProgressSaveDelayMs * 2);
    // The two flushes make the two calls. If the first had not cancelled the waiting timer, there
    // would be a third.
    expect(repository.save).toHaveBeenCalledTimes(2);
  });

  it("on disposal saves what it can still measure and captures no more", async () => {
    const { tracker, layout, frames, saves } = harness();
    layout.offset = offsetAt(layout, 7, 0.1);
    tracker.scheduleCapture();
    // Disposal comes while the frame is still waiting. `dispose` measures and saves at once, then
    // sets the flag that makes the late frame callback return.
    tracker.dispose();
    await frames.frame();
    await vi.runAllTimersAsync();
    expect(saves.map((saved) => saved.blockIndex)).toEqual([7]);
  });
});

describe("restoring the position", () => {
  const article = longArticle();
  const changedText = longArticle({ bodyText: `${article.bodyText} More.` });
  // The index is clamped to the article, and the fraction survives if either the fingerprint or
  // the block hash still matches. The second row keeps 0.4 through the hash. The third matches
  // neither and opens block 4 at its top. The last clamps 30 to 7 and keeps 0.4 through the
  // fingerprint.
  it.each([
    ["an unchanged article", article, savedAt({}), 4, 0.4],
    ["a changed fingerprint with the same block text", changedText, savedAt({}), 4, 0.4],
    [
      "a changed block text",
      article,
      savedAt({ contentFingerprint: "sha256:old", blockTextHash: "00000000" }),
      4,
      0,
    ],
    ["an index past the end", article, savedAt({ blockIndex: 30, blockTextHash: "x" }), 7, 0.4],
  ])("opens %s where its block is now", async (_, opened, saved, index, fraction) => {
    const { tracker, layout, frames, restored } = harness(opened, saved);
    await tracker.prepareRestore();
    expect(layout.jumps).toEqual([]);
    await frames.frame();
    // For block 4 at 0.4 the coarse jump goes to (4 + 0.4) / 8 = 0.55 of the extent; the exact one
    // waits a frame so that the block can be measured there.
    expect(layout.jumps).toHaveLength(1);
    expect(restored).not.toHaveBeenCalled();
    await frames.frame();
    const expected = Math.min(offsetAt(layout, index, fraction), layout.maxExtent);
    expect(Math.abs(layout.offset - expected)).toBeLessThanOrEqual(1);
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it("opens a first visit at the top, and a failing store as a first visit", async () => {
    const first = harness();
    await first.tracker.prepareRestore();
    await first.frames.frame();
    expect(first.layout.jumps).toEqual([]);
    // With nothing saved the restore ends before any jump, yet its `finally` block still reports,
    // because the list may not show until then.
    expect(first.restored).toHaveBeenCalledTimes(1);
    const failing = harness();
    failing.repository.load.mockRejectedValueOnce(new Error("locked"));
    await failing.tracker.prepareRestore();
    await failing.frames.frame();
    expect(failing.layout.offset).toBe(0);
    expect(failing.restored).toHaveBeenCalledTimes(1);
  });

  it("opens a position at the top of the first block at the very top, with the header above it", async () => {
    const { tracker, layout, frames, restored } = harness(
      longArticle(),
      savedAt({ blockIndex: 0, intraBlockFraction: 0 }),
    );
    layout.offset = 0;
    expect(tracker.capture()).toMatchObject({ blockIndex: 0, intraBlockFraction: 0 });
    await tracker.prepareRestore();
    await frames.frame();
    await frames.frame();
    // Block 0 at fraction 0 returns before the coarse jump. Scrolling to the block's measured top
    // would push the header out of view.
    expect(layout.jumps).toEqual([]);
    expect(layout.offset).toBe(0);
    expect(restored).toHaveBeenCalledTimes(1);
  });

  it("keeps the coarse jump when the block is not built, and shows the list all the same", async () => {
    const { tracker, layout, frames, restored } = harness(longArticle(), savedAt({}));
    layout.built = (index) => index !== 4;
    await tracker.prepareRestore();
    await frames.frame();
    await frames.frame();
    // Block 4 has no box on the second frame, so the exact jump is skipped and the coarse one
    // stands.
    expect(layout.jumps).toEqual([layout.maxExtent * ((4 + 0.4) / 8)]);
    expect(restored).toHaveBeenCalledTimes(1);
  });
});
