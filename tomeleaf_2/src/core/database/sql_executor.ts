import type { SqliteExecuteResult, SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppTables } from "./app_table_registry";
import type { BatchEntry, BatchStatement, BatchValues } from "./batch_statement";
import type { AppDatabasePorts } from "./lazy_database_connection";
import type { LearningPathResolver } from "./learning_path_resolvers";
import type { SqlCondition } from "./table/sql_condition";
import type { Insertable, Row, TableColumns, TableDeclaration } from "./table/table_declaration";
import type { TableColumn, TableDescriptor } from "./table/table_descriptor";
import type { InsertMode, SelectOptions } from "./table/table_statements";

export interface UpsertOptions {
  /** The DO UPDATE set; the inserted record itself when not given. */
  readonly update?: Insertable;
  /** The conflict target; the primary key when not given. */
  readonly target?: readonly TableColumn[];
  /** Further assignments of constant SQL written by code, never built from data. */
  readonly extraAssignments?: readonly string[];
}

/** What every executor of one database shares: its clock, its platform ports, its table descriptors. */
export interface DatabaseContext {
  /** The device clock, read by writes that stamp the current time. */
  readonly clock: () => Date;
  /** The platform ports the database file is opened through (for further files such as legacy databases). */
  readonly ports: AppDatabasePorts;
  readonly legacyLearningPathResolver: LearningPathResolver;
  readonly v2LearningPathResolver: LearningPathResolver;
  /** The descriptor of a declared table, created on first access and kept. */
  table<Cs extends TableColumns>(declaration: TableDeclaration<Cs>): TableDescriptor<Cs>;
  /** The declared tables in registry order. */
  readonly allSchemaEntities: readonly TableDescriptor[];
}

/**
 * Runs statements on the app database: the database itself, or the executor of one of its transactions.
 * Code that may run inside a transaction takes the executor it runs on; inside
 * `transaction(async (tx) => ...)` every statement goes through `tx`.
 */
export interface SqlExecutor extends AppTables {
  readonly database: DatabaseContext;
  /** Executes one statement with bound variables. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqliteExecuteResult>;
  /** Runs a select with bound variables; rows map column names to values. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs several statements without parameters. */
  executeScript(sql: string): Promise<void>;
  /** Runs one statement and reads its value. */
  run<T>(statement: BatchStatement<T>): Promise<T>;
  /** Runs independent statements in order as one trip to the host; a null entry answers null. */
  batch<const S extends readonly BatchEntry[]>(entries: S): Promise<BatchValues<S>>;
  /** Runs `action` once what ran so far has committed; never when it rolls back. */
  afterCommit(action: () => void): void;
  /** Runs the action in a transaction (a savepoint when nested); a failure rolls it back and is rethrown. */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  attach(path: string, schemaName: string): Promise<void>;
  detach(schemaName: string): Promise<void>;
  /** The descriptor of a declared table. */
  table<Cs extends TableColumns>(declaration: TableDeclaration<Cs>): TableDescriptor<Cs>;
  /** Validates the record for insert, then inserts it; a key conflict fails unless the mode says otherwise. */
  insert<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    mode?: InsertMode,
  ): Promise<SqliteExecuteResult>;
  /**
   * Insert-or-update: inserts the record or, on a key conflict, sets the update's present columns on the
   * stored row; absent columns keep their stored values.
   */
  upsert<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    options?: UpsertOptions,
  ): Promise<SqliteExecuteResult>;
  /** Sets the present slots on the matching rows; with no present slot nothing runs. Returns rows changed. */
  update<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    record: Insertable,
    where?: SqlCondition,
  ): Promise<number>;
  /** Deletes the matching rows (every row without a condition); returns rows deleted. */
  delete<Cs extends TableColumns>(table: TableDescriptor<Cs>, where?: SqlCondition): Promise<number>;
  selectRows<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    options?: SelectOptions,
  ): Promise<Row<Cs>[]>;
  /** The one matching row or null; more than one is a state error. */
  selectSingleOrNull<Cs extends TableColumns>(
    table: TableDescriptor<Cs>,
    where: SqlCondition,
  ): Promise<Row<Cs> | null>;
}
