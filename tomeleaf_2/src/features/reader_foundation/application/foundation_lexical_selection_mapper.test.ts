/*
 * Checks how reader selections become word hits for EPUB, TXT and PDF positions, through both
 * `map` and `mapCommitted`. A few builders make locators with a quote around the word, and each
 * case then compares offsets, context and anchor with values worked out by hand. Offsets count
 * UTF-16 units, as string slicing does.
 */
import {
  CanonicalTextQuote,
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import { describe, expect, it } from "vitest";
import { FoundationLexicalSelectionMapper } from "./foundation_lexical_selection_mapper";

const at = new Date("2026-03-04T05:06:07Z");
/**
 * The quote's prefix and suffix become the context when no paragraph is given; left empty, the
 * context is the word alone.
 */
function selection(location: ReaderLocation, text: string, prefix = "", suffix = "") {
  const quote = new CanonicalTextQuote({
    exact: text,
    prefix,
    suffix,
    canonicalTextHash: "h",
    hashAlgorithm: "sha256",
  });
  const locator = new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: "fp",
    location,
    quote,
    createdAt: at,
    source: "selection",
  });
  return { sessionId: "s", sequence: 3, locator, selectedText: text, occurredAt: at };
}
/**
 * Spans four units to fit the word "wave", since the mapper takes both offsets from the location
 * and does not measure the text.
 */
const txt = (startOffset: number) =>
  new TxtLocation({
    canonicalTextRevision: "rev",
    chapterId: "c2",
    chapterIndex: 2,
    blockIndex: 5,
    startOffset,
    endOffset: startOffset + 4,
  });
/**
 * Without an adapter, TXT locators are encoded as they stand. This mapper also has no chapter
 * title source, so its hits carry an empty title.
 */
const mapper = new FoundationLexicalSelectionMapper(null);

describe("FoundationLexicalSelectionMapper", () => {
  it("maps an EPUB word to its section, its place in the quote and a selection anchor", () => {
    const location = new EpubLocation({
      href: "ch1.xhtml",
      epubCfi: "epubcfi(/6/2!/4/2,/1:4,/1:9)",
      spineIndex: 1,
    });
    // The spaces around the word are trimmed before the context is joined as "The " + "Tides" + "
    // turned.", so the word starts at 4 and ends at 9.
    const hit = mapper.map(selection(location, " Tides ", "The ", " turned."));
    expect(hit).toMatchObject({ surface: "Tides", normalized: "tides", startOffset: 4, endOffset: 9 });
    expect(hit.contextText).toBe("The Tides turned.");
    expect(hit.anchor).toMatchObject({ chapterId: "ch1.xhtml", chapterIndex: 1, selectedText: "Tides" });
    expect(hit.anchor.source.storageValue).toBe("selection");
    expect(TomeLeafLocatorCodec.decode(hit.locator ?? "").bookId).toBe("book-1");
  });

  it("names the word's chapter by the title of the chapter the reader shows", () => {
    const location = new EpubLocation({ href: "ch7.xhtml", epubCfi: "epubcfi(/6/14!/4/2)", spineIndex: 6 });
    // Passing undefined keeps the default normalizer; the title is trimmed on its way into the
    // hit.
    const titled = new FoundationLexicalSelectionMapper(null, undefined, () => " Chapter 1. Loomings. ");
    expect(titled.map(selection(location, "whale")).chapterTitle).toBe("Chapter 1. Loomings.");
    expect(mapper.map(selection(location, "whale")).chapterTitle).toBe("");
  });

  // The word stands at 4 and at 14. Hint 14 matches the text there and is taken; hint 3 covers "
  // se", so the search falls back to the first match at 4.
  it.each([
    ["the hinted second occurrence", 14, 14],
    ["the first occurrence when the hint points at other text", 3, 4],
  ])("with a paragraph holding the word twice takes %s", (_label, hint, start) => {
    // Leaves out the spine index, which the anchor then reports as chapter 0.
    const location = new EpubLocation({ href: "a.xhtml", epubCfi: "epubcfi(/6/2!/4)" });
    const hit = mapper.map(selection(location, "sea"), {
      contextText: "The sea, the  sea again",
      contextSelectionStart: hint,
    });
    expect(hit.startOffset).toBe(start);
    expect(hit.anchor.chapterIndex).toBe(0);
  });

  // The context starts one prefix length before the word but never below zero: 10 - 25 is clamped
  // to 0, and 40 - 25 gives 15.
  it.each([
    [10, 0],
    [40, 15],
  ])("a TXT selection at offset %i with a 25-unit prefix gets context start %i", (offset, contextStart) => {
    const hit = mapper.map(selection(txt(offset), "wave", "x".repeat(25), "."));
    expect(hit).toMatchObject({ contextStart, startOffset: offset, endOffset: offset + 4, blockIndex: 5 });
    expect(hit.anchor).toMatchObject({ chapterId: "c2", chapterIndex: 2 });
  });

  it("a PDF selection names its page", () => {
    const hit = mapper.map(selection(new PdfLocation({ pageIndex: 3 }), "ink"));
    expect(hit.anchor).toMatchObject({ chapterId: "pdf-page-3", chapterIndex: 3, blockIndex: 0 });
  });

  // The second row's leading space moves the start from 13 to 14. In the third, the context is
  // just "sea", so its start equals the word's own offset, 30.
  it.each([
    ["a word of the third block, where the runtime measured it", "sea", 14, 14, 17, 0],
    ["a selection with a leading space, at the word itself", " sea", 13, 14, 17, 0],
    ["a paragraph the runtime did not have: the context starts at the word", "sea", 30, 30, 33, 30],
  ])("a committed EPUB selection: %s", (_label, selectedText, measured, start, end, contextStart) => {
    // The offset 30 doubles as the mark of the row without a paragraph.
    const paragraph = measured === 30 ? "" : "The sea, the  sea again";
    const location = new EpubLocation({ href: "a.xhtml", epubCfi: "epubcfi(/6/2!/4)", spineIndex: 2 });
    const hit = mapper.mapCommitted({
      selectedText,
      locator: selection(location, "sea").locator,
      blockIndex: 3,
      startOffset: measured,
      endOffset: measured + selectedText.length,
      paragraph,
      occurredAt: at,
    });
    expect(hit).toMatchObject({
      surface: "sea",
      normalized: "sea",
      blockIndex: 3,
      startOffset: start,
      endOffset: end,
    });
    expect(hit.contextStart).toBe(contextStart);
    expect(hit.anchor).toMatchObject({ chapterIndex: 2, blockIndex: 3, startOffset: start, endOffset: end });
    // Slicing by block offsets works only where the context begins at the block's start, so the
    // row without a paragraph is left out.
    if (paragraph !== "") expect(hit.contextText.slice(start, end)).toBe("sea");
  });

  it("a committed TXT selection keeps the canonical place its locator names", () => {
    // The measured block 0 and offsets 3 to 7 differ from the locator's on purpose, to show that
    // the locator's win for TXT.
    const hit = mapper.mapCommitted({
      selectedText: "wave",
      locator: selection(txt(40), "wave", "x".repeat(25), ".").locator,
      blockIndex: 0,
      startOffset: 3,
      endOffset: 7,
      paragraph: "a wave here",
      occurredAt: at,
    });
    expect(hit).toMatchObject({ blockIndex: 5, startOffset: 40, endOffset: 44, contextStart: 15 });
  });

  it("a selection of only spaces is refused", () => {
    // Trimming leaves nothing, and the mapper throws before it looks at the locator.
    expect(() => mapper.map(selection(new PdfLocation({ pageIndex: 0 }), "   "))).toThrow(
      "Reader selection must contain text.",
    );
  });
});
