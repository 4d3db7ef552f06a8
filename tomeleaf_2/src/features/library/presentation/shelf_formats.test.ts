/*
 * Pins the texts and grid numbers of shelf_formats with fixed examples, including the non-finite,
 * out-of-range and blank inputs.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { shelfBook } from "../testing/test_books";
import {
  formatProgression,
  gridMetadata,
  listMetadata,
  shelfGridLayout,
  shelfSortShortLabels,
} from "./shelf_formats";

describe("formatProgression", () => {
  // 0.1202 is 12.02 percent, within 0.05 of 12, so the decimal goes; 0.1234 is 12.34 percent and
  // keeps one. Values outside 0 to 1 are clamped first, while NaN and infinity give null.
  it.each([
    [0.1234, "12.3%"],
    [0.1202, "12%"],
    [0.9996, "100%"],
    [1.7, "100%"],
    [-0.2, "0%"],
    [0.5, "50%"],
    [0.0951, "9.5%"],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ])("%s reads %s", (progress, expected) => {
    expect(formatProgression(progress)).toBe(expected);
  });
});

describe("metadata lines", () => {
  it.each([
    [{ fileType: "epub" }, 0.12, "EPUB · 12%"],
    [{ fileType: "pdf" }, null, "PDF"],
    [{ fileType: "txt" }, Number.NaN, "TXT"],
  ])("grid line of %j with %s", (fields, progress, expected) => {
    expect(gridMetadata(shelfBook({ id: "b", ...fields }), progress)).toBe(expected);
  });

  // The first two rows rely on shelfBook's default creation date, and a blank author counts as
  // none. Months in Date start at 0, so the last row means January.
  it.each([
    [{ fileType: "pdf", author: null }, null, "PDF · 2024/03/07"],
    [{ fileType: "pdf", author: "   " }, null, "PDF · 2024/03/07"],
    [{ fileType: "epub", author: " 鲁迅 " }, 0.1234, "EPUB · 12.3% · 鲁迅"],
    [{ fileType: "txt", createdAt: null, updatedAt: new Date(2025, 0, 2) }, 1, "TXT · 100% · 2025/01/02"],
  ])("list line of %j with %s", (fields, progress, expected) => {
    expect(listMetadata(shelfBook({ id: "b", ...fields }), progress)).toBe(expected);
  });

  it("both imported sorts share one short label", () => {
    expect([shelfSortShortLabels.importedNewest, shelfSortShortLabels.importedOldest]).toEqual([
      "按添加时间",
      "按添加时间",
    ]);
  });
});

describe("shelfGridLayout", () => {
  it("at a width of 400 a tile is 189 wide and about 343.9 high in two columns", () => {
    // Tile width is (400 - 2 * 2 - 18) / 2 = 189, cover height 189 / 0.69, and the text below adds
    // 70.
    const geometry = shelfGridLayout("grid", 400);
    expect(geometry.columns).toBe(2);
    expect(geometry.tileWidth).toBe(189);
    expect(geometry.coverHeight).toBeCloseTo(273.913, 3);
    expect(geometry.tileHeight).toBeCloseTo(343.913, 3);
    expect(shelfGridLayout("grid", 1200).columns).toBe(2);
  });

  it("has no geometry in list mode", () => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => shelfGridLayout("list", 400)).toThrow(new StateError("list has no grid geometry"));
  });
});
