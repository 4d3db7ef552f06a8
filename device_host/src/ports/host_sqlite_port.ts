import { rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { replyTooLargeError } from "tomeleaf_platform/bridge/wire";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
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

interface Waiting {
  readonly run: () => void;
}

const statementCacheSize = 256;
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
let nextTransactionId = 1;

export class HostSqliteConnection implements SqliteConnection {
  readonly path: string;
  readonly readOnly: boolean;
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Statement>();
  /** Open transaction and savepoints, outermost first. */
  private readonly _stack: OpenTransaction[] = [];
  private readonly _waiting: Waiting[] = [];
  private _closed = false;
  private readonly _onClose: (connection: HostSqliteConnection) => void;
  private readonly _resolvePath: (path: string) => string;

  constructor(
    filePath: string,
    options: SqliteOpenOptions,
    resolvePath: (path: string) => string,
    onClose: (connection: HostSqliteConnection) => void,
  ) {
    this._resolvePath = resolvePath;
    this.path = filePath;
    this.readOnly = options.readOnly === true;
    const create = options.create ?? !this.readOnly;
    this._db = new Database(filePath, { readonly: this.readOnly, fileMustExist: !create });
    this._onClose = onClose;
  }

  get inTransaction(): boolean {
    return this._stack.length > 0;
  }

  /** Whether a call with this transaction (or none) would wait for another to end before it runs. */
  wouldWait(tx: SqliteTransactionHandle | undefined): boolean {
    return tx === undefined && (this._stack.length > 0 || this._waiting.length > 0);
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
    return this._schedule(tx, () => {
      const statement = this._prepare(sql);
      if (statement.reader) {
        statement.raw(true);
        try {
          let counted = 0;
          for (const cells of statement.iterate(...bind(params)) as IterableIterator<unknown[]>) {
            counted += rowBytes(cells);
            if (counted > limitBytes) throw replyTooLargeError(limitBytes);
          }
        } finally {
          statement.raw(false);
        }
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    });
  }

  select(sql: string, params?: SqlParams, tx?: SqliteTransactionHandle): Promise<SqlRow[]> {
    return this._schedule(tx, () => {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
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
    return this._schedule(tx, () => {
      const statement = this._prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return { columns: [], rows: [] };
      }
      statement.raw(true);
      try {
        const columns = statement.columns().map((column) => column.name);
        const rows: SqlValue[][] = [];
        let counted = 0;
        // Many small rows are refused by what holding them takes, before their encoding would be.
        let held = 0;
        const iterator = statement.iterate(...bind(params)) as IterableIterator<unknown[]>;
        try {
          for (const cells of iterator) {
            const encoded = rowBytes(cells);
            counted += encoded;
            held += heldBytes(cells, encoded);
            if (counted > limitBytes || held > 2 * limitBytes) throw replyTooLargeError(limitBytes);
            for (let index = 0; index < cells.length; index += 1) {
              const cell = cells[index];
              // A Buffer would encode through its toJSON, one number per byte.
              if (cell instanceof Uint8Array)
                cells[index] = new Uint8Array(cell.buffer, cell.byteOffset, cell.byteLength);
            }
            rows.push(cells as SqlValue[]);
          }
        } finally {
          iterator.return?.();
        }
        return { columns, rows };
      } finally {
        statement.raw(false);
      }
    });
  }

  executeScript(sql: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertRawSqlAllowed(sql);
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
      this._db.exec("BEGIN");
      const handle = { id: nextTransactionId++, depth: 0 };
      this._stack.push({ handle, savepoint: null });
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
    });
  }

  detach(schemaName: string, tx?: SqliteTransactionHandle): Promise<void> {
    return this._schedule(tx, () => {
      assertSchemaName(schemaName);
      this._db.exec(`DETACH DATABASE "${schemaName}"`);
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this.rollbackAll();
    for (const waiting of this._waiting.splice(0)) waiting.run();
    this._statements.clear();
    this._db.close();
    this._onClose(this);
  }

  /** Rolls back whatever transaction is open; used when the page that owns it goes away. */
  rollbackAll(): void {
    if (this._stack.length === 0) return;
    this._stack.length = 0;
    if (this._db.inTransaction) this._db.exec("ROLLBACK");
    this._drain();
  }

  private _end(tx: SqliteTransactionHandle, how: "commit" | "rollback"): void {
    const innermost = this._stack[this._stack.length - 1]!;
    if (innermost.handle.id !== tx.id) {
      throw new PortError(PortErrorCode.invalidArgument, "Only the innermost transaction can end.");
    }
    if (innermost.savepoint) {
      if (how === "rollback") this._db.exec(`ROLLBACK TO ${innermost.savepoint}`);
      this._db.exec(`RELEASE ${innermost.savepoint}`);
      this._stack.pop();
      return;
    }
    try {
      this._db.exec(how === "commit" ? "COMMIT" : "ROLLBACK");
    } catch (error) {
      // A failed COMMIT leaves SQLite in the transaction; end it so the connection stays usable.
      if (this._db.inTransaction) this._db.exec("ROLLBACK");
      throw error;
    } finally {
      this._stack.pop();
      queueMicrotask(() => this._drain());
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
      if (this._stack.length === 0 && this._waiting.length === 0) {
        run();
        return;
      }
      this._waiting.push({ run });
    });
  }

  private _drain(): void {
    while (this._stack.length === 0 && this._waiting.length > 0) {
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

  constructor(guard: PathGuard) {
    this._guard = guard;
  }

  get openConnections(): ReadonlySet<HostSqliteConnection> {
    return this._connections;
  }

  async open(filePath: string, options: SqliteOpenOptions = {}): Promise<HostSqliteConnection> {
    const resolved = this._guard.resolve(filePath, "documents");
    if (!options.readOnly && options.create !== false)
      await mkdir(path.dirname(resolved), { recursive: true });
    try {
      const connection = new HostSqliteConnection(
        resolved,
        options,
        (attached) => this._guard.resolve(attached, "documents"),
        (closed) => this._connections.delete(closed),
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
  }
}

function assertSchemaName(name: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
    throw new PortError(PortErrorCode.invalidArgument, `Invalid schema name: ${JSON.stringify(name)}`);
  }
}

function bind(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params.map(toSqlite);
  const named: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params))
    named[key.replace(/^[:@$]/, "")] = toSqlite(value as SqlValue);
  return [named];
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
