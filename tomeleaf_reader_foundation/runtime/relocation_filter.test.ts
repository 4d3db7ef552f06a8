/*
 * Feeds a fresh filter some earlier relocations, then checks whether the next one passes; the rows
 * vary the CFI and the progression separately, since a change in either is enough.
 */
import { describe, expect, it } from "vitest";
import { RelocationFilter } from "./relocation_filter";

describe("RelocationFilter", () => {
  it.each([
    ["the first relocation", [], ["/4", 0.1], true],
    ["a relocation without a CFI", [], [undefined, 0.1], false],
    ["the same CFI and progression again", [["/4", 0.1]], ["/4", 0.1], false],
    ["the same CFI after a layout moved its progression", [["/4", 0.074]], ["/4", 0.022], true],
    ["a new CFI at the same progression", [["/4", 0.1]], ["/6", 0.1], true],
    [
      "a return to an earlier relocation",
      [
        ["/4", 0.1],
        ["/6", 0.2],
      ],
      ["/4", 0.1],
      true,
    ],
  ] as const)("%s: %s", (_name, before, [cfi, fraction], expected) => {
    const filter = new RelocationFilter();
    // The earlier answers are ignored. Going /4, /6, /4 passes again because the filter remembers
    // just the last relocation it let through.
    for (const [c, f] of before) filter.accept(c, f);
    expect(filter.accept(cfi, fraction)).toBe(expected);
  });
});
