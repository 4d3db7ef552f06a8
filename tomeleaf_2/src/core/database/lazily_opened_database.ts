import { StateError } from "tomeleaf_platform/core/errors";
import type {
  SqliteBatchResult,
  SqliteBatchStatement,
  SqliteConnection,
  SqliteExecuteResult,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import { ConnectionExecutor, runTransaction } from "./connection_executor";
import { DatabaseExecutor } from "./database_executor";
import type { AppDatabasePorts, LazyDatabaseConnection } from "./lazy_database_connection";
import type { LearningPathResolver } from "./learning_path_resolvers";
import { type MigrationStrategy, runOpenSequence } from "./migrations/migration_strategy";
import type { DatabaseContext } from "./sql_executor";
import type { TableColumns, TableDeclaration } from "./table/table_declaration";
import { TableDescriptor } from "./table/table_descriptor";
import { TransactionGate } from "./transaction_gate";

export interface LazilyOpenedDatabaseOptions {
  /** The device clock, read by writes that stamp the current time. */
  readonly clock?: () => Date;
  /**
   * How long a transaction may run nothing while a statement issued on the database waits behind it before
   * that statement is refused as a forgotten executor.
   */
  readonly transactionStallMs?: number;
}

/**
 * A database file opened by its first statement: the open runs the migration strategy on the opening
 * executor, and statements issued meanwhile wait for it in the order they were issued. A failed open
 * closes the connection and fails every statement waiting for it.
 */
export abstract class LazilyOpenedDatabase extends DatabaseExecutor implements DatabaseContext {
  abstract readonly schemaVersion: number;
  readonly clock: () => Date;
  abstract readonly legacyLearningPathResolver: LearningPathResolver;
  abstract readonly v2LearningPathResolver: LearningPathResolver;
  private readonly _connection: LazyDatabaseConnection;
  private readonly _descriptors = new Map<TableDeclaration, TableDescriptor>();
  private _ready: Promise<SqliteConnection> | null = null;
  private _closed = false;
  private _openStarted: () => void = () => {};
  private readonly _openStartedSignal = new Promise<void>((resolve) => {
    this._openStarted = resolve;
  });
  private readonly _gate: TransactionGate;
  private readonly _closedMessage: string;

  constructor(
    connection: LazyDatabaseConnection,
    closedMessage: string,
    options: LazilyOpenedDatabaseOptions,
  ) {
    super();
    this._connection = connection;
    this._closedMessage = closedMessage;
    this.clock = options.clock ?? (() => new Date());
    this._gate = new TransactionGate(options.transactionStallMs);
  }

  /** The steps the open runs; built once per database object. */
  abstract get migration(): MigrationStrategy;

  /** The declared tables in schema order. */
  abstract get allSchemaEntities(): readonly TableDescriptor[];

  get database(): this {
    return this;
  }

  /** The platform ports the database file is opened through (for further files such as legacy databases). */
  get ports(): AppDatabasePorts {
    return this._connection.ports;
  }

  /** Whether a statement has started the open of the file. */
  get isOpenStarted(): boolean {
    return this._ready !== null;
  }

  /**
   * Resolves once a statement has started the open of the file, or the database has been closed (its
   * statements then fail); lets a reader that may run late wait instead of opening the file itself.
   */
  whenOpenStarted(): Promise<void> {
    return this._openStartedSignal;
  }

  /** The descriptor of a declared table, created on first access and kept. */
  override table<Cs extends TableColumns>(declaration: TableDeclaration<Cs>): TableDescriptor<Cs> {
    let descriptor = this._descriptors.get(declaration as TableDeclaration);
    if (descriptor === undefined) {
      descriptor = new TableDescriptor(declaration as TableDeclaration, this);
      this._descriptors.set(declaration as TableDeclaration, descriptor);
    }
    return descriptor as unknown as TableDescriptor<Cs>;
  }

  get allTables(): readonly TableDescriptor[] {
    return this.allSchemaEntities;
  }

  protected _execute(sql: string, params: readonly SqlValue[]): Promise<SqliteExecuteResult> {
    return this._whenOpen(sql, (connection) => connection.execute(sql, params));
  }

  protected _select(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._whenOpen(sql, (connection) => connection.select(sql, params));
  }

  protected _executeScript(sql: string): Promise<void> {
    return this._whenOpen(sql, (connection) => connection.executeScript(sql));
  }

  protected _batch(statements: readonly SqliteBatchStatement[]): Promise<SqliteBatchResult[]> {
    return this._whenOpen(statements[0]?.sql ?? "BATCH", (connection) => connection.batch(statements));
  }

  /** Outside a transaction every statement has committed when it answers. */
  afterCommit(action: () => void): void {
    action();
  }

  attach(path: string, schemaName: string): Promise<void> {
    return this._whenOpen(`ATTACH DATABASE AS ${schemaName}`, (connection) =>
      connection.attach(path, schemaName),
    );
  }

  detach(schemaName: string): Promise<void> {
    return this._whenOpen(`DETACH DATABASE ${schemaName}`, (connection) => connection.detach(schemaName));
  }

  transaction<T>(action: (tx: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._whenOpen(
      "BEGIN (a transaction on the database)",
      (connection) => runTransaction(this, connection, undefined, action, this._gate),
      true,
    );
  }

  /** Closes the connection; nothing reopens it. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._openStarted();
    if (this._ready === null) return;
    const connection = await this._ready.catch(() => null);
    await connection?.close();
  }

  // Every statement passes through one `then` on the same promise and then the transaction gate, so waiting
  // statements keep their order.
  private _whenOpen<T>(
    statement: string,
    run: (connection: SqliteConnection) => Promise<T>,
    opensTransaction = false,
  ): Promise<T> {
    if (this._closed) return Promise.reject(new StateError(this._closedMessage));
    if (this._ready === null) {
      this._ready = this._open();
      this._openStarted();
    }
    return this._ready.then((connection) =>
      this._gate.admit(statement, () => run(connection), opensTransaction),
    );
  }

  private async _open(): Promise<SqliteConnection> {
    const connection = await this._connection.ensureOpen();
    try {
      await runOpenSequence(
        new ConnectionExecutor(this, connection, undefined, this._gate),
        this.migration,
        this.schemaVersion,
      );
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }
}
