/*
 * Checks the pure rules that turn reader values into what the sheets and highlights use: contents
 * rows, search rows, whether a target is already on screen, and the highlight for a captured word.
 * The cases run over EPUB, TXT and PDF locations because these rules, except for the contents,
 * branch on the location's class. Locators and anchors come from shared fixtures, and each case
 * overrides just the fields it is about.
 */
import { TxtLocation } from "tomeleaf_reader_foundation/locator/locator";
import { ReaderTocItem } from "tomeleaf_reader_foundation/ports/reader_values";
import { describe, expect, it } from "vitest";
import { anchorOf, epubAt, locatorAt, pdfAt, txtAt } from "../testing/surface_fixtures";
import { recallExpectedText, recallHighlightFor } from "./foundation_recall_highlight";
import { searchListItem } from "./foundation_search_list_item";
import { flattenToc } from "./foundation_toc_entries";
import { matchesLocatorTarget } from "./matches_locator_target";

describe("flattenToc", () => {
  it("lists a nested contents depth-first, children before the next sibling", () => {
    const toc = [
      new ReaderTocItem("A", "a.xhtml", [
        new ReaderTocItem("A1", "a1.xhtml"),
        new ReaderTocItem("A2", "a2.xhtml", [new ReaderTocItem("A2a", "a2.xhtml#a")]),
      ]),
      new ReaderTocItem("B", "b.xhtml"),
    ];
    const entries = flattenToc(toc);
    expect(entries.map((entry) => [entry.title, entry.depth, entry.id])).toEqual([
      ["A", 0, "a.xhtml"],
      ["A1", 1, "a1.xhtml"],
      ["A2", 1, "a2.xhtml"],
      ["A2a", 2, "a2.xhtml#a"],
      ["B", 0, "b.xhtml"],
    ]);
    // The row holds the very item from the tree, not a copy, so a caller can go back from a row to
    // its contents item.
    expect(entries[3]!.value).toBe(toc[0]!.children[1]!.children[0]);
    expect(flattenToc([])).toEqual([]);
  });
});

describe("searchListItem", () => {
  // The spaces belong to the prefix and suffix: the snippet joins the three parts with nothing
  // between them. The capital W shows whether the match came from the quote or from the lowercase
  // query.
  const quote = { exact: "Whale", prefix: "the white ", suffix: " rose" };
  // Labels count from one while indexes count from zero: spine index 2 gives "Chapter 3", and a
  // null spine index is taken as 0 and gives "Chapter 1". The file name plays no part, and a
  // chapter label that is not empty wins over both.
  it.each([
    [
      "an excerpt and a chapter label as given",
      "…the Whale…",
      "Part One",
      locatorAt(epubAt("c1.xhtml"), { quote }),
      "…the Whale…",
      "Whale",
      "Part One",
    ],
    [
      "no excerpt: prefix, match and suffix",
      "",
      "",
      locatorAt(epubAt("c3.xhtml", undefined, 2), { quote }),
      "the white Whale rose",
      "Whale",
      "Chapter 3",
    ],
    [
      "no quote: the query is the match",
      "",
      "",
      locatorAt(epubAt("c1.xhtml", undefined, null)),
      "whale",
      "whale",
      "Chapter 1",
    ],
    ["a TXT hit", "x", "", locatorAt(txtAt(0, 0, 2)), "x", "whale", "Chapter 3 · block 1"],
    ["a PDF hit", "x", "", locatorAt(pdfAt(9)), "x", "whale", "第 10 页"],
  ])("%s", (_, excerpt, chapterLabel, locator, snippet, matchText, locationLabel) => {
    // Empty strings, not null, mean that the excerpt or chapter label is absent, and they trigger
    // the fallbacks.
    const hit = { id: "h1", locator, excerpt, chapterLabel };
    expect(searchListItem(hit, "whale")).toEqual({ target: hit, snippet, matchText, locationLabel });
  });
});

describe("matchesLocatorTarget", () => {
  /** The reader's position on a TXT page: from the first block it shows, over the text it shows. */
  const pageOf = (blockIndex: number, startOffset: number, endOffset: number, chapterIndex = 0) =>
    new TxtLocation({
      canonicalTextRevision: "rev-1",
      chapterId: `ch-${chapterIndex}`,
      chapterIndex,
      blockIndex,
      startOffset,
      endOffset,
    });

  // The href must match in every case, but spine indexes are compared only when both sides have
  // one. Book and fingerprint are checked before the location, so the same section of another book
  // does not count.
  it.each([
    ["the same EPUB section at another CFI", locatorAt(epubAt("c1.xhtml", "epubcfi(/6/2!/4/9)")), true],
    ["an EPUB section without a spine index", locatorAt(epubAt("c1.xhtml", undefined, null)), true],
    ["another EPUB section", locatorAt(epubAt("c2.xhtml")), false],
    ["the same href at another spine index", locatorAt(epubAt("c1.xhtml", undefined, 4)), false],
    ["another book", locatorAt(epubAt("c1.xhtml"), { bookId: "book-2" }), false],
    ["another publication", locatorAt(epubAt("c1.xhtml"), { fingerprint: "fp-2" }), false],
    ["another format", locatorAt(pdfAt(0)), false],
    ["no current position", null, false],
  ])("EPUB target, current %s: %s", (_, current, expected) => {
    expect(matchesLocatorTarget(locatorAt(epubAt("c1.xhtml")), current)).toBe(expected);
  });

  // The target is block 3 at offset 8. A page over 0 to 400 holds it, while one over 0 to 8 does
  // not, because the end offset is exclusive. An equal block index is enough by itself, which is
  // why offset 120 in block 3 still matches. Revision and chapter are compared first, so offsets
  // from another chapter or text are never weighed against each other.
  it.each([
    ["the same block at another offset", locatorAt(txtAt(3, 120)), true],
    ["another block", locatorAt(txtAt(4, 0)), false],
    ["a page from an earlier block whose text holds the target", locatorAt(pageOf(0, 0, 400)), true],
    ["a page from an earlier block that ends before the target", locatorAt(pageOf(0, 0, 8)), false],
    ["a page of another chapter whose offsets hold the target", locatorAt(pageOf(0, 0, 400, 1)), false],
    ["another chapter", locatorAt(txtAt(3, 0, 1)), false],
    ["another text revision", locatorAt(txtAt(3, 0, 0, "rev-2")), false],
  ])("TXT target, current %s: %s", (_, current, expected) => {
    expect(matchesLocatorTarget(locatorAt(txtAt(3, 8)), current)).toBe(expected);
  });

  it("PDF targets match on the page", () => {
    expect(matchesLocatorTarget(locatorAt(pdfAt(3)), locatorAt(pdfAt(3)))).toBe(true);
    expect(matchesLocatorTarget(locatorAt(pdfAt(3)), locatorAt(pdfAt(2)))).toBe(false);
  });
});

describe("the recall highlight", () => {
  // The fixture's offsets are 4 and 9, so "the tides rose" yields "tides". An empty selection
  // counts as none. "the t" has just 5 characters, so an end of 9 is out of range and gives an
  // empty text rather than a shortened word.
  it.each([
    ["the selected text", anchorOf({ selectedText: "tides", previewText: "the tides rose" }), "tides"],
    [
      "the preview's stretch when nothing was selected",
      anchorOf({ selectedText: "", previewText: "the tides rose" }),
      "tides",
    ],
    ["nothing when the end passes the preview", anchorOf({ selectedText: null, previewText: "the t" }), ""],
    ["nothing without a preview", anchorOf({ selectedText: null }), ""],
  ])("expects %s", (_, anchor, expected) => {
    expect(recallExpectedText(anchor)).toBe(expected);
  });

  it("carries the text on EPUB and TXT, and a page range on PDF; its id is the capture time in microseconds", () => {
    const anchor = anchorOf();
    const epub = recallHighlightFor(anchor, locatorAt(epubAt("c1.xhtml")), "tides");
    // The id is built from the capture time in milliseconds times 1000: 1770001445678 becomes
    // 1770001445678000, still below the largest exact integer of a JavaScript number.
    expect(epub).toMatchObject({ id: "vocabulary-recall-book-1-1770001445678000", kind: "vocabularyRecall" });
    expect([epub.expectedText, epub.pageTextRange]).toEqual(["tides", null]);
    const pdf = recallHighlightFor(anchor, locatorAt(pdfAt(3)), "tides");
    // On PDF the expected text moves into the page range, so exactly one of the two members is set
    // for each format.
    expect(pdf.expectedText).toBeNull();
    expect(pdf.pageTextRange).toMatchObject({ startOffset: 4, endOffset: 9, expectedText: "tides" });
  });
});
