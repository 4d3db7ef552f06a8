/*
 * Turns `v2_review_events` rows back into events and tells whether a row already holds a given
 * event. The reader passes each column through a small checker that throws a FormatError naming
 * the column, so a damaged row fails before an event is built. The comparison never builds an
 * event: it compares raw columns and answers false for an unreadable review instant.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { TomeLeafRating } from "./tomeleaf_rating";
import { TomeLeafReviewEvent } from "./tomeleaf_review_event";
import { TomeLeafReviewMode } from "./tomeleaf_review_mode";
import { VocabularyInstant } from "./vocabulary_instant";

/**
 * Returns the error instead of throwing it, so callers write `throw unusable(...)` and the
 * compiler narrows the value's type after the check.
 */
function unusable(column: string, value: unknown): FormatError {
  return new FormatError(`Unusable ReviewEvent column ${column}.`, value);
}

/**
 * A column absent from the row reads as undefined and fails here just as NULL does.
 */
function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw unusable(column, value);
  return value;
}

/**
 * Only a real NULL gives null; a column that the query left out is undefined and throws.
 */
function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== "string") throw unusable(column, value);
  return value;
}

/**
 * Refuses text, NaN and fractions such as 1.5. A bigint is converted without a range check, so
 * beyond 2^53 it would lose precision.
 */
function integer(value: SqlValue | undefined, column: string): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) throw unusable(column, value);
  return value;
}

function instant(row: SqlRow, column: string): VocabularyInstant {
  const value = text(row, column);
  try {
    // A parse failure of any kind becomes a FormatError with the column and the raw text, so
    // callers see one error type for bad instants.
    return VocabularyInstant.parse(value);
  } catch {
    throw unusable(column, value);
  }
}

/**
 * Reads a `v2_review_events` row back into its event: the review instant parsed into UTC, rating and mode
 * by member name (an unknown name is an invalid argument), any number as the retention; only session,
 * context and offset may be NULL.
 */
export function _reviewEventFromRow(row: SqlRow): TomeLeafReviewEvent {
  // Retention cannot go through `integer`, since 0.9 is a normal value; a whole 1 or 1n is
  // accepted too.
  const retention = row.desired_retention;
  if (typeof retention !== "number" && typeof retention !== "bigint")
    throw unusable("desired_retention", retention);
  const offset = row.timezone_offset_minutes_at_review;
  return new TomeLeafReviewEvent({
    eventId: text(row, "event_id"),
    ownerScope: text(row, "owner_scope"),
    epochId: text(row, "epoch_id"),
    senseId: text(row, "sense_id"),
    attemptId: text(row, "attempt_id"),
    reviewedAtUtc: instant(row, "reviewed_at_utc"),
    rating: TomeLeafRating.byName(text(row, "rating")),
    mode: TomeLeafReviewMode.byName(text(row, "mode")),
    deviceId: text(row, "device_id"),
    sessionId: optionalText(row, "session_id"),
    contextId: optionalText(row, "context_id"),
    studyDay: text(row, "study_day"),
    dayPolicyVersion: text(row, "day_policy_version"),
    schedulerAlgorithm: text(row, "scheduler_algorithm"),
    schedulerVersion: text(row, "scheduler_version"),
    parameterSetId: text(row, "parameter_set_id"),
    parameterVersion: text(row, "parameter_version"),
    desiredRetention: Number(retention),
    eventSchemaVersion: integer(row.event_schema_version, "event_schema_version"),
    timezoneOffsetMinutesAtReview:
      offset === null || offset === undefined ? null : integer(offset, "timezone_offset_minutes_at_review"),
  });
}

/**
 * Whether a stored row and an event describe the same fact: every payload column equal, the review
 * instants compared as instants. The event id is the lookup key and the row's creation time is not compared.
 */
export function _sameEvent(row: SqlRow, event: TomeLeafReviewEvent): boolean {
  let reviewedAt: VocabularyInstant;
  try {
    reviewedAt = VocabularyInstant.parse(String(row.reviewed_at_utc));
  } catch {
    return false;
  }
  // A strict comparison of 1n with 1 is false, so bigint columns are made numbers first.
  const number = (value: SqlValue | undefined) => (typeof value === "bigint" ? Number(value) : value);
  // Rating and mode are compared as stored names, so an unknown name gives false where the reader
  // would throw. `?? null` lets an absent column match an event's null, while an offset of 0 stays
  // distinct from null.
  return (
    row.owner_scope === event.ownerScope &&
    row.epoch_id === event.epochId &&
    row.sense_id === event.senseId &&
    row.attempt_id === event.attemptId &&
    reviewedAt.isAtSameMomentAs(event.reviewedAtUtc) &&
    row.rating === event.rating.name &&
    row.mode === event.mode.name &&
    row.device_id === event.deviceId &&
    (row.session_id ?? null) === event.sessionId &&
    (row.context_id ?? null) === event.contextId &&
    row.study_day === event.studyDay &&
    row.day_policy_version === event.dayPolicyVersion &&
    row.scheduler_algorithm === event.schedulerAlgorithm &&
    row.scheduler_version === event.schedulerVersion &&
    row.parameter_set_id === event.parameterSetId &&
    row.parameter_version === event.parameterVersion &&
    number(row.desired_retention) === event.desiredRetention &&
    number(row.event_schema_version) === event.eventSchemaVersion &&
    (number(row.timezone_offset_minutes_at_review) ?? null) === event.timezoneOffsetMinutesAtReview
  );
}
