import { FormatError } from "tomeleaf_platform/core/errors";
import { formatIsoDateTime, parseFlaggedIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { TextAnchor } from "./text_anchor";
import { TextAnchorSource } from "./text_anchor_source";

type Snapshot = Readonly<Record<string, unknown>>;

function requiredString(json: Snapshot, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatError(`TextAnchor.${key} must be a string.`, json);
  return value;
}

function optionalString(json: Snapshot, key: string): string | null {
  const value = json[key] ?? null;
  if (value !== null && typeof value !== "string") {
    throw new FormatError(`TextAnchor.${key} must be a string or null.`, json);
  }
  return value;
}

function integer(json: Snapshot, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new FormatError(`TextAnchor.${key} must be an integer.`, json);
  }
  return value;
}

/** The anchor's snapshot JSON: twelve keys in a fixed order, compact. */
export const TextAnchorCodec = {
  encode(anchor: TextAnchor): string {
    return JSON.stringify({
      bookId: anchor.bookId,
      chapterId: anchor.chapterId,
      chapterIndex: anchor.chapterIndex,
      blockIndex: anchor.blockIndex,
      startOffset: anchor.startOffset,
      endOffset: anchor.endOffset,
      selectedText: anchor.selectedText,
      previewText: anchor.previewText,
      blockHash: anchor.blockHash,
      anchorVersion: anchor.anchorVersion,
      createdAt: formatIsoDateTime({ instant: anchor.createdAt, isUtc: anchor.createdAtIsUtc }),
      source: anchor.source.storageValue,
    });
  },

  /** Throws a format error naming the first field that is missing or of the wrong type. */
  decode(text: string): TextAnchor {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new FormatError(error instanceof Error ? error.message : String(error), text);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new FormatError("TextAnchor snapshot must be a JSON object.", text);
    }
    const json = parsed as Snapshot;
    const bookId = requiredString(json, "bookId");
    const chapterId = requiredString(json, "chapterId");
    const chapterIndex = integer(json, "chapterIndex");
    const blockIndex = integer(json, "blockIndex");
    const startOffset = integer(json, "startOffset");
    const endOffset = integer(json, "endOffset");
    const selectedText = optionalString(json, "selectedText");
    const previewText = optionalString(json, "previewText");
    const blockHash = requiredString(json, "blockHash");
    const anchorVersion = integer(json, "anchorVersion");
    const createdAt = parseFlaggedIsoDateTime(requiredString(json, "createdAt"));
    const source = TextAnchorSource.fromStorageValue(requiredString(json, "source"));
    return new TextAnchor({
      bookId,
      chapterId,
      chapterIndex,
      blockIndex,
      startOffset,
      endOffset,
      selectedText,
      previewText,
      blockHash,
      anchorVersion,
      createdAt: createdAt.instant,
      createdAtIsUtc: createdAt.isUtc,
      source,
    });
  },

  /** `decode`, with null in place of any failure. */
  tryDecode(text: string): TextAnchor | null {
    try {
      return TextAnchorCodec.decode(text);
    } catch {
      return null;
    }
  },
} as const;
