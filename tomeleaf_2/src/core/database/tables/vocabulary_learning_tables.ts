/*
 * Declares learning progress per word, the words studied on each local date, daily totals and
 * key-value preferences. Words are identified by wordKey alone, with no foreign key to
 * vocabulary_entries, so progress is not tied to a book and stays when a book is deleted. No
 * foreign key joins the daily tables to each other either, so writers must keep them in step.
 */
import { booleanColumn, dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * A new row needs only wordKey, createdAt and updatedAt; it then has level 0, is not ignored and
 * has zero counts. nextReviewAt is null until set, and in SQL a comparison with null is never
 * true, so a due check such as next_review_at <= now skips these words unless it tests for null.
 */
export const vocabularyLearningStatesTable = defineTable({
  sqlName: "vocabulary_learning_states",
  rowName: "LearningStateRow",
  companionName: "VocabularyLearningStatesCompanion",
  columns: {
    wordKey: textColumn("word_key"),
    level: integerColumn("level").withDefault(0),
    ignored: booleanColumn("ignored").withDefault(false),
    nextReviewAt: dateTimeColumn("next_review_at").nullable(),
    lastStudiedAt: dateTimeColumn("last_studied_at").nullable(),
    lastResult: textColumn("last_result").nullable(),
    correctCount: integerColumn("correct_count").withDefault(0),
    wrongCount: integerColumn("wrong_count").withDefault(0),
    createdAt: dateTimeColumn("created_at"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["wordKey"],
});

export type VocabularyLearningStatesTable = TableDescriptor<typeof vocabularyLearningStatesTable.columns>;
export type LearningStateRow = RowOf<typeof vocabularyLearningStatesTable>;
/**
 * Partial row type, for writes that set some columns and leave the others to their defaults or
 * stored values.
 */
export type VocabularyLearningStatesCompanion = PartialRowOf<typeof vocabularyLearningStatesTable>;
export const VocabularyLearningStatesCompanion = companionConstructors(vocabularyLearningStatesTable);

/** Declared for creating the table only; it has no row record in use. */
export const vocabularyLearningDailyStatsTable = defineTable({
  sqlName: "vocabulary_learning_daily_stats",
  rowName: "VocabularyLearningDailyStat",
  companionName: "VocabularyLearningDailyStatsCompanion",
  columns: {
    localDate: textColumn("local_date"),
    completedRounds: integerColumn("completed_rounds").withDefault(0),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["localDate"],
});

export type VocabularyLearningDailyStatsTable = TableDescriptor<
  typeof vocabularyLearningDailyStatsTable.columns
>;

/**
 * A word has one row per date, and passed starts as false, so a row alone does not mean success.
 * With three rows for a date and two of them passed, counting rows gives 3 and counting passes
 * gives 2.
 */
export const vocabularyLearningDailyWordsTable = defineTable({
  sqlName: "vocabulary_learning_daily_words",
  rowName: "LearningDailyWordRow",
  companionName: "VocabularyLearningDailyWordsCompanion",
  columns: {
    localDate: textColumn("local_date"),
    wordKey: textColumn("word_key"),
    passed: booleanColumn("passed").withDefault(false),
  },
  primaryKey: ["localDate", "wordKey"],
});

export type VocabularyLearningDailyWordsTable = TableDescriptor<
  typeof vocabularyLearningDailyWordsTable.columns
>;
export type LearningDailyWordRow = RowOf<typeof vocabularyLearningDailyWordsTable>;
export type VocabularyLearningDailyWordsCompanion = PartialRowOf<typeof vocabularyLearningDailyWordsTable>;
export const VocabularyLearningDailyWordsCompanion = companionConstructors(vocabularyLearningDailyWordsTable);

/** Declared for creating the table only; it has no row record in use. */
export const vocabularyLearningPreferencesTable = defineTable({
  sqlName: "vocabulary_learning_preferences",
  rowName: "VocabularyLearningPreference",
  companionName: "VocabularyLearningPreferencesCompanion",
  columns: {
    key: textColumn("key"),
    value: textColumn("value"),
  },
  primaryKey: ["key"],
});

/**
 * The key column is the whole primary key, so each preference has one value, and value is text, so
 * numbers and flags have to be stored as strings.
 */
export type VocabularyLearningPreferencesTable = TableDescriptor<
  typeof vocabularyLearningPreferencesTable.columns
>;
