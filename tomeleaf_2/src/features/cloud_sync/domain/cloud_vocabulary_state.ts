import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import {
  copiedObject,
  integerOr,
  requiredBoolean,
  requiredText,
  textOr,
} from "tomeleaf_platform/core/json_fields";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { fingerprintOfLocalBookId, localContentKey } from "../../reading/domain/book_identity";

const articlePrefix = "article:";

/** The state of one captured vocabulary item as queued for push. */
export class CloudVocabularyState {
  readonly itemId: string;
  /** The captured item's book id; words of an article have "article:" followed by the article key. */
  readonly bookId: string;
  readonly normalizedForm: string;
  readonly displayTerm: string;
  readonly lookupCount: number;
  readonly isFavorite: boolean;
  readonly isMastered: boolean;
  readonly firstSeenAt: Date;
  readonly lastSeenAt: Date;
  readonly clientUpdatedAt: Date;
  readonly mutationId: string;
  /** "add", "status" or "delete". */
  readonly operation: string;
  readonly personalData: Readonly<JsonObject> | null;
  readonly expectedRevision: number | null;
  readonly ownerScope: string | null;

  constructor(init: {
    itemId: string;
    bookId: string;
    normalizedForm: string;
    displayTerm: string;
    lookupCount: number;
    isFavorite: boolean;
    isMastered: boolean;
    firstSeenAt: Date;
    lastSeenAt: Date;
    clientUpdatedAt: Date;
    mutationId: string;
    operation: string;
    personalData?: JsonObject | null;
    expectedRevision?: number | null;
    ownerScope?: string | null;
  }) {
    this.itemId = init.itemId;
    this.bookId = init.bookId;
    this.normalizedForm = init.normalizedForm;
    this.displayTerm = init.displayTerm;
    this.lookupCount = init.lookupCount;
    this.isFavorite = init.isFavorite;
    this.isMastered = init.isMastered;
    this.firstSeenAt = init.firstSeenAt;
    this.lastSeenAt = init.lastSeenAt;
    this.clientUpdatedAt = init.clientUpdatedAt;
    this.mutationId = init.mutationId;
    this.operation = init.operation;
    this.personalData = init.personalData == null ? null : Object.freeze({ ...init.personalData });
    this.expectedRevision = init.expectedRevision ?? null;
    this.ownerScope = init.ownerScope ?? null;
  }

  /** The stored payload form; a state written before operations were kept is an "add". */
  static fromJson(json: JsonObject): CloudVocabularyState {
    const instant = (key: string) => parseIsoDateTime(requiredText(json, key));
    const lookupCount = json.lookupCount;
    if (!isJsonInteger(lookupCount)) throw new TypeError("lookupCount must be an integer");
    return new CloudVocabularyState({
      itemId: requiredText(json, "itemId"),
      bookId: requiredText(json, "bookId"),
      normalizedForm: requiredText(json, "normalizedForm"),
      displayTerm: requiredText(json, "displayTerm"),
      lookupCount,
      isFavorite: requiredBoolean(json, "isFavorite"),
      isMastered: requiredBoolean(json, "isMastered"),
      firstSeenAt: instant("firstSeenAt"),
      lastSeenAt: instant("lastSeenAt"),
      clientUpdatedAt: instant("clientUpdatedAt"),
      mutationId: requiredText(json, "mutationId"),
      operation: textOr(json, "operation", "add"),
      personalData: copiedObject(json.personalData),
      expectedRevision: integerOr(json, "expectedRevision", null),
      ownerScope: textOr(json, "ownerScope", null),
    });
  }

  /** The same state against another server revision, under a new mutation id. */
  withRevision(expectedRevision: number, mutationId: string): CloudVocabularyState {
    return new CloudVocabularyState({ ...this, expectedRevision, mutationId });
  }

  /** The article key for an article's word, "local:" + id for a local book, else the book id itself. */
  get canonicalContentKey(): string {
    if (this.bookId.startsWith(articlePrefix)) return this.bookId.slice(articlePrefix.length);
    const fingerprint = fingerprintOfLocalBookId(this.bookId);
    return fingerprint === null ? this.bookId : localContentKey(fingerprint);
  }

  /**
   * The record the server keeps for the state: "article" or "book", its canonical content key and its term,
   * joined by U+0000, as the server revisions are stored.
   */
  get identityKey(): string {
    const contentType = this.bookId.startsWith(articlePrefix) ? "article" : "book";
    return `${contentType}\u0000${this.canonicalContentKey}\u0000${this.normalizedForm.trim().toLowerCase()}`;
  }

  /** The outbox payload form. */
  toJson(): JsonObject {
    const json: JsonObject = {
      itemId: this.itemId,
      bookId: this.bookId,
      normalizedForm: this.normalizedForm,
      displayTerm: this.displayTerm,
      lookupCount: this.lookupCount,
      isFavorite: this.isFavorite,
      isMastered: this.isMastered,
      firstSeenAt: this.firstSeenAt.toISOString(),
      lastSeenAt: this.lastSeenAt.toISOString(),
      clientUpdatedAt: this.clientUpdatedAt.toISOString(),
      mutationId: this.mutationId,
      operation: this.operation,
    };
    if (this.personalData !== null) json.personalData = { ...this.personalData };
    if (this.expectedRevision !== null) json.expectedRevision = this.expectedRevision;
    if (this.ownerScope !== null) json.ownerScope = this.ownerScope;
    return json;
  }

  /** One item of the push list "vocabulary"; the personal data travel only with the switch on. */
  toWireJson(personalDataEnabled: boolean): JsonObject {
    const identity = {
      contentType: this.bookId.startsWith(articlePrefix) ? "article" : "book",
      contentKey: this.canonicalContentKey,
      termKey: this.normalizedForm.trim().toLowerCase(),
    };
    const status = this.isMastered ? "known" : "learning";
    if (this.operation === "status") return { operation: "status", ...identity, status };
    if (this.operation === "delete") return { operation: "delete", ...identity };
    const json: JsonObject = { operation: "add", ...identity, displayTerm: this.displayTerm };
    if (personalDataEnabled && this.personalData !== null) {
      json.personalData = { ...this.personalData };
      json.status = status;
      json.expectedRevision = this.expectedRevision ?? 0;
      json.mutationId = this.mutationId;
    }
    return json;
  }
}
