/*
 * Converts locators to and from the stored version-2 JSON, checking fields as it reads them.
 * Reading runs from decode through fromJson to readLocation: the text is parsed, the version is
 * settled before any other key, and the format decides which location shape is expected. The small
 * required and optional readers turn a missing or mistyped key into a FormatError that names it.
 * Writing runs from encode through toJson to locationToJson and omits optional keys that are null,
 * which the optional readers turn back into null. Nothing is kept between calls.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { PublicationFormat } from "../domain/publication";
import {
  CanonicalTextQuote,
  EpubLocation,
  LocatorSource,
  PdfLocation,
  type ReaderLocation,
  TomeLeafLocator,
  TxtLocation,
} from "./locator";

/** Integers are what `Number.isInteger` accepts (a JSON 3.0 cannot be told from 3). */
export function isJsonInteger(value: unknown): value is number {
  // Only the kind of number is tested, not its range: -1 and 1e300 pass, while 3.5, NaN and the
  // string "3" do not.
  return typeof value === "number" && Number.isInteger(value);
}

function requiredString(map: JsonObject, key: string): string {
  const value = map[key];
  // A missing key reads as undefined and fails here too, but an empty string passes. The message
  // has the same prefix at every depth, so a bad "exact" inside the quote is reported as
  // Locator.exact.
  if (typeof value !== "string") throw new FormatError(`Locator.${key} must be a string.`, value);
  return value;
}

function requiredInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (!isJsonInteger(value)) throw new FormatError(`Locator.${key} must be an integer.`, value);
  return value;
}

function optionalString(map: JsonObject, key: string): string | null {
  const value = map[key];
  // An absent key and an explicit null mean the same. A value of the wrong type still throws below
  // instead of being taken as null.
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`Locator.${key} must be a string or null.`, value);
  return value;
}

function optionalInteger(map: JsonObject, key: string): number | null {
  const value = map[key];
  // Compares with undefined and null rather than testing for truthiness, so a spineIndex of 0
  // stays 0.
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value)) throw new FormatError(`Locator.${key} must be an integer or null.`, value);
  return value;
}

function requireType(map: JsonObject, expected: string, message: string): void {
  // A missing or non-string type fails inside requiredString with its own message; the caller's
  // message is for a string that names another kind of location.
  if (requiredString(map, "type") !== expected) throw new FormatError(message, map.type);
}

function readLocation(format: PublicationFormat, map: JsonObject): ReaderLocation {
  // There is no default branch, so a format added to the type needs its own case or the function
  // would end without a location. Each case checks the type tag first, so a location of another
  // kind fails on its tag and not on some missing field.
  switch (format) {
    case "epub":
      requireType(map, "epub_cfi", "Expected an epub_cfi location.");
      return new EpubLocation({
        href: requiredString(map, "href"),
        epubCfi: requiredString(map, "epubCfi"),
        spineIndex: optionalInteger(map, "spineIndex"),
      });
    case "txt":
      requireType(map, "txt_utf16", "Expected a txt_utf16 location.");
      return new TxtLocation({
        canonicalTextRevision: requiredString(map, "canonicalTextRevision"),
        chapterId: requiredString(map, "chapterId"),
        chapterIndex: requiredInteger(map, "chapterIndex"),
        blockIndex: requiredInteger(map, "blockIndex"),
        startOffset: requiredInteger(map, "startOffset"),
        endOffset: requiredInteger(map, "endOffset"),
        blockId: optionalString(map, "blockId"),
        legacyBlockHash: optionalString(map, "legacyBlockHash"),
      });
    case "pdf":
      requireType(map, "pdf_page", "Expected a pdf_page location.");
      return new PdfLocation({
        pageIndex: requiredInteger(map, "pageIndex"),
        pageCount: optionalInteger(map, "pageCount"),
      });
  }
}

/** Reads and writes the version-2 locator JSON, a stored format. */
export const TomeLeafLocatorCodec = {
  /** The location object of the locator JSON; absent optional keys are left out. */
  locationToJson(location: ReaderLocation): JsonObject {
    if (location instanceof PdfLocation) {
      const json: JsonObject = { type: "pdf_page", pageIndex: location.pageIndex };
      // The test is against null, so only an unknown count is dropped.
      if (location.pageCount !== null) json.pageCount = location.pageCount;
      return json;
    }
    if (location instanceof TxtLocation) {
      const json: JsonObject = {
        type: "txt_utf16",
        canonicalTextRevision: location.canonicalTextRevision,
        chapterId: location.chapterId,
        chapterIndex: location.chapterIndex,
        blockIndex: location.blockIndex,
        startOffset: location.startOffset,
        endOffset: location.endOffset,
      };
      if (location.blockId !== null) json.blockId = location.blockId;
      if (location.legacyBlockHash !== null) json.legacyBlockHash = location.legacyBlockHash;
      return json;
    }
    // The cast relies on the two instanceof branches above having returned. A further location
    // class needs its own branch before this line, or it would be written with the epub_cfi tag.
    const epub = location as EpubLocation;
    const json: JsonObject = { type: "epub_cfi", href: epub.href, epubCfi: epub.epubCfi };
    if (epub.spineIndex !== null) json.spineIndex = epub.spineIndex;
    return json;
  },

  toJson(locator: TomeLeafLocator): JsonObject {
    const json: JsonObject = {
      version: locator.version,
      bookId: locator.bookId,
      publicationFingerprint: locator.publicationFingerprint,
      format: locator.format,
      location: TomeLeafLocatorCodec.locationToJson(locator.location),
    };
    // The quote is written whole or not at all, because fromJson requires all five of its strings
    // once the object is there.
    if (locator.quote !== null) {
      json.quote = {
        exact: locator.quote.exact,
        prefix: locator.quote.prefix,
        suffix: locator.quote.suffix,
        canonicalTextHash: locator.quote.canonicalTextHash,
        hashAlgorithm: locator.quote.hashAlgorithm,
      };
    }
    // An offset of 0 must be written: a truthiness test would lose the start of a range that
    // begins at the first character.
    if (locator.globalStartOffset !== null) json.globalStartOffset = locator.globalStartOffset;
    if (locator.globalEndOffset !== null) json.globalEndOffset = locator.globalEndOffset;
    // toISOString gives UTC with milliseconds and throws a RangeError for an invalid Date, so such
    // a locator cannot be written.
    json.createdAt = locator.createdAt.toISOString();
    json.source = LocatorSource.storageValue(locator.source);
    return json;
  },

  encode(locator: TomeLeafLocator): string {
    return JSON.stringify(TomeLeafLocatorCodec.toJson(locator));
  },

  fromJson(json: JsonObject): TomeLeafLocator {
    const version = requiredInteger(json, "version");
    // Checked before the other keys, so an object with version 1 is refused for its version and
    // not for a field that differs in its shape.
    if (version !== 2) {
      throw new FormatError(`Unsupported locator version ${version}. Use an explicit migration.`, version);
    }
    const format = PublicationFormat.fromStorageValue(requiredString(json, "format"));
    const locationJson = json.location;
    if (!isJsonObject(locationJson))
      throw new FormatError("Locator.location must be an object.", locationJson);
    const location = readLocation(format, locationJson);
    // requireType has already matched the stored tag to the format; this compares the format which
    // the built location itself reports.
    if (location.format !== format) throw new FormatError("Locator format and location do not match.");

    const quoteJson = json.quote;
    // Undefined and null both mean that there is no quote. Anything else that is not an object is
    // an error, so a damaged quote is not silently dropped.
    if (quoteJson !== undefined && quoteJson !== null && !isJsonObject(quoteJson)) {
      throw new FormatError("Locator.quote must be an object or null.", quoteJson);
    }
    const bookId = requiredString(json, "bookId");
    const publicationFingerprint = requiredString(json, "publicationFingerprint");
    const quote = isJsonObject(quoteJson)
      ? new CanonicalTextQuote({
          exact: requiredString(quoteJson, "exact"),
          prefix: requiredString(quoteJson, "prefix"),
          suffix: requiredString(quoteJson, "suffix"),
          canonicalTextHash: requiredString(quoteJson, "canonicalTextHash"),
          hashAlgorithm: requiredString(quoteJson, "hashAlgorithm"),
        })
      : null;
    const globalStartOffset = optionalInteger(json, "globalStartOffset");
    const globalEndOffset = optionalInteger(json, "globalEndOffset");
    const createdAt = parseIsoDateTime(requiredString(json, "createdAt"));
    const source = LocatorSource.fromStorageValue(requiredString(json, "source"));
    return new TomeLeafLocator({
      bookId,
      publicationFingerprint,
      location,
      quote,
      globalStartOffset,
      globalEndOffset,
      createdAt,
      source,
    });
  },

  decode(text: string): TomeLeafLocator {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // Only a parse failure becomes a FormatError, carrying the original text; any other error
      // goes on unchanged.
      if (error instanceof SyntaxError) throw new FormatError(`Invalid locator JSON: ${error.message}`, text);
      throw error;
    }
    // JSON.parse also accepts bare values such as 3 or null, which have no keys for fromJson to
    // read.
    if (!isJsonObject(parsed)) throw new FormatError("Locator snapshot must be a JSON object.", parsed);
    return TomeLeafLocatorCodec.fromJson(parsed);
  },
} as const;
