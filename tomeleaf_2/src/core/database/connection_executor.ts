import { StateError } from "tomeleaf_platform/core/errors";
import type {
  SqliteBatchResult,
  SqliteBatchStatement,
  SqliteConnection,
  SqliteExecuteResult,
  SqliteTransactionHandle,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import { DatabaseExecutor } from "./database_executor";
import type { DatabaseContext } from "./sql_executor";
import type { TransactionGate } from "./transaction_gate";

/**
 * Runs statements straight on an open connection: inside one transaction or savepoint when it has a
 * handle, else ahead of everything waiting for the open (the opening executor of the migrations).
 */
export class ConnectionExecutor extends DatabaseExecutor {
  private readonly _database: DatabaseContext;
  private readonly _connection: SqliteConnection;
  private readonly _handle: SqliteTransactionHandle | undefined;
  private readonly _gate: TransactionGate | undefined;
  private _finished = false;
  /** What waits for this transaction's outermost commit; none outside a transaction. */
  readonly _committed: (() => void)[] | undefined;

  constructor(
    database: DatabaseContext,
    connection: SqliteConnection,
    handle?: SqliteTransactionHandle,
    gate?: TransactionGate,
  ) {
    super();
    this._database = database;
    this._connection = connection;
    this._handle = handle;
    this._gate = gate;
    this._committed = handle === undefined ? undefined : [];
  }

  get database(): DatabaseContext {
    return this._database;
  }

  /** 0 for a top-level transaction, 1 and more for savepoints; null outside a transaction. */
  get depth(): number | null {
    return this._handle?.depth ?? null;
  }

  protected _execute(sql: string, params: readonly SqlValue[]): Promise<SqliteExecuteResult> {
    return this._guard(sql, () => this._connection.execute(sql, params, this._handle));
  }

  protected _select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._guard(sql, () => this._connection.select(sql, params, this._handle));
  }

  protected _executeScript(sql: string): Promise<void> {
    return this._guard(sql, () => this._connection.executeScript(sql, this._handle));
  }

  protected _batch(statements: readonly SqliteBatchStatement[]): Promise<SqliteBatchResult[]> {
    return this._guard(statements[0]?.sql ?? "BATCH", () => this._connection.batch(statements, this._handle));
  }

  afterCommit(action: () => void): void {
    if (this._committed === undefined) action();
    else this._committed.push(action);
  }

  attach(path: string, schemaName: string): Promise<void> {
    return this._guard(`ATTACH DATABASE AS ${schemaName}`, () =>
      this._connection.attach(path, schemaName, this._handle),
    );
  }

  detach(schemaName: string): Promise<void> {
    return this._guard(`DETACH DATABASE ${schemaName}`, () =>
      this._connection.detach(schemaName, this._handle),
    );
  }

  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._guard(
      this._handle === undefined ? "BEGIN (a transaction on the database)" : "SAVEPOINT",
      () =>
        runTransaction(this._database, this._connection, this._handle, action, this._gate, this._committed),
      true,
    );
  }

  // Outside a transaction the gate holds the statement while a transaction runs; inside one it counts the
  // statement as the transaction's activity.
  private _guard<T>(statement: string, run: () => Promise<T>, opensTransaction = false): Promise<T> {
    if (this._finished) return Promise.reject(new StateError("This transaction has already ended."));
    if (this._gate === undefined) return run();
    if (this._handle === undefined) return this._gate.admit(statement, run, opensTransaction);
    // A savepoint's own statements count, not the time its action runs.
    return opensTransaction ? run() : this._gate.track(run);
  }

  /** @internal */
  _finish(): void {
    this._finished = true;
  }
}

/**
 * Begins a transaction (a savepoint inside `parent`), runs the action, commits or rolls back. The gate, when
 * given, sees the transaction's statements as its activity. What the action left for after the commit runs
 * once the outermost transaction commits: a savepoint hands it to `parentCommitted`.
 */
export async function runTransaction<T>(
  database: DatabaseContext,
  connection: SqliteConnection,
  parent: SqliteTransactionHandle | undefined,
  action: (tx: DatabaseExecutor) => Promise<T>,
  gate?: TransactionGate,
  parentCommitted?: (() => void)[],
): Promise<T> {
  const track = <R>(run: () => Promise<R>) => (gate === undefined ? run() : gate.track(run));
  const handle = await track(() => connection.begin(parent));
  const tx = new ConnectionExecutor(database, connection, handle, gate);
  let result: T;
  try {
    result = await action(tx);
  } catch (error) {
    tx._finish();
    try {
      await track(() => connection.rollback(handle));
    } catch {
      // The action's error is what the caller needs; a failed rollback adds nothing to it.
    }
    throw error;
  }
  tx._finish();
  await track(() => connection.commit(handle));
  const committed = tx._committed ?? [];
  if (parentCommitted !== undefined) parentCommitted.push(...committed);
  else runCommitted(committed);
  return result;
}

/** Runs each action; one that throws neither stops the others nor fails the committed transaction. */
function runCommitted(actions: readonly (() => void)[]): void {
  for (const action of actions) {
    try {
      action();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
