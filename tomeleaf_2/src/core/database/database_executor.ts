import { StateError } from "tomeleaf_platform/core/errors";
import type { SqliteExecuteResult, SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppDatabase } from "./app_database";
import { BookDao } from "./daos/book_dao";
import { ChapterDao } from "./daos/chapter_dao";
import { FoundationProgressDao } from "./daos/foundation_progress_dao";
import { ProgressDao } from "./daos/progress_dao";
import { ReaderContentDao } from "./daos/reader_content_dao";
import { SearchDao } from "./daos/search_dao";
import { SettingsDao } from "./daos/settings_dao";
import { SyncOutboxDao } from "./daos/sync_outbox_dao";
import { VocabularyDao } from "./daos/vocabulary_dao";
import type { SqlCondition } from "./table/sql_condition";
import type { Insertable, Row, TableColumns } from "./table/table_declaration";
import type { TableColumn, TableDescriptor } from "./table/table_descriptor";
import {
  deleteStatement,
  type InsertMode,
  insertStatement,
  type SelectOptions,
  selectStatement,
  updateStatement,
} from "./table/table_statements";
import { type BookmarksTable, bookmarksTable } from "./tables/bookmarks_table";
import { type BooksTable, booksTable } from "./tables/books_table";
import { type ChapterBlocksTable, chapterBlocksTable } from "./tables/chapter_blocks_table";
import { type ChaptersTable, chaptersTable } from "./tables/chapters_table";
import {
  type ReaderFoundationProgressEntriesTable,
  readerFoundationProgressEntriesTable,
} from "./tables/reader_foundation_progress_entries_table";
import { type ReadingProgressTable, readingProgressTable } from "./tables/reading_progress_table";
import { type SearchChunksTable, searchChunksTable } from "./tables/search_chunks_table";
import { type SettingsTable, settingsTable } from "./tables/settings_table";
import { type SyncEntityOwnersTable, syncEntityOwnersTable } from "./tables/sync_entity_owners_table";
import { type SyncOutboxTable, syncOutboxTable } from "./tables/sync_outbox_table";
import { type TocItemsTable, tocItemsTable } from "./tables/toc_items_table";
import {
  type V2FormalDayClaimsTable,
  type V2LifecycleActionsTable,
  type V2MemoryStatesTable,
  type V2PoolTable,
  type V2SessionEventsTable,
  type V2SessionItemsTable,
  type V2SessionsTable,
  v2FormalDayClaimsTable,
  v2LifecycleActionsTable,
  v2MemoryStatesTable,
  v2PoolTable,
  v2SessionEventsTable,
  v2SessionItemsTable,
  v2SessionsTable,
} from "./tables/v2_learning_tables";
import {
  type V2DistractorsTable,
  type V2EntriesTable,
  type V2EntryFormsTable,
  type V2LearningLexiconItemsTable,
  type V2ListMembershipsTable,
  type V2ListsTable,
  type V2SenseAliasesTable,
  type V2SensesTable,
  v2DistractorsTable,
  v2EntriesTable,
  v2EntryFormsTable,
  v2LearningLexiconItemsTable,
  v2ListMembershipsTable,
  v2ListsTable,
  v2SenseAliasesTable,
  v2SensesTable,
} from "./tables/v2_lexical_tables";
import {
  type V2LegacyEvidenceTable,
  type V2MigrationMapTable,
  v2LegacyEvidenceTable,
  v2MigrationMapTable,
} from "./tables/v2_migration_tables";
import {
  type V2ContextsTable,
  type V2EncountersTable,
  type V2ReadingFavoritesTable,
  type V2SourceLinksTable,
  v2ContextsTable,
  v2EncountersTable,
  v2ReadingFavoritesTable,
  v2SourceLinksTable,
} from "./tables/v2_reading_tables";
import { type V2ReviewEventsTable, v2ReviewEventsTable } from "./tables/v2_review_events_table";
import {
  type VocabularyEncountersTable,
  vocabularyEncountersTable,
} from "./tables/vocabulary_encounters_table";
import { type VocabularyEntriesTable, vocabularyEntriesTable } from "./tables/vocabulary_entries_table";
import {
  type VocabularyLearningDailyStatsTable,
  type VocabularyLearningDailyWordsTable,
  type VocabularyLearningPreferencesTable,
  type VocabularyLearningStatesTable,
  vocabularyLearningDailyStatsTable,
  vocabularyLearningDailyWordsTable,
  vocabularyLearningPreferencesTable,
  vocabularyLearningStatesTable,
} from "./tables/vocabulary_learning_tables";

export interface UpsertOptions {
  /** The DO UPDATE set; the inserted record itself when not given. */
  readonly update?: Insertable;
  /** The conflict target; the primary key when not given. */
  readonly target?: readonly TableColumn[];
  /** Further assignments of constant SQL written by code, never built from data. */
  readonly extraAssignments?: readonly string[];
}

/**
 * Everything that runs statements on the app database: the database itself and the executors of its
 * transactions. Inside `transaction(async (tx) => ...)` every statement must go through `tx`; a statement
 * on the database waits until the transaction ends.
 */
export abstract class DatabaseExecutor {
  private readonly _daos = new Map<abstract new (...args: never[]) => unknown, unknown>();

  /** The app database this executor belongs to. */
  abstract get database(): AppDatabase;

  protected abstract _execute(sql: string, params: readonly SqlValue[]): Promise<SqliteExecuteResult>;
  protected abstract _select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  protected abstract _executeScript(sql: string): Promise<void>;

  /** Runs the action in a transaction (a savepoint when nested); a failure rolls it back and is rethrown. */
  abstract transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T>;
  abstract attach(path: string, schemaName: string): Promise<void>;
  abstract detach(schemaName: string): Promise<void>;

  /** Executes one statement with bound variables. */
  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqliteExecuteResult> {
    return this._execute(sql, params);
  }

  /** Runs a select with bound variables; rows map column names to values. */
  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._select(sql, params);
  }

  /** Runs several statements without parameters. */
  executeScript(sql: string): Promise<void> {
    return this._executeScript(sql);
  }

  /** Validates the record for insert, then inserts it; a key conflict fails unless the mode says otherwise. */
  insert<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    mode: InsertMode = "insert",
  ): Promise<SqliteExecuteResult> {
    try {
      table.assertValid(record, true);
    } catch (error) {
      return Promise.reject(error);
    }
    const statement = insertStatement(table, record.toColumns(), mode);
    return this._execute(statement.sql, statement.params);
  }

  /**
   * Insert-or-update: inserts the record or, on a key conflict, sets the update's present columns on the
   * stored row; absent columns keep their stored values.
   */
  upsert<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    options: UpsertOptions = {},
  ): Promise<SqliteExecuteResult> {
    try {
      table.assertValid(record, true);
    } catch (error) {
      return Promise.reject(error);
    }
    const entries = record.toColumns();
    const statement = insertStatement(table, entries, "insert", {
      target: options.target ?? table.primaryKey,
      updates: options.update?.toColumns() ?? entries,
      extraAssignments: options.extraAssignments ?? [],
    });
    return this._execute(statement.sql, statement.params);
  }

  /** Sets the present slots on the matching rows; with no present slot nothing runs. Returns rows changed. */
  async update<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    where?: SqlCondition,
  ): Promise<number> {
    table.assertValid(record, false);
    const entries = record.toColumns();
    if (entries.size === 0) return 0;
    const statement = updateStatement(table, entries, where);
    return (await this._execute(statement.sql, statement.params)).changes;
  }

  /** Deletes the matching rows (every row without a condition); returns rows deleted. */
  async delete<Cs extends TableColumns>(table: TableDescriptor<Cs>, where?: SqlCondition): Promise<number> {
    const statement = deleteStatement(table, where);
    return (await this._execute(statement.sql, statement.params)).changes;
  }

  async selectRows<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    options: SelectOptions = {},
  ): Promise<Row<Cs>[]> {
    const statement = selectStatement(table, options);
    const rows = await this._select(statement.sql, statement.params);
    return rows.map((row) => table.map(row));
  }

  /** The one matching row or null; more than one is a state error. */
  async selectSingleOrNull<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    where: SqlCondition,
  ): Promise<Row<Cs> | null> {
    const rows = await this.selectRows(table, { where });
    if (rows.length > 1)
      throw new StateError(`Expected at most one row of ${table.sqlName}, found ${rows.length}.`);
    return rows[0] ?? null;
  }

  // Table accessors: one descriptor per table, kept by the database.
  get books(): BooksTable {
    return this.database.table(booksTable);
  }
  get chapters(): ChaptersTable {
    return this.database.table(chaptersTable);
  }
  get chapterBlocks(): ChapterBlocksTable {
    return this.database.table(chapterBlocksTable);
  }
  get tocItems(): TocItemsTable {
    return this.database.table(tocItemsTable);
  }
  get readingProgress(): ReadingProgressTable {
    return this.database.table(readingProgressTable);
  }
  get readerFoundationProgressEntries(): ReaderFoundationProgressEntriesTable {
    return this.database.table(readerFoundationProgressEntriesTable);
  }
  get bookmarks(): BookmarksTable {
    return this.database.table(bookmarksTable);
  }
  get searchChunks(): SearchChunksTable {
    return this.database.table(searchChunksTable);
  }
  get settings(): SettingsTable {
    return this.database.table(settingsTable);
  }
  get syncOutbox(): SyncOutboxTable {
    return this.database.table(syncOutboxTable);
  }
  get syncEntityOwners(): SyncEntityOwnersTable {
    return this.database.table(syncEntityOwnersTable);
  }
  get vocabularyEntries(): VocabularyEntriesTable {
    return this.database.table(vocabularyEntriesTable);
  }
  get vocabularyEncounters(): VocabularyEncountersTable {
    return this.database.table(vocabularyEncountersTable);
  }
  get vocabularyLearningStates(): VocabularyLearningStatesTable {
    return this.database.table(vocabularyLearningStatesTable);
  }
  get vocabularyLearningDailyStats(): VocabularyLearningDailyStatsTable {
    return this.database.table(vocabularyLearningDailyStatsTable);
  }
  get vocabularyLearningDailyWords(): VocabularyLearningDailyWordsTable {
    return this.database.table(vocabularyLearningDailyWordsTable);
  }
  get vocabularyLearningPreferences(): VocabularyLearningPreferencesTable {
    return this.database.table(vocabularyLearningPreferencesTable);
  }
  get v2Entries(): V2EntriesTable {
    return this.database.table(v2EntriesTable);
  }
  get v2EntryForms(): V2EntryFormsTable {
    return this.database.table(v2EntryFormsTable);
  }
  get v2Senses(): V2SensesTable {
    return this.database.table(v2SensesTable);
  }
  get v2SenseAliases(): V2SenseAliasesTable {
    return this.database.table(v2SenseAliasesTable);
  }
  get v2Lists(): V2ListsTable {
    return this.database.table(v2ListsTable);
  }
  get v2ListMemberships(): V2ListMembershipsTable {
    return this.database.table(v2ListMembershipsTable);
  }
  get v2LearningLexiconItems(): V2LearningLexiconItemsTable {
    return this.database.table(v2LearningLexiconItemsTable);
  }
  get v2Distractors(): V2DistractorsTable {
    return this.database.table(v2DistractorsTable);
  }
  get v2Contexts(): V2ContextsTable {
    return this.database.table(v2ContextsTable);
  }
  get v2Encounters(): V2EncountersTable {
    return this.database.table(v2EncountersTable);
  }
  get v2ReadingFavorites(): V2ReadingFavoritesTable {
    return this.database.table(v2ReadingFavoritesTable);
  }
  get v2SourceLinks(): V2SourceLinksTable {
    return this.database.table(v2SourceLinksTable);
  }
  get v2Pool(): V2PoolTable {
    return this.database.table(v2PoolTable);
  }
  get v2LifecycleActions(): V2LifecycleActionsTable {
    return this.database.table(v2LifecycleActionsTable);
  }
  get v2MemoryStates(): V2MemoryStatesTable {
    return this.database.table(v2MemoryStatesTable);
  }
  get v2FormalDayClaims(): V2FormalDayClaimsTable {
    return this.database.table(v2FormalDayClaimsTable);
  }
  get v2Sessions(): V2SessionsTable {
    return this.database.table(v2SessionsTable);
  }
  get v2SessionItems(): V2SessionItemsTable {
    return this.database.table(v2SessionItemsTable);
  }
  get v2SessionEvents(): V2SessionEventsTable {
    return this.database.table(v2SessionEventsTable);
  }
  get v2ReviewEvents(): V2ReviewEventsTable {
    return this.database.table(v2ReviewEventsTable);
  }
  get v2MigrationMap(): V2MigrationMapTable {
    return this.database.table(v2MigrationMapTable);
  }
  get v2LegacyEvidence(): V2LegacyEvidenceTable {
    return this.database.table(v2LegacyEvidenceTable);
  }

  // Data-access objects, created on first access and bound to this executor.
  get bookDao(): BookDao {
    return this._dao(BookDao);
  }
  get chapterDao(): ChapterDao {
    return this._dao(ChapterDao);
  }
  get readerContentDao(): ReaderContentDao {
    return this._dao(ReaderContentDao);
  }
  get progressDao(): ProgressDao {
    return this._dao(ProgressDao);
  }
  get foundationProgressDao(): FoundationProgressDao {
    return this._dao(FoundationProgressDao);
  }
  get searchDao(): SearchDao {
    return this._dao(SearchDao);
  }
  get settingsDao(): SettingsDao {
    return this._dao(SettingsDao);
  }
  get vocabularyDao(): VocabularyDao {
    return this._dao(VocabularyDao);
  }
  get syncOutboxDao(): SyncOutboxDao {
    return this._dao(SyncOutboxDao);
  }

  private _dao<T>(type: new (attachedDatabase: DatabaseExecutor) => T): T {
    let dao = this._daos.get(type) as T | undefined;
    if (dao === undefined) {
      dao = new type(this);
      this._daos.set(type, dao);
    }
    return dao;
  }
}
