import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject } from "tomeleaf_platform/core/json";

export type LibrarySource = "official" | "private";

/** The formats a private library book can have, exactly as the backend spells them. */
const privateFormats: ReadonlySet<string> = new Set(["epub", "txt", "pdf"]);

export interface CloudLibraryEntryInit {
  readonly contentType: string;
  readonly contentKey: string;
  readonly acquiredAt: Date;
  readonly librarySource: LibrarySource;
  readonly contentFingerprint?: string | null;
  readonly format?: string | null;
  readonly title?: string | null;
  readonly author?: string | null;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** One book of the account's cloud library: an acquired classic ("official") or one of its own ("private"). */
export class CloudLibraryEntry {
  readonly contentType: string;
  readonly contentKey: string;
  /** UTC. */
  readonly acquiredAt: Date;
  readonly librarySource: LibrarySource;
  readonly contentFingerprint: string | null;
  /** For a private entry one of "epub", "txt" and "pdf". */
  readonly format: string | null;
  readonly title: string | null;
  readonly author: string | null;

  constructor(init: CloudLibraryEntryInit) {
    this.contentType = init.contentType;
    this.contentKey = init.contentKey;
    this.acquiredAt = new Date(init.acquiredAt.getTime());
    this.librarySource = init.librarySource;
    this.contentFingerprint = init.contentFingerprint ?? null;
    this.format = init.format ?? null;
    this.title = init.title ?? null;
    this.author = init.author ?? null;
    Object.freeze(this);
  }

  get isPrivate(): boolean {
    return this.librarySource === "private";
  }

  /**
   * One reply item; fails with a format error naming the first broken rule, checked in this order: an
   * object, contentKey, acquiredAt, librarySource, a private item's fingerprint and format, contentType.
   */
  static fromJson(json: unknown): CloudLibraryEntry {
    if (!isJsonObject(json)) throw new FormatError("Expected an object for a library item", json);
    const contentKey = trimmedText(json.contentKey);
    if (contentKey === null) throw new FormatError("Expected a non-empty contentKey", json.contentKey);
    const acquiredText = json.acquiredAt;
    if (typeof acquiredText !== "string")
      throw new FormatError("Expected a string for acquiredAt", acquiredText);
    let acquiredAt: Date;
    try {
      acquiredAt = parseIsoDateTime(acquiredText.trim());
    } catch {
      throw new FormatError("Expected an ISO-8601 acquiredAt", acquiredText);
    }
    const librarySource = readLibrarySource(json.librarySource);
    const contentFingerprint = trimmedText(json.contentFingerprint);
    const format = trimmedText(json.format);
    if (
      librarySource === "private" &&
      (contentFingerprint === null || format === null || !privateFormats.has(format))
    ) {
      throw new FormatError("Invalid private library item", json);
    }
    const contentType = trimmedText(json.contentType);
    if (contentType === null) throw new FormatError("Expected a non-empty contentType", json.contentType);
    return new CloudLibraryEntry({
      contentType,
      contentKey,
      acquiredAt,
      librarySource,
      contentFingerprint,
      format,
      title: trimmedText(json.title),
      author: trimmedText(json.author),
    });
  }
}

/** A missing, empty or non-text source is an acquired classic's. */
function readLibrarySource(value: unknown): LibrarySource {
  if (typeof value !== "string" || value === "") return "official";
  if (value === "official" || value === "private") return value;
  throw new FormatError("Unknown librarySource", value);
}
