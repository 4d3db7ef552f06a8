/*
 * Holds one word encounter and converts it from and to JSON. fromJson is the checked way in: it
 * tests the members one after another, stops at the first that fails, and only then calls the
 * constructor, which checks nothing itself. toWireJson goes the other way and leaves out null
 * members, which fromJson reads back as null.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { parseFlaggedIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";

/**
 * Sets no length limit, so fromJson tests the length separately, before the pattern runs.
 */
const encounterIdPattern = /^[A-Za-z0-9._~-]+$/;
const actions: ReadonlySet<string> = new Set(["LOOKUP", "EXPLICIT_ADD"]);
const contentTypes: ReadonlySet<string> = new Set(["book", "article"]);

/** The instant of a text that names its zone (a designator or an offset); null for anything else. */
function zonedInstant(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  try {
    const parsed = parseFlaggedIsoDateTime(value);
    return parsed.isUtc ? parsed.instant : null;
  } catch {
    // A parse error becomes null, so that fromJson reports a bad time with its own error and the
    // whole event attached.
    return null;
  }
}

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
    // Values are stored as given; code that builds an event directly must itself keep the rules
    // fromJson applies.
    this.encounterId = init.encounterId;
    this.termKey = init.termKey;
    this.action = init.action;
    this.occurredAtUtc = init.occurredAtUtc;
    this.contentType = init.contentType ?? null;
    this.contentKey = init.contentKey ?? null;
    this.contentFingerprint = init.contentFingerprint ?? null;
  }

  /** A pulled event; every rule it breaks gives the same message. */
  static fromJson(json: JsonObject): CloudVocabularyEncounterEvent {
    // A function, so that an error object is created only when a rule is broken.
    const invalid = () => new FormatError("Invalid vocabulary encounter event.", json);
    const { encounterId, termKey, action } = json;
    if (
      typeof encounterId !== "string" ||
      encounterId.length > 256 ||
      !encounterIdPattern.test(encounterId)
    ) {
      throw invalid();
    }
    // trim() serves only the blank test; " cat " passes and keeps its spaces.
    if (typeof termKey !== "string" || termKey.trim() === "" || termKey.length > 256) throw invalid();
    if (typeof action !== "string" || !actions.has(action)) throw invalid();
    const occurredAtUtc = zonedInstant(json.occurredAtUtc);
    if (occurredAtUtc === null) throw invalid();
    const contentType = json.contentType ?? null;
    const contentKey = json.contentKey ?? null;
    // Content type and key come together or not at all. With type "book" and no key the comparison
    // is false !== true, so the event is refused.
    if ((contentType === null) !== (contentKey === null)) throw invalid();
    if (contentType !== null && (typeof contentType !== "string" || !contentTypes.has(contentType))) {
      throw invalid();
    }
    // A key that is present must have 1 to 512 characters.
    if (
      contentKey !== null &&
      (typeof contentKey !== "string" || contentKey === "" || contentKey.length > 512)
    ) {
      throw invalid();
    }
    const contentFingerprint = json.contentFingerprint ?? null;
    // The fingerprint is independent of the type and key pair, and a wrong type here raises a
    // TypeError, not the shared FormatError.
    if (contentFingerprint !== null && typeof contentFingerprint !== "string") {
      throw new TypeError("contentFingerprint must be a text or null");
    }
    return new CloudVocabularyEncounterEvent({
      encounterId,
      termKey,
      action,
      occurredAtUtc,
      contentType: contentType as string | null,
      contentKey: contentKey as string | null,
      contentFingerprint,
    });
  }

  toWireJson(): JsonObject {
    const json: JsonObject = { encounterId: this.encounterId, termKey: this.termKey };
    if (this.contentType !== null) json.contentType = this.contentType;
    if (this.contentKey !== null) json.contentKey = this.contentKey;
    if (this.contentFingerprint !== null) json.contentFingerprint = this.contentFingerprint;
    json.action = this.action;
    // Written in UTC with milliseconds, so an event received as 10:00 at offset +02:00 goes out as
    // 08:00:00.000Z.
    json.occurredAtUtc = this.occurredAtUtc.toISOString();
    return json;
  }
}
