import path from "node:path";
import Database from "better-sqlite3";
import { replyTooLargeError } from "tomeleaf_platform/bridge/wire";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  SqliteBatchResult,
  SqliteBatchStatement,
  SqliteConnection,
  SqliteExecuteResult,
  SqliteOpenOptions,
  SqliteTransactionHandle,
  SqlParams,
  SqlRow,
} from "tomeleaf_platform/ports/sqlite_port";
import { assertRawSqlAllowed } from "./raw_sql_guard";
import {
  rawMode,
  readColumns,
  refusedAsReply,
  replyBudget,
  rowBytes,
  type SqlColumnBatchResult,
  type SqlColumnRows,
} from "./sqlite_column_rows";
import { FileTransactionLock } from "./sqlite_file_lock";
import { limitValueLength, sqliteLengthLimitBytes, valueLimitFor } from "./sqlite_length_limit";
import { SqliteStatementCache, type Statement } from "./sqlite_statement_cache";
import { bind, toPortError, toRow } from "./sqlite_values";
import type { WalCheckpointer } from "./wal_checkpointer";

interface OpenTransaction {
  readonly handle: SqliteTransactionHandle;
  readonly savepoint: string | null;
}

interface Waiting {
  readonly run: () => void;
}

/**
 * How long SQLite waits for a lock that another process holds (a test reading the file, a tool); the
 * host's own connections never wait on each other through SQLite.
 */
const busyTimeoutMs = 3000;

let nextTransactionId = 1;
/** SQLite's own threshold of its automatic checkpoint, restored after a large transaction's commit. */
const automaticCheckpointPages = 1000;
/** Bound values past which a transaction's commit would leave about that many pages in the log. */
const largeTransactionBytes = 4 * 1024 * 1024;

export class HostSqliteConnection implements SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  private readonly _db: Database.Database;
  /** Prepared statements, with the schema state their column names were read under. */
  private readonly _statements: SqliteStatementCache;
  /** Open transaction and savepoints, outermost first. */
  private readonly _stack: OpenTransaction[] = [];
  private readonly _waiting: Waiting[] = [];
  private _closed = false;
  private readonly _onClose: (connection: HostSqliteConnection) => void;
  private readonly _resolvePath: (path: string) => string;
  private readonly _fileLock: FileTransactionLock;
  private readonly _checkpointer: WalCheckpointer | null;
  /** Bytes of the values the open transaction's statements bound (see `_countWritten`). */
  private _written = 0;
  /** Sets the connection's length limit for a read of many columns (see `_readWithin`). */
  private _valueLimit: Database.Statement<[number], number> | null = null;
  /** The number of columns each select yields, read once. */
  private readonly _columnCounts = new WeakMap<Statement, number>();

  constructor(
    filePath: string,
    options: SqliteOpenOptions,
    resolvePath: (path: string) => string,
    onClose: (connection: HostSqliteConnection) => void,
    fileLock: FileTransactionLock = new FileTransactionLock(),
    checkpointer: WalCheckpointer | null = null,
  ) {
    this._resolvePath = resolvePath;
    this.path = filePath;
    this.readOnly = options.readOnly === true;
    const create = options.create ?? !this.readOnly;
    this._db = new Database(filePath, {
      readonly: this.readOnly,
      fileMustExist: !create,
      timeout: busyTimeoutMs,
    });
    this._statements = new SqliteStatementCache(this._db);
    try {
      this._valueLimit = limitValueLength(this._db);
    } catch (error) {
      this._db.close();
      throw error;
    }
    if (!this.readOnly) {
      try {
        // A commit appends to the write-ahead log and syncs it once: durable when COMMIT returns, without
        // the rollback journal's several syncs, and readers never wait for a writer.
        this._db.pragma("journal_mode = WAL");
        this._db.pragma("synchronous = FULL");
      } catch (error) {
        this._db.close();
        throw error;
      }
    }
    this._onClose = onClose;
    this._fileLock = fileLock;
    this._checkpointer = this.readOnly ? null : checkpointer;
    fileLock.connections.add(this);
    this._statements.watchSchema("main");
  }

  get inTransaction(): boolean {
    return this._stack.length > 0;
  }

  /** Whether a call with this transaction (or none) would wait for another to end before it runs. */
  wouldWait(tx: SqliteTransactionHandle | undefined): boolean {
    return tx === undefined && (this._stack.length > 0 || this._waiting.length > 0 || !this._fileFree());
  }

  /**
   * A statement that yields rows has them stepped through and dropped, never held; with `limitBytes`, it
   * fails with "reply_too_large" once they pass what a select of them could answer, so that an endless
   * one ends.
   */
  execute(
    sql: string,
    params?: SqlParams,
    tx?: SqliteTransactionHandle,
    limitBytes: number = Number.POSITIVE_INFINITY,
  ): Promise<SqliteExecuteResult> {
    return settled(() => this.executeSoon(sql, params, tx, limitBytes));
  }

  /** `execute`, its result itself when it runs at once (see `selectColumnsSoon`). */
  executeSoon(
    sql: string,
    params: SqlParams | undefined,
    tx: SqliteTransactionHandle | undefined,
    limitBytes: number,
  ): SqliteExecuteResult | Promise<SqliteExecuteResult> {
    return this._soon(tx, () => {
      const statement = this._statements.prepare(sql);
      if (statement.reader) {
        rawMode(statement, true);
        let counted = 0;
        try {
          this._readWithin(statement, limitBytes, () => {
            for (const cells of statement.iterate(...bind(params)) as IterableIterator<unknown[]>) {
              counted += rowBytes(cells);
              if (counted > limitBytes) throw replyTooLargeError(limitBytes);
            }
          });
        } catch (error) {
          throw refusedAsReply(error, limitBytes);
        }
        return { changes: 0, lastInsertRowId: 0 };
      }
      const bound = bind(params);
      if (tx !== undefined) this._countWritten(bound);
      const result = this._statements.run(statement, bound);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  select(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqlRow[]> {
    return this._schedule(tx, () => {
      const statement = this._statements.prepare(sql);
      if (!statement.reader) {
        this._statements.run(statement, bind(params));
        return [];
      }
      rawMode(statement, false);
      return (statement.all(...bind(params)) as Record<string, unknown>[]).map(toRow);
    });
  }

  /**
   * `select` as column names and one value list per row, which SQLite hands out without building an
   * object per row; the bridge sends large results in this form. Blobs come as plain `Uint8Array`s. With
   * `limitBytes`, the rows are counted as they are read, at least as long as their encoding will be, and
   * the select fails with "reply_too_large" once they pass it, or once holding them would take twice
   * that, before the rest is read.
   */
  selectColumns(
    sql: string,
    params?: SqlParams,
    tx?: SqliteTransactionHandle,
    limitBytes: number = Number.POSITIVE_INFINITY,
  ): Promise<SqlColumnRows> {
    return settled(() => this.selectColumnsSoon(sql, params, tx, limitBytes));
  }

  /**
   * `selectColumns`, its rows themselves when the statement runs at once (it waits for no transaction), so
   * that the bridge answers in the same turn; a promise of them when it waits. A failure of a statement
   * that ran at once is thrown.
   */
  selectColumnsSoon(
    sql: string,
    params: SqlParams | undefined,
    tx: SqliteTransactionHandle | undefined,
    limitBytes: number,
  ): SqlColumnRows | Promise<SqlColumnRows> {
    return this._soon(tx, () => {
      const statement = this._statements.prepare(sql);
      if (!statement.reader) {
        this._statements.run(statement, bind(params));
        return { columns: [], rows: [] };
      }
      const bound = bind(params);
      return this._readWithin(statement, limitBytes, () =>
        readColumns(statement, bound, replyBudget(limitBytes), this._statements.columnNames),
      );
    });
  }

  batch(
    statements: readonly SqliteBatchStatement[],
    tx?: SqliteTransactionHandle,
  ): Promise<SqliteBatchResult[]> {
    return this._schedule(tx, () =>
      this._runBatch(statements, [], (statement, params) => {
        rawMode(statement, false);
        return (statement.all(...params) as Record<string, unknown>[]).map(toRow);
      }),
    );
  }

  /**
   * `batch` with each select's rows in column form, as `selectColumns` reads them; with `limitBytes`, the
   * rows of all its selects count against that one limit.
   */
  batchColumns(
    statements: readonly SqliteBatchStatement[],
    tx?: SqliteTransactionHandle,
    limitBytes: number = Number.POSITIVE_INFINITY,
  ): Promise<SqlColumnBatchResult[]> {
    return settled(() => this.batchColumnsSoon(statements, tx, limitBytes));
  }

  /** `batchColumns`, its results themselves when it runs at once (see `selectColumnsSoon`). */
  batchColumnsSoon(
    statements: readonly SqliteBatchStatement[],
    tx: SqliteTransactionHandle | undefined,
    limitBytes: number,
  ): SqlColumnBatchResult[] | Promise<SqlColumnBatchResult[]> {
    const budget = replyBudget(limitBytes);
    return this._soon(tx, () =>
      this._runBatch(statements, { columns: [], rows: [] }, (statement, params) =>
        this._readWithin(statement, limitBytes, () =>
          readColumns(statement, params, budget, this._statements.columnNames),
        ),
      ),
    );
  }

  executeScript(sql: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertRawSqlAllowed(sql);
      // A script may end in a rollback of its own.
      this._statements.schemaChanged();
      this._db.exec(sql);
    });
  }

  begin(parent?: SqliteTransactionHandle): Promise<SqliteTransactionHandle> {
    if (parent) {
      return this._schedule(parent, () => {
        const innermost = this._stack[this._stack.length - 1]!;
        if (innermost.handle.id !== parent.id) {
          throw new PortError(
            PortErrorCode.invalidArgument,
            "A savepoint must nest in the innermost transaction.",
          );
        }
        const handle = { id: nextTransactionId++, depth: this._stack.length };
        const savepoint = `tomeleaf_sp_${handle.id}`;
        this._db.exec(`SAVEPOINT ${savepoint}`);
        this._stack.push({ handle, savepoint });
        return handle;
      });
    }
    return this._schedule(undefined, () => {
      // A transaction that may write takes the write lock at once, so it never fails halfway for a lock
      // that another process took after its first read.
      this._db.exec(this.readOnly ? "BEGIN" : "BEGIN IMMEDIATE");
      this._written = 0;
      const handle = { id: nextTransactionId++, depth: 0 };
      this._stack.push({ handle, savepoint: null });
      this._fileLock.owner = this;
      return handle;
    });
  }

  commit(tx: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => this._end(tx, "commit"));
  }

  rollback(tx: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => this._end(tx, "rollback"));
  }

  attach(filePath: string, schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertSchemaName(schemaName);
      const resolved = this._resolvePath(filePath);
      this._db.prepare(`ATTACH DATABASE ? AS "${schemaName}"`).run(resolved);
      this._statements.schemaChanged();
      this._statements.watchSchema(schemaName);
    });
  }

  detach(schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertSchemaName(schemaName);
      this._db.exec(`DETACH DATABASE "${schemaName}"`);
      this._statements.schemaChanged();
      this._statements.unwatchSchema(schemaName);
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // The checkpoint thread lets go of the file first, so that this connection is the last to close it.
    const others = [...this._fileLock.connections].filter((connection) => connection !== this);
    if (others.length === 0) await this._checkpointer?.release(this.path);
    this.rollbackAll();
    for (const waiting of this._waiting.splice(0)) waiting.run();
    this._statements.clear();
    this._fileLock.connections.delete(this);
    this._checkpoint();
    this._db.close();
    this._fileLock.release(this);
    this._onClose(this);
  }

  /** Rolls back whatever transaction is open; used when the page that owns it goes away. */
  rollbackAll(): void {
    if (this._stack.length === 0) return;
    this._stack.length = 0;
    this._statements.schemaChanged();
    if (this._db.inTransaction) this._db.exec("ROLLBACK");
    this._fileLock.release(this);
    this._drain();
  }

  /** Runs what waited for another connection's transaction on the same file. */
  resume(): void {
    if (!this._closed) this._drain();
  }

  /**
   * Copies the log into the database file at close, so the file alone holds every commit. The last
   * connection to the file empties the log; with others open it copies what no reader still needs.
   */
  private _checkpoint(): void {
    if (this.readOnly) return;
    try {
      const last = this._fileLock.connections.size === 0;
      this._db.pragma(last ? "wal_checkpoint(TRUNCATE)" : "wal_checkpoint(PASSIVE)");
    } catch {
      // The log stays beside the file and SQLite replays it at the next open: nothing committed is lost.
    }
  }

  /**
   * Runs the statements in order inside one savepoint (a transaction of its own outside one), so they take
   * effect together or not at all.
   */
  private _runBatch<R>(
    statements: readonly SqliteBatchStatement[],
    noRows: R,
    read: (statement: Statement, params: unknown[]) => R,
  ): (SqliteExecuteResult & { readonly rows: R })[] {
    if (!Array.isArray(statements))
      throw new PortError(PortErrorCode.invalidArgument, "A batch needs a list of statements.");
    const prepared = statements.map((entry) => {
      if (entry === null || typeof entry !== "object" || typeof entry.sql !== "string")
        throw new PortError(PortErrorCode.invalidArgument, "A batch statement needs its SQL text.");
      return { statement: this._statements.prepare(entry.sql), params: bind(entry.params) };
    });
    try {
      const results = this._db.transaction(() =>
        prepared.map(({ statement, params }) => {
          if (statement.reader) return { rows: read(statement, params), changes: 0, lastInsertRowId: 0 };
          const result = this._statements.run(statement, params);
          return { rows: noRows, changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        }),
      )();
      if (this._stack.length > 0) for (const { params } of prepared) this._countWritten(params);
      return results;
    } catch (error) {
      // The batch was rolled back, its schema changes with it.
      this._statements.schemaChanged();
      throw error;
    }
  }

  private _end(tx: SqliteTransactionHandle, how: "commit" | "rollback"): void {
    const innermost = this._stack[this._stack.length - 1]!;
    if (innermost.handle.id !== tx.id) {
      throw new PortError(PortErrorCode.invalidArgument, "Only the innermost transaction can end.");
    }
    if (how === "rollback") this._statements.schemaChanged();
    if (innermost.savepoint) {
      if (how === "rollback") this._db.exec(`ROLLBACK TO ${innermost.savepoint}`);
      this._db.exec(`RELEASE ${innermost.savepoint}`);
      this._stack.pop();
      return;
    }
    // A large transaction's log is copied into the file on the checkpointer's thread, not by its commit
    // (SQLite's automatic checkpoint, which copies it on the host's thread once the log passes a thousand
    // pages); smaller ones leave the log to SQLite as they always did.
    const handOff = how === "commit" && this._checkpointer !== null && this._written >= largeTransactionBytes;
    this._written = 0;
    try {
      if (handOff) this._db.pragma("wal_autocheckpoint = 0");
      try {
        this._db.exec(how === "commit" ? "COMMIT" : "ROLLBACK");
      } finally {
        if (handOff) this._db.pragma(`wal_autocheckpoint = ${automaticCheckpointPages}`);
      }
      if (handOff) this._handOffCheckpoint();
    } catch (error) {
      // A failed COMMIT leaves SQLite in the transaction; end it so the connection stays usable.
      if (this._db.inTransaction) this._db.exec("ROLLBACK");
      throw error;
    } finally {
      this._stack.pop();
      this._fileLock.release(this);
      queueMicrotask(() => this._drain());
    }
  }

  /**
   * Runs a read of the statement's rows within a reply's limit under the length limit its number of
   * columns allows, so that no row is held larger than a reply could take before it is counted.
   */
  private _readWithin<T>(statement: Statement, limitBytes: number, read: () => T): T {
    if (this._valueLimit === null || !Number.isFinite(limitBytes)) return read();
    let columns = this._columnCounts.get(statement);
    if (columns === undefined) {
      columns = statement.columns().length;
      this._columnCounts.set(statement, columns);
    }
    const limit = valueLimitFor(columns);
    if (limit === null) return read();
    this._valueLimit.get(limit);
    try {
      return read();
    } finally {
      this._valueLimit.get(sqliteLengthLimitBytes);
    }
  }

  /** Bound values of the open transaction's writes, as they count towards a large transaction. */
  private _countWritten(params: readonly unknown[]): void {
    // Past the bound the sum no longer matters: the rest of a large import's rows are not walked.
    if (this._written >= largeTransactionBytes) return;
    for (const value of params) {
      if (typeof value === "string") this._written += value.length;
      else if (value instanceof Uint8Array) this._written += value.byteLength;
      else this._written += 8;
    }
  }

  private _handOffCheckpoint(): void {
    this._checkpointer?.request(this.path, () => {
      if (!this._closed) this._db.pragma("wal_checkpoint(PASSIVE)");
    });
  }

  /** Runs `work` now when nothing would make it wait, else as `_schedule` does; a failure now is thrown. */
  private _soon<T>(tx: SqliteTransactionHandle | undefined, work: () => T): T | Promise<T> {
    const now =
      !this._closed &&
      (tx === undefined ? !this.wouldWait(undefined) : this._stack.some((open) => open.handle.id === tx.id));
    if (!now) return this._schedule(tx, work);
    try {
      return work();
    } catch (error) {
      throw toPortError(error);
    }
  }

  private _schedule<T>(tx: SqliteTransactionHandle | undefined, work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        if (this._closed) {
          reject(new PortError(PortErrorCode.closed, `Database is closed: ${path.basename(this.path)}`));
          return;
        }
        try {
          resolve(work());
        } catch (error) {
          reject(toPortError(error));
        }
      };
      if (tx) {
        if (!this._stack.some((open) => open.handle.id === tx.id)) {
          reject(new PortError(PortErrorCode.invalidArgument, `Transaction ${tx.id} is not open.`));
          return;
        }
        run();
        return;
      }
      if (this._stack.length === 0 && this._waiting.length === 0 && this._fileFree()) {
        run();
        return;
      }
      this._waiting.push({ run });
    });
  }

  /** No other connection of this host holds a transaction open on the file. */
  private _fileFree(): boolean {
    const owner = this._fileLock.owner;
    return owner === null || owner === this;
  }

  private _drain(): void {
    while (this._stack.length === 0 && this._waiting.length > 0 && this._fileFree()) {
      this._waiting.shift()!.run();
    }
  }
}

function assertSchemaName(name: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
    throw new PortError(PortErrorCode.invalidArgument, `Invalid schema name: ${JSON.stringify(name)}`);
  }
}

/** What `soon` gives or throws, as a promise. */
function settled<T>(soon: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(soon());
  } catch (error) {
    return Promise.reject(error);
  }
}
