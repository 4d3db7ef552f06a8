/*
 * Pins down the stored JSON form of locators and what is refused on the way in. Two helpers supply
 * a valid locator and a valid JSON object, and a test row changes just the part it is about, so a
 * failure points to that part. Encoding is compared as exact text and then read back; decoding
 * failures are compared by error class and message. The last group calls the location and locator
 * constructors directly, without JSON, and covers adding a global range to a TXT locator.
 */
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import {
  CanonicalTextQuote,
  EpubLocation,
  LocatorSource,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "./locator";
import { TomeLeafLocatorCodec } from "./locator_codec";
import { TxtCanonicalLocator } from "./txt_canonical_locator";

/**
 * A parameter list of never accepts constructors whatever arguments they take, so FormatError,
 * ArgumentError and RangeError fit in one table column.
 */
type ErrorClass = new (...args: never[]) => Error;

/**
 * The milliseconds are non-zero and start with a zero, so a dropped or wrongly padded fraction
 * would show. It is the same instant as the text in validJson.
 */
const createdAt = new Date("2026-03-04T05:06:07.089Z");

/**
 * The init type is derived from the constructor, so it follows changes there. The extra values are
 * spread last and win over the defaults, for instance a source replacing "wordTap".
 */
function locatorWith(
  location: ReaderLocation,
  extra: Partial<ConstructorParameters<typeof TomeLeafLocator>[0]> = {},
) {
  return new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: "f".repeat(64),
    location,
    createdAt,
    source: "wordTap",
    ...extra,
  });
}

/**
 * The hash need not match the words: a quote is carried as given, without being checked.
 */
const quote = new CanonicalTextQuote({
  exact: "word",
  prefix: "a ",
  suffix: " here",
  canonicalTextHash: "abc",
  hashAlgorithm: "sha256",
});

/**
 * Describes a PDF position unless overridden. Overrides replace whole top-level keys and are not
 * merged deeper, so a row that changes the location must spell out the complete object, and one
 * for another format must give the format as well.
 */
function validJson(overrides: JsonObject = {}): JsonObject {
  return {
    version: 2,
    bookId: "book-1",
    publicationFingerprint: "fp",
    format: "pdf",
    location: { type: "pdf_page", pageIndex: 1, pageCount: 3 },
    createdAt: "2026-03-04T05:06:07.089Z",
    source: "saved_progress",
    ...overrides,
  };
}

describe("TomeLeafLocatorCodec encoding", () => {
  // The expected values are literal strings because key order is part of what is tested, and
  // comparing parsed objects would not notice it. They also show that absent values are left out
  // rather than written as null: the PDF row has no pageCount, quote or global offsets. The TXT
  // row with a global range of 0 to 0 makes sure that zero is not mistaken for absent.
  it.each([
    [
      "EPUB with spine index, quote and no global range",
      locatorWith(new EpubLocation({ href: "ch1.xhtml", epubCfi: "epubcfi(/6/4!/4/2)", spineIndex: 3 }), {
        quote,
      }),
      '{"version":2,"bookId":"book-1","publicationFingerprint":"' +
        "f".repeat(64) +
        '","format":"epub","location":{"type":"epub_cfi","href":"ch1.xhtml","epubCfi":"epubcfi(/6/4!/4/2)","spineIndex":3},' +
        '"quote":{"exact":"word","prefix":"a ","suffix":" here","canonicalTextHash":"abc","hashAlgorithm":"sha256"},' +
        '"createdAt":"2026-03-04T05:06:07.089Z","source":"word_tap"}',
    ],
    [
      "TXT without block id and hash, with an empty global range at 0",
      locatorWith(
        new TxtLocation({
          canonicalTextRevision: "tomeleaf.txt.canonical.v1",
          chapterId: "section-0002",
          chapterIndex: 1,
          blockIndex: 4,
          startOffset: 5,
          endOffset: 5,
        }),
        { globalStartOffset: 0, globalEndOffset: 0, source: "savedProgress" },
      ),
      '{"version":2,"bookId":"book-1","publicationFingerprint":"' +
        "f".repeat(64) +
        '","format":"txt","location":{"type":"txt_utf16","canonicalTextRevision":"tomeleaf.txt.canonical.v1",' +
        '"chapterId":"section-0002","chapterIndex":1,"blockIndex":4,"startOffset":5,"endOffset":5},' +
        '"globalStartOffset":0,"globalEndOffset":0,"createdAt":"2026-03-04T05:06:07.089Z","source":"saved_progress"}',
    ],
    [
      "TXT with block id and legacy hash",
      locatorWith(
        new TxtLocation({
          canonicalTextRevision: "r",
          chapterId: "c",
          chapterIndex: 0,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 2,
          blockId: "b-1",
          legacyBlockHash: "1a2b3c4d",
        }),
        { source: "unknown" },
      ),
      '{"version":2,"bookId":"book-1","publicationFingerprint":"' +
        "f".repeat(64) +
        '","format":"txt","location":{"type":"txt_utf16","canonicalTextRevision":"r","chapterId":"c",' +
        '"chapterIndex":0,"blockIndex":0,"startOffset":0,"endOffset":2,"blockId":"b-1","legacyBlockHash":"1a2b3c4d"},' +
        '"createdAt":"2026-03-04T05:06:07.089Z","source":"unknown"}',
    ],
    [
      "PDF without page count",
      locatorWith(new PdfLocation({ pageIndex: 7 }), { source: "bookmark" }),
      '{"version":2,"bookId":"book-1","publicationFingerprint":"' +
        "f".repeat(64) +
        '","format":"pdf","location":{"type":"pdf_page","pageIndex":7},' +
        '"createdAt":"2026-03-04T05:06:07.089Z","source":"bookmark"}',
    ],
  ])("%s encodes in key order and decodes back", (_name, locator, expected) => {
    const text = TomeLeafLocatorCodec.encode(locator);
    // Compares character by character, so a reordered key or an added null fails.
    expect(text).toBe(expected);
    const decoded = TomeLeafLocatorCodec.decode(text);
    // The rows include the defaults for optional fields, so a value that was left out of the text
    // must come back as the null the constructor would have set.
    expect(decoded).toEqual(locator);
    // toEqual disregards classes and keys set to undefined, so the decoded locator is encoded once
    // more and must give the same text.
    expect(TomeLeafLocatorCodec.encode(decoded)).toBe(expected);
  });

  it("reads absent TXT optional keys back as null", () => {
    // The base JSON has no quote and no global offsets, and this location leaves out blockId and
    // legacyBlockHash, so all five optional values are absent.
    const decoded = TomeLeafLocatorCodec.fromJson(
      validJson({
        format: "txt",
        location: {
          type: "txt_utf16",
          canonicalTextRevision: "r",
          chapterId: "c",
          chapterIndex: 0,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 0,
        },
      }),
    );
    // The cast checks nothing at run time; it only gives access to the TXT fields that the base
    // class lacks.
    const location = decoded.location as TxtLocation;
    expect([location.blockId, location.legacyBlockHash]).toEqual([null, null]);
    expect([decoded.globalStartOffset, decoded.globalEndOffset, decoded.quote]).toEqual([null, null, null]);
  });

  it("converts a zoned creation time to UTC and keeps milliseconds", () => {
    // 13:06:07 at eight hours ahead of UTC is 05:06:07 UTC. Of the fraction 089123 the first three
    // digits are kept as 089 milliseconds and the rest is dropped.
    const decoded = TomeLeafLocatorCodec.fromJson(
      validJson({ createdAt: "2026-03-04T13:06:07.089123+08:00" }),
    );
    expect(decoded.createdAt.toISOString()).toBe("2026-03-04T05:06:07.089Z");
  });

  // The second row is the telling one: "wordTap" is the name used in memory, not the stored text,
  // so it is treated like any other unknown word.
  it.each([
    ["word_tap", "wordTap"],
    ["wordTap", "unknown"],
    ["ai_explanation", "aiExplanation"],
    ["anything", "unknown"],
  ])("source %j decodes to %s", (stored, expected) => {
    // Checked through the codec and on the mapping itself, so a difference between the two would
    // show.
    expect(TomeLeafLocatorCodec.fromJson(validJson({ source: stored })).source).toBe(expected);
    expect(LocatorSource.fromStorageValue(stored)).toBe(expected);
  });
});

describe("TomeLeafLocatorCodec decoding failures", () => {
  // Wrong types, unknown formats and mismatched locations give a FormatError, while well-formed
  // values that break a rule surface as the ArgumentError or RangeError of the constructors. Both
  // kinds reach the caller of fromJson, so code that catches only FormatError misses some bad
  // input. Boundary rows are chosen to fail by one step: page 3 of 3 is one past the last index,
  // 2.
  it.each<[string, JsonObject, ErrorClass, string]>([
    ["version 1", { version: 1 }, FormatError, "Unsupported locator version 1. Use an explicit migration."],
    ['version "2" as text', { version: "2" }, FormatError, "Locator.version must be an integer."],
    ["fractional version", { version: 2.5 }, FormatError, "Locator.version must be an integer."],
    ["format in capitals", { format: "PDF" }, FormatError, "Unsupported publication format: PDF"],
    ["format not a string", { format: 3 }, FormatError, "Locator.format must be a string."],
    ["location not an object", { location: [] }, FormatError, "Locator.location must be an object."],
    [
      "TXT with an EPUB CFI location",
      { format: "txt", location: { type: "epub_cfi", href: "a", epubCfi: "b" } },
      FormatError,
      "Expected a txt_utf16 location.",
    ],
    [
      "EPUB with a PDF location",
      { format: "epub", location: { type: "pdf_page", pageIndex: 0 } },
      FormatError,
      "Expected an epub_cfi location.",
    ],
    [
      "PDF with a TXT location",
      { location: { type: "txt_utf16" } },
      FormatError,
      "Expected a pdf_page location.",
    ],
    [
      "href as a number",
      { format: "epub", location: { type: "epub_cfi", href: 4, epubCfi: "b" } },
      FormatError,
      "Locator.href must be a string.",
    ],
    [
      "spine index as text",
      { format: "epub", location: { type: "epub_cfi", href: "a", epubCfi: "b", spineIndex: "1" } },
      FormatError,
      "Locator.spineIndex must be an integer or null.",
    ],
    [
      "block id as a number",
      {
        format: "txt",
        location: {
          type: "txt_utf16",
          canonicalTextRevision: "r",
          chapterId: "c",
          chapterIndex: 0,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 0,
          blockId: 9,
        },
      },
      FormatError,
      "Locator.blockId must be a string or null.",
    ],
    [
      "PDF page beyond the page count",
      { location: { type: "pdf_page", pageIndex: 3, pageCount: 3 } },
      RangeError,
      "Invalid PDF page 3 of 3.",
    ],
    [
      "empty href",
      { format: "epub", location: { type: "epub_cfi", href: "", epubCfi: "b" } },
      ArgumentError,
      "Must not be empty.",
    ],
    ["quote as text", { quote: "x" }, FormatError, "Locator.quote must be an object or null."],
    ["book id missing", { bookId: undefined }, FormatError, "Locator.bookId must be a string."],
    [
      "quote key missing",
      { quote: { exact: "a", prefix: "", suffix: "", canonicalTextHash: "" } },
      FormatError,
      "Locator.hashAlgorithm must be a string.",
    ],
    [
      "global offset as text",
      { globalStartOffset: "1" },
      FormatError,
      "Locator.globalStartOffset must be an integer or null.",
    ],
    [
      "one global offset",
      { globalStartOffset: 1 },
      ArgumentError,
      "Global offsets must both be present or absent.",
    ],
    [
      "inverted global range",
      { globalStartOffset: 4, globalEndOffset: 2 },
      RangeError,
      "Invalid global UTF-16 range [4, 2).",
    ],
    ["unparsable creation time", { createdAt: "yesterday" }, FormatError, "Invalid date format: yesterday"],
    [
      "impossible creation date",
      { createdAt: "2026-02-30T00:00:00Z" },
      FormatError,
      "Invalid date format: 2026-02-30T00:00:00Z",
    ],
    ["source missing", { source: null }, FormatError, "Locator.source must be a string."],
    ["empty book id", { bookId: "" }, ArgumentError, "Must not be empty."],
  ])("%s fails", (_name, overrides, errorClass, message) => {
    const json = validJson(overrides);
    // An override of undefined stands for a missing key, but spreading it leaves the key in place.
    // Deleting it gives the shape that parsed JSON would have, since JSON has no undefined. A
    // null, as in the row without a source, is kept.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    // Wrapped in a function because toThrow has to make the call itself; the two checks below each
    // decode afresh.
    const attempt = () => TomeLeafLocatorCodec.fromJson(json);
    expect(attempt).toThrow(errorClass);
    // A string given to toThrow needs to be only part of the message, so longer messages pass as
    // well.
    expect(attempt).toThrow(message);
  });

  // The first two texts are valid JSON but not objects; the third does not parse. For that one
  // just the beginning of the message is given, which leaves the detail after the colon open.
  it.each([
    ["[]", "Locator snapshot must be a JSON object."],
    ['"text"', "Locator snapshot must be a JSON object."],
    ["{", "Invalid locator JSON: "],
  ])("decode(%j) fails with a format error", (text, message) => {
    // The class is checked apart from the message, so a SyntaxError from JSON parsing that got
    // through unchanged would fail here.
    expect(() => TomeLeafLocatorCodec.decode(text)).toThrow(FormatError);
    expect(() => TomeLeafLocatorCodec.decode(text)).toThrow(message);
  });
});

describe("locations and locators", () => {
  // Constructors are wrapped in functions so that they throw inside the assertion and not while
  // the table is being built. Rows that expect only a field name, such as "spineIndex", rely on
  // the RangeError message containing it. The inverted range 3 to 2 is the nearest refused
  // neighbour of an empty range, which is allowed.
  it.each<[string, () => unknown, ErrorClass, string]>([
    [
      "negative spine index",
      () => new EpubLocation({ href: "a", epubCfi: "b", spineIndex: -1 }),
      RangeError,
      "spineIndex",
    ],
    ["empty CFI", () => new EpubLocation({ href: "a", epubCfi: "" }), ArgumentError, "Must not be empty."],
    [
      "inverted TXT range",
      () =>
        new TxtLocation({
          canonicalTextRevision: "r",
          chapterId: "c",
          chapterIndex: 0,
          blockIndex: 0,
          startOffset: 3,
          endOffset: 2,
        }),
      RangeError,
      "Invalid UTF-16 range [3, 2).",
    ],
    [
      "negative block index",
      () =>
        new TxtLocation({
          canonicalTextRevision: "r",
          chapterId: "c",
          chapterIndex: 0,
          blockIndex: -1,
          startOffset: 0,
          endOffset: 0,
        }),
      RangeError,
      "blockIndex",
    ],
    [
      "page count 0",
      () => new PdfLocation({ pageIndex: 0, pageCount: 0 }),
      RangeError,
      "Invalid PDF page 0 of 0.",
    ],
    ["negative page", () => new PdfLocation({ pageIndex: -1 }), RangeError, "pageIndex"],
    [
      "empty fingerprint",
      () => locatorWith(new PdfLocation({ pageIndex: 0 }), { publicationFingerprint: "" }),
      ArgumentError,
      "Must not be empty.",
    ],
  ])("%s is refused", (_name, build, errorClass, message) => {
    // Each assertion builds the object again, so the class and the message come from separate
    // attempts.
    expect(build).toThrow(errorClass);
    expect(build).toThrow(message);
  });

  // The message "Must not be empty." is the same for href, CFI and ids, so the argument name is
  // what tells them apart.
  it("names the refused field of an argument error", () => {
    try {
      new EpubLocation({ href: "a", epubCfi: "" });
      // Throws if the constructor accepted the empty CFI. The catch below receives that error too,
      // and the test still fails because its argumentName is not "epubCfi".
      expect.unreachable();
    } catch (error) {
      expect((error as ArgumentError).argumentName).toBe("epubCfi");
    }
  });

  // No format is passed to the locator; it can only come from the location.
  it("derives the format from the location", () => {
    expect(locatorWith(new PdfLocation({ pageIndex: 0 })).format).toBe("pdf");
    expect(locatorWith(new EpubLocation({ href: "a", epubCfi: "b" })).format).toBe("epub");
  });

  it("gives a TXT locator a global range and refuses other formats", () => {
    // Carries a quote so that the comparison below shows whether it survives the change.
    const txt = locatorWith(
      new TxtLocation({
        canonicalTextRevision: "r",
        chapterId: "c",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: 0,
        endOffset: 1,
      }),
      { quote },
    );
    const ranged = TxtCanonicalLocator.withGlobalRange(txt, 10, 11);
    // The expected locator is built directly from the same location and quote, so the range must
    // be the only difference from the original.
    expect(ranged).toEqual(locatorWith(txt.location, { quote, globalStartOffset: 10, globalEndOffset: 11 }));
    // The inverted range is refused with the wording of the locator's own constructor check.
    expect(() => TxtCanonicalLocator.withGlobalRange(txt, 5, 4)).toThrow(
      "Invalid global UTF-16 range [5, 4).",
    );
    // A PDF locator is refused although its range of 0 to 1 is valid, so it is the format that
    // decides. The expected error is given as an instance, which makes toThrow compare its message
    // in full and not as a part.
    expect(() =>
      TxtCanonicalLocator.withGlobalRange(locatorWith(new PdfLocation({ pageIndex: 0 })), 0, 1),
    ).toThrow(new ArgumentError("Only TXT render locators carry global ranges."));
  });
});
