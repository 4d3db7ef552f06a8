/*
 * Builds an immutable, validated reference to one piece of book content: the constructor checks
 * each field before storing it, and toJson returns the stored fields as a plain object.
 */
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { ArgumentError } from "tomeleaf_platform/core/errors";

const maximumUtf8Bytes = 512;

/**
 * Trims before both checks, so surrounding spaces neither satisfy the blank rule nor count toward
 * the limit, and the trimmed text is what gets stored. The thrown error carries the untrimmed
 * value.
 */
function checkedField(value: string, name: string): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) throw new ArgumentError("Must not be blank.", name, value);
  // Counts encoded bytes, not characters: 200 three-byte characters make 600 bytes and fail.
  if (utf8Encode(trimmed).length > maximumUtf8Bytes) {
    throw new ArgumentError("Must be at most 512 UTF-8 bytes.", name, value);
  }
  return trimmed;
}

/** Names a book's exact content for cloud progress, the private library, shelf sync and vocabulary. */
export class ContentRef {
  readonly contentType: string;
  readonly contentKey: string;
  readonly contentFingerprint: string;

  constructor(init: { contentType: string; contentKey: string; contentFingerprint: string }) {
    if (init.contentType !== "book") {
      throw new ArgumentError("Reader V1 supports only book content.", "contentType", init.contentType);
    }
    this.contentType = init.contentType;
    this.contentKey = checkedField(init.contentKey, "contentKey");
    this.contentFingerprint = checkedField(init.contentFingerprint, "contentFingerprint");
  }

  toJson(): { contentType: string; contentKey: string; contentFingerprint: string } {
    return {
      contentType: this.contentType,
      contentKey: this.contentKey,
      contentFingerprint: this.contentFingerprint,
    };
  }
}
