/*
 * Validates one pulled review event and exposes it as a frozen object. The static reader is the
 * way in: it checks the key set and owner, then the rules on single values, and only then runs the
 * private constructor, which casts some values on the strength of those checks. The rule linking
 * mode and rating follows, since it needs the constructed event. Writing back takes the creation
 * time from the caller because the event does not hold it.
 */
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import {
  parseStrictReviewEventUtc,
  type ReviewEventWireSource,
  reviewEventWireKeys,
} from "./review_event_wire_source";

export type ReviewEventRating = "again" | "hard" | "good" | "easy";
export type ReviewEventMode = "initialCompletion" | "traditional" | "readingContext" | "reassess";

/**
 * These lists must match the unions above: member casts to the union after looking only at the
 * list.
 */
const ratings: readonly string[] = ["again", "hard", "good", "easy"];
const modes: readonly string[] = ["initialCompletion", "traditional", "readingContext", "reassess"];
/**
 * These can never be the expected owner, even if the event states the same scope.
 */
const unownedScopes: ReadonlySet<string> = new Set(["@anonymous", "device-local-unclaimed"]);
/**
 * Allows 1 to 256 characters, starting with a letter or digit; tighter than the general text rule.
 */
const eventIdPattern = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,255}$/;
/**
 * Tests the shape only: 2026-13-45 matches, which is why the reader also passes the day to the
 * strict UTC parser.
 */
const studyDayPattern = /^\d{4}-\d{2}-\d{2}$/;
const utf8 = new TextEncoder();

/**
 * Covers codes 0 to 31 and 127. Surrogate halves lie far above these, so going by UTF-16 unit is
 * enough.
 */
function hasControlCharacter(value: string): boolean {
  for (let index = 0; index < value.length; index += 1) {
    const code = value.charCodeAt(index);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The never return type lets the compiler narrow after a call, so text can return a string without
 * a cast.
 */
function fail(message: string, value: unknown): never {
  throw new FormatError(message, value);
}

/** A non-empty text of at most 256 UTF-8 bytes without control characters. */
function text(json: JsonObject, key: string): string {
  // The limit counts bytes, not characters: 100 characters of three bytes each make 300 and are
  // refused.
  const value = json[key];
  if (
    typeof value !== "string" ||
    value === "" ||
    hasControlCharacter(value) ||
    utf8.encode(value).length > 256
  ) {
    fail("Invalid ReviewEvent text.", key);
  }
  return value;
}

/**
 * Only an explicit null gives null; an undefined value goes on to text and fails.
 */
function optionalText(json: JsonObject, key: string): string | null {
  return json[key] === null ? null : text(json, key);
}

/** A finite whole number within the range every peer reads exactly. */
function integer(json: JsonObject, key: string): number {
  const value = json[key];
  if (
    typeof value !== "number" ||
    !Number.isFinite(value) ||
    Math.abs(value) > Number.MAX_SAFE_INTEGER ||
    value !== Math.round(value)
  ) {
    // Reports the key, not the value. A fraction such as 1.5 ends here because it differs from its
    // rounding, 2.
    fail("Invalid ReviewEvent integer.", key);
  }
  return value;
}

/**
 * An unknown name raises an ArgumentError, unlike the FormatError of the other checks in this
 * code.
 */
function member<T extends string>(names: readonly string[], value: string, what: string): T {
  if (!names.includes(value)) throw ArgumentError.value(value, what, `No review ${what} with that name.`);
  return value as T;
}

/**
 * A formal review event as another installation of the account recorded it, with every wire value checked.
 * The vocabulary store turns it into its own event when it lands the page.
 */
export class PulledReviewEvent implements ReviewEventWireSource {
  readonly eventId: string;
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
  readonly attemptId: string;
  readonly reviewedAtUtc: Date;
  /** The review instant's text as sent: it keeps up to six fraction digits. */
  readonly reviewedAtUtcText: string;
  readonly rating: ReviewEventRating;
  readonly mode: ReviewEventMode;
  readonly deviceId: string;
  readonly sessionId: string | null;
  readonly contextId: string | null;
  readonly studyDay: string;
  readonly dayPolicyVersion: string;
  readonly schedulerAlgorithm: string;
  readonly schedulerVersion: string;
  readonly parameterSetId: string;
  readonly parameterVersion: string;
  /**
   * Strictly between 0 and 1.
   */
  readonly desiredRetention: number;
  readonly eventSchemaVersion: number;
  readonly timezoneOffsetMinutesAtReview: number | null;

  /**
   * Must run after the checks in fromWireJson; it does not repeat those for study day, retention
   * or the offset's range.
   */
  private constructor(json: JsonObject, ownerScope: string) {
    this.eventId = text(json, "eventId");
    this.ownerScope = ownerScope;
    // The cast relies on the study day having been checked already, as the one for
    // desiredRetention does.
    this.studyDay = json.studyDay as string;
    this.epochId = text(json, "epochId");
    this.senseId = text(json, "senseId");
    this.attemptId = text(json, "attemptId");
    this.deviceId = text(json, "deviceId");
    this.dayPolicyVersion = text(json, "dayPolicyVersion");
    this.schedulerAlgorithm = text(json, "schedulerAlgorithm");
    this.schedulerVersion = text(json, "schedulerVersion");
    this.parameterSetId = text(json, "parameterSetId");
    this.parameterVersion = text(json, "parameterVersion");
    this.sessionId = optionalText(json, "sessionId");
    this.contextId = optionalText(json, "contextId");
    // The text is kept beside the date because a Date holds milliseconds only: .123456 would
    // shrink to .123.
    this.reviewedAtUtcText = text(json, "reviewedAtUtc");
    this.reviewedAtUtc = parseStrictReviewEventUtc(this.reviewedAtUtcText);
    this.rating = member<ReviewEventRating>(ratings, text(json, "rating"), "rating");
    this.mode = member<ReviewEventMode>(modes, text(json, "mode"), "mode");
    this.desiredRetention = json.desiredRetention as number;
    this.eventSchemaVersion = integer(json, "eventSchemaVersion");
    this.timezoneOffsetMinutesAtReview =
      json.timezoneOffsetMinutesAtReview === null ? null : integer(json, "timezoneOffsetMinutesAtReview");
    Object.freeze(this);
  }

  /**
   * Checks the 21-key wire object for the expected owner, in a fixed order, each rule with its own message.
   * The creation instant is checked last and is not part of the event.
   */
  static fromWireJson(json: JsonObject, expectedOwner: string): PulledReviewEvent {
    // An equal count together with every known key present rules out extra keys as well: one
    // misspelt key leaves a known one missing.
    const keys = Object.keys(json);
    if (keys.length !== reviewEventWireKeys.length || !reviewEventWireKeys.every((key) => key in json)) {
      fail("Invalid ReviewEvent fields.", keys);
    }
    // The expected owner is judged first, so an unowned scope fails before the event's own scope
    // is read.
    if (unownedScopes.has(expectedOwner) || text(json, "ownerScope") !== expectedOwner) {
      fail("ReviewEvent owner mismatch.", expectedOwner);
    }
    if (!eventIdPattern.test(text(json, "eventId"))) fail("Invalid ReviewEvent ID.", json.eventId);
    const studyDay = text(json, "studyDay");
    if (!studyDayPattern.test(studyDay)) fail("Invalid ReviewEvent study day.", studyDay);
    // Called for its throw alone; the parsed midnight is not used.
    parseStrictReviewEventUtc(`${studyDay}T00:00:00Z`);
    const retention = json.desiredRetention;
    if (typeof retention !== "number" || !Number.isFinite(retention) || retention <= 0 || retention >= 1) {
      fail("Invalid ReviewEvent retention.", retention);
    }
    if (json.timezoneOffsetMinutesAtReview !== null) {
      const offset = integer(json, "timezoneOffsetMinutesAtReview");
      // Inclusive in both directions: 840 and -840 pass, 841 fails. That is 14 hours.
      if (Math.abs(offset) > 840) fail("Invalid offset.", offset);
    }
    // Can still throw, as the remaining texts, the rating, the mode and the review instant are
    // first read there.
    const event = new PulledReviewEvent(json, expectedOwner);
    if (event.mode === "initialCompletion" && event.rating !== "good") {
      fail("Invalid initial completion.", event.rating);
    }
    // The result is dropped; a caller who needs the creation time has to take it from the JSON.
    parseStrictReviewEventUtc(text(json, "createdAtUtc"));
    return event;
  }

  /** The wire object in its key order; the review instant is written as it was sent. */
  toWireJson(createdAtUtc: string): JsonObject {
    // The spread also copies the Date and the extra text field. The override has to follow it so
    // that the sent text replaces the Date.
    const values: JsonObject = { ...(this as object), reviewedAtUtc: this.reviewedAtUtcText, createdAtUtc };
    // Picking by the wire keys fixes the order and drops reviewedAtUtcText, which has no wire key
    // of its own.
    return Object.fromEntries(reviewEventWireKeys.map((key) => [key, values[key]]));
  }
}
