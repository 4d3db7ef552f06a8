/*
 * Pins the exact texts that reader AI selections turn into: the context fingerprint, canonical
 * JSON, the chapter key taken from a locator, and the locator built from two PDF endpoint tokens.
 * The fingerprint is compared with the SHA-256 of a written-out string, so a change in member
 * order or white space handling fails here. The PDF cases run from token text through the locator
 * builder, and one result goes on to the chapter key, which ties the two steps together. The cases
 * share no mutable state, so their order does not matter.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import {
  parsePdfEndpointToken,
  pdfEndpointToken,
} from "tomeleaf_reader_foundation/orvo_runtime/wire/pdf_endpoint_token";
import { describe, expect, it } from "vitest";
import { epubSelection } from "../testing/reader_ai_test_backend";
import { ReaderAiReal, readerAiCanonicalJson } from "./reader_ai_canonical_json";
import { readerAiPdfLocatorFromEndpointTokens } from "./reader_ai_pdf_locator";
import { ReaderAiSelection } from "./reader_ai_selection";

/**
 * Holds all inputs but the locator constant, so two differing hashes can only come from the
 * locator. The padded keys and uneven white space must be gone from the hashed text.
 */
const fingerprintOf = (locator: Record<string, unknown>) =>
  ReaderAiSelection.fingerprintContext({
    chapterKey: " epub:ch1.xhtml ",
    contentFingerprint: " fp-1 ",
    locator,
    normalizedText: "tide",
    paragraph: "The  tide\ncame.",
    sentence: "The tide\tcame.",
  });

describe("ReaderAiSelection", () => {
  it("sends the target as given and normalises runs of any white space to one blank", () => {
    // Covers a line feed with a tab, a no-break space and an ideographic space; the blanks at both
    // ends must vanish from `normalizedText` but stay in `target`.
    const selection = epubSelection({ target: " The tide\n\tcame\u00a0in\u3000slowly. " });
    expect(selection.target).toBe(" The tide\n\tcame\u00a0in\u3000slowly. ");
    expect(selection.normalizedText).toBe("The tide came in slowly.");
    expect(selection.chapterKey).toBe("epub:ch1.xhtml");
    expect(selection.contextFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(Object.isFrozen(selection.locator)).toBe(true);
  });

  it("fingerprints the context as compact JSON in its member order, with the locator canonical", () => {
    const locator = {
      spineIndex: 1,
      href: "ch1.xhtml",
      format: "epub",
      nested: { b: [2, { z: 1, a: 0 }], a: "x" },
    };
    // Two ordering rules meet here. The outer members keep a fixed, unsorted order from
    // `schemaVersion` to `paragraph`, while the locator's keys are sorted at every depth, even
    // inside the array, whose own elements stay in place.
    const text =
      '{"schemaVersion":1,"contentFingerprint":"fp-1","chapterKey":"epub:ch1.xhtml",' +
      '"locator":{"format":"epub","href":"ch1.xhtml","nested":{"a":"x","b":[2,{"a":0,"z":1}]},"spineIndex":1},' +
      '"normalizedText":"tide","sentence":"The tide came.","paragraph":"The tide came."}';
    expect(fingerprintOf(locator)).toBe(`sha256:${sha256Hex(text)}`);
  });

  it("fingerprints locators that differ only in member order alike, and leaves non-text keys out", () => {
    const base = fingerprintOf({ format: "epub", href: "a", epubCfi: "c", inner: { x: 1, y: 2 } });
    expect(fingerprintOf({ inner: { y: 2, x: 1 }, epubCfi: "c", href: "a", format: "epub" })).toBe(base);
    const withSymbol = { format: "epub", href: "a", epubCfi: "c", inner: { x: 1, y: 2 }, [Symbol("k")]: 9 };
    expect(fingerprintOf(withSymbol)).toBe(base);
    // A Map counts as an object: the entry with the number key 7 is dropped and the rest sorts to
    // x, y, which gives the same text as the plain object.
    const inner = new Map<unknown, unknown>([
      ["y", 2],
      [7, "a number key"],
      ["x", 1],
    ]);
    expect(fingerprintOf({ format: "epub", href: "a", epubCfi: "c", inner })).toBe(base);
    // Guards the equalities above, which would also hold if the locator were left out of the hash.
    expect(fingerprintOf({ format: "epub", href: "a", epubCfi: "d", inner: { x: 1, y: 2 } })).not.toBe(base);
  });

  // The wrapper decides the number form: 1 gives "1" but a real 1 gives "1.0". For 1e21 the plain
  // number goes through BigInt and is written in full, while the real keeps "1e+21", since a text
  // with an exponent gets no ".0". In the key sorting row the emoji comes before U+FF41 because
  // its first code unit is the surrogate 0xD83D, although its code point is higher.
  it.each([
    ["an integral real keeps .0", new ReaderAiReal(1), "1.0"],
    ["a negative integral real", new ReaderAiReal(-3), "-3.0"],
    ["a fraction in its shortest form", new ReaderAiReal(0.1), "0.1"],
    ["a fraction given as a number", 2.5, "2.5"],
    ["an integer", 1, "1"],
    ["a large integer in decimal", 1e21, "1000000000000000000000"],
    ["a large real", new ReaderAiReal(1e21), "1e+21"],
    ["escapes", '"\\\b\t\n\f\r\u0001\u001f', '"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f"'],
    ["characters written as they are", "é🍵\u2028\u007f/", '"é🍵\u2028\u007f/"'],
    ["lone surrogates escaped", "a\ud800b\udc00", '"a\\ud800b\\udc00"'],
    ["keys sorted by UTF-16 code units", { "\uff41": 1, "😀": 2, b: 3, B: 4 }, '{"B":4,"b":3,"😀":2,"ａ":1}'],
    ["arrays keep their order", [3, null, true, "x"], '[3,null,true,"x"]'],
  ])("writes canonical JSON: %s", (_label, value, expected) => {
    expect(readerAiCanonicalJson(value)).toBe(expected);
  });

  // A text chapter ignores the block index, an article includes it, and a PDF page keeps its
  // zero-based index.
  it.each([
    [{ format: "epub", href: "OEBPS/ch2.xhtml" }, "epub:OEBPS/ch2.xhtml"],
    [{ format: "txt", chapterId: "chapter-3", blockIndex: 2 }, "txt:chapter-3"],
    [{ format: "article", articleId: "a-7", blockIndex: 4 }, "article:a-7:block:4"],
    [{ format: "pdf", location: { type: "pdf_selection", pageIndex: 0 } }, "pdf-page-0"],
    [{ format: "pdf", location: { type: "pdf_selection", pageIndex: 12 } }, "pdf-page-12"],
  ])("derives the chapter key of %j", (locator, key) => {
    expect(ReaderAiSelection.chapterKeyForLocator(locator)).toBe(key);
  });

  it.each([
    { format: "epub", epubCfi: "epubcfi(/6/2)" },
    { format: "txt", chapterId: 3 },
    { format: "article", articleId: "a-7", blockIndex: 1.5 },
    { format: "article", blockIndex: 1 },
    { format: "pdf", location: { type: "pdf_selection", pageIndex: -1 } },
    { format: "pdf", location: { type: "pdf_page", pageIndex: 1 } },
    { format: "pdf", pageIndex: 1 },
    { format: "cbz", href: "x" },
  ])("refuses a locator without a chapter key: %j", (locator) => {
    expect(() => ReaderAiSelection.chapterKeyForLocator(locator)).toThrow(
      expect.objectContaining({
        name: "ArgumentError",
        message: "Reader AI locator does not contain a chapter key.",
      }),
    );
    // Making a selection from such a locator must fail as well, not just the direct call.
    expect(() => epubSelection({ locator })).toThrow(ArgumentError);
  });
});

/**
 * Overrides are spread last, so they replace the defaults. An override of undefined removes the
 * member, because JSON.stringify leaves it out; the missing offset case relies on this.
 */
const token = (fields: Record<string, unknown>) =>
  JSON.stringify({
    version: 2,
    format: "pdf",
    pageIndex: 3,
    itemIndex: 1,
    charOffset: 2,
    textOffset: 20,
    ...fields,
  });

describe("readerAiPdfLocatorFromEndpointTokens", () => {
  it("builds the page's locator, the same for a backward selection", () => {
    const start = token({});
    const end = token({ itemIndex: 4, charOffset: 0, textOffset: 61 });
    const expected = {
      format: "pdf",
      location: {
        type: "pdf_selection",
        pageIndex: 3,
        start: { itemIndex: 1, charOffset: 2, textOffset: 20 },
        end: { itemIndex: 4, charOffset: 0, textOffset: 61 },
      },
    };
    expect(readerAiPdfLocatorFromEndpointTokens(start, 3, end, false)).toEqual(expected);
    // With `backward` true the anchor is the later point, so the builder swaps the two and gives
    // the same start and end.
    expect(readerAiPdfLocatorFromEndpointTokens(end, 3, start, true)).toEqual(expected);
    // Within one item the character offsets decide as well: 2 < 7 and 20 < 25.
    const inItem = readerAiPdfLocatorFromEndpointTokens(
      start,
      3,
      token({ charOffset: 7, textOffset: 25 }),
      false,
    );
    expect(ReaderAiSelection.chapterKeyForLocator(inItem)).toBe("pdf-page-3");
  });

  it("takes the tokens the runtime writes, which the runtime reads back", () => {
    const anchor = { pageIndex: 0, itemIndex: 2, charOffset: 3, textOffset: 40 };
    const focus = { pageIndex: 0, itemIndex: 2, charOffset: 9, textOffset: 46 };
    expect(parsePdfEndpointToken(pdfEndpointToken(anchor))).toEqual(anchor);
    // The runtime's parser answers null for text of another form, where the locator builder
    // throws.
    expect(parsePdfEndpointToken("pdf:0:40")).toBeNull();
    expect(
      readerAiPdfLocatorFromEndpointTokens(pdfEndpointToken(focus), 0, pdfEndpointToken(anchor), true)
        .location,
    ).toEqual({
      type: "pdf_selection",
      pageIndex: 0,
      start: { itemIndex: 2, charOffset: 3, textOffset: 40 },
      end: { itemIndex: 2, charOffset: 9, textOffset: 46 },
    });
  });

  // Each row meets the first check that fails: page sign, anchor token, focus token, page match,
  // then order. The two pages row also has its text offsets reversed, 20 against 2, yet reports
  // the page. In the last two rows the text offsets are in order, 10 < 30, so only the item
  // comparison (5 against 2) or the character comparison (5 against 4) refuses them.
  it.each([
    ["a negative page", token({}), -1, token({ textOffset: 30, itemIndex: 2 }), "must be non-negative"],
    ["text that is not JSON", "pdf:3:20", 3, token({}), "PDF Reader endpoint token is not valid JSON."],
    ["an array", "[2]", 3, token({}), "PDF Reader endpoint token has an invalid shape."],
    [
      "another version",
      token({ version: 1 }),
      3,
      token({}),
      "PDF Reader endpoint token has an invalid shape.",
    ],
    [
      "another format",
      token({ format: "epub" }),
      3,
      token({}),
      "PDF Reader endpoint token has an invalid shape.",
    ],
    [
      "a missing offset",
      token({ charOffset: undefined }),
      3,
      token({}),
      "PDF Reader endpoint token has invalid offsets.",
    ],
    [
      "a fraction",
      token({ textOffset: 2.5 }),
      3,
      token({}),
      "PDF Reader endpoint token has invalid offsets.",
    ],
    [
      "a negative offset",
      token({}),
      3,
      token({ itemIndex: -2 }),
      "PDF Reader endpoint token has invalid offsets.",
    ],
    [
      "two pages",
      token({}),
      3,
      token({ pageIndex: 4, textOffset: 2 }),
      "PDF Reader AI selection must remain on one page.",
    ],
    [
      "another page than expected",
      token({}),
      2,
      token({ textOffset: 40, itemIndex: 3 }),
      "PDF Reader AI selection must remain on one page.",
    ],
    [
      "equal offsets",
      token({}),
      3,
      token({}),
      "PDF Reader AI selection endpoints are collapsed or not canonical.",
    ],
    [
      "a backward selection given as forward",
      token({ textOffset: 40, itemIndex: 3 }),
      3,
      token({}),
      "PDF Reader AI selection endpoints are collapsed or not canonical.",
    ],
    [
      "an earlier item with a later text offset",
      token({ itemIndex: 5, textOffset: 10 }),
      3,
      token({ itemIndex: 2, textOffset: 30 }),
      "PDF Reader AI selection endpoints are collapsed or not canonical.",
    ],
    [
      "one item, a later character",
      token({ charOffset: 5, textOffset: 10 }),
      3,
      token({ charOffset: 4, textOffset: 30 }),
      "PDF Reader AI selection endpoints are collapsed or not canonical.",
    ],
  ])("refuses %s", (_label, anchor, page, focus, message) => {
    // Direction is fixed to forward; with true, the row of a backward selection given as forward
    // would be accepted.
    expect(() => readerAiPdfLocatorFromEndpointTokens(anchor, page, focus, false)).toThrow(
      expect.objectContaining({ name: "ArgumentError", message }),
    );
  });
});
