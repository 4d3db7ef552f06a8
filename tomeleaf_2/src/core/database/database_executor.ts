import type {
  SqliteBatchResult,
  SqliteBatchStatement,
  SqliteExecuteResult,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import { type AppTables, appTables } from "./app_table_registry";
import {
  type BatchEntry,
  type BatchStatement,
  type BatchValues,
  recordInsert,
  recordUpsert,
  singleRow,
} from "./batch_statement";
import { BookDao } from "./daos/book_dao";
import { ChapterDao } from "./daos/chapter_dao";
import { FoundationProgressDao } from "./daos/foundation_progress_dao";
import { ProgressDao } from "./daos/progress_dao";
import { ReaderContentDao } from "./daos/reader_content_dao";
import { SearchDao } from "./daos/search_dao";
import { SettingsDao } from "./daos/settings_dao";
import { SyncOutboxDao } from "./daos/sync_outbox_dao";
import { VocabularyDao } from "./daos/vocabulary_dao";
import type { DatabaseContext, SqlExecutor, UpsertOptions } from "./sql_executor";
import type { SqlCondition } from "./table/sql_condition";
import type { Insertable, Row, TableColumns, TableDeclaration } from "./table/table_declaration";
import type { TableDescriptor } from "./table/table_descriptor";
import {
  deleteStatement,
  type InsertMode,
  type SelectOptions,
  selectStatement,
  updateStatement,
} from "./table/table_statements";

// The registry's typed table accessors, defined on the prototype below.
export interface DatabaseExecutor extends AppTables {}

/**
 * Everything that runs statements on the app database: the database itself and the executors of its
 * transactions. Inside `transaction(async (tx) => ...)` every statement must go through `tx`; a statement
 * on the database waits until the transaction ends.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above
export abstract class DatabaseExecutor implements SqlExecutor {
  private readonly _daos = new Map<abstract new (...args: never[]) => unknown, unknown>();

  /** The app database this executor belongs to. */
  abstract get database(): DatabaseContext;

  protected abstract _execute(sql: string, params: readonly SqlValue[]): Promise<SqliteExecuteResult>;
  protected abstract _select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  protected abstract _executeScript(sql: string): Promise<void>;
  protected abstract _batch(statements: readonly SqliteBatchStatement[]): Promise<SqliteBatchResult[]>;

  /**
   * Runs `action` once the statements run so far have committed: at once outside a transaction, after the
   * commit of the outermost transaction inside one, and never when it rolls back. Work that must not
   * outlive a rolled-back write (a flush request, a mark kept in memory) waits for it here.
   */
  abstract afterCommit(action: () => void): void;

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

  /** Runs one statement and reads its value. */
  async run<T>(statement: BatchStatement<T>): Promise<T> {
    if (statement.kind === "select") {
      const rows = await this._select(statement.sql, statement.params);
      return statement.read({ rows, changes: 0, lastInsertRowId: 0 });
    }
    const result = await this._execute(statement.sql, statement.params);
    return statement.read({ rows: [], ...result });
  }

  /**
   * Runs the statements in order as one trip to the host and answers their values in order; a null entry
   * runs nothing and answers null. They take effect together or not at all. Only statements that do not
   * depend on each other's results belong in one batch.
   */
  async batch<const S extends readonly BatchEntry[]>(entries: S): Promise<BatchValues<S>> {
    const present = entries.filter((entry): entry is BatchStatement<unknown> => entry !== null);
    if (present.length === 0) return entries.map(() => null) as BatchValues<S>;
    if (present.length === 1) {
      const value = await this.run(present[0]!);
      return entries.map((entry) => (entry === null ? null : value)) as BatchValues<S>;
    }
    const results = await this._batch(present.map(({ sql, params }) => ({ sql, params })));
    let next = 0;
    return entries.map((entry) => (entry === null ? null : entry.read(results[next++]!))) as BatchValues<S>;
  }

  /** Validates the record for insert, then inserts it; a key conflict fails unless the mode says otherwise. */
  insert<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    mode: InsertMode = "insert",
  ): Promise<SqliteExecuteResult> {
    try {
      return this.run(recordInsert(table, record, mode));
    } catch (error) {
      return Promise.reject(error);
    }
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
      return this.run(recordUpsert(table, record, options));
    } catch (error) {
      return Promise.reject(error);
    }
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
  selectSingleOrNull<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    where: SqlCondition,
  ): Promise<Row<Cs> | null> {
    return this.run(singleRow(table, where));
  }

  /** The descriptor of a declared table, kept by the database. */
  table<Cs extends TableColumns>(declaration: TableDeclaration<Cs>): TableDescriptor<Cs> {
    return this.database.table(declaration);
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

for (const [name, declaration] of Object.entries(appTables) as [string, TableDeclaration][]) {
  Object.defineProperty(DatabaseExecutor.prototype, name, {
    get(this: DatabaseExecutor) {
      return this.table(declaration);
    },
  });
}
