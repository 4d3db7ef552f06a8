/*
 * Describes a cached EPUB and carries that description to JSON and back. Writing goes from
 * `encode` through the two `toJson` methods. Reading starts from JSON that is already parsed, and
 * the `fromJson` methods check field types on the way, so a malformed field ends in a FormatError
 * that the loader treats as a cache miss. Only types are checked: comparing versions and the
 * fingerprint is left to the caller.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

/**
 * A missing key reads as undefined and fails like a wrong type. 3 passes, and so does -3; 3.5 and
 * "3" throw, with the value attached to the error.
 */
export function readManifestInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new FormatError(`Manifest.${key} must be an integer.`, value);
  }
  return value;
}

/**
 * An empty string passes; a missing key or null does not.
 */
export function readManifestString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatError(`Manifest.${key} must be a string.`, value);
  return value;
}

/** One generated section with its half-open UTF-16 range of the canonical text. */
export class TxtManifestSection {
  readonly id: string;
  readonly href: string;
  /**
   * Counted in UTF-16 code units, as JavaScript string indices are, so `slice(start, end)` of the
   * canonical text gives the range: 1200 to 3000 covers 1800 units.
   */
  readonly globalUtf16Start: number;
  readonly globalUtf16End: number;
  readonly sectionTextHash: string;

  constructor(init: {
    id: string;
    href: string;
    globalUtf16Start: number;
    globalUtf16End: number;
    sectionTextHash: string;
  }) {
    this.id = init.id;
    this.href = init.href;
    this.globalUtf16Start = init.globalUtf16Start;
    this.globalUtf16End = init.globalUtf16End;
    this.sectionTextHash = init.sectionTextHash;
  }

  /** The 0-based index named by the href, 0 when it names none. */
  get index(): number {
    // Hrefs count from 1: "section-3.xhtml" gives 2. The pattern is not anchored, so a folder
    // before the name makes no difference, and leading zeros are read as decimal,
    // "section-0012.xhtml" giving 11. A result of 0 can mean the first section or no match.
    const match = /section-(\d+)\.xhtml/.exec(this.href);
    return match ? Number.parseInt(match[1]!, 10) - 1 : 0;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      href: this.href,
      globalUtf16Start: this.globalUtf16Start,
      globalUtf16End: this.globalUtf16End,
      sectionTextHash: this.sectionTextHash,
    };
  }

  static fromJson(json: JsonObject): TxtManifestSection {
    return new TxtManifestSection({
      id: readManifestString(json, "id"),
      href: readManifestString(json, "href"),
      globalUtf16Start: readManifestInt(json, "globalUtf16Start"),
      globalUtf16End: readManifestInt(json, "globalUtf16End"),
      sectionTextHash: readManifestString(json, "sectionTextHash"),
    });
  }
}

/** The "manifest.json" of a cached virtual EPUB. */
export class TxtVirtualPublicationManifest {
  readonly version: number;
  readonly adapterVersion: string;
  readonly sourceFingerprint: string;
  readonly bookId: string;
  readonly canonicalTextHash: string;
  readonly normalizationVersion: string;
  readonly sectioningVersion: string;
  readonly epubFileName: string;
  readonly sections: readonly TxtManifestSection[];

  constructor(init: {
    version: number;
    adapterVersion: string;
    sourceFingerprint: string;
    bookId: string;
    canonicalTextHash: string;
    normalizationVersion: string;
    sectioningVersion: string;
    epubFileName: string;
    sections: readonly TxtManifestSection[];
  }) {
    this.version = init.version;
    this.adapterVersion = init.adapterVersion;
    this.sourceFingerprint = init.sourceFingerprint;
    this.bookId = init.bookId;
    this.canonicalTextHash = init.canonicalTextHash;
    this.normalizationVersion = init.normalizationVersion;
    this.sectioningVersion = init.sectioningVersion;
    this.epubFileName = init.epubFileName;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach the manifest.
    this.sections = Object.freeze([...init.sections]);
  }

  /**
   * The keys written here are the ones `fromJson` reads, so a renamed key must change on both
   * sides.
   */
  toJson(): Record<string, unknown> {
    return {
      version: this.version,
      adapterVersion: this.adapterVersion,
      sourceFingerprint: this.sourceFingerprint,
      bookId: this.bookId,
      canonicalTextHash: this.canonicalTextHash,
      normalizationVersion: this.normalizationVersion,
      sectioningVersion: this.sectioningVersion,
      epubFileName: this.epubFileName,
      sections: this.sections.map((section) => section.toJson()),
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * List items that are not JSON objects are dropped, while an object with a bad field makes the
   * whole manifest fail.
   */
  static fromJson(json: JsonObject): TxtVirtualPublicationManifest {
    const sections = json.sections;
    if (!Array.isArray(sections)) throw new FormatError("Manifest sections must be a list.", sections);
    return new TxtVirtualPublicationManifest({
      version: readManifestInt(json, "version"),
      adapterVersion: readManifestString(json, "adapterVersion"),
      sourceFingerprint: readManifestString(json, "sourceFingerprint"),
      bookId: readManifestString(json, "bookId"),
      canonicalTextHash: readManifestString(json, "canonicalTextHash"),
      normalizationVersion: readManifestString(json, "normalizationVersion"),
      sectioningVersion: readManifestString(json, "sectioningVersion"),
      epubFileName: readManifestString(json, "epubFileName"),
      sections: sections.filter(isJsonObject).map((section) => TxtManifestSection.fromJson(section)),
    });
  }
}
