/*
 * Exercises reading progress records in both directions: parsing from JSON and writing back, then
 * building from a reader locator and checking before upload. The parsing cases start from one
 * valid record and override single fields, so a refusal can be traced to the field that changed.
 * The building cases share one content reference and fingerprint, and the upload cases vary the
 * reference or drop the locator. Round trips compare the parsed object with its own output parsed
 * again, which also covers the content reference rebuilt on the way.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { PdfLocation, TomeLeafLocator, TxtLocation } from "tomeleaf_reader_foundation/locator/locator";
import { describe, expect, it } from "vitest";
import { ContentRef } from "../../reading/domain/content_ref";
import { ReadingLocatorDto } from "../../reading/domain/reading_locator_dto";
import { ReadingProgressDto } from "./reading_progress_dto";

const fingerprint = "fp1";
const ref = new ContentRef({
  contentType: "book",
  contentKey: `local:${fingerprint}`,
  contentFingerprint: fingerprint,
});

/**
 * The locator travels inside the record as JSON text, not as a nested object, and its fingerprint
 * has to equal the record's.
 */
const epubLocator = JSON.stringify({
  schemaVersion: 2,
  contentFingerprint: fingerprint,
  format: "epub",
  location: { type: "epub_cfi", href: "ch1.xhtml", epubCfi: "epubcfi(/6/2)", spineIndex: 1 },
});

/**
 * Overrides are spread last so they replace the defaults. An override of undefined leaves the key
 * in place without a value, which the parser treats like an absent key.
 */
function record(overrides: JsonObject = {}): JsonObject {
  return {
    contentType: "book",
    contentKey: `local:${fingerprint}`,
    contentFingerprint: fingerprint,
    positionLocator: epubLocator,
    locatorSchemaVersion: 2,
    progressValue: 0.25,
    completedAt: null,
    lastOpenedAt: "2026-03-01T08:00:00.000Z",
    revision: 4,
    ...overrides,
  };
}

const locatorText = (format: string, location: JsonObject, fp = fingerprint) =>
  JSON.stringify({ schemaVersion: 2, contentFingerprint: fp, format, location });

describe("parsing", () => {
  // The key list is compared separately because toEqual on objects ignores key order. Months in
  // Date.UTC count from 0, so 2 is March.
  it("reads a full record and writes the same nine keys back in order", () => {
    const parsed = ReadingProgressDto.fromJson(record());
    expect(parsed.contentRef).toEqual(ref);
    expect(parsed.positionLocator?.format).toBe("epub");
    expect(parsed.lastOpenedAt).toEqual(new Date(Date.UTC(2026, 2, 1, 8)));
    const json = parsed.toJson();
    expect(Object.keys(json)).toEqual([
      "contentType",
      "contentKey",
      "contentFingerprint",
      "positionLocator",
      "locatorSchemaVersion",
      "progressValue",
      "completedAt",
      "lastOpenedAt",
      "revision",
    ]);
    expect(ReadingProgressDto.fromJson(json)).toEqual(parsed);
  });

  // The locator and its schema version must be nulled together, as either one alone is refused.
  // The fingerprint is still there, yet no reference is built, because that happens only alongside
  // a locator.
  it("writes a record without locator with null locator keys and parses it back equal, without a reference", () => {
    const parsed = ReadingProgressDto.fromJson(
      record({ positionLocator: null, locatorSchemaVersion: null, progressValue: null }),
    );
    expect(parsed.contentRef).toBeNull();
    const json = parsed.toJson();
    expect(json).toMatchObject({ positionLocator: null, locatorSchemaVersion: null, progressValue: null });
    expect(ReadingProgressDto.fromJson(json)).toEqual(parsed);
  });

  // Both bounds are inclusive, and 0 must come back as 0 and not be mistaken for missing progress.
  it.each([0, 1, 0.5])("accepts progressValue %s", (progressValue) => {
    expect(ReadingProgressDto.fromJson(record({ progressValue })).progressValue).toBe(progressValue);
  });

  // Each row changes one key of the valid record, and the expected text tells which check stopped
  // it. Nulling the locator, for instance, leaves version 2 behind and so trips the pairing rule.
  // In the schema version 3 row the locator text itself still says 2; the record's own key is what
  // gets refused. In the last row pageIndex is a location key allowed for pdf but not for txt.
  it.each([
    ["progress above 1", { progressValue: 1.0000001 }, "progressValue must be between 0 and 1."],
    ["negative progress", { progressValue: -0.1 }, "progressValue must be between 0 and 1."],
    ["NaN progress", { progressValue: Number.NaN }, "progressValue must be between 0 and 1."],
    ["text progress", { progressValue: "0.5" }, "progressValue must be between 0 and 1."],
    ["fractional revision", { revision: 3.5 }, "revision must be an integer."],
    ["missing revision", { revision: undefined }, "revision must be an integer."],
    ["blank content type", { contentType: "  " }, "contentType must be a non-empty string."],
    ["numeric content key", { contentKey: 5 }, "contentKey must be a non-empty string."],
    ["numeric fingerprint", { contentFingerprint: 5 }, "contentFingerprint must be a string or null."],
    ["object locator", { positionLocator: {} }, "positionLocator must be a string or null."],
    [
      "real schema version",
      { locatorSchemaVersion: 2.5 },
      "locatorSchemaVersion must be an integer or null.",
    ],
    ["version without locator", { positionLocator: null }, "locatorSchemaVersion requires positionLocator."],
    [
      "locator without version",
      { locatorSchemaVersion: null },
      "positionLocator requires locatorSchemaVersion.",
    ],
    [
      "locator without fingerprint",
      { contentFingerprint: null },
      "positionLocator requires contentFingerprint.",
    ],
    ["schema version 3", { locatorSchemaVersion: 3 }, "Invalid locator schema version."],
    ["locator text that is no object", { positionLocator: "[1]" }, "Reading locator must be a JSON object."],
    ["numeric completedAt", { completedAt: 5 }, "completedAt must be an ISO string."],
    ["malformed lastOpenedAt", { lastOpenedAt: "yesterday" }, "Invalid date format: yesterday"],
    [
      "TXT locator holding pageIndex",
      {
        positionLocator: locatorText("txt", {
          type: "txt_utf16",
          canonicalTextRevision: "r1",
          chapterId: "section-1",
          chapterIndex: 0,
          blockIndex: 0,
          startOffset: 0,
          endOffset: 0,
          pageIndex: 3,
        }),
      },
      "invalid_payload",
    ],
  ])("refuses a %s", (_label, overrides, message) => {
    expect(() => ReadingProgressDto.fromJson(record(overrides))).toThrow(message);
  });

  // JSON.parse turns 3.0 into the number 3, so the integer check sees no fraction. The text also
  // shows the smallest accepted record: the keys left out are read as null.
  it("accepts a revision written as 3.0, which JSON cannot tell from 3", () => {
    expect(
      ReadingProgressDto.fromJson(JSON.parse('{"contentType":"book","contentKey":"k","revision":3.0}'))
        .revision,
    ).toBe(3);
  });

  // This locator text has neither a fingerprint nor a location object. The record's fingerprint is
  // passed to the decoder, and href ends up in a location with its type filled in.
  it("accepts an EPUB locator holding only href", () => {
    const positionLocator = JSON.stringify({ schemaVersion: 2, format: "epub", href: "ch2.xhtml" });
    const parsed = ReadingProgressDto.fromJson(record({ positionLocator }));
    expect(parsed.positionLocator?.location).toEqual({ type: "epub_cfi", href: "ch2.xhtml" });
  });

  // The location is empty, so no location key can be refused and the mismatch of "fp2" with "fp1"
  // is the sole cause of the error.
  it("refuses a locator whose fingerprint differs from the reference's", () => {
    const other = new ReadingLocatorDto({
      schemaVersion: 2,
      contentFingerprint: "fp2",
      format: "pdf",
      location: {},
    });
    expect(() =>
      ReadingProgressDto.fromLocator({ contentRef: ref, positionLocator: other, revision: 0 }),
    ).toThrow("invalid_payload");
  });

  // The default record carries a locator, which is what makes the parser build a content reference
  // and reach this refusal.
  it("refuses content other than books through the content reference", () => {
    expect(() => ReadingProgressDto.fromJson(record({ contentType: "article" }))).toThrow(
      "Reader V1 supports only book content.",
    );
  });
});

describe("building and upload checks", () => {
  // Its fingerprint equals that of the shared reference, so cases using it fail for the reason
  // they test and not for a mismatch.
  const txtLocator = new TomeLeafLocator({
    bookId: "book-1",
    publicationFingerprint: fingerprint,
    location: new TxtLocation({
      canonicalTextRevision: "r1",
      chapterId: "section-2",
      chapterIndex: 1,
      blockIndex: 4,
      startOffset: 10,
      endOffset: 10,
    }),
    createdAt: new Date(0),
    source: "savedProgress",
  });

  // Revision 0 is what fromFoundation gives a record made on this device. Such a record must
  // already pass the upload check and survive a round trip through JSON.
  it("builds a local record of revision 0 from a foundation locator", () => {
    const openedAt = new Date(Date.UTC(2026, 0, 2));
    const built = ReadingProgressDto.fromFoundation(ref, txtLocator, 0.4, { lastOpenedAt: openedAt });
    expect(built).toMatchObject({
      contentType: "book",
      contentKey: "local:fp1",
      contentFingerprint: "fp1",
      progressValue: 0.4,
      completedAt: null,
      lastOpenedAt: openedAt,
      revision: 0,
      contentRef: ref,
    });
    expect(built.positionLocator?.schemaVersion).toBe(2);
    expect(() => built.validateForUpload(ref)).not.toThrow();
    expect(ReadingProgressDto.fromJson(built.toJson())).toEqual(built);
  });

  // The locator is valid here, so building gets past the locator check and stops at the progress
  // range.
  it("refuses a progress above 1 when building", () => {
    expect(() => ReadingProgressDto.fromFoundation(ref, txtLocator, 1.5)).toThrow(
      "progressValue must be between 0 and 1.",
    );
  });

  // Built once while the suite is collected and shared by the rows below. Its progress is null,
  // which the upload check does not look at.
  const pdfRecord = ReadingProgressDto.fromFoundation(
    ref,
    new TomeLeafLocator({
      bookId: "b",
      publicationFingerprint: fingerprint,
      location: new PdfLocation({ pageIndex: 2 }),
      createdAt: new Date(0),
      source: "savedProgress",
    }),
    null,
  );

  // Each row differs from the record's reference in one part, so the key comparison and the
  // fingerprint comparison are each tested alone.
  it.each([
    [
      "another content key",
      new ContentRef({ contentType: "book", contentKey: "local:x", contentFingerprint: fingerprint }),
    ],
    [
      "another fingerprint",
      new ContentRef({ contentType: "book", contentKey: "local:fp1", contentFingerprint: "fp2" }),
    ],
  ])("refuses to upload against %s", (_label, other) => {
    expect(() => pdfRecord.validateForUpload(other)).toThrow(new FormatError("invalid_payload"));
  });

  // Both locator keys are nulled so that parsing succeeds and the refusal comes from the upload
  // check.
  it("refuses to upload a record without locator", () => {
    const bare = ReadingProgressDto.fromJson(record({ positionLocator: null, locatorSchemaVersion: null }));
    expect(() => bare.validateForUpload(ref)).toThrow("invalid_payload");
  });
});
