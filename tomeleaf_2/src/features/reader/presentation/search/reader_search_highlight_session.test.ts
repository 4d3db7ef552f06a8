/*
 * Runs the session on fake timers to pin down its exact hold and fade times, which notifications
 * it sends, and that disposal stops it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReaderPosition } from "../../domain/reader_position";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import { ReaderSearchHighlightSession } from "./reader_search_highlight_session";

// Restores the real clock even after a failed test, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers());

const highlight = (requestId: number): ReaderSearchHighlight => ({
  requestId,
  position: new ReaderPosition({ bookId: "b", chapterId: "c", chapterIndex: 0, blockIndex: 3 }),
  isFallback: false,
  source: "search",
});

describe("ReaderSearchHighlightSession", () => {
  it("stays invisible until its own request is applied, holds 4 s, fades 320 ms and expires", () => {
    vi.useFakeTimers();
    const expired: number[] = [];
    const session = new ReaderSearchHighlightSession((id) => expired.push(id));
    session.synchronize(highlight(7));
    session.activate(6);
    expect(session.opacity).toBe(0);
    session.activate(7);
    expect(session.opacity).toBe(1);
    vi.advanceTimersByTime(3000);
    // The same request again restarts nothing.
    session.synchronize(highlight(7));
    // Completes 3000 + 1000 = 4000 ms of hold. Opacity drops at once, but the highlight stays set
    // while it fades.
    vi.advanceTimersByTime(1000);
    expect([session.opacity, session.highlight?.requestId]).toEqual([0, 7]);
    // One millisecond short of the 320 ms fade, so nothing has expired yet.
    vi.advanceTimersByTime(319);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([session.highlight, expired]).toEqual([null, [7]]);
  });

  it("drops the highlight on dismiss and does nothing once disposed", () => {
    vi.useFakeTimers();
    const expired: number[] = [];
    const session = new ReaderSearchHighlightSession((id) => expired.push(id));
    let notified = 0;
    session.addListener(() => {
      notified += 1;
    });
    session.synchronize(highlight(1));
    session.activate(1);
    session.dismiss();
    session.dismiss();
    // The three notifications come from synchronize, activate and the first dismiss; the second
    // finds nothing to drop.
    expect([session.highlight, session.opacity, notified]).toEqual([null, 0, 3]);
    session.synchronize(highlight(2));
    session.activate(2);
    session.dispose();
    session.synchronize(highlight(3));
    // Well past 4000 + 320 ms. Disposal cancelled the hold without clearing the highlight, so
    // request 2 remains and never expires.
    vi.advanceTimersByTime(10_000);
    expect([session.highlight?.requestId, expired]).toEqual([2, []]);
  });
});
