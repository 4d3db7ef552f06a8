import type { JsonObject } from "tomeleaf_platform/core/json";

/** One lookup or explicit add of a word. */
export class CloudVocabularyEncounterEvent {
  readonly encounterId: string;
  readonly termKey: string;
  /** "LOOKUP" or "EXPLICIT_ADD". */
  readonly action: string;
  readonly occurredAtUtc: Date;
  /** "book" or "article". */
  readonly contentType: string | null;
  readonly contentKey: string | null;
  readonly contentFingerprint: string | null;

  constructor(init: {
    encounterId: string;
    termKey: string;
    action: string;
    occurredAtUtc: Date;
    contentType?: string | null;
    contentKey?: string | null;
    contentFingerprint?: string | null;
  }) {
    this.encounterId = init.encounterId;
    this.termKey = init.termKey;
    this.action = init.action;
    this.occurredAtUtc = init.occurredAtUtc;
    this.contentType = init.contentType ?? null;
    this.contentKey = init.contentKey ?? null;
    this.contentFingerprint = init.contentFingerprint ?? null;
  }

  toWireJson(): JsonObject {
    const json: JsonObject = { encounterId: this.encounterId, termKey: this.termKey };
    if (this.contentType !== null) json.contentType = this.contentType;
    if (this.contentKey !== null) json.contentKey = this.contentKey;
    if (this.contentFingerprint !== null) json.contentFingerprint = this.contentFingerprint;
    json.action = this.action;
    json.occurredAtUtc = this.occurredAtUtc.toISOString();
    return json;
  }
}
