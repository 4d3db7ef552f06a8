/*
 * Table-driven checks of the cleaner, each row giving a label, recognised pages and the exact text
 * they must become. The page helper turns arrays of lines into blocks, so a row shows its block
 * boundaries as nested arrays, and those boundaries decide the paragraphs. Rows with several pages
 * exercise the header and footer rules, which compare pages with one another; the others work on
 * one page.
 */
import { describe, expect, it } from "vitest";
import { OcrTextCleanup } from "./ocr_text_cleanup";
import type { OcrTextPage } from "./ocr_text_page";

const page = (...blocks: string[][]): OcrTextPage => ({ blocks: blocks.map((lines) => ({ lines })) });
/**
 * Pages are passed together in one call because a running title is recognised only by its
 * recurrence on another page.
 */
const clean = (...pages: OcrTextPage[]) => new OcrTextCleanup().clean(pages);

describe("OcrTextCleanup", () => {
  it.each<[string, OcrTextPage[], string]>([
    ["rejoins a word broken at a line end", [page(["An exam-", "ple of it."])], "An example of it."],
    ["keeps the hyphen before a capital", [page(["Exam-", "Ple"])], "Exam- Ple"],
    [
      "joins wrapped lines with one space",
      [page(["The fog rolled", "over the harbour."])],
      "The fog rolled over the harbour.",
    ],
    [
      "makes two blocks two paragraphs",
      [page(["First block."], ["Second", "block."])],
      "First block.\n\nSecond block.",
    ],
    [
      "collapses no-break spaces and tabs",
      [page(["\u00a0Wide\t\t  gaps\u00a0\u00a0here "])],
      "Wide gaps here",
    ],
    [
      "drops page-number lines wherever they stand",
      [page(["Page 4 of 20", "Text one."], ["page 4"], ["17", "Text two.", "PAGE 9"])],
      "Text one.\n\nText two.",
    ],
    [
      "never removes an edge on a single page",
      [page(["The Quiet Harbour", "Body text.", "The Quiet Harbour"])],
      "The Quiet Harbour Body text. The Quiet Harbour",
    ],
    [
      "removes a running title on two of three pages, ignoring case",
      [
        page(["The Quiet Harbour"], ["One."]),
        page(["THE QUIET HARBOUR"], ["Two."]),
        page(["Three."], ["The Quiet Harbour is a story."]),
      ],
      "One.\n\nTwo.\n\nThree.\n\nThe Quiet Harbour is a story.",
    ],
    [
      "removes a repeated footer only as the last recognised line",
      [page(["One."], ["Chapter One"]), page(["Chapter One", "Two."], ["Chapter One"])],
      "One.\n\nChapter One Two.",
    ],
    [
      "tests no leading edge when the first recognised line was a page number",
      [page(["12", "Running Head", "One."]), page(["Running Head", "Two."])],
      "Running Head One.\n\nTwo.",
    ],
    ["drops empty pages and blocks", [page([" "], []), page(["Only."])], "Only."],
  ])("%s", (_label, pages, expected) => {
    // Exact equality also pins the separators: one space within a block, a blank line between
    // blocks and between pages. In the "Running Head" row both pages count towards the repetition,
    // yet page one keeps the line because "12" stands at index 0.
    expect(clean(...pages)).toBe(expected);
  });
});
