/*
 * Drives the highlight lifecycle on a fake clock, with stub engines that record removals, reject
 * them or merely watch for calls. One case follows a highlight through replacement and timeout;
 * the other covers a missing engine, a rejected removal and disposal.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SearchTargetHighlightLifecycle } from "./search_target_highlight_lifecycle";

afterEach(() => vi.useRealTimers());

describe("SearchTargetHighlightLifecycle", () => {
  it("removes the previous highlight at once and the last one 4200 ms later", async () => {
    vi.useFakeTimers();
    const removed: string[] = [];
    const lifecycle = new SearchTargetHighlightLifecycle(() => ({
      removeHighlight: async (id) => {
        removed.push(id);
      },
    }));
    lifecycle.begin("h1");
    // Beginning the same id again restarts the timer but removes nothing, as that would take away
    // the highlight just begun.
    lifecycle.begin("h1");
    expect(removed).toEqual([]);
    lifecycle.begin("h2");
    expect(removed).toEqual(["h1"]);
    await vi.advanceTimersByTimeAsync(4199);
    expect(removed).toEqual(["h1"]);
    // The timer of h2 fires at 4199 + 1 = 4200 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(removed).toEqual(["h1", "h2"]);
    expect(lifecycle.current).toBeNull();
  });

  it("swallows failed and impossible removals, and forgets without removing on dispose", async () => {
    vi.useFakeTimers();
    let engine: { removeHighlight: (id: string) => Promise<void> } | null = null;
    const lifecycle = new SearchTargetHighlightLifecycle(() => engine);
    lifecycle.begin("h1");
    await expect(lifecycle.clear()).resolves.toBeUndefined();
    engine = { removeHighlight: () => Promise.reject(new Error("gone")) };
    lifecycle.begin("h2");
    await expect(lifecycle.clear()).resolves.toBeUndefined();
    const removeHighlight = vi.fn(async () => {});
    engine = { removeHighlight };
    lifecycle.begin("h3");
    // Disposal cancels the pending timer, so going past 4200 ms reaches no removal.
    lifecycle.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(removeHighlight).not.toHaveBeenCalled();
  });
});
