export type SqlValue = null | number | bigint | string | Uint8Array;
/** A result row: column name to value, in the select's column order. */
export type SqlRow = Record<string, SqlValue>;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface SqliteOpenOptions {
  /** Refuse every write; the file must exist. */
  readonly readOnly?: boolean;
  /** Create the file when it is missing (default true unless readOnly). */
  readonly create?: boolean;
}

export interface SqliteExecuteResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

/** One statement of a batch: SQL with its bound values. */
export interface SqliteBatchStatement {
  readonly sql: string;
  readonly params?: SqlParams;
}

/** What one statement of a batch answered: a select's rows (none for a write) and a write's changes. */
export interface SqliteBatchResult extends SqliteExecuteResult {
  readonly rows: SqlRow[];
}

/** A running transaction or savepoint. Pass it to run statements inside it. */
export interface SqliteTransactionHandle {
  readonly id: number;
  /** 0 for a top-level transaction, 1 and more for nested savepoints. */
  readonly depth: number;
}

/** An open connection as it crosses the bridge: the host's id for it and what the page reads of it. */
export interface SqliteConnectionHandle {
  readonly connectionId: number;
  readonly path: string;
  readonly readOnly: boolean;
}

/**
 * One connection to one database file. Statements run in the order they arrive. While a top-level
 * transaction is open, a statement that does not carry that transaction (or one of its savepoints) waits
 * until the transaction commits or rolls back.
 */
export interface SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  execute(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqliteExecuteResult>;
  select(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqlRow[]>;
  /**
   * Runs the statements one after another as one call, answering each one's result in order. They take
   * effect together or not at all: inside `tx` as a savepoint of it, else as a transaction of their own.
   * A failing statement fails the whole batch.
   */
  batch(
    statements: readonly SqliteBatchStatement[],
    tx?: SqliteTransactionHandle,
  ): Promise<SqliteBatchResult[]>;
  /** Runs a script of several statements without parameters. */
  executeScript(sql: string, tx?: SqliteTransactionHandle): Promise<void>;
  /** Starts a transaction, or a savepoint inside `parent`. */
  begin(parent?: SqliteTransactionHandle): Promise<SqliteTransactionHandle>;
  commit(tx: SqliteTransactionHandle): Promise<void>;
  rollback(tx: SqliteTransactionHandle): Promise<void>;
  /** Attaches another database file of the app directories under `schemaName`. */
  attach(path: string, schemaName: string, tx?: SqliteTransactionHandle): Promise<void>;
  detach(schemaName: string, tx?: SqliteTransactionHandle): Promise<void>;
  close(): Promise<void>;
}

export interface SqlitePort {
  /**
   * Opens a database file. `path` is absolute inside the app directories, or relative to the documents
   * directory.
   */
  open(path: string, options?: SqliteOpenOptions): Promise<SqliteConnection>;
  /** Points SQLite's temporary files at the app's temporary directory. */
  useTemporaryDirectory(): Promise<void>;
  /** Removes a database file with its -wal, -shm and -journal companions. */
  deleteDatabase(path: string): Promise<void>;
}
