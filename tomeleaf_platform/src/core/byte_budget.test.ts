/*
 * Drives a single ByteBudget of 10 through overlapping takes and checks the grant order and the
 * held total, where each waiter runs only after an earlier holder gives back.
 */
import { describe, expect, it } from "vitest";
import { ByteBudget } from "./byte_budget";

describe("ByteBudget", () => {
  it("grants in the order asked once what is asked fits, and lets one larger than the budget run alone", async () => {
    const budget = new ByteBudget(10);
    const granted: string[] = [];
    const take = (name: string, bytes: number) =>
      budget.take(bytes).then((giveBack) => {
        granted.push(name);
        return giveBack;
      });
    const first = await take("a", 6);
    const waiting = [take("b", 6), take("c", 1), take("huge", 40)];
    await Promise.resolve();
    // "c" would fit, but waits behind "b", which asked first.
    expect(granted).toEqual(["a"]);
    first();
    // Subtracting 6 twice would leave 1 held instead of the 7 expected below.
    first();
    const [b, c] = await Promise.all(waiting.slice(0, 2));
    expect(granted).toEqual(["a", "b", "c"]);
    expect(budget.held).toBe(7);
    b!();
    c!();
    // 40 never fits beside other bytes, so this grant needs held at 0.
    (await waiting[2]!)();
    expect(granted).toEqual(["a", "b", "c", "huge"]);
    expect(budget.held).toBe(0);
  });
});
