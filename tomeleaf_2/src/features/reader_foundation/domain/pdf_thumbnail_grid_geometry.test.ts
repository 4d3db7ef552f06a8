/*
 * Checks the layout arithmetic of the page grid: cell size and content height, the opening scroll
 * offset, and the range of pages wanted. Expected values are worked out by hand for a view of
 * mostly 412 × 800, where side padding and column gaps take 56 of the width.
 */
import { describe, expect, it } from "vitest";
import {
  pdfGridInitialOffset,
  pdfGridWantedRange,
  pdfThumbnailGridGeometry,
} from "./pdf_thumbnail_grid_geometry";

describe("pdfThumbnailGridGeometry", () => {
  // At width 150 only 94 would be left for cells, so the floor of 120 applies and each is 40 wide.
  // Ten pages need four rows, whose three gaps add 48 to the 32 of padding.
  it.each([
    // pages, width, height, cell width, rows, content height
    [10, 412, 800, (412 - 56) / 3, 4, 4 * ((412 - 56) / 3 / 0.64) + 32 + 48],
    [3, 412, 800, (412 - 56) / 3, 1, (412 - 56) / 3 / 0.64 + 32],
    [1, 150, 800, 40, 1, 40 / 0.64 + 32],
    [0, 412, 800, (412 - 56) / 3, 0, 32],
  ])("%i pages in %i × %i", (pages, width, height, cellWidth, rows, contentHeight) => {
    const geometry = pdfThumbnailGridGeometry(pages, width, height);
    expect(geometry.cellWidth).toBeCloseTo(cellWidth, 9);
    expect(geometry.rows).toBe(rows);
    expect(geometry.contentHeight).toBeCloseTo(contentHeight, 9);
    expect(geometry.maxOffset).toBeCloseTo(Math.max(0, contentHeight - height), 9);
  });
});

describe("pdfGridInitialOffset", () => {
  it("places the current row 28 % down and never past the greatest offset", () => {
    const { rowExtent, maxOffset } = pdfThumbnailGridGeometry(100, 412, 800);
    expect(pdfGridInitialOffset(100, 30, 412, 800)).toBeCloseTo(10 * rowExtent + 16 - 0.28 * 800, 9);
    // Page 9 is in row 3, which would ask for an offset of about 396, but ten pages can scroll by
    // only about 22.
    expect(pdfGridInitialOffset(10, 9, 412, 800)).toBe(pdfThumbnailGridGeometry(10, 412, 800).maxOffset);
    expect(pdfGridInitialOffset(100, 500, 412, 800)).toBe(maxOffset);
    expect(pdfGridInitialOffset(100, 0, 412, 800)).toBe(0);
    expect(pdfGridInitialOffset(0, 3, 412, 800)).toBe(0);
    expect(pdfGridInitialOffset(10, 3, 0, 800)).toBe(0);
  });
});

describe("pdfGridWantedRange", () => {
  it("wants one row above the view and two below, within the pages", () => {
    const { rowExtent } = pdfThumbnailGridGeometry(300, 412, 800);
    expect(pdfGridWantedRange(300, 0, 412, 800)).toEqual({
      first: 0,
      last: (Math.ceil((800 - 16) / rowExtent) + 1) * 3 + 2,
    });
    const far = pdfGridWantedRange(300, 40 * rowExtent + 16, 412, 800);
    expect(far.first).toBe(39 * 3);
    expect(pdfGridWantedRange(5, 0, 412, 800)).toEqual({ first: 0, last: 4 });
    // A last page of -1 makes the range empty for a loop from first to last.
    expect(pdfGridWantedRange(0, 0, 412, 800)).toEqual({ first: 0, last: -1 });
  });
});
