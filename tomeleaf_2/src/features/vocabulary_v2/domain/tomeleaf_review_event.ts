/*
 * Holds one review answer and writes it in two forms: a keyed wire object and a positional array
 * of values. The array's compact text is encoded as UTF-8 and hashed into the payload digest,
 * which is kept after its first use. Equal events give equal digests only because both the order
 * of the values and the way each is written are fixed. The row's creation time appears in the wire
 * object alone.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8Encode } from "tomeleaf_platform/core/bytes";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { ReviewEventWireSource } from "../../cloud_sync/domain/cloud_review_event";
import { compactJsonText } from "./compact_json_text";
import type { TomeLeafRating } from "./tomeleaf_rating";
import type { TomeLeafReviewMode } from "./tomeleaf_review_mode";
import type { VocabularyInstant } from "./vocabulary_instant";

/**
 * The last three members may be left out or null; the event stores null in both cases.
 */
export interface TomeLeafReviewEventInit {
  readonly eventId: string;
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
  readonly attemptId: string;
  readonly reviewedAtUtc: VocabularyInstant;
  readonly rating: TomeLeafRating;
  readonly mode: TomeLeafReviewMode;
  readonly deviceId: string;
  readonly studyDay: string;
  readonly dayPolicyVersion: string;
  readonly schedulerAlgorithm: string;
  readonly schedulerVersion: string;
  readonly parameterSetId: string;
  readonly parameterVersion: string;
  readonly desiredRetention: number;
  readonly eventSchemaVersion: number;
  readonly timezoneOffsetMinutesAtReview?: number | null;
  readonly sessionId?: string | null;
  readonly contextId?: string | null;
}

/** UTF-8 bytes of the text; ASCII text, the usual payload, is copied without an encoder call. */
function utf8Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    // An ASCII code unit is exactly one byte, so the array sized by text length fits. The first
    // character above 0x7f, such as é with its two bytes, breaks that, and the partly filled array
    // is dropped for a full encoding.
    if (code > 0x7f) return utf8Encode(text);
    bytes[index] = code;
  }
  return bytes;
}

/**
 * The immutable record of one graded formal answer for one sense. Its payload digest names its content
 * whatever the form (object, row, wire JSON), and leaves out when the row was written.
 */
export class TomeLeafReviewEvent implements ReviewEventWireSource {
  readonly eventId: string;
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
  readonly attemptId: string;
  /**
   * Kept as given, whatever its UTC flag; both output forms write it through `toTimeText`, which
   * uses UTC.
   */
  readonly reviewedAtUtc: VocabularyInstant;
  readonly rating: TomeLeafRating;
  readonly mode: TomeLeafReviewMode;
  readonly deviceId: string;
  readonly studyDay: string;
  readonly dayPolicyVersion: string;
  readonly schedulerAlgorithm: string;
  readonly schedulerVersion: string;
  readonly parameterSetId: string;
  readonly parameterVersion: string;
  readonly desiredRetention: number;
  readonly eventSchemaVersion: number;
  /**
   * Null means that no offset was recorded, which differs from 0, an offset equal to UTC.
   */
  readonly timezoneOffsetMinutesAtReview: number | null;
  readonly sessionId: string | null;
  readonly contextId: string | null;
  /**
   * Null until the digest is first asked for.
   */
  private _payloadDigest: string | null = null;

  /**
   * Copies the values without checking them, so ranges and formats are the caller's concern.
   */
  constructor(init: TomeLeafReviewEventInit) {
    this.eventId = init.eventId;
    this.ownerScope = init.ownerScope;
    this.epochId = init.epochId;
    this.senseId = init.senseId;
    this.attemptId = init.attemptId;
    this.reviewedAtUtc = init.reviewedAtUtc;
    this.rating = init.rating;
    this.mode = init.mode;
    this.deviceId = init.deviceId;
    this.studyDay = init.studyDay;
    this.dayPolicyVersion = init.dayPolicyVersion;
    this.schedulerAlgorithm = init.schedulerAlgorithm;
    this.schedulerVersion = init.schedulerVersion;
    this.parameterSetId = init.parameterSetId;
    this.parameterVersion = init.parameterVersion;
    this.desiredRetention = init.desiredRetention;
    this.eventSchemaVersion = init.eventSchemaVersion;
    // `??` replaces only undefined and null, so an offset of 0 and an empty session id are kept.
    // Storing null, never undefined, matters to `_sameEvent`, which compares these fields strictly
    // with null.
    this.timezoneOffsetMinutesAtReview = init.timezoneOffsetMinutesAtReview ?? null;
    this.sessionId = init.sessionId ?? null;
    this.contextId = init.contextId ?? null;
  }

  /** The 21-key wire object; `createdAtUtc` is the row's text, passed through unchanged. */
  toWireJson(createdAtUtc: string): JsonObject {
    // The order of this literal is the order of the wire keys, so a new or moved key must also be
    // made in `reviewEventWireKeys`. Absent values stay as null keys and are not dropped.
    return {
      eventId: this.eventId,
      ownerScope: this.ownerScope,
      epochId: this.epochId,
      senseId: this.senseId,
      attemptId: this.attemptId,
      reviewedAtUtc: this.reviewedAtUtc.toTimeText(),
      rating: this.rating.name,
      mode: this.mode.name,
      deviceId: this.deviceId,
      sessionId: this.sessionId,
      contextId: this.contextId,
      studyDay: this.studyDay,
      dayPolicyVersion: this.dayPolicyVersion,
      schedulerAlgorithm: this.schedulerAlgorithm,
      schedulerVersion: this.schedulerVersion,
      parameterSetId: this.parameterSetId,
      parameterVersion: this.parameterVersion,
      desiredRetention: this.desiredRetention,
      eventSchemaVersion: this.eventSchemaVersion,
      timezoneOffsetMinutesAtReview: this.timezoneOffsetMinutesAtReview,
      createdAtUtc,
    };
  }

  /**
   * The compact JSON of the 20 payload values that the digest covers; session and context come before
   * the scheduler fields here, unlike the wire form.
   */
  payloadText(): string {
    // The array has no names, so a value is known only by its position: moving, adding or removing
    // one changes the digest of every event, including those already exchanged. Session and
    // context are 12th and 13th here but 10th and 11th in the wire object. Nulls keep their
    // places, so the length is 20 for every event.
    return compactJsonText([
      this.eventId,
      this.ownerScope,
      this.epochId,
      this.senseId,
      this.attemptId,
      this.reviewedAtUtc.toTimeText(),
      this.rating.name,
      this.mode.name,
      this.deviceId,
      this.studyDay,
      this.dayPolicyVersion,
      this.sessionId,
      this.contextId,
      this.schedulerAlgorithm,
      this.schedulerVersion,
      this.parameterSetId,
      this.parameterVersion,
      this.desiredRetention,
      this.eventSchemaVersion,
      this.timezoneOffsetMinutesAtReview,
    ]);
  }

  /** Lower-case hex SHA-256 of the payload text's UTF-8 bytes; computed once, the event being immutable. */
  get payloadDigest(): string {
    // `??=` hashes only on the first read. `readonly` is a compile-time rule, so a field changed
    // by force after that would leave the old digest in place.
    this._payloadDigest ??= bytesToHex(sha256(utf8Bytes(this.payloadText())));
    return this._payloadDigest;
  }

  /**
   * The rating is written through its own `toString`, for example as `TomeLeafRating.good`, unlike
   * the bare name used in the wire object and the digest.
   */
  toString(): string {
    return `TomeLeafReviewEvent(${this.ownerScope}, ${this.eventId}, ${this.senseId}, ${this.rating})`;
  }
}
