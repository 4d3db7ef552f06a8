import {
  booleanColumn,
  dateTimeColumn,
  integerColumn,
  realColumn,
  textColumn,
} from "../../../core/database/table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../../../core/database/table/table_declaration";
import type { TableDescriptor } from "../../../core/database/table/table_descriptor";

export const learningCardRowsTable = defineTable({
  sqlName: "learning_cards",
  rowName: "LearningCardRow",
  companionName: "LearningCardRowsCompanion",
  columns: {
    id: textColumn("id"),
    contentType: textColumn("content_type"),
    normalizedIdentity: textColumn("normalized_identity"),
    senseIdentity: textColumn("sense_identity"),
    identityVersion: textColumn("identity_version"),
    displayText: textColumn("display_text"),
    definitionSnapshot: textColumn("definition_snapshot"),
    partOfSpeech: textColumn("part_of_speech").nullable(),
    phonetic: textColumn("phonetic").nullable(),
    state: textColumn("state"),
    firstEncounterAt: dateTimeColumn("first_encounter_at"),
    firstLearnedAt: dateTimeColumn("first_learned_at").nullable(),
    lastReviewedAt: dateTimeColumn("last_reviewed_at").nullable(),
    dueAt: dateTimeColumn("due_at").nullable(),
    correctCount: integerColumn("correct_count").withDefault(0),
    incorrectCount: integerColumn("incorrect_count").withDefault(0),
    consecutiveCorrect: integerColumn("consecutive_correct").withDefault(0),
    easeFactor: realColumn("ease_factor").nullable(),
    intervalSeconds: integerColumn("interval_seconds").nullable(),
    reviewCount: integerColumn("review_count").withDefault(0),
    forgetCount: integerColumn("forget_count").withDefault(0),
    schedulerType: textColumn("scheduler_type").nullable(),
    schedulerVersion: textColumn("scheduler_version").nullable(),
    schedulerPayload: textColumn("scheduler_payload").nullable(),
    revision: integerColumn("revision").withDefault(0),
    suspendedAt: dateTimeColumn("suspended_at").nullable(),
    ignoredAt: dateTimeColumn("ignored_at").nullable(),
    createdAt: dateTimeColumn("created_at"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["id"],
  // At most one card per learning identity.
  uniqueKeys: [["contentType", "normalizedIdentity", "senseIdentity", "identityVersion"]],
});

export const learningSourceRowsTable = defineTable({
  sqlName: "learning_sources",
  rowName: "LearningSourceRow",
  companionName: "LearningSourceRowsCompanion",
  columns: {
    id: textColumn("id"),
    cardId: textColumn("card_id").references("learning_cards", "id", "CASCADE"),
    sourceType: textColumn("source_type"),
    bookId: textColumn("book_id").nullable(),
    bookTitleSnapshot: textColumn("book_title_snapshot"),
    chapterId: textColumn("chapter_id").nullable(),
    chapterTitleSnapshot: textColumn("chapter_title_snapshot").nullable(),
    textAnchorJson: textColumn("text_anchor_json").nullable(),
    vocabularyEntryId: textColumn("vocabulary_entry_id").nullable(),
    occurredAt: dateTimeColumn("occurred_at"),
    lookupAt: dateTimeColumn("lookup_at").nullable(),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
});

export const learningReviewEventRowsTable = defineTable({
  sqlName: "review_events",
  rowName: "LearningReviewEventRow",
  companionName: "LearningReviewEventRowsCompanion",
  columns: {
    id: textColumn("id"),
    cardId: textColumn("card_id").references("learning_cards", "id", "RESTRICT"),
    sessionId: textColumn("session_id").nullable(),
    sequence: integerColumn("sequence"),
    expectedRevision: integerColumn("expected_revision"),
    rating: textColumn("rating"),
    reviewedAt: dateTimeColumn("reviewed_at"),
    stateBefore: textColumn("state_before"),
    stateAfter: textColumn("state_after"),
    dueBefore: dateTimeColumn("due_before").nullable(),
    dueAfter: dateTimeColumn("due_after").nullable(),
    schedulerType: textColumn("scheduler_type"),
    schedulerVersion: textColumn("scheduler_version"),
    schedulerInputJson: textColumn("scheduler_input_json"),
    schedulerOutputJson: textColumn("scheduler_output_json"),
    cardSnapshotJson: textColumn("card_snapshot_json"),
    cardRevisionBefore: integerColumn("card_revision_before"),
    cardRevisionAfter: integerColumn("card_revision_after"),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
  uniqueKeys: [["cardId", "sequence"]],
});

export const learningLifecycleEventRowsTable = defineTable({
  sqlName: "learning_lifecycle_events",
  rowName: "LearningLifecycleEventRow",
  companionName: "LearningLifecycleEventRowsCompanion",
  columns: {
    id: textColumn("id"),
    cardId: textColumn("card_id").references("learning_cards", "id", "RESTRICT"),
    expectedRevision: integerColumn("expected_revision"),
    action: textColumn("action"),
    occurredAt: dateTimeColumn("occurred_at"),
    stateBefore: textColumn("state_before"),
    stateAfter: textColumn("state_after"),
    cardSnapshotJson: textColumn("card_snapshot_json"),
    cardRevisionAfter: integerColumn("card_revision_after"),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
  uniqueKeys: [["cardId", "cardRevisionAfter"]],
});

export const learningSessionRowsTable = defineTable({
  sqlName: "learning_sessions",
  rowName: "LearningSessionRow",
  companionName: "LearningSessionRowsCompanion",
  columns: {
    id: textColumn("id"),
    startedAt: dateTimeColumn("started_at"),
    endedAt: dateTimeColumn("ended_at").nullable(),
    status: textColumn("status"),
    sessionType: textColumn("session_type"),
    queueCardIdsJson: textColumn("queue_card_ids_json"),
    delayedQueueJson: textColumn("delayed_queue_json").withDefault("[]"),
    dayPolicySnapshotJson: textColumn("day_policy_snapshot_json").withDefault("{}"),
    currentIndex: integerColumn("current_index").withDefault(0),
    answerRevealed: booleanColumn("answer_revealed").withDefault(false),
    plannedCount: integerColumn("planned_count"),
    completedCount: integerColumn("completed_count").withDefault(0),
    againCount: integerColumn("again_count").withDefault(0),
    hardCount: integerColumn("hard_count").withDefault(0),
    goodCount: integerColumn("good_count").withDefault(0),
    easyCount: integerColumn("easy_count").withDefault(0),
    revision: integerColumn("revision").withDefault(0),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["id"],
});

export const learningMetadataRowsTable = defineTable({
  sqlName: "learning_metadata",
  rowName: "LearningMetadataRow",
  companionName: "LearningMetadataRowsCompanion",
  columns: {
    key: textColumn("key"),
    value: textColumn("value"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["key"],
});

/**
 * The tables of the learning database under the names its executors give them, in schema order: creating
 * the schema walks this order.
 */
export const learningTables = {
  learningCardRows: learningCardRowsTable,
  learningSourceRows: learningSourceRowsTable,
  learningReviewEventRows: learningReviewEventRowsTable,
  learningLifecycleEventRows: learningLifecycleEventRowsTable,
  learningSessionRows: learningSessionRowsTable,
  learningMetadataRows: learningMetadataRowsTable,
} as const;

export type LearningCardRowsTable = TableDescriptor<typeof learningCardRowsTable.columns>;
export type LearningMetadataRowsTable = TableDescriptor<typeof learningMetadataRowsTable.columns>;
export type LearningCardRow = RowOf<typeof learningCardRowsTable>;
export type LearningMetadataRowsCompanion = PartialRowOf<typeof learningMetadataRowsTable>;
export const LearningMetadataRowsCompanion = companionConstructors(learningMetadataRowsTable);
