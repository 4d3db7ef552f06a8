import { FormatError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { v2MemoryStatesTable } from "../../../core/database/tables/v2_learning_tables";
import { v2ReviewEventsTable } from "../../../core/database/tables/v2_review_events_table";
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import type { TomeLeafMemoryState } from "../domain/tomeleaf_memory_state";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewEvent } from "../domain/tomeleaf_review_event";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { MemoryStateRecord, ReviewEventRecord } from "../domain/vocabulary_v2_records";

// Review events and memory states as their tables store them: the one place either becomes a row, and a
// review event's row becomes an event again.

function unusable(column: string, value: unknown): FormatError {
  return new FormatError(`Unusable ReviewEvent column ${column}.`, value);
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== "string") throw unusable(column, value);
  return value;
}

function optionalText(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value !== "string") throw unusable(column, value);
  return value;
}

function integer(value: SqlValue | undefined, column: string): number {
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value)) throw unusable(column, value);
  return value;
}

function instant(row: SqlRow, column: string): VocabularyInstant {
  const value = text(row, column);
  try {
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
export function reviewEventOfRow(row: SqlRow): TomeLeafReviewEvent {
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
export function sameReviewEvent(row: SqlRow, event: TomeLeafReviewEvent): boolean {
  let reviewedAt: VocabularyInstant;
  try {
    reviewedAt = VocabularyInstant.parse(String(row.reviewed_at_utc));
  } catch {
    return false;
  }
  const number = (value: SqlValue | undefined) => (typeof value === "bigint" ? Number(value) : value);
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

/** The event's row record, created at the given time text. */
export function reviewEventRecord(event: TomeLeafReviewEvent, createdAtUtc: string): ReviewEventRecord {
  return v2ReviewEventsTable.row({
    eventId: event.eventId,
    ownerScope: event.ownerScope,
    epochId: event.epochId,
    senseId: event.senseId,
    attemptId: event.attemptId,
    reviewedAtUtc: event.reviewedAtUtc.toTimeText(),
    rating: event.rating.name,
    mode: event.mode.name,
    deviceId: event.deviceId,
    sessionId: event.sessionId,
    contextId: event.contextId,
    studyDay: event.studyDay,
    dayPolicyVersion: event.dayPolicyVersion,
    schedulerAlgorithm: event.schedulerAlgorithm,
    schedulerVersion: event.schedulerVersion,
    parameterSetId: event.parameterSetId,
    parameterVersion: event.parameterVersion,
    desiredRetention: event.desiredRetention,
    eventSchemaVersion: event.eventSchemaVersion,
    timezoneOffsetMinutesAtReview: event.timezoneOffsetMinutesAtReview,
    createdAtUtc,
  });
}

/** The event's stored row by column name, every column present (NULL included), as a select answers it. */
export function reviewEventRow(event: TomeLeafReviewEvent, createdAtUtc: string): SqlRow {
  const record = reviewEventRecord(event, createdAtUtc) as unknown as Readonly<Record<string, unknown>>;
  const row: Record<string, SqlValue> = {};
  for (const [field, column] of v2ReviewEventsTable.columnEntries) {
    row[column.sqlName] = column.toSql(record[field] as never);
  }
  return row;
}

/** Where a memory state is stored, and the retention and time of its rebuild. */
export interface MemoryStateKey {
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
  /** The scheduler adapter's retention. */
  readonly desiredRetention: number;
  readonly rebuiltAtUtc: VocabularyInstant;
}

/** The state's row record under the current scheduler provenance. */
export function memoryStateRecord(state: TomeLeafMemoryState, key: MemoryStateKey): MemoryStateRecord {
  return v2MemoryStatesTable.row({
    ownerScope: key.ownerScope,
    epochId: key.epochId,
    senseId: key.senseId,
    difficulty: state.difficulty,
    stability: state.stability,
    lastReviewAtUtc: state.lastReviewAtUtc.toTimeText(),
    nextReviewAtUtc: state.nextReviewAtUtc.toTimeText(),
    schedulerAlgorithm: ReviewEventProvenance.schedulerAlgorithm,
    schedulerVersion: ReviewEventProvenance.schedulerVersion,
    parameterSetId: ReviewEventProvenance.parameterSetId,
    parameterVersion: ReviewEventProvenance.parameterVersion,
    desiredRetention: key.desiredRetention,
    lastAppliedEventId: state.lastAppliedEventId,
    eventSetDigest: state.eventSetDigest,
    rebuiltAtUtc: key.rebuiltAtUtc.toTimeText(),
    stateSchemaVersion: ReviewEventProvenance.stateSchemaVersion,
  });
}
