/*
 * Decodes a pulled vocabulary entry into a frozen record and gives it a key for matching. fromJson
 * checks the required texts and the two closed value sets, then hands the values to the
 * constructor, which copies the personal data and freezes the record. Optional members that are
 * absent end up as null.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { copiedObject } from "tomeleaf_platform/core/json_fields";
import { lenientInstant } from "./sync_json_fields";

export type CloudVocabularyContentType = "book" | "article";
export type CloudVocabularyStatus = "learning" | "known" | "archived";

/**
 * These sets repeat the union types above for use at run time. A value added to only one side is
 * either refused by fromJson or let through by its casts without being in the type.
 */
const contentTypes: ReadonlySet<string> = new Set(["book", "article"]);
const statuses: ReadonlySet<string> = new Set(["learning", "known", "archived"]);

/**
 * Returns the text untrimmed; the message names the member, and the error carries the whole
 * object.
 */
function nonBlankText(json: JsonObject, key: string, message: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim() === "") throw new FormatError(message, json);
  return value;
}

/** One vocabulary entry on the server, as a pull delivers it. */
export class CloudVocabularyRecord {
  readonly contentType: CloudVocabularyContentType;
  readonly contentKey: string;
  readonly contentFingerprint: string | null;
  readonly termKey: string;
  readonly displayTerm: string;
  readonly status: CloudVocabularyStatus;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly lastReviewedAt: Date | null;
  readonly deletedAt: Date | null;
  readonly revision: number | null;
  readonly personalData: Readonly<JsonObject> | null;

  constructor(fields: {
    contentType: CloudVocabularyContentType;
    contentKey: string;
    contentFingerprint?: string | null;
    termKey: string;
    displayTerm: string;
    status: CloudVocabularyStatus;
    createdAt?: Date | null;
    updatedAt?: Date | null;
    lastReviewedAt?: Date | null;
    deletedAt?: Date | null;
    revision?: number | null;
    personalData?: JsonObject | null;
  }) {
    // Nothing is validated here, so the checks in fromJson don't cover records built directly.
    this.contentType = fields.contentType;
    this.contentKey = fields.contentKey;
    this.contentFingerprint = fields.contentFingerprint ?? null;
    this.termKey = fields.termKey;
    this.displayTerm = fields.displayTerm;
    this.status = fields.status;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.lastReviewedAt = fields.lastReviewedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.revision = fields.revision ?? null;
    // Copying first means that the caller's object is not frozen and later changes to its
    // top-level members don't reach the record. Nested objects are still shared.
    this.personalData = fields.personalData == null ? null : Object.freeze({ ...fields.personalData });
    Object.freeze(this);
  }

  /** Content type, content key and term key joined by U+0000. */
  get identityKey(): string {
    // For "book", "k1" and "cat" the parts stay distinct because of the separator.
    // CloudVocabularyState.identityKey uses the same layout but trims and lower-cases its term, so
    // the two are equal only if termKey already has that form.
    return `${this.contentType}\u0000${this.contentKey}\u0000${this.termKey}`;
  }

  /** Checks the members in a fixed order; texts are kept as sent, not trimmed. */
  static fromJson(json: JsonObject): CloudVocabularyRecord {
    const contentType = nonBlankText(json, "contentType", "missing vocabulary contentType");
    // The set test is exact: " book " gets past the blank check but is refused here.
    if (!contentTypes.has(contentType)) throw new FormatError("invalid vocabulary contentType", json);
    const status = nonBlankText(json, "status", "missing vocabulary status");
    if (!statuses.has(status)) throw new FormatError("invalid vocabulary status", json);
    const contentKey = nonBlankText(json, "contentKey", "missing vocabulary contentKey");
    const fingerprint = json.contentFingerprint ?? null;
    // A wrong type in an optional member raises a TypeError, while the required texts raise a
    // FormatError.
    if (fingerprint !== null && typeof fingerprint !== "string") {
      throw new TypeError("vocabulary contentFingerprint must be a text or null");
    }
    const termKey = nonBlankText(json, "termKey", "missing vocabulary termKey");
    const displayTerm = nonBlankText(json, "displayTerm", "missing vocabulary displayTerm");
    const revision = json.revision ?? null;
    // 3 and 3.0 pass, 3.5 and "3" don't; the sign is not checked.
    if (revision !== null && !(typeof revision === "number" && Number.isInteger(revision))) {
      throw new TypeError("vocabulary revision must be an integer or null");
    }
    // The casts of contentType and status rely on the set checks above, so those must stay ahead
    // of this call.
    return new CloudVocabularyRecord({
      contentType: contentType as CloudVocabularyContentType,
      contentKey,
      contentFingerprint: fingerprint,
      termKey,
      displayTerm,
      status: status as CloudVocabularyStatus,
      createdAt: lenientInstant(json.createdAt),
      updatedAt: lenientInstant(json.updatedAt),
      lastReviewedAt: lenientInstant(json.lastReviewedAt),
      deletedAt: lenientInstant(json.deletedAt),
      revision,
      personalData: copiedObject(json.personalData),
    });
  }
}
