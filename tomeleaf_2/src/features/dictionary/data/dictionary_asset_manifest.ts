/*
 * Parses and validates the JSON manifest that describes the bundled database. Text passes through
 * the JSON decoder into the member checks, and both report bad input as a FormatError. A manifest
 * that comes out has a positive size, a lower-case digest and names usable as path parts; the
 * source fields and the license must be present but are not kept.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { isSafePathPart } from "./lexical_asset_files";

const digestPattern = /^[a-f0-9]{64}$/;
/**
 * Captures month, day, hour, minute, second, offset hour and offset minute, in that order; the
 * year is not captured. Separators are optional, so 20260101T000000Z matches too.
 */
const isoDateTimePattern =
  /^[+-]?\d{4,6}-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(?:Z|[+-](\d{2})(?::?(\d{2}))?)?)?$/i;

/** The validated manifest of the bundled dictionary database. */
export class DictionaryAssetManifest {
  readonly profile: string;
  readonly assetVersion: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;

  constructor(fields: {
    profile: string;
    assetVersion: string;
    fileName: string;
    sizeBytes: number;
    sha256: string;
  }) {
    this.profile = fields.profile;
    this.assetVersion = fields.assetVersion;
    this.fileName = fields.fileName;
    this.sizeBytes = fields.sizeBytes;
    this.sha256 = fields.sha256;
  }

  static fromJsonString(text: string): DictionaryAssetManifest {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error), text);
    }
    return DictionaryAssetManifest.fromJson(decoded);
  }

  /**
   * Checks the members in a fixed order and fails on the first bad one. `profile`, `assetVersion` and
   * `fileName` become directory and file names, so each must be one safe path segment.
   */
  static fromJson(json: unknown): DictionaryAssetManifest {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new FormatError("Dictionary manifest must be a JSON object.");
    }
    const map = json as Record<string, unknown>;
    if (!isPositiveInteger(map.schemaVersion))
      throw new FormatError("Dictionary manifest schemaVersion is invalid.");
    if (!isPositiveInteger(map.sizeBytes)) throw new FormatError("Dictionary manifest sizeBytes is invalid.");
    // Lower-casing has to come before the pattern test, since the pattern accepts only lower-case
    // digits.
    const sha256 = requiredString(map, "sha256").toLowerCase();
    if (!digestPattern.test(sha256)) throw new FormatError("Dictionary manifest sha256 is invalid.");
    const generatedAt = requiredString(map, "generatedAt");
    if (!isIsoDateTime(generatedAt)) throw new FormatError("Dictionary manifest generatedAt is invalid.");
    const assetVersion = requiredString(map, "assetVersion");
    const fileName = requiredString(map, "fileName");
    // The returned values are dropped; the calls are made for the error they throw.
    for (const member of ["sourceName", "sourceUrl", "sourceRevision", "license"])
      requiredString(map, member);
    // Unlike the required strings, a missing, blank or non-string profile is no error and becomes
    // full.
    const profile =
      typeof map.profile === "string" && map.profile.trim() !== "" ? map.profile.trim() : "full";
    for (const [member, value] of [
      ["profile", profile],
      ["assetVersion", assetVersion],
      ["fileName", fileName],
    ] as const) {
      if (!isSafePathPart(value)) throw new FormatError(`Dictionary manifest field "${member}" is invalid.`);
    }
    return new DictionaryAssetManifest({ profile, assetVersion, fileName, sizeBytes: map.sizeBytes, sha256 });
  }
}

function isPositiveInteger(value: unknown): value is number {
  // Nothing is converted, so the text "4096" is refused along with 0, 1.5, NaN and the infinities.
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function requiredString(map: Record<string, unknown>, member: string): string {
  const value = map[member];
  if (typeof value !== "string" || value.trim() === "") {
    throw new FormatError(`Dictionary manifest field "${member}" is invalid.`);
  }
  return value.trim();
}

/** A date, or a date and time, in ISO-8601 form with fields in range. */
function isIsoDateTime(text: string): boolean {
  const match = isoDateTimePattern.exec(text);
  if (!match) return false;
  // An optional part that did not match counts as 0, which is in range for the time fields:
  // 2026-01-01 gives 1, 1 and five zeros. The pattern itself requires month and day.
  const [month, day, hour, minute, second, offsetHour, offsetMinute] = match
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  // The ranges apply field by field and are not tied to the length of the month: month 13 fails,
  // while hour 24 passes.
  return (
    month! >= 1 &&
    month! <= 12 &&
    day! >= 1 &&
    day! <= 31 &&
    hour! <= 24 &&
    minute! <= 59 &&
    second! <= 59 &&
    offsetHour! <= 23 &&
    offsetMinute! <= 59
  );
}
