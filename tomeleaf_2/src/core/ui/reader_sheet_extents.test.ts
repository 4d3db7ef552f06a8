/*
 * These tests pin the sheet height rules with concrete numbers: snapping, dismissal, drag limits
 * and the scroll offset that brings the current contents row into view.
 */
import { describe, expect, it } from "vitest";
import {
  currentRowScrollOffset,
  draggedExtent,
  readerSearchSheetExtents,
  readerTocSheetExtents,
  sheetSnapTarget,
  shouldDismissSheet,
} from "./reader_sheet_extents";

describe("expandable sheet extents", () => {
  // The contents sheet at 0.7 is 0.12 from 0.58 and 0.22 from 0.92. At 0.43, midway between 0.28
  // and 0.58, the lower height is expected.
  it.each([
    ["contents", 0.7, 0.58],
    ["contents", 0.8, 0.92],
    ["contents", 0.43, 0.28],
    ["search", 0.7, 0.94],
    ["search", 0.6, 0.38],
  ] as const)("a %s sheet released at %s snaps to %s", (sheet, at, target) => {
    const extents = sheet === "contents" ? readerTocSheetExtents : readerSearchSheetExtents;
    expect(shouldDismissSheet(extents, at, at, 0)).toBe(false);
    expect(sheetSnapTarget(extents, at)).toBe(target);
  });

  // The last two rows fix the limits: the same 700 fling does not dismiss from the maximum, and
  // 699 is too slow.
  it.each([
    ["released below the minimum", 0.25, 0.58, 0, true],
    ["flung down from its initial height", 0.55, 0.59, 700, true],
    ["flung down from its maximum", 0.85, 0.92, 700, false],
    ["flung down too slowly", 0.55, 0.58, 699, false],
  ])("a dismissible sheet %s is dismissed: %s", (_name, at, start, velocity, dismissed) => {
    expect(shouldDismissSheet(readerTocSheetExtents, at, start, velocity)).toBe(dismissed);
  });

  it("never dismisses the search sheet", () => {
    expect(shouldDismissSheet(readerSearchSheetExtents, 0.2, 0.72, 2000)).toBe(false);
  });

  it("lets a dismissible sheet be dragged to 55 % of its minimum and a fixed one only to its minimum", () => {
    // 900 px down on a 915 px screen overshoots, so the floor applies: 0.55 × 0.28 = 0.154.
    expect(draggedExtent(readerTocSheetExtents, 0.3, 900, 915)).toBeCloseTo(0.154, 6);
    expect(draggedExtent(readerSearchSheetExtents, 0.5, 900, 915)).toBe(0.38);
    expect(draggedExtent(readerTocSheetExtents, 0.9, -900, 915)).toBe(0.92);
    expect(draggedExtent(readerTocSheetExtents, 0.58, -91.5, 915)).toBeCloseTo(0.68, 6);
  });

  it("puts the current row of the contents a third of the way down, within the scroll range", () => {
    // Row 39 starts at 39 × 64 = 2496, and 2286 leaves it 210 px below the top of the 600 px
    // viewport.
    expect(currentRowScrollOffset(39, 64, 600, 60 * 64 + 16 - 600)).toBe(2286);
    expect(currentRowScrollOffset(0, 64, 600, 3256)).toBe(0);
    expect(currentRowScrollOffset(59, 64, 600, 3256)).toBe(3256);
  });
});
