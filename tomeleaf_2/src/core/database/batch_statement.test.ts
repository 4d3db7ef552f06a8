/*
 * Checks that fixedSizeRuns covers its items from the largest size down, and throws when a
 * remainder is left.
 */
import { describe, expect, it } from "vitest";
import { fixedSizeRuns } from "./batch_statement";

describe("fixedSizeRuns", () => {
  const sizes = [256, 64, 16, 4, 1];

  // For 599, two runs of 256 leave 87, which splits into 64, 16, 4 and three ones.
  it.each([
    [0, []],
    [3, [1, 1, 1]],
    [256, [256]],
    [300, [256, 16, 16, 4, 4, 4]],
    [599, [256, 256, 64, 16, 4, 1, 1, 1]],
  ])("cuts %i items into runs of %j, in order", (count, expected) => {
    const items = Array.from({ length: count }, (_, index) => index);
    const runs = fixedSizeRuns(items, sizes);
    expect(runs.map((run) => run.length)).toEqual(expected);
    expect(runs.flat()).toEqual(items);
  });

  it("refuses sizes that leave items over", () => {
    expect(() => fixedSizeRuns([1, 2, 3], [2])).toThrow("The run sizes must end in 1.");
  });
});
