import type { TableDeclaration } from "./table/table_declaration";
import { bookmarksTable } from "./tables/bookmarks_table";
import { booksTable } from "./tables/books_table";
import { chapterBlocksTable } from "./tables/chapter_blocks_table";
import { chaptersTable } from "./tables/chapters_table";
import { readerFoundationProgressEntriesTable } from "./tables/reader_foundation_progress_entries_table";
import { readingProgressTable } from "./tables/reading_progress_table";
import { searchChunksTable } from "./tables/search_chunks_table";
import { settingsTable } from "./tables/settings_table";
import { syncEntityOwnersTable } from "./tables/sync_entity_owners_table";
import { syncOutboxTable } from "./tables/sync_outbox_table";
import { tocItemsTable } from "./tables/toc_items_table";
import {
  v2FormalDayClaimsTable,
  v2LifecycleActionsTable,
  v2MemoryStatesTable,
  v2PoolTable,
  v2SessionEventsTable,
  v2SessionItemsTable,
  v2SessionsTable,
} from "./tables/v2_learning_tables";
import {
  v2DistractorsTable,
  v2EntriesTable,
  v2EntryFormsTable,
  v2LearningLexiconItemsTable,
  v2ListMembershipsTable,
  v2ListsTable,
  v2SenseAliasesTable,
  v2SensesTable,
} from "./tables/v2_lexical_tables";
import { v2LegacyEvidenceTable, v2MigrationMapTable } from "./tables/v2_migration_tables";
import {
  v2ContextsTable,
  v2EncountersTable,
  v2ReadingFavoritesTable,
  v2SourceLinksTable,
} from "./tables/v2_reading_tables";
import { v2ReviewEventsTable } from "./tables/v2_review_events_table";
import { vocabularyEncountersTable } from "./tables/vocabulary_encounters_table";
import { vocabularyEntriesTable } from "./tables/vocabulary_entries_table";
import {
  vocabularyLearningDailyStatsTable,
  vocabularyLearningDailyWordsTable,
  vocabularyLearningPreferencesTable,
  vocabularyLearningStatesTable,
} from "./tables/vocabulary_learning_tables";

/** The SQL names of the declared tables in registry order; creating the schema walks this order. */
export const appTableOrder = [
  "books",
  "chapters",
  "chapter_blocks",
  "toc_items",
  "reading_progress",
  "reader_foundation_progress_entries",
  "bookmarks",
  "search_chunks",
  "settings",
  "vocabulary_entries",
  "vocabulary_encounters",
  "sync_outbox",
  "sync_entity_owners",
  "vocabulary_learning_states",
  "vocabulary_learning_daily_stats",
  "vocabulary_learning_daily_words",
  "vocabulary_learning_preferences",
  "v2_entries",
  "v2_entry_forms",
  "v2_senses",
  "v2_sense_aliases",
  "v2_contexts",
  "v2_encounters",
  "v2_reading_favorites",
  "v2_lists",
  "v2_learning_lexicon_items",
  "v2_list_memberships",
  "v2_pool",
  "v2_source_links",
  "v2_lifecycle_actions",
  "v2_sessions",
  "v2_session_items",
  "v2_session_events",
  "v2_review_events",
  "v2_formal_day_claims",
  "v2_memory_states",
  "v2_distractors",
  "v2_migration_map",
  "v2_legacy_evidence",
] as const;

export type AppTableName = (typeof appTableOrder)[number];

/**
 * Every table declaration the app database holds. A new table is added here (any position) and given an
 * accessor on `DatabaseExecutor`; `appTableRegistry` puts it in its place of `appTableOrder`.
 */
const declaredTables: readonly TableDeclaration[] = [
  booksTable,
  chaptersTable,
  chapterBlocksTable,
  tocItemsTable,
  readingProgressTable,
  readerFoundationProgressEntriesTable,
  bookmarksTable,
  searchChunksTable,
  settingsTable,
  syncOutboxTable,
  syncEntityOwnersTable,
  vocabularyEntriesTable,
  vocabularyEncountersTable,
  vocabularyLearningStatesTable,
  vocabularyLearningDailyStatsTable,
  vocabularyLearningDailyWordsTable,
  vocabularyLearningPreferencesTable,
  v2EntriesTable,
  v2EntryFormsTable,
  v2SensesTable,
  v2SenseAliasesTable,
  v2ListsTable,
  v2ListMembershipsTable,
  v2LearningLexiconItemsTable,
  v2DistractorsTable,
  v2ContextsTable,
  v2EncountersTable,
  v2ReadingFavoritesTable,
  v2SourceLinksTable,
  v2PoolTable,
  v2LifecycleActionsTable,
  v2MemoryStatesTable,
  v2FormalDayClaimsTable,
  v2SessionsTable,
  v2SessionItemsTable,
  v2SessionEventsTable,
  v2ReviewEventsTable,
  v2MigrationMapTable,
  v2LegacyEvidenceTable,
];

function inRegistryOrder(declarations: readonly TableDeclaration[]): readonly TableDeclaration[] {
  const position = (declaration: TableDeclaration) => {
    const index = (appTableOrder as readonly string[]).indexOf(declaration.sqlName);
    if (index < 0) throw new Error(`Table ${declaration.sqlName} has no place in the registry order.`);
    return index;
  };
  return Object.freeze([...declarations].sort((a, b) => position(a) - position(b)));
}

/** The declared tables in registry order. */
export const appTableRegistry: readonly TableDeclaration[] = inRegistryOrder(declaredTables);
