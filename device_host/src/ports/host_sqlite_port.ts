import { rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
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
  SqlitePort,
  SqliteTransactionHandle,
  SqlParams,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import { toFileError } from "./host_files_port";
import type { PathGuard } from "./path_guard";
import { assertRawSqlAllowed } from "./raw_sql_guard";
import { WalCheckpointer } from "./wal_checkpointer";

type Statement = Database.Statement<unknown[], unknown>;

/** A result set as column names and, per row, its values in column order. */
export interface SqlColumnRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

interface OpenTransaction {
  readonly handle: SqliteTransactionHandle;
  readonly savepoint: string | null;
}

/** A batch's results with each select's rows in column form, as the bridge sends them. */
export interface SqlColumnBatchResult extends SqliteExecuteResult {
  readonly rows: SqlColumnRows;
}

interface Waiting {
  readonly run: () => void;
}

/**
 * The open top-level transaction of one database file among the host's connections to it. The host runs
 * every connection on one thread, so a second connection may not wait for SQLite's lock (its busy wait
 * would hold the very thread the first needs to commit): its statements wait here instead.
 */
class FileTransactionLock {
  owner: HostSqliteConnection | null = null;
  readonly connections = new Set<HostSqliteConnection>();

  /** Hands the file on: every other connection runs what waited for it, until one of them takes it. */
  release(from: HostSqliteConnection): void {
    if (this.owner !== from) return;
    this.owner = null;
    for (const connection of this.connections) {
      if (this.owner !== null) return;
      if (connection !== from) connection.resume();
    }
  }
}

const statementCacheSize = 256;
/**
 * How long SQLite waits for a lock that another process holds (a test reading the file, a tool); the
 * host's own connections never wait on each other through SQLite.
 */
const busyTimeoutMs = 3000;
/** The fewest bytes a row and a cell take in an encoded reply: its brackets, a comma and a digit. */
const rowBytesAtLeast = 3;
const cellBytesAtLeast = 2;

/**
 * About what a row held in the host's memory takes beyond its texts and blobs: an array of a few cells
 * costs some 200 bytes, twenty times its encoding, so rows within a frame's encoding could still take
 * hundreds of megabytes to hold.
 */
const rowHeldBytes = 160;
const cellHeldBytes = 32;

/** At least as many bytes as the row's encoding takes. */
function rowBytes(cells: readonly unknown[]): number {
  let counted = rowBytesAtLeast;
  for (const cell of cells) {
    if (typeof cell === "string") counted += cell.length + cellBytesAtLeast;
    else if (cell instanceof Uint8Array) counted += cell.byteLength + cellBytesAtLeast;
    else counted += cellBytesAtLeast;
  }
  return counted;
}

/** About as many bytes as holding the row takes, given what its encoding takes. */
function heldBytes(cells: readonly unknown[], encoded: number): number {
  return encoded + rowHeldBytes + cellHeldBytes * cells.length;
}

/** What one reply has read so far against its limit; a batch's selects share one. */
interface ReplyBudget {
  readonly limitBytes: number;
  counted: number;
  held: number;
}

function replyBudget(limitBytes: number): ReplyBudget {
  return { limitBytes, counted: 0, held: 0 };
}
let nextTransactionId = 1;
/** SQLite's own threshold of its automatic checkpoint, restored after a large transaction's commit. */
const automaticCheckpointPages = 1000;
/** Bound values past which a transaction's commit would leave about that many pages in the log. */
const largeTransactionBytes = 4 * 1024 * 1024;

export class HostSqliteConnection implements SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();
  /** A select's column names, with the schemas' state they were read under. */
  private readonly _columns = new WeakMap<
    Statement,
    { readonly names: string[]; readonly changes: number; readonly versions: readonly number[] }
  >();
  /** Statements that change a schema (CREATE, DROP, ALTER): running one counts as a schema change. */
  private readonly _schemaStatements = new WeakSet<Statement>();
  /**
   * The schema cookie of main and of each attached database, each read by its own statement; the temp
   * schema is this connection's alone, and its changes are counted as they run.
   */
  private readonly _schemaVersions = new Map<string, Statement>();
  /**
   * Counts the changes to this connection's schemas that their cookies may not show: an attach or detach
   * changes which databases a name reaches, and a rollback can take a cookie back to a number it had.
   */
  private _schemaChanges = 0;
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
    this._watchSchema("main");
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
      const statement = this._prepare(sql);
      if (statement.reader) {
        rawMode(statement, true);
        let counted = 0;
        for (const cells of statement.iterate(...bind(params)) as IterableIterator<unknown[]>) {
          counted += rowBytes(cells);
          if (counted > limitBytes) throw replyTooLargeError(limitBytes);
        }
        return { changes: 0, lastInsertRowId: 0 };
      }
      const bound = bind(params);
      if (tx !== undefined) this._countWritten(bound);
      const result = this._run(statement, bound);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  select(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqlRow[]> {
    return this._schedule(tx, () => {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        this._run(statement, bind(params));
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
      const statement = this._prepare(sql);
      if (!statement.reader) {
        this._run(statement, bind(params));
        return { columns: [], rows: [] };
      }
      return readColumns(statement, bind(params), replyBudget(limitBytes), this._columnNames);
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
        readColumns(statement, params, budget, this._columnNames),
      ),
    );
  }

  executeScript(sql: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertRawSqlAllowed(sql);
      // A script may end in a rollback of its own.
      this._schemaChanges += 1;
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
      this._schemaChanges += 1;
      this._watchSchema(schemaName);
    });
  }

  detach(schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertSchemaName(schemaName);
      this._db.exec(`DETACH DATABASE "${schemaName}"`);
      this._schemaChanges += 1;
      this._schemaVersions.delete(schemaName);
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
    this._schemaVersions.clear();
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
    this._schemaChanges += 1;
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
      return { statement: this._prepare(entry.sql), params: bind(entry.params) };
    });
    try {
      const results = this._db.transaction(() =>
        prepared.map(({ statement, params }) => {
          if (statement.reader) return { rows: read(statement, params), changes: 0, lastInsertRowId: 0 };
          const result = this._run(statement, params);
          return { rows: noRows, changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        }),
      )();
      if (this._stack.length > 0) for (const { params } of prepared) this._countWritten(params);
      return results;
    } catch (error) {
      // The batch was rolled back, its schema changes with it.
      this._schemaChanges += 1;
      throw error;
    }
  }

  /**
   * The select's column names as its rows were just read: kept per statement while no schema changed,
   * since reading them from SQLite costs more than the small select itself.
   */
  private readonly _columnNames = (statement: Statement): readonly string[] => {
    const kept = this._columns.get(statement);
    let same = kept !== undefined && kept.changes === this._schemaChanges;
    let index = 0;
    const versions: number[] = [];
    for (const version of this._schemaVersions.values()) {
      const value = Number(version.get());
      versions.push(value);
      if (same && kept!.versions[index] !== value) same = false;
      index += 1;
    }
    if (same && kept!.versions.length === versions.length) return kept!.names;
    const names = statement.columns().map((column) => column.name);
    this._columns.set(statement, { names, changes: this._schemaChanges, versions });
    return names;
  };

  private _run(statement: Statement, params: unknown[]): Database.RunResult {
    if (this._schemaStatements.has(statement)) this._schemaChanges += 1;
    return statement.run(...params);
  }

  private _watchSchema(schema: string): void {
    this._schemaVersions.set(schema, this._db.prepare(`PRAGMA "${schema}".schema_version`).pluck());
  }

  private _end(tx: SqliteTransactionHandle, how: "commit" | "rollback"): void {
    const innermost = this._stack[this._stack.length - 1]!;
    if (innermost.handle.id !== tx.id) {
      throw new PortError(PortErrorCode.invalidArgument, "Only the innermost transaction can end.");
    }
    if (how === "rollback") this._schemaChanges += 1;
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

  private _prepare(sql: string): Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    assertRawSqlAllowed(sql);
    const statement = this._db.prepare(sql);
    if (!statement.reader && changesSchema(sql)) this._schemaStatements.add(statement);
    this._statements.set(sql, statement);
    if (this._statements.size > statementCacheSize) {
      this._statements.delete(this._statements.keys().next().value!);
    }
    return statement;
  }
}

export class HostSqlitePort implements SqlitePort {
  private readonly _guard: PathGuard;
  private readonly _connections = new Set<HostSqliteConnection>();
  private readonly _fileLocks = new Map<string, FileTransactionLock>();
  private readonly _checkpointer = new WalCheckpointer();

  constructor(guard: PathGuard) {
    this._guard = guard;
  }

  get openConnections(): ReadonlySet<HostSqliteConnection> {
    return this._connections;
  }

  async open(filePath: string, options: SqliteOpenOptions = {}): Promise<HostSqliteConnection> {
    const resolved = this._guard.resolve(filePath, "documents");
    if (!options.readOnly && options.create !== false) {
      try {
        await mkdir(path.dirname(resolved), { recursive: true });
      } catch (error) {
        throw toFileError(error, filePath);
      }
    }
    let lock = this._fileLocks.get(resolved);
    if (lock === undefined) {
      lock = new FileTransactionLock();
      this._fileLocks.set(resolved, lock);
    }
    const fileLock = lock;
    try {
      const connection = new HostSqliteConnection(
        resolved,
        options,
        (attached) => this._guard.resolve(attached, "documents"),
        (closed) => {
          this._connections.delete(closed);
          if (fileLock.connections.size === 0 && this._fileLocks.get(resolved) === fileLock)
            this._fileLocks.delete(resolved);
        },
        fileLock,
        this._checkpointer,
      );
      this._connections.add(connection);
      return connection;
    } catch (error) {
      throw toPortError(error);
    }
  }

  async useTemporaryDirectory(): Promise<void> {
    process.env.SQLITE_TMPDIR = this._guard.directories.temporary;
  }

  async deleteDatabase(filePath: string): Promise<void> {
    const resolved = this._guard.resolve(filePath, "documents");
    for (const connection of this._connections) {
      if (connection.path === resolved) await connection.close();
    }
    try {
      for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(resolved + suffix, { force: true });
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  async closeAll(): Promise<void> {
    for (const connection of [...this._connections]) await connection.close();
    await this._checkpointer.dispose();
  }
}

const schemaWords = new Set(["create", "drop", "alter"]);

/** Whether the SQL's first word, after white space and comments, is CREATE, DROP or ALTER. */
function changesSchema(sql: string): boolean {
  let at = 0;
  while (at < sql.length) {
    if (/\s/.test(sql[at]!)) at += 1;
    else if (sql.startsWith("--", at)) {
      const end = sql.indexOf("\n", at);
      at = end < 0 ? sql.length : end + 1;
    } else if (sql.startsWith("/*", at)) {
      const end = sql.indexOf("*/", at + 2);
      at = end < 0 ? sql.length : end + 2;
    } else break;
  }
  const word = /^[A-Za-z]+/.exec(sql.slice(at, at + 8))?.[0] ?? "";
  return schemaWords.has(word.toLowerCase());
}

function assertSchemaName(name: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
    throw new PortError(PortErrorCode.invalidArgument, `Invalid schema name: ${JSON.stringify(name)}`);
  }
}

/**
 * A select's rows as value lists with its column names, counted against the budget as they are read;
 * many small rows are refused by what holding them takes, before their encoding would be.
 */
function readColumns(
  statement: Statement,
  params: unknown[],
  budget: ReplyBudget,
  columnNames: (statement: Statement) => readonly string[],
): SqlColumnRows {
  rawMode(statement, true);
  const rows: SqlValue[][] = [];
  const limit = budget.limitBytes;
  let names: readonly string[] | null = null;
  // A throw in the loop closes the iterator (and so resets the statement) as it leaves.
  for (const cells of statement.iterate(...params) as IterableIterator<unknown[]>) {
    // Inside the select's own read, after its first step: the schema cannot change before its rows end,
    // and a statement SQLite prepared again for a changed schema names its new columns.
    names ??= columnNames(statement);
    const encoded = rowBytes(cells);
    budget.counted += encoded;
    budget.held += heldBytes(cells, encoded);
    if (budget.counted > limit || budget.held > 2 * limit) throw replyTooLargeError(limit);
    for (let index = 0; index < cells.length; index += 1) {
      const cell = cells[index];
      // A Buffer would encode through its toJSON, one number per byte.
      if (cell instanceof Uint8Array)
        cells[index] = new Uint8Array(cell.buffer, cell.byteOffset, cell.byteLength);
    }
    rows.push(cells as SqlValue[]);
  }
  // No row: named after the read, as the statement stands then.
  return { columns: names ?? columnNames(statement), rows };
}

/** Statements that hand out rows as value lists; the rest hand out row objects. */
const rawStatements = new WeakSet<Statement>();

/**
 * Sets how a statement hands out its rows, only when it changes: each reader sets the mode it reads in,
 * so a statement read one way again and again is not switched twice a call.
 */
function rawMode(statement: Statement, raw: boolean): void {
  if (rawStatements.has(statement) === raw) return;
  statement.raw(raw);
  if (raw) rawStatements.add(statement);
  else rawStatements.delete(statement);
}

/** What `soon` gives or throws, as a promise. */
function settled<T>(soon: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(soon());
  } catch (error) {
    return Promise.reject(error);
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) {
    // A batch of rows holds thousands of texts and numbers: bound as they are, without a copy.
    let index = 0;
    while (index < params.length && needsNoConversion(params[index])) index += 1;
    return index === params.length ? params : params.map(toSqlite);
  }
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params))
    named[key.replace(/^[:@$]/, "")] = toSqlite(value as SqlValue);
  return [named];
}

function needsNoConversion(value: unknown): boolean {
  return typeof value === "string" || typeof value === "number" || value === null;
}

function toSqlite(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

function toRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {};
  for (const [key, value] of Object.entries(raw)) {
    row[key] = Buffer.isBuffer(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : (value as SqlValue);
  }
  return row;
}

export function toPortError(error: unknown): Error {
  if (error instanceof PortError) return error;
  if (error instanceof Database.SqliteError)
    return new PortError(
      error.code === "SQLITE_FULL" ? PortErrorCode.noSpace : PortErrorCode.sqliteError,
      error.message,
      error.code,
    );
  if (error instanceof TypeError || error instanceof RangeError) {
    return new PortError(PortErrorCode.invalidArgument, error.message);
  }
  if (error instanceof Error) return new PortError(PortErrorCode.sqliteError, error.message);
  return new PortError(PortErrorCode.sqliteError, String(error));
}
