/*
 * Checks which manifests the parser accepts, how it normalises them and which message a refusal
 * carries. The object cases mostly spread a change over one shared valid manifest, so a failure
 * points at the changed member. Text that is not JSON is tested through the string entry point.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { DictionaryAssetManifest } from "./dictionary_asset_manifest";

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits that the parser demands.
 */
const digest = "ab".repeat(32);
const valid = {
  schemaVersion: 1,
  sizeBytes: 4096,
  sha256: digest,
  generatedAt: "2026-01-01T00:00:00Z",
  profile: "zh-only",
  assetVersion: "v1",
  fileName: "ecdict.sqlite",
  sourceName: "ECDICT",
  sourceUrl: "https://example.org/ecdict",
  sourceRevision: "r1",
  license: "MIT",
};

describe("DictionaryAssetManifest", () => {
  it("keeps profile, version, file name, size and a lower-cased digest, trimming strings", () => {
    // Surrounding spaces and upper case are normalised rather than refused, and the unknown member
    // is ignored.
    const manifest = DictionaryAssetManifest.fromJson({
      ...valid,
      sha256: ` ${digest.toUpperCase()} `,
      assetVersion: " v1 ",
      extra: [1, 2],
    });
    expect(manifest).toMatchObject({
      profile: "zh-only",
      assetVersion: "v1",
      fileName: "ecdict.sqlite",
      sizeBytes: 4096,
      sha256: digest,
    });
  });

  it.each([
    ["absent", undefined],
    ["blank", "  "],
    ["null", null],
    ["not a string", 3],
  ])("gives the profile full when it is %s", (_label, profile) => {
    // A member set to undefined reads just like one that is not there.
    expect(DictionaryAssetManifest.fromJson({ ...valid, profile }).profile).toBe("full");
  });

  // Each row holds a label, the input and the expected message. A string member that is missing,
  // blank or not a string gives the message with the quoted field name; a sha256 or generatedAt
  // that has text in the wrong form gives the unquoted one.
  it.each<[string, unknown, string]>([
    ["an array", [], "Dictionary manifest must be a JSON object."],
    ["null", null, "Dictionary manifest must be a JSON object."],
    ["schemaVersion 0", { ...valid, schemaVersion: 0 }, "Dictionary manifest schemaVersion is invalid."],
    ["schemaVersion 1.5", { ...valid, schemaVersion: 1.5 }, "Dictionary manifest schemaVersion is invalid."],
    ["sizeBytes text", { ...valid, sizeBytes: "4096" }, "Dictionary manifest sizeBytes is invalid."],
    ["sha256 blank", { ...valid, sha256: " " }, 'Dictionary manifest field "sha256" is invalid.'],
    ["sha256 short", { ...valid, sha256: "abc" }, "Dictionary manifest sha256 is invalid."],
    [
      "generatedAt missing",
      { ...valid, generatedAt: undefined },
      'Dictionary manifest field "generatedAt" is invalid.',
    ],
    [
      "generatedAt not a date",
      { ...valid, generatedAt: "yesterday" },
      "Dictionary manifest generatedAt is invalid.",
    ],
    [
      "generatedAt month 13",
      { ...valid, generatedAt: "2026-13-01T00:00:00Z" },
      "Dictionary manifest generatedAt is invalid.",
    ],
    [
      "assetVersion blank",
      { ...valid, assetVersion: "" },
      'Dictionary manifest field "assetVersion" is invalid.',
    ],
    [
      "fileName missing",
      { ...valid, fileName: undefined },
      'Dictionary manifest field "fileName" is invalid.',
    ],
    [
      "sourceName missing",
      { ...valid, sourceName: undefined },
      'Dictionary manifest field "sourceName" is invalid.',
    ],
    ["sourceUrl number", { ...valid, sourceUrl: 1 }, 'Dictionary manifest field "sourceUrl" is invalid.'],
    [
      "sourceRevision blank",
      { ...valid, sourceRevision: " " },
      'Dictionary manifest field "sourceRevision" is invalid.',
    ],
    ["license missing", { ...valid, license: undefined }, 'Dictionary manifest field "license" is invalid.'],
    [
      "two bad members",
      { ...valid, sizeBytes: -1, license: undefined },
      "Dictionary manifest sizeBytes is invalid.",
    ],
  ])("refuses %s with its message", (_label, json, message) => {
    // The row with sizeBytes -1 and no license expects the size message, which pins the order of
    // the checks: the size is tested before the string members.
    expect(() => DictionaryAssetManifest.fromJson(json)).toThrow(new FormatError(message));
  });

  // These members become parts of the install path. A separator, a name made of dots or a space is
  // refused with the same message as a missing field.
  it.each([
    ["fileName", "../escape.sqlite"],
    ["fileName", "dir/file.sqlite"],
    ["fileName", ".."],
    ["assetVersion", "v1/../../x"],
    ["assetVersion", "."],
    ["profile", "a b"],
  ])("refuses a %s that is not one safe path segment (%s)", (member, value) => {
    expect(() => DictionaryAssetManifest.fromJson({ ...valid, [member]: value })).toThrow(
      `Dictionary manifest field "${member}" is invalid.`,
    );
  });

  it("passes the decoder's own format error for text that is not JSON", () => {
    // JSON.parse throws a SyntaxError, which the parser turns into the error type it also uses for
    // bad members.
    expect(() => DictionaryAssetManifest.fromJsonString("{not json")).toThrow(FormatError);
    expect(DictionaryAssetManifest.fromJsonString(JSON.stringify(valid)).fileName).toBe("ecdict.sqlite");
  });

  // Covers a date alone, a time without seconds, a space with fraction and offset, and the compact
  // form without separators.
  it.each(["2026-01-01", "2026-01-01T08:30", "2026-01-01 08:30:00.123+08:00", "20260101T000000Z"])(
    "accepts the ISO-8601 date-time %s",
    (generatedAt) => {
      expect(() => DictionaryAssetManifest.fromJson({ ...valid, generatedAt })).not.toThrow();
    },
  );
});
