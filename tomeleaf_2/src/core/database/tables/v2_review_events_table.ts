/*
 * Declares the log of reviews, each stored with the study day, day policy, scheduler version and
 * parameters that applied, so later setting changes do not alter what an event says. The key is
 * owner scope plus event id, and v2_formal_day_claims references exactly that pair, so the two
 * columns must stay unique together. sessionId and contextId have no foreign keys; a SET NULL
 * action on them would update the row, which the triggers refuse.
 */
import { integerColumn, realColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/** Formal reviews; rows are inserted and never changed (guard triggers refuse updates and deletes). */
export const v2ReviewEventsTable = defineTable({
  sqlName: "v2_review_events",
  rowName: "V2ReviewEvent",
  companionName: "V2ReviewEventsCompanion",
  columns: {
    eventId: textColumn("event_id"),
    ownerScope: textColumn("owner_scope"),
    epochId: textColumn("epoch_id"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    attemptId: textColumn("attempt_id"),
    reviewedAtUtc: textColumn("reviewed_at_utc"),
    rating: textColumn("rating"),
    mode: textColumn("mode"),
    deviceId: textColumn("device_id"),
    sessionId: textColumn("session_id").nullable(),
    contextId: textColumn("context_id").nullable(),
    studyDay: textColumn("study_day"),
    dayPolicyVersion: textColumn("day_policy_version"),
    schedulerAlgorithm: textColumn("scheduler_algorithm"),
    schedulerVersion: textColumn("scheduler_version"),
    parameterSetId: textColumn("parameter_set_id"),
    parameterVersion: textColumn("parameter_version"),
    desiredRetention: realColumn("desired_retention"),
    eventSchemaVersion: integerColumn("event_schema_version"),
    timezoneOffsetMinutesAtReview: integerColumn("timezone_offset_minutes_at_review").nullable(),
    createdAtUtc: textColumn("created_at_utc"),
  },
  primaryKey: ["ownerScope", "eventId"],
});

export type V2ReviewEventsTable = TableDescriptor<typeof v2ReviewEventsTable.columns>;
/**
 * timezoneOffsetMinutesAtReview may be null, so code that derives local time from a row needs a
 * branch for that case.
 */
export type V2ReviewEvent = RowOf<typeof v2ReviewEventsTable>;
