/*
 * Drives `whenIdleAfterFirstPaint` by hand against a fake page that only records the callbacks it
 * is given. The tests with a page fire them in turn, load before paint before idle or timer, and
 * check between steps what has been asked for so far. No real window or clock takes part.
 */
import { describe, expect, it } from "vitest";
import { type IdlePage, idleTimeoutMs, whenIdleAfterFirstPaint } from "./idle_after_first_paint";

/** A page whose load, first paint, idle callbacks and timers come when the test says. */
function fakePage(readyState: string, withIdle: boolean) {
  const loads: (() => void)[] = [];
  const paints: (() => void)[] = [];
  const idles: { callback: () => void; timeout: number }[] = [];
  const timers: { callback: () => void; delayMs: number }[] = [];
  // Without idle support the `requestIdleCallback` key is left out altogether, since the code
  // under test looks for a function there.
  const page: IdlePage = {
    document: { readyState },
    addEventListener: (_type, listener) => loads.push(listener),
    onFirstContentfulPaint: (callback) => paints.push(callback),
    setTimeout: (callback, delayMs) => timers.push({ callback, delayMs }),
    ...(withIdle
      ? {
          requestIdleCallback: (callback: () => void, options: { timeout: number }) =>
            idles.push({ callback, timeout: options.timeout }),
        }
      : {}),
  };
  return { page, loads, paints, idles, timers };
}

describe("whenIdleAfterFirstPaint", () => {
  it.each([
    ["a loading page, after its load", "loading", true],
    ["a loaded page, without waiting for a load", "complete", false],
  ])("waits for the first paint, then an idle period, in %s", (_case, readyState, waitsForLoad) => {
    const fake = fakePage(readyState, true);
    let ran = 0;
    whenIdleAfterFirstPaint(() => (ran += 1), fake.page);
    // A loaded page asks for the paint at once; a loading one registers its load listener and
    // nothing else yet.
    expect(fake.loads).toHaveLength(waitsForLoad ? 1 : 0);
    expect(fake.paints).toHaveLength(waitsForLoad ? 0 : 1);
    for (const load of fake.loads) load();
    // The load alone must not ask for an idle period.
    expect(fake.idles).toEqual([]);
    fake.paints[0]!();
    expect(ran).toBe(0);
    expect(fake.idles).toEqual([{ callback: expect.any(Function), timeout: idleTimeoutMs }]);
    fake.idles[0]!.callback();
    expect(ran).toBe(1);
    expect(fake.timers).toEqual([]);
  });

  it("falls back to a timer after the paint where idle callbacks are missing", () => {
    // `interactive` isn't `complete`, so the load is still awaited.
    const fake = fakePage("interactive", false);
    let ran = 0;
    whenIdleAfterFirstPaint(() => (ran += 1), fake.page);
    fake.loads[0]!();
    expect(fake.timers).toEqual([]);
    fake.paints[0]!();
    expect(fake.timers).toEqual([{ callback: expect.any(Function), delayMs: idleTimeoutMs }]);
    expect(ran).toBe(0);
    fake.timers[0]!.callback();
    expect(ran).toBe(1);
  });

  it("does nothing without a page", () => {
    // An explicit null keeps the default browser page from being used; the throwing task would
    // show a run.
    expect(() =>
      whenIdleAfterFirstPaint(() => {
        throw new Error("ran");
      }, null),
    ).not.toThrow();
  });
});
