/*
 * Turns reading progress into a flat JSON record and back, and decides whether a record may be
 * uploaded for a given content. Records arise either from JSON, with strict type checks on each
 * field, or from a locator in the app, and both ways end in the same constructor. The locator
 * check runs on each of these paths when a locator is present, and once more before upload against
 * the reference the caller names. Failures are thrown as format errors, so a caller gets a
 * complete record or none. Instances hold no shared state, and their fields are readonly.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { ContentRef } from "../../reading/domain/content_ref";
import { ReadingLocatorDto } from "../../reading/domain/reading_locator_dto";

const invalidPayload = "invalid_payload";

/**
 * Location keys accepted per locator format. A new location field has to be added here too, or
 * records that carry it are refused when built, parsed or checked for upload.
 */
const allowedLocationKeys: Readonly<Record<string, ReadonlySet<string>>> = {
  epub: new Set(["type", "href", "epubCfi", "spineIndex"]),
  txt: new Set([
    "type",
    "canonicalTextRevision",
    "chapterId",
    "chapterIndex",
    "blockIndex",
    "startOffset",
    "endOffset",
    "blockId",
    "legacyBlockHash",
  ]),
  pdf: new Set(["type", "pageIndex", "pageCount"]),
};

/** The locator must name the referenced content and hold only the location keys of its format. */
function checkLocator(locator: ReadingLocatorDto, contentRef: ContentRef): void {
  if (locator.contentFingerprint !== contentRef.contentFingerprint) throw new FormatError(invalidPayload);
  // A format without an entry gives undefined, and then the first location key is refused. The key
  // is passed along with the error to show which one it was.
  const allowed = allowedLocationKeys[locator.format];
  for (const key of Object.keys(locator.location)) {
    if (allowed === undefined || !allowed.has(key)) throw new FormatError(invalidPayload, key);
  }
}

/**
 * Absent and null both mean unknown progress and become null, which differs from 0, the very
 * start. Text such as "0.5" is refused, not converted, and 1.0000001 is refused, not clamped to 1.
 */
function normalizedProgress(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1) return value;
  throw new FormatError("progressValue must be between 0 and 1.", value);
}

/**
 * Trimming serves only the blank test; the value is returned with its spaces, so keys compare
 * exactly as they were sent.
 */
function nonEmptyText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim().length === 0) {
    throw new FormatError(`${key} must be a non-empty string.`, value);
  }
  return value;
}

/**
 * An absent key and null give the same result, while an empty string is kept as text and does not
 * become null.
 */
function textOrNull(json: JsonObject, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== "string")
    throw new FormatError(`${key} must be a string or null.`, value);
  return value;
}

/**
 * The type is checked first because the date parser takes text. Malformed text fails inside the
 * parser with the parser's own message.
 */
function instantOrNull(json: JsonObject, key: string): Date | null {
  const value = json[key] ?? null;
  if (value === null) return null;
  if (typeof value !== "string") throw new FormatError(`${key} must be an ISO string.`, value);
  return parseIsoDateTime(value);
}

/**
 * The output is in UTC with milliseconds, whatever zone the time was first written in. An invalid
 * Date makes toISOString throw a RangeError.
 */
function isoOrNull(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}

/** The cloud form of one book's reading progress. */
export class ReadingProgressDto {
  readonly contentType: string;
  readonly contentKey: string;
  readonly contentFingerprint: string | null;
  readonly positionLocator: ReadingLocatorDto | null;
  /** The reference the locator was checked against; absent for a record parsed without a locator. */
  readonly contentRef: ContentRef | null;
  readonly progressValue: number | null;
  readonly completedAt: Date | null;
  readonly lastOpenedAt: Date | null;
  /**
   * Records built by fromFoundation have 0 here, which the sync coordinator treats as no known
   * server revision.
   */
  readonly revision: number;

  /**
   * Stores the values unchecked. The rules are kept by the static methods, so new code should
   * build records through them.
   */
  constructor(init: {
    contentType: string;
    contentKey: string;
    contentFingerprint: string | null;
    positionLocator: ReadingLocatorDto | null;
    contentRef: ContentRef | null;
    progressValue: number | null;
    completedAt: Date | null;
    lastOpenedAt: Date | null;
    revision: number;
  }) {
    this.contentType = init.contentType;
    this.contentKey = init.contentKey;
    this.contentFingerprint = init.contentFingerprint;
    this.positionLocator = init.positionLocator;
    this.contentRef = init.contentRef;
    this.progressValue = init.progressValue;
    this.completedAt = init.completedAt;
    this.lastOpenedAt = init.lastOpenedAt;
    this.revision = init.revision;
  }

  /**
   * The locator is checked before anything is built. Progress goes through the same range check as
   * parsed JSON, and omitted optional values become null.
   */
  static fromLocator(init: {
    contentRef: ContentRef;
    positionLocator: ReadingLocatorDto;
    progressValue?: number | null;
    completedAt?: Date | null;
    lastOpenedAt?: Date | null;
    revision: number;
  }): ReadingProgressDto {
    checkLocator(init.positionLocator, init.contentRef);
    return new ReadingProgressDto({
      contentType: "book",
      contentKey: init.contentRef.contentKey,
      contentFingerprint: init.contentRef.contentFingerprint,
      positionLocator: init.positionLocator,
      contentRef: init.contentRef,
      progressValue: normalizedProgress(init.progressValue),
      completedAt: init.completedAt ?? null,
      lastOpenedAt: init.lastOpenedAt ?? null,
      revision: init.revision,
    });
  }

  static fromFoundation(
    contentRef: ContentRef,
    locator: TomeLeafLocator,
    progressValue: number | null,
    options: { lastOpenedAt?: Date | null } = {},
  ): ReadingProgressDto {
    // Going through fromLocator gives records made in the app the same locator and progress checks
    // as the others.
    return ReadingProgressDto.fromLocator({
      contentRef,
      positionLocator: ReadingLocatorDto.fromFoundation(contentRef, locator),
      progressValue,
      completedAt: null,
      lastOpenedAt: options.lastOpenedAt ?? null,
      revision: 0,
    });
  }

  /** Strict parse: every field has one accepted type; each inconsistency has its own message. */
  static fromJson(json: JsonObject): ReadingProgressDto {
    // The order of the checks settles which message is reported when several fields are wrong, so
    // moving one changes what callers see.
    const contentType = nonEmptyText(json, "contentType");
    const contentKey = nonEmptyText(json, "contentKey");
    const contentFingerprint = textOrNull(json, "contentFingerprint");
    const locatorText = textOrNull(json, "positionLocator");
    const schemaVersion = json.locatorSchemaVersion ?? null;
    if (schemaVersion !== null && !isJsonInteger(schemaVersion)) {
      throw new FormatError("locatorSchemaVersion must be an integer or null.", schemaVersion);
    }
    // Locator and schema version come as a pair: both present or both null. Each half missing has
    // its own message.
    if (schemaVersion !== null && locatorText === null) {
      throw new FormatError("locatorSchemaVersion requires positionLocator.");
    }
    if (locatorText !== null && schemaVersion === null) {
      throw new FormatError("positionLocator requires locatorSchemaVersion.");
    }

    let positionLocator: ReadingLocatorDto | null = null;
    let contentRef: ContentRef | null = null;
    if (locatorText !== null) {
      // The fingerprint is needed twice below, to decode the locator text and to build the
      // reference.
      if (contentFingerprint === null) throw new FormatError("positionLocator requires contentFingerprint.");
      // Decoding comes before the version check, so text that cannot be decoded reports its own
      // error even when the version is also wrong.
      positionLocator = ReadingLocatorDto.decodeWithRecordIdentity(locatorText, contentFingerprint);
      // Built only for a record with a locator. Otherwise the reference stays null, and
      // validateForUpload refuses the record.
      contentRef = new ContentRef({ contentType, contentKey, contentFingerprint });
      if (schemaVersion !== 2) throw new FormatError("Invalid locator schema version.", schemaVersion);
      checkLocator(positionLocator, contentRef);
    }

    const progressValue = normalizedProgress(json.progressValue);
    const completedAt = instantOrNull(json, "completedAt");
    const lastOpenedAt = instantOrNull(json, "lastOpenedAt");
    const revision = json.revision;
    // There is no default: a missing revision is undefined and is refused like 3.5.
    if (!isJsonInteger(revision)) throw new FormatError("revision must be an integer.", revision);
    return new ReadingProgressDto({
      contentType,
      contentKey,
      contentFingerprint,
      positionLocator,
      contentRef,
      progressValue,
      completedAt,
      lastOpenedAt,
      revision,
    });
  }

  /** All nine keys, always, in this order. */
  toJson(): JsonObject {
    // Null is written where a value is absent, because JSON.stringify would drop a key whose value
    // is undefined. The version is the fixed 2 that fromJson demands, and is null exactly when the
    // locator is, which keeps the pair readable again.
    return {
      contentType: this.contentType,
      contentKey: this.contentKey,
      contentFingerprint: this.contentFingerprint,
      positionLocator: this.positionLocator?.encode() ?? null,
      locatorSchemaVersion: this.positionLocator === null ? null : 2,
      progressValue: this.progressValue,
      completedAt: isoOrNull(this.completedAt),
      lastOpenedAt: isoOrNull(this.lastOpenedAt),
      revision: this.revision,
    };
  }

  /** Fails with "invalid_payload" unless the record is an uploadable position of exactly that content. */
  validateForUpload(contentRef: ContentRef): void {
    // The record's own fields are compared with the reference the caller passes, not with the
    // stored one, so a record of another book cannot be queued under this one.
    if (
      this.contentType !== "book" ||
      this.contentKey !== contentRef.contentKey ||
      this.contentFingerprint !== contentRef.contentFingerprint ||
      this.positionLocator === null ||
      this.contentRef === null
    ) {
      throw new FormatError(invalidPayload);
    }
    // Repeated here because the constructor checks nothing: a record made directly could hold a
    // locator with a foreign fingerprint or extra location keys.
    checkLocator(this.positionLocator, contentRef);
  }
}
