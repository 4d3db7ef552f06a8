/*
 * Checks when TimeSlicer yields, how a turn is taken without setImmediate, and that hashing text
 * in slices gives the same digest as hashing it whole. The hashing cases run twice, once with the
 * global crypto object replaced by an empty one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "./bytes";
import { sha256HexOfTextSliced } from "./incremental_sha256";
import { TimeSlicer, yieldToEventLoop } from "./time_slicer";

describe("TimeSlicer", () => {
  it("gives the event loop a turn only once its budget is spent", async () => {
    let now = 0;
    const slicer = new TimeSlicer(10, () => now);
    let turns = 0;
    const counting = setInterval(() => {
      turns += 1;
    }, 0);
    now = 5;
    // Only 5 of the 10 ms are spent, so this returns without a turn; at 12 the next pause yields
    // and restarts the slice there.
    await slicer.pause();
    const before = turns;
    now = 12;
    await slicer.pause();
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(counting);
    expect(slicer.due).toBe(false);
    expect(turns).toBeGreaterThan(before);
  });

  it("takes a page's turns as posted messages, not timers, in the order asked", async () => {
    // A page has no setImmediate; its zero timers are the ones a browser holds back when nested.
    vi.stubGlobal("setImmediate", undefined);
    // A faked setTimeout does not fire until advanced, so a turn that relied on it would hang the
    // test.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const order: number[] = [];
      await Promise.all([1, 2, 3].map((turn) => yieldToEventLoop().then(() => order.push(turn))));
      expect(order).toEqual([1, 2, 3]);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe.each([
  ["with the platform's digest", false],
  ["hashed in steps where the platform has none", true],
])("sha256HexOfTextSliced %s", (_, withoutPlatformDigest) => {
  // With step - 1 letters before it, the emoji's two UTF-16 units sit at indexes 262143 and
  // 262144, on either side of the boundary.
  const step = 256 * 1024;
  afterEach(() => {
    vi.unstubAllGlobals();
  });
  it.each<[string, string]>([
    ["empty text", ""],
    ["short text", "héllo 世界"],
    ["a pair across a step boundary", `${"a".repeat(step - 1)}😀${"b".repeat(10)}`],
    ["a lone high surrogate at a step boundary", `${"a".repeat(step - 1)}\ud800${"b".repeat(step)}`],
    ["several steps", "river 河 ".repeat(120_000)],
  ])("hashes %s as sha256Hex does", async (_, text) => {
    if (withoutPlatformDigest) vi.stubGlobal("crypto", {});
    // A budget of 0 is due at every check, so no pause is skipped.
    expect(await sha256HexOfTextSliced(text, new TimeSlicer(0))).toBe(sha256Hex(text));
  });
});
