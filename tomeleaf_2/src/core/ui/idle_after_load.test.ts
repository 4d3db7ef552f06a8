/*
 * Drives `whenIdleAfterLoad` by hand against a fake page that only records the callbacks it is
 * given. The tests with a page fire the load, then the idle callback or timer, and check that the
 * task runs at that last step and not before. No real window or clock takes part.
 */
import { describe, expect, it } from "vitest";
import { type IdlePage, idleTimeoutMs, whenIdleAfterLoad } from "./idle_after_load";

/** A page whose load, idle callbacks and timers run when the test says. */
function fakePage(readyState: string, withIdle: boolean) {
  const loads: (() => void)[] = [];
  const idles: { callback: () => void; timeout: number }[] = [];
  const timers: { callback: () => void; delayMs: number }[] = [];
  const page: IdlePage = {
    document: { readyState },
    addEventListener: (_type, listener) => loads.push(listener),
    setTimeout: (callback, delayMs) => timers.push({ callback, delayMs }),
    ...(withIdle
      ? {
          requestIdleCallback: (callback: () => void, options: { timeout: number }) =>
            idles.push({ callback, timeout: options.timeout }),
        }
      : {}),
  };
  return { page, loads, idles, timers };
}

describe("whenIdleAfterLoad", () => {
  it.each([
    ["a loading page, after its load", "loading", true],
    ["a loaded page, at once", "complete", false],
  ])("waits for an idle period in %s", (_case, readyState, waitsForLoad) => {
    const fake = fakePage(readyState, true);
    let ran = 0;
    whenIdleAfterLoad(() => (ran += 1), fake.page);
    // The loaded page has already made its idle request here; the loop below then has nothing to
    // fire, so the later check for exactly one request fits both cases.
    expect(fake.idles).toHaveLength(waitsForLoad ? 0 : 1);
    for (const load of fake.loads) load();
    expect(ran).toBe(0);
    expect(fake.idles).toEqual([{ callback: expect.any(Function), timeout: idleTimeoutMs }]);
    fake.idles[0]!.callback();
    expect(ran).toBe(1);
    expect(fake.timers).toEqual([]);
  });

  it("falls back to a timer after the load where idle callbacks are missing", () => {
    // `interactive` isn't `complete`, so the load is still awaited.
    const fake = fakePage("interactive", false);
    let ran = 0;
    whenIdleAfterLoad(() => (ran += 1), fake.page);
    expect(fake.timers).toEqual([]);
    fake.loads[0]!();
    expect(fake.timers).toEqual([{ callback: expect.any(Function), delayMs: idleTimeoutMs }]);
    expect(ran).toBe(0);
    fake.timers[0]!.callback();
    expect(ran).toBe(1);
  });

  it("does nothing without a page", () => {
    // An explicit null keeps the default browser page from being used; the throwing task would
    // show a run.
    expect(() =>
      whenIdleAfterLoad(() => {
        throw new Error("ran");
      }, null),
    ).not.toThrow();
  });
});
