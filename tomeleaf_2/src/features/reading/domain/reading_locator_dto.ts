/*
 * Turns foundation locators into schema-2 records and back. Stored text enters through
 * decodeWithRecordIdentity, which checks schema, format and fingerprint and then brings flat or
 * alternative location shapes to one form per format. That location is still loosely typed;
 * toFoundationLocator does the strict field checks when it builds the typed location. In the other
 * direction fromFoundation makes a record, which encode writes in full and encodeCloudSync writes
 * in a reduced form that the decoder also reads. Both foundation conversions compare fingerprints,
 * so a position is not applied to different content.
 */
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import {
  EpubLocation,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "tomeleaf_reader_foundation/locator/locator";
import { isJsonInteger, TomeLeafLocatorCodec } from "tomeleaf_reader_foundation/locator/locator_codec";
import type { ContentRef } from "./content_ref";

/**
 * Each entry also needs a key in locationTypes, which is indexed without a check once decoding has
 * accepted the format.
 */
const readingFormats = ["epub", "txt", "pdf"];

/** The zero-based section index of a TXT virtual publication's chapter id, or null. */
export function txtSectionIndexFromChapterId(chapterId: string): number | null {
  // The pattern is not anchored, so the first section number anywhere in the id counts:
  // book/section-0003.xhtml gives 3, returned as 2.
  const match = /section-(\d+)/.exec(chapterId);
  if (match === null) return null;
  const number = Number.parseInt(match[1]!, 10);
  // Section numbers start at 1, so section-0000 gives null rather than -1.
  return number > 0 ? number - 1 : null;
}

/**
 * Only the length is tested, so a string of spaces passes.
 */
function nonEmptyString(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== "string" || value.length === 0) {
    throw new FormatError(`Reading locator.${key} must be a non-empty string.`, value);
  }
  return value;
}

function integer(map: JsonObject, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new FormatError(`Reading locator.${key} must be an integer.`, value);
  return value;
}

/**
 * A missing key and null both mean no value, but a value of another type is an error rather than
 * being dropped. integerOrNull follows the same rule.
 */
function stringOrNull(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new FormatError(`Reading locator.${key} must be a string or null.`, value);
  return value;
}

function integerOrNull(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value))
    throw new FormatError(`Reading locator.${key} must be an integer or null.`, value);
  return value;
}

function isNonNegativeInteger(value: unknown): value is number {
  return isJsonInteger(value) && value >= 0;
}

/**
 * Rebuilds a location from the top-level keys of a record that has no location object. EPUB and
 * TXT have such a flat form; PDF has none and fails.
 */
function legacyLocation(format: string, map: JsonObject): JsonObject {
  if (format === "epub") {
    const location: JsonObject = { type: "epub_cfi" };
    // One non-null key is enough here, and values are copied without type checks. locationFrom
    // later insists on href and epubCfi, so a record with a CFI alone decodes but cannot become a
    // foundation locator.
    let found = false;
    for (const key of ["href", "epubCfi", "spineIndex"]) {
      const value = map[key];
      if (value !== undefined && value !== null) {
        location[key] = value;
        found = true;
      }
    }
    if (!found) throw new FormatError("Reading locator location must be an object.");
    return location;
  }
  if (format === "txt") {
    const { canonicalRevision, chapterId, blockIndex, utf16Offset } = map;
    if (
      typeof canonicalRevision !== "string" ||
      typeof chapterId !== "string" ||
      !isNonNegativeInteger(blockIndex) ||
      !isNonNegativeInteger(utf16Offset)
    ) {
      throw new FormatError("Invalid TXT reading locator.");
    }
    // The flat form holds one offset, which becomes an empty range: utf16Offset 40 gives
    // startOffset 40 and endOffset 40. A chapter id without a section number falls back to index
    // 0.
    return {
      type: "txt_utf16",
      canonicalTextRevision: canonicalRevision,
      chapterId,
      chapterIndex: txtSectionIndexFromChapterId(chapterId) ?? 0,
      blockIndex,
      startOffset: utf16Offset,
      endOffset: utf16Offset,
    };
  }
  throw new FormatError("Reading locator location must be an object.");
}

/**
 * Location types accepted on input for each format. normalizedLocation rewrites the second EPUB
 * and PDF names to the first, so later code meets one type per format.
 */
const locationTypes: Readonly<Record<string, readonly string[]>> = {
  epub: ["epub_cfi", "epub"],
  txt: ["txt_utf16"],
  pdf: ["pdf_page", "pdf_selection"],
};

/**
 * Expects a format already checked against readingFormats, because locationTypes has entries for
 * those formats alone.
 */
function normalizedLocation(format: string, map: JsonObject): JsonObject {
  const raw = map.location;
  // A missing, null or otherwise non-object location is treated as the flat form, so its errors
  // come from legacyLocation.
  if (!isJsonObject(raw)) return legacyLocation(format, map);
  const type = nonEmptyString(raw, "type");
  if (!locationTypes[format]!.includes(type)) {
    throw new FormatError("Reading locator format does not match location.", type);
  }
  // Working on a copy keeps the parsed input unchanged by the rewrites below. Unknown keys stay in
  // it.
  const location: JsonObject = { ...raw };
  if (format === "epub" && type === "epub") location.type = "epub_cfi";
  if (format === "pdf" && type === "pdf_selection") {
    const pageIndex = raw.pageIndex;
    if (!isNonNegativeInteger(pageIndex))
      throw new FormatError("Invalid PDF selection page index.", pageIndex);
    // A new object drops the selection's other keys, a page count included; only the page
    // survives.
    return { type: "pdf_page", pageIndex };
  }
  // The id wins over the stored index: section-0003 with chapterIndex 7 becomes 2. Without a
  // section number the stored index stays. A missing or wrongly typed id is let through here and
  // refused in locationFrom.
  if (format === "txt" && typeof raw.chapterId === "string" && raw.chapterId.length > 0) {
    const sectionIndex = txtSectionIndexFromChapterId(raw.chapterId);
    if (sectionIndex !== null) location.chapterIndex = sectionIndex;
  }
  return location;
}

/**
 * Checks every field it reads, because decoding leaves them largely unchecked and the public
 * constructor checks nothing. That constructor is also how an unknown format can reach the default
 * branch.
 */
function locationFrom(format: string, location: JsonObject): ReaderLocation {
  switch (format) {
    case "epub":
      return new EpubLocation({
        href: nonEmptyString(location, "href"),
        epubCfi: nonEmptyString(location, "epubCfi"),
        spineIndex: integerOrNull(location, "spineIndex"),
      });
    case "txt":
      return new TxtLocation({
        canonicalTextRevision: nonEmptyString(location, "canonicalTextRevision"),
        chapterId: nonEmptyString(location, "chapterId"),
        chapterIndex: integer(location, "chapterIndex"),
        blockIndex: integer(location, "blockIndex"),
        startOffset: integer(location, "startOffset"),
        endOffset: integer(location, "endOffset"),
        blockId: stringOrNull(location, "blockId"),
        legacyBlockHash: stringOrNull(location, "legacyBlockHash"),
      });
    case "pdf":
      return new PdfLocation({
        pageIndex: integer(location, "pageIndex"),
        pageCount: integerOrNull(location, "pageCount"),
      });
    default:
      throw new FormatError("Unsupported reading locator format.", format);
  }
}

/** The schema-2 locator record carried by cloud reading progress. */
export class ReadingLocatorDto {
  readonly schemaVersion: number;
  readonly contentFingerprint: string;
  readonly format: string;
  readonly location: Readonly<JsonObject>;

  constructor(init: {
    schemaVersion: number;
    contentFingerprint: string;
    format: string;
    location: JsonObject;
  }) {
    this.schemaVersion = init.schemaVersion;
    this.contentFingerprint = init.contentFingerprint;
    this.format = init.format;
    // Copied before freezing, so later changes to the caller's top-level keys do not show here and
    // the caller's object is not frozen. Both steps are shallow: nested values stay shared.
    this.location = Object.freeze({ ...init.location });
  }

  static fromFoundation(contentRef: ContentRef, locator: TomeLeafLocator): ReadingLocatorDto {
    if (contentRef.contentFingerprint !== locator.publicationFingerprint) {
      throw new ArgumentError("ContentRef fingerprint does not match the foundation locator.");
    }
    // Keeps the position alone; the locator's book id, creation time, source and global offsets
    // are left behind.
    return new ReadingLocatorDto({
      schemaVersion: 2,
      contentFingerprint: locator.publicationFingerprint,
      format: locator.format,
      location: TomeLeafLocatorCodec.locationToJson(locator.location),
    });
  }

  /** Reads a stored record; the enclosing record's fingerprint stands in when the map has none. */
  static decodeWithRecordIdentity(text: string, recordContentFingerprint: string): ReadingLocatorDto {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // Malformed text then reaches callers as the same error type as a wrong field.
      if (error instanceof SyntaxError) throw new FormatError(error.message, text);
      throw error;
    }
    if (!isJsonObject(parsed)) throw new FormatError("Reading locator must be a JSON object.", parsed);

    const schemaVersion = parsed.schemaVersion;
    if (!isJsonInteger(schemaVersion)) {
      throw new FormatError("Reading locator.schemaVersion must be an integer.", schemaVersion);
    }
    if (schemaVersion !== 2) {
      throw new FormatError(`Unsupported reading locator schema ${schemaVersion}.`, schemaVersion);
    }
    const format = nonEmptyString(parsed, "format");
    // Must run before normalizedLocation, which uses the format as a lookup key.
    if (!readingFormats.includes(format)) {
      throw new FormatError(`Unsupported reading locator format ${format}.`, format);
    }
    const recordFingerprint = recordContentFingerprint.trim();
    if (recordFingerprint.length === 0) {
      throw new FormatError("Record contentFingerprint must be a non-empty string.");
    }
    const stored = parsed.contentFingerprint;
    // A missing or null stored fingerprint is allowed and replaced below. One that is present must
    // be text and equal the trimmed record fingerprint, or the position could belong to other
    // content.
    if (stored !== undefined && stored !== null) {
      if (typeof stored !== "string" || stored.trim().length === 0) {
        throw new FormatError("Reading locator.contentFingerprint must be a non-empty string.", stored);
      }
      if (stored !== recordFingerprint) {
        throw new FormatError("Reading locator.contentFingerprint contradicts the record identity.", stored);
      }
    }
    const location = normalizedLocation(format, parsed);
    return new ReadingLocatorDto({
      schemaVersion,
      contentFingerprint: typeof stored === "string" ? stored : recordFingerprint,
      format,
      location,
    });
  }

  /** A foundation locator of saved progress, created now; no quote and no global range. */
  toFoundationLocator(bookId: string, contentRef: ContentRef, now: Date = new Date()): TomeLeafLocator {
    if (this.contentFingerprint !== contentRef.contentFingerprint) {
      throw new ArgumentError("Reading locator fingerprint does not match.");
    }
    // The foundation types add their own range checks, so page index 4 with page count 4 surfaces
    // as a RangeError, not a FormatError.
    return new TomeLeafLocator({
      bookId,
      publicationFingerprint: this.contentFingerprint,
      location: locationFrom(this.format, this.location),
      createdAt: now,
      source: "savedProgress",
    });
  }

  /**
   * Spreads the frozen location, so the caller gets one whose top level it may change. The key
   * order here is also the order in the encoded text.
   */
  toJson(): JsonObject {
    return {
      schemaVersion: this.schemaVersion,
      contentFingerprint: this.contentFingerprint,
      format: this.format,
      location: { ...this.location },
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The lighter form cloud sync sends; PDF records are not synced. */
  toCloudSyncJson(): JsonObject {
    const location = this.location;
    if (this.format === "epub") {
      // Uses the type name epub, which normalizedLocation turns back into epub_cfi. Fields of the
      // wrong type are left out instead of failing, and unknown keys are not sent.
      const cloudLocation: JsonObject = { type: "epub" };
      if (typeof location.href === "string") cloudLocation.href = location.href;
      if (typeof location.epubCfi === "string") cloudLocation.epubCfi = location.epubCfi;
      if (isJsonInteger(location.spineIndex)) cloudLocation.spineIndex = location.spineIndex;
      return {
        schemaVersion: this.schemaVersion,
        contentFingerprint: this.contentFingerprint,
        format: "epub",
        location: cloudLocation,
      };
    }
    if (this.format === "txt") {
      // Flat layout that legacyLocation reads. The end offset, chapter index and block id are not
      // sent: a range from 10 to 14 goes out as utf16Offset 10 and comes back as 10 to 10, with
      // the index derived again from the chapter id.
      const json: JsonObject = {
        schemaVersion: 2,
        contentFingerprint: this.contentFingerprint,
        format: "txt",
      };
      if (typeof location.canonicalTextRevision === "string") {
        json.canonicalRevision = location.canonicalTextRevision;
      }
      if (typeof location.chapterId === "string") json.chapterId = location.chapterId;
      if (isJsonInteger(location.blockIndex)) json.blockIndex = location.blockIndex;
      if (isJsonInteger(location.startOffset)) json.utf16Offset = location.startOffset;
      return json;
    }
    throw new FormatError("Cloud Sync does not support this locator.", this.format);
  }

  encodeCloudSync(): string {
    return JSON.stringify(this.toCloudSyncJson());
  }
}
