/*
 * Exercises the locator record through its public surface: conversion from and to the foundation
 * locator, decoding of stored text, the cloud sync form and the section number parser. Shared
 * fixtures give one fingerprint and one TXT position, and the decode helper serialises plain
 * objects before handing them to the code under test. Refusals are told apart by error kind:
 * ArgumentError for a fingerprint mismatch, FormatError for bad record data, and RangeError for a
 * position the foundation types reject.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import {
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { describe, expect, it } from "vitest";
import { ContentRef } from "./content_ref";
import { ReadingLocatorDto, txtSectionIndexFromChapterId } from "./reading_locator_dto";

/**
 * Serves as both the content fingerprint and the default record fingerprint, so the two agree
 * unless a test passes another one.
 */
const fingerprint = "a".repeat(64);
const contentRef = new ContentRef({
  contentType: "book",
  contentKey: `local:${fingerprint}`,
  contentFingerprint: fingerprint,
});
/**
 * A fixed time lets the round trip compare createdAt exactly.
 */
const now = new Date("2026-05-06T07:08:09.010Z");

/**
 * The id and chapterIndex agree (section 3, index 2). Decoding recomputes the index from the id,
 * so a different index here would break the round trip.
 */
const txtLocation = new TxtLocation({
  canonicalTextRevision: "tomeleaf.txt.canonical.v1",
  chapterId: "section-0003",
  chapterIndex: 2,
  blockIndex: 5,
  startOffset: 10,
  endOffset: 14,
  blockId: "blk",
});

/**
 * Sets global offsets, a creation time and a source that a saved-progress locator must not
 * inherit, so the round trip shows that they are dropped.
 */
function foundationLocator(location: ReaderLocation): TomeLeafLocator {
  return new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: fingerprint,
    location,
    globalStartOffset: 1,
    globalEndOffset: 2,
    createdAt: new Date(0),
    source: "wordTap",
  });
}

/**
 * A string goes through as raw text, which lets a test pass broken JSON; other values are
 * stringified first.
 */
const decode = (value: unknown, record = fingerprint) =>
  ReadingLocatorDto.decodeWithRecordIdentity(
    typeof value === "string" ? value : JSON.stringify(value),
    record,
  );

describe("ReadingLocatorDto from and to the foundation locator", () => {
  // The expected text is compared character by character, so it pins the key order as well as the
  // content. The TXT row also shows that an unset legacyBlockHash is left out rather than written
  // as null.
  it.each<[string, ReaderLocation, string]>([
    [
      "EPUB",
      new EpubLocation({ href: "c.xhtml", epubCfi: "epubcfi(/6/2)", spineIndex: 1 }),
      `{"schemaVersion":2,"contentFingerprint":"${fingerprint}","format":"epub","location":{"type":"epub_cfi","href":"c.xhtml","epubCfi":"epubcfi(/6/2)","spineIndex":1}}`,
    ],
    [
      "TXT",
      txtLocation,
      `{"schemaVersion":2,"contentFingerprint":"${fingerprint}","format":"txt","location":{"type":"txt_utf16","canonicalTextRevision":"tomeleaf.txt.canonical.v1","chapterId":"section-0003","chapterIndex":2,"blockIndex":5,"startOffset":10,"endOffset":14,"blockId":"blk"}}`,
    ],
    [
      "PDF",
      new PdfLocation({ pageIndex: 2, pageCount: 9 }),
      `{"schemaVersion":2,"contentFingerprint":"${fingerprint}","format":"pdf","location":{"type":"pdf_page","pageIndex":2,"pageCount":9}}`,
    ],
  ])("%s carries only the location and comes back as saved progress", (_name, location, expected) => {
    const record = ReadingLocatorDto.fromFoundation(contentRef, foundationLocator(location));
    expect(record.encode()).toBe(expected);
    expect(Object.isFrozen(record.location)).toBe(true);
    // A different book id goes in on the way back, which proves that it comes from the argument
    // and not from the record.
    const back = decode(record.encode()).toFoundationLocator("book-2", contentRef, now);
    expect(back).toEqual(
      new TomeLeafLocator({
        bookId: "book-2",
        publicationFingerprint: fingerprint,
        location,
        createdAt: now,
        source: "savedProgress",
      }),
    );
  });

  it("refuses mismatched fingerprints both ways", () => {
    // Differs from the shared reference in its fingerprint, the one field both conversions
    // compare.
    const other = new ContentRef({ contentType: "book", contentKey: "local:b", contentFingerprint: "b" });
    const locator = foundationLocator(new PdfLocation({ pageIndex: 0 }));
    expect(() => ReadingLocatorDto.fromFoundation(other, locator)).toThrow(
      expect.objectContaining({
        name: "ArgumentError",
        message: "ContentRef fingerprint does not match the foundation locator.",
      }),
    );
    // The matching reference makes a valid record, so the failure below can come only from the
    // reference passed on the way back.
    const record = ReadingLocatorDto.fromFoundation(contentRef, locator);
    expect(() => record.toFoundationLocator("book-1", other)).toThrow(
      expect.objectContaining({
        name: "ArgumentError",
        message: "Reading locator fingerprint does not match.",
      }),
    );
  });

  // Each row gives a name, the format, the location and the full message. The TXT rows start from
  // a complete location and spoil one field, so no other check can fail first.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      "EPUB without href",
      "epub",
      { type: "epub_cfi", epubCfi: "x" },
      "Reading locator.href must be a non-empty string.",
    ],
    [
      "TXT offset as text",
      "txt",
      { ...txtJson(), startOffset: "1" },
      "Reading locator.startOffset must be an integer.",
    ],
    [
      "TXT block id as number",
      "txt",
      { ...txtJson(), blockId: 3 },
      "Reading locator.blockId must be a string or null.",
    ],
    [
      "PDF page count as text",
      "pdf",
      { type: "pdf_page", pageIndex: 0, pageCount: "2" },
      "Reading locator.pageCount must be an integer or null.",
    ],
    ["an unknown format", "cbz", { type: "x" }, "Unsupported reading locator format."],
  ])("toFoundationLocator refuses %s", (_name, format, location, message) => {
    // Built with the constructor, which validates nothing, so that bad fields and the format cbz
    // get past the decoder's checks and reach the conversion.
    const record = new ReadingLocatorDto({
      schemaVersion: 2,
      contentFingerprint: fingerprint,
      format,
      location,
    });
    expect(() => record.toFoundationLocator("book-1", contentRef)).toThrow(
      expect.objectContaining({ name: "FormatError", message: message }),
    );
  });

  it("passes the location checks through", () => {
    // Four pages have indexes 0 to 3, so index 4 has the right type but no page. The record's own
    // field checks accept it, and the RangeError of the foundation types comes out unwrapped.
    const record = new ReadingLocatorDto({
      schemaVersion: 2,
      contentFingerprint: fingerprint,
      format: "pdf",
      location: { type: "pdf_page", pageIndex: 4, pageCount: 4 },
    });
    expect(() => record.toFoundationLocator("book-1", contentRef)).toThrow(RangeError);
  });
});

/**
 * A complete TXT location whose chapterIndex 7 disagrees with section-0003. Tests that need a bad
 * field spread it and override that field.
 */
function txtJson(): Record<string, unknown> {
  return {
    type: "txt_utf16",
    canonicalTextRevision: "tomeleaf.txt.canonical.v1",
    chapterId: "section-0003",
    chapterIndex: 7,
    blockIndex: 1,
    startOffset: 3,
    endOffset: 4,
  };
}

describe("decodeWithRecordIdentity", () => {
  it("refuses a JSON syntax error with a format error", () => {
    // JSON.parse reports broken text as a SyntaxError, which the decoder must convert so that
    // callers meet one error type.
    expect(() => decode("{")).toThrow(FormatError);
  });

  it("takes the chapter index from the chapter id over the stored one", () => {
    const record = decode({
      schemaVersion: 2,
      contentFingerprint: fingerprint,
      format: "txt",
      location: txtJson(),
    });
    // section-0003 means index 2, which replaces the stored 7.
    expect(record.location.chapterIndex).toBe(2);
  });

  it("falls back to the trimmed record fingerprint and accepts a matching stored one", () => {
    const location = { type: "pdf_page", pageIndex: 0 };
    // The stored fingerprint is absent here and null in the next call. Both fall back to the
    // record's fingerprint, which loses its surrounding spaces first.
    expect(
      decode({ schemaVersion: 2, format: "pdf", location }, `  ${fingerprint} `).contentFingerprint,
    ).toBe(fingerprint);
    expect(
      decode({ schemaVersion: 2, contentFingerprint: null, format: "pdf", location }).contentFingerprint,
    ).toBe(fingerprint);
  });

  // No row stores a fingerprint, so all of them also rely on the fallback to the record's. The
  // whole location is compared: the EPUB row keeps its extra key, while the PDF selection loses
  // rects and text.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      "a legacy EPUB record with only a CFI",
      { schemaVersion: 2, format: "epub", epubCfi: "epubcfi(/6/4)", href: null },
      { type: "epub_cfi", epubCfi: "epubcfi(/6/4)" },
    ],
    [
      "an EPUB location of type epub",
      {
        schemaVersion: 2,
        format: "epub",
        location: { type: "epub", href: "a.xhtml", epubCfi: "c", extra: 1 },
      },
      { type: "epub_cfi", href: "a.xhtml", epubCfi: "c", extra: 1 },
    ],
    [
      "a PDF selection with extra keys",
      {
        schemaVersion: 2,
        format: "pdf",
        location: { type: "pdf_selection", pageIndex: 4, rects: [1], text: "x" },
      },
      { type: "pdf_page", pageIndex: 4 },
    ],
    [
      "a legacy flat TXT record",
      {
        schemaVersion: 2,
        format: "txt",
        canonicalRevision: "tomeleaf.txt.canonical.v1",
        chapterId: "section-0012",
        blockIndex: 3,
        utf16Offset: 40,
      },
      {
        type: "txt_utf16",
        canonicalTextRevision: "tomeleaf.txt.canonical.v1",
        chapterId: "section-0012",
        chapterIndex: 11,
        blockIndex: 3,
        startOffset: 40,
        endOffset: 40,
      },
    ],
    [
      "a legacy flat TXT record without a section number",
      {
        schemaVersion: 2,
        format: "txt",
        canonicalRevision: "r",
        chapterId: "ch-a",
        blockIndex: 0,
        utf16Offset: 0,
      },
      {
        type: "txt_utf16",
        canonicalTextRevision: "r",
        chapterId: "ch-a",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: 0,
        endOffset: 0,
      },
    ],
  ])("normalises %s", (_name, json, expected) => {
    // The flat TXT rows give index 11 for section-0012 and 0 for ch-a, which has no section
    // number, and they turn the single offset into an equal start and end.
    expect(decode(json).location).toEqual(expected);
  });

  // Decoding stops at the first failure, in the order schema, format, fingerprint, location, so
  // each row must be valid up to the check it aims at. The PDF row with a top-level pageIndex
  // fails because only EPUB and TXT have a form without a location object.
  it.each<[string, unknown, string]>([
    ["an array", [], "Reading locator must be a JSON object."],
    [
      "a schema as text",
      { schemaVersion: "2", format: "pdf" },
      "Reading locator.schemaVersion must be an integer.",
    ],
    ["schema 1", { schemaVersion: 1, format: "pdf" }, "Unsupported reading locator schema 1."],
    [
      "an empty format",
      { schemaVersion: 2, format: "" },
      "Reading locator.format must be a non-empty string.",
    ],
    ["an unknown format", { schemaVersion: 2, format: "cbz" }, "Unsupported reading locator format cbz."],
    [
      "a blank stored fingerprint",
      {
        schemaVersion: 2,
        format: "pdf",
        contentFingerprint: " ",
        location: { type: "pdf_page", pageIndex: 0 },
      },
      "Reading locator.contentFingerprint must be a non-empty string.",
    ],
    [
      "a contradicting fingerprint",
      {
        schemaVersion: 2,
        format: "pdf",
        contentFingerprint: "b",
        location: { type: "pdf_page", pageIndex: 0 },
      },
      "Reading locator.contentFingerprint contradicts the record identity.",
    ],
    [
      "EPUB without location or keys",
      { schemaVersion: 2, format: "epub" },
      "Reading locator location must be an object.",
    ],
    [
      "PDF without location",
      { schemaVersion: 2, format: "pdf", pageIndex: 1 },
      "Reading locator location must be an object.",
    ],
    [
      "a legacy TXT record without an offset",
      { schemaVersion: 2, format: "txt", canonicalRevision: "r", chapterId: "c", blockIndex: 0 },
      "Invalid TXT reading locator.",
    ],
    [
      "a legacy TXT record with a negative block",
      {
        schemaVersion: 2,
        format: "txt",
        canonicalRevision: "r",
        chapterId: "c",
        blockIndex: -1,
        utf16Offset: 0,
      },
      "Invalid TXT reading locator.",
    ],
    [
      "a location without a type",
      { schemaVersion: 2, format: "pdf", location: { pageIndex: 0 } },
      "Reading locator.type must be a non-empty string.",
    ],
    [
      "a TXT format with a PDF location",
      { schemaVersion: 2, format: "txt", location: { type: "pdf_page", pageIndex: 0 } },
      "Reading locator format does not match location.",
    ],
    [
      "a PDF selection with a negative page",
      { schemaVersion: 2, format: "pdf", location: { type: "pdf_selection", pageIndex: -1 } },
      "Invalid PDF selection page index.",
    ],
  ])("refuses %s", (_name, json, message) => {
    // Two calls are needed because toThrow takes either a class or a text; a text matches when the
    // message contains it.
    expect(() => decode(json)).toThrow(FormatError);
    expect(() => decode(json)).toThrow(message);
  });

  it("refuses a blank record fingerprint", () => {
    // This input has no location either, so the message also proves that the record fingerprint is
    // checked before the location.
    expect(() => decode({ schemaVersion: 2, format: "pdf" }, "  ")).toThrow(
      expect.objectContaining({
        name: "FormatError",
        message: "Record contentFingerprint must be a non-empty string.",
      }),
    );
  });
});

describe("cloud sync form", () => {
  it("sends EPUB with a location of type epub and reads it back as epub_cfi", () => {
    const record = ReadingLocatorDto.fromFoundation(
      contentRef,
      foundationLocator(new EpubLocation({ href: "c.xhtml", epubCfi: "cfi" })),
    );
    const text = record.encodeCloudSync();
    // No spineIndex was set on this location, and the sent text must not mention one.
    expect(text).toBe(
      `{"schemaVersion":2,"contentFingerprint":"${fingerprint}","format":"epub","location":{"type":"epub","href":"c.xhtml","epubCfi":"cfi"}}`,
    );
    // Only the type name differs between the two forms, and decoding restores it.
    expect(decode(text).location).toEqual({ type: "epub_cfi", href: "c.xhtml", epubCfi: "cfi" });
  });

  it("sends TXT flat and reads it back as an empty range at the offset", () => {
    const record = ReadingLocatorDto.fromFoundation(contentRef, foundationLocator(txtLocation));
    const text = record.encodeCloudSync();
    expect(text).toBe(
      `{"schemaVersion":2,"contentFingerprint":"${fingerprint}","format":"txt","canonicalRevision":"tomeleaf.txt.canonical.v1","chapterId":"section-0003","blockIndex":5,"utf16Offset":10}`,
    );
    // Only the start offset 10 was sent. The end 14 and the block id are lost, while chapterIndex
    // 2 is worked out again from section-0003.
    expect(decode(text).location).toEqual({
      type: "txt_utf16",
      canonicalTextRevision: "tomeleaf.txt.canonical.v1",
      chapterId: "section-0003",
      chapterIndex: 2,
      blockIndex: 5,
      startOffset: 10,
      endOffset: 10,
    });
  });

  it("does not send PDF", () => {
    // Making the record must succeed for PDF; the refusal belongs to the cloud form alone.
    const record = ReadingLocatorDto.fromFoundation(
      contentRef,
      foundationLocator(new PdfLocation({ pageIndex: 0 })),
    );
    expect(() => record.toCloudSyncJson()).toThrow(
      expect.objectContaining({ name: "FormatError", message: "Cloud Sync does not support this locator." }),
    );
  });
});

describe("txtSectionIndexFromChapterId", () => {
  // The rows cover a match inside longer text, number 0 and a missing section prefix giving null,
  // and the first of two numbers winning: section-12 gives 11, where section-5 would give 4.
  it.each<[string, number | null]>([
    ["section-0001", 0],
    ["book/section-0003.xhtml", 2],
    ["section-0000", null],
    ["chapter-1", null],
    ["x-section-12-section-5", 11],
  ])("%j gives %s", (id, expected) => {
    expect(txtSectionIndexFromChapterId(id)).toBe(expected);
  });
});
