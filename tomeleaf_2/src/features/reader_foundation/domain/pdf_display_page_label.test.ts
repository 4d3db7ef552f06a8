/*
 * Pins the label's bounds: index 119 of 120 reads "120 / 120", while index 120, -1 or an empty
 * document gives null.
 */
import { expect, it } from "vitest";
import { pdfDisplayPageLabel } from "./pdf_display_page_label";

it.each([
  [120, 2, "3 / 120"],
  [120, 119, "120 / 120"],
  [0, 0, null],
  [120, 120, null],
  [120, -1, null],
  [null, 3, null],
  [10, null, null],
])("%s pages, index %s: %s", (count, index, label) => {
  expect(pdfDisplayPageLabel(count, index)).toBe(label);
});
