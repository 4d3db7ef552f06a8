/*
 * Checks that the window keeps its full length at either end of the text.
 */
import { describe, expect, it } from "vitest";
import { selectionContextWindow } from "./selection_context_window";

const text = "abcdefghijklmnopqrst";

describe("selectionContextWindow", () => {
  // In the first row a selection of 2 leaves 8 spare units, 4 on each side, so [9, 11) becomes [5,
  // 15).
  it.each([
    [9, 11, "fghijklmno"],
    [0, 2, "abcdefghij"],
    [18, 20, "klmnopqrst"],
    [2, 15, "cdefghijkl"],
  ])("keeps ten units of a 20-unit text around %i..%i", (start, end, expected) => {
    expect(selectionContextWindow(text, start, end, 10)).toBe(expected);
  });

  it.each([
    [0, 1],
    [3, 7],
    [9, 10],
  ])("gives a text of ten units or fewer whole (%i..%i)", (start, end) => {
    expect(selectionContextWindow("0123456789", start, end, 10)).toBe("0123456789");
  });
});
