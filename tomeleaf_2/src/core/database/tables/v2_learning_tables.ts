/*
 * Declares the tables that enrol senses for an owner, schedule them and record practice rounds. A
 * v2_pool row is unique per owner and sense, so a row with removedAtUtc set still occupies the
 * pair and enrolling again has to reuse it. Memory states and day claims are keyed by owner, epoch
 * and sense instead of pointing at the pool row. Sessions own items, and items own events. Parents
 * must be inserted before their children, and RESTRICT blocks deleting a parent that is still
 * referenced; only an item's context link is cleared instead.
 */
import { integerColumn, realColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

// The sense-level learning pool, memory states, day claims and learning rounds. Rows are read and written
// through SQL only.

export const v2PoolTable = defineTable({
  sqlName: "v2_pool",
  rowName: "V2PoolData",
  companionName: "V2PoolCompanion",
  columns: {
    poolId: textColumn("pool_id"),
    ownerScope: textColumn("owner_scope"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    epochId: textColumn("epoch_id"),
    phase: textColumn("phase"),
    userOverride: textColumn("user_override").withDefault("NONE"),
    revision: integerColumn("revision").withDefault(0),
    enrolledAtUtc: textColumn("enrolled_at_utc"),
    pausedAtUtc: textColumn("paused_at_utc").nullable(),
    removedAtUtc: textColumn("removed_at_utc").nullable(),
  },
  primaryKey: ["poolId"],
  uniqueKeys: [["ownerScope", "senseId"]],
});

/**
 * One pool row can have many actions, and each keeps its own epochId, so changing the pool row's
 * epoch leaves earlier actions as they were. While an action exists, RESTRICT stops its pool row
 * from being deleted. No unique key covers logicalClock, so equal clocks need a tie-breaker such
 * as actionId.
 */
export const v2LifecycleActionsTable = defineTable({
  sqlName: "v2_lifecycle_actions",
  rowName: "V2LifecycleAction",
  companionName: "V2LifecycleActionsCompanion",
  columns: {
    actionId: textColumn("action_id"),
    poolId: textColumn("pool_id").references("v2_pool", "pool_id", "RESTRICT"),
    action: textColumn("action"),
    occurredAtUtc: textColumn("occurred_at_utc"),
    deviceId: textColumn("device_id"),
    logicalClock: integerColumn("logical_clock"),
    epochId: textColumn("epoch_id"),
  },
  primaryKey: ["actionId"],
});

/**
 * Holds one state per owner, epoch and sense, so the same sense in a new epoch gets a separate
 * row. The scheduler and parameter columns match those on v2_review_events, which lets a state be
 * compared with the events behind it. Times are text: SQLite compares them character by character,
 * so a due check on nextReviewAtUtc is chronological only if all values share one fixed format.
 */
export const v2MemoryStatesTable = defineTable({
  sqlName: "v2_memory_states",
  rowName: "V2MemoryState",
  companionName: "V2MemoryStatesCompanion",
  columns: {
    ownerScope: textColumn("owner_scope"),
    epochId: textColumn("epoch_id"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    difficulty: realColumn("difficulty"),
    stability: realColumn("stability"),
    lastReviewAtUtc: textColumn("last_review_at_utc"),
    nextReviewAtUtc: textColumn("next_review_at_utc"),
    schedulerAlgorithm: textColumn("scheduler_algorithm"),
    schedulerVersion: textColumn("scheduler_version"),
    parameterSetId: textColumn("parameter_set_id"),
    parameterVersion: textColumn("parameter_version"),
    desiredRetention: realColumn("desired_retention"),
    lastAppliedEventId: textColumn("last_applied_event_id"),
    eventSetDigest: textColumn("event_set_digest"),
    rebuiltAtUtc: textColumn("rebuilt_at_utc"),
    stateSchemaVersion: integerColumn("state_schema_version"),
  },
  primaryKey: ["ownerScope", "epochId", "senseId"],
});

/** The claim's foreign key to the review event under its owner scope. */
export const v2FormalDayClaimsEventForeignKey =
  "FOREIGN KEY (owner_scope,event_id) REFERENCES v2_review_events(owner_scope,event_id) ON DELETE RESTRICT";

/**
 * The primary key admits one claim per owner, epoch, sense and study day. If event E1 has claimed
 * sense S on day D, a claim by E2 for the same four values conflicts, because eventId is outside
 * the key. The event reference spans two columns, so it is given as a table constraint. It is
 * checked at once, so the review event must be inserted before its claim, and it compares owner
 * and event only, not epoch, sense or day.
 */
export const v2FormalDayClaimsTable = defineTable({
  sqlName: "v2_formal_day_claims",
  rowName: "V2FormalDayClaim",
  companionName: "V2FormalDayClaimsCompanion",
  columns: {
    ownerScope: textColumn("owner_scope"),
    epochId: textColumn("epoch_id"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    studyDay: textColumn("study_day"),
    eventId: textColumn("event_id"),
  },
  primaryKey: ["ownerScope", "epochId", "senseId", "studyDay"],
  tableConstraints: [v2FormalDayClaimsEventForeignKey],
});

/**
 * A new session starts at revision 0 and ordinal 0, with settings that parse as an empty object.
 * Kind, status, seed and the day policy have no default, so every insert must supply them.
 */
export const v2SessionsTable = defineTable({
  sqlName: "v2_sessions",
  rowName: "V2Session",
  companionName: "V2SessionsCompanion",
  columns: {
    sessionId: textColumn("session_id"),
    ownerScope: textColumn("owner_scope"),
    kind: textColumn("kind"),
    status: textColumn("status"),
    dayPolicyVersion: textColumn("day_policy_version"),
    revision: integerColumn("revision").withDefault(0),
    currentOrdinal: integerColumn("current_ordinal").withDefault(0),
    settingsJson: textColumn("settings_json").withDefault("{}"),
    seed: textColumn("seed"),
    createdAtUtc: textColumn("created_at_utc"),
    updatedAtUtc: textColumn("updated_at_utc"),
  },
  primaryKey: ["sessionId"],
});

/**
 * A sense can occur once per session: a second item for the same session and sense conflicts even
 * with a new itemId, so repeats are counted on the existing row. contextId must stay nullable,
 * since deleting the context sets it to null. formalEventId has no foreign key; in
 * v2_review_events an event id is unique only together with its owner scope.
 */
export const v2SessionItemsTable = defineTable({
  sqlName: "v2_session_items",
  rowName: "V2SessionItem",
  companionName: "V2SessionItemsCompanion",
  columns: {
    itemId: textColumn("item_id"),
    sessionId: textColumn("session_id").references("v2_sessions", "session_id", "RESTRICT"),
    senseId: textColumn("sense_id").references("v2_senses", "sense_id", "RESTRICT"),
    plannedOrdinal: integerColumn("planned_ordinal"),
    contextId: textColumn("context_id").nullable().references("v2_contexts", "context_id", "SET NULL"),
    correctCount: integerColumn("correct_count").withDefault(0),
    presentationCount: integerColumn("presentation_count").withDefault(0),
    answerId: textColumn("answer_id").nullable(),
    optionIdsJson: textColumn("option_ids_json").nullable(),
    retryAfterOrdinal: integerColumn("retry_after_ordinal").nullable(),
    formalEventId: textColumn("formal_event_id").nullable(),
    revision: integerColumn("revision").withDefault(0),
  },
  primaryKey: ["itemId"],
  uniqueKeys: [["sessionId", "senseId"]],
});

/**
 * Ordinals are unique within an item, not within a session: items A and B may both have ordinal 0,
 * but a second ordinal 0 for A conflicts even under a new eventId. payloadVersion has no default,
 * so the writer must state which payload shape it stored.
 */
export const v2SessionEventsTable = defineTable({
  sqlName: "v2_session_events",
  rowName: "V2SessionEvent",
  companionName: "V2SessionEventsCompanion",
  columns: {
    eventId: textColumn("event_id"),
    itemId: textColumn("item_id").references("v2_session_items", "item_id", "RESTRICT"),
    ordinal: integerColumn("ordinal"),
    kind: textColumn("kind"),
    occurredAtUtc: textColumn("occurred_at_utc"),
    payloadJson: textColumn("payload_json"),
    payloadVersion: integerColumn("payload_version"),
  },
  primaryKey: ["eventId"],
  uniqueKeys: [["itemId", "ordinal"]],
});

/**
 * These descriptor types are taken from the columns objects, so adding or renaming a column above
 * changes them without an edit here.
 */
export type V2PoolTable = TableDescriptor<typeof v2PoolTable.columns>;
export type V2LifecycleActionsTable = TableDescriptor<typeof v2LifecycleActionsTable.columns>;
export type V2MemoryStatesTable = TableDescriptor<typeof v2MemoryStatesTable.columns>;
export type V2FormalDayClaimsTable = TableDescriptor<typeof v2FormalDayClaimsTable.columns>;
export type V2SessionsTable = TableDescriptor<typeof v2SessionsTable.columns>;
export type V2SessionItemsTable = TableDescriptor<typeof v2SessionItemsTable.columns>;
export type V2SessionEventsTable = TableDescriptor<typeof v2SessionEventsTable.columns>;

/**
 * Row types for reading; there are no partial row types or companion constructors for these
 * tables.
 */
export type V2PoolData = RowOf<typeof v2PoolTable>;
export type V2LifecycleAction = RowOf<typeof v2LifecycleActionsTable>;
export type V2MemoryState = RowOf<typeof v2MemoryStatesTable>;
export type V2FormalDayClaim = RowOf<typeof v2FormalDayClaimsTable>;
export type V2Session = RowOf<typeof v2SessionsTable>;
export type V2SessionItem = RowOf<typeof v2SessionItemsTable>;
export type V2SessionEvent = RowOf<typeof v2SessionEventsTable>;
