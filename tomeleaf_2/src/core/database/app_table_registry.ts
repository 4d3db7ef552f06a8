/*
 * Gathers the separately declared tables into one object from which the other exports are derived.
 * The key order decides the order of the registry array, because Object.values keeps insertion
 * order for such string keys, and the list of SQL names is mapped from that array in turn. The
 * keys together with the column types give the accessor type. AppDatabase walks the registry to
 * turn its declarations into descriptors, so moving an entry changes the order seen there as well.
 * The arrays are built once at module load and frozen, so callers share them and cannot add,
 * remove or reorder entries.
 */
import type { TableDeclaration } from "./table/table_declaration";
import type { TableDescriptor } from "./table/table_descriptor";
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

/**
 * Every table of the app database under the name its executors give it, in schema order: creating the
 * schema walks this order, and each entry is a typed accessor on every executor. A new table is added here.
 */
export const appTables = {
  books: booksTable,
  chapters: chaptersTable,
  chapterBlocks: chapterBlocksTable,
  tocItems: tocItemsTable,
  readingProgress: readingProgressTable,
  readerFoundationProgressEntries: readerFoundationProgressEntriesTable,
  bookmarks: bookmarksTable,
  searchChunks: searchChunksTable,
  settings: settingsTable,
  vocabularyEntries: vocabularyEntriesTable,
  vocabularyEncounters: vocabularyEncountersTable,
  syncOutbox: syncOutboxTable,
  syncEntityOwners: syncEntityOwnersTable,
  vocabularyLearningStates: vocabularyLearningStatesTable,
  vocabularyLearningDailyStats: vocabularyLearningDailyStatsTable,
  vocabularyLearningDailyWords: vocabularyLearningDailyWordsTable,
  vocabularyLearningPreferences: vocabularyLearningPreferencesTable,
  v2Entries: v2EntriesTable,
  v2EntryForms: v2EntryFormsTable,
  v2Senses: v2SensesTable,
  v2SenseAliases: v2SenseAliasesTable,
  v2Contexts: v2ContextsTable,
  v2Encounters: v2EncountersTable,
  v2ReadingFavorites: v2ReadingFavoritesTable,
  v2Lists: v2ListsTable,
  v2LearningLexiconItems: v2LearningLexiconItemsTable,
  v2ListMemberships: v2ListMembershipsTable,
  v2Pool: v2PoolTable,
  v2SourceLinks: v2SourceLinksTable,
  v2LifecycleActions: v2LifecycleActionsTable,
  v2Sessions: v2SessionsTable,
  v2SessionItems: v2SessionItemsTable,
  v2SessionEvents: v2SessionEventsTable,
  v2ReviewEvents: v2ReviewEventsTable,
  v2FormalDayClaims: v2FormalDayClaimsTable,
  v2MemoryStates: v2MemoryStatesTable,
  v2Distractors: v2DistractorsTable,
  v2MigrationMap: v2MigrationMapTable,
  v2LegacyEvidence: v2LegacyEvidenceTable,
} as const;

/** The typed table accessors every executor of the app database has, one per registry entry. */
export type AppTables = {
  /**
   * Works on types alone: keyof typeof appTables keeps the literal keys, and indexing each
   * declaration by "columns" carries that table's own column types into its descriptor. The
   * bookmarks key, for example, becomes a property whose descriptor is typed by the columns of
   * bookmarksTable. This needs appTables to keep its inferred type; annotating it as a general
   * record of declarations would lose both the key names and the per-table columns. Renaming a key
   * renames the accessor and breaks code using the old name at compile time, while the SQL name
   * stays as it is, since that comes from the declaration's sqlName.
   */
  readonly [K in keyof typeof appTables]: TableDescriptor<(typeof appTables)[K]["columns"]>;
};

/** The declared tables in registry order. */
export const appTableRegistry: readonly TableDeclaration[] = Object.freeze(Object.values(appTables));

/** The SQL names of the declared tables in registry order. */
export const appTableOrder: readonly string[] = Object.freeze(
  appTableRegistry.map((declaration) => declaration.sqlName),
);
