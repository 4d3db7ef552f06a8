import { StateError } from "tomeleaf_platform/core/errors";
import type {
  SqliteConnection,
  SqliteExecuteResult,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";
import { appTableRegistry } from "./app_table_registry";
import { ConnectionExecutor, runTransaction } from "./connection_executor";
import { DatabaseExecutor } from "./database_executor";
import type { AppDatabasePorts, LazyDatabaseConnection } from "./lazy_database_connection";
import {
  defaultLegacyLearningPathResolver,
  defaultV2LearningPathResolver,
  type LearningPathResolver,
} from "./learning_path_resolvers";
import { createAppMigrationStrategy } from "./migrations/app_migration_strategy";
import { type MigrationStrategy, runOpenSequence } from "./migrations/migration_strategy";
import type { DatabaseContext } from "./sql_executor";
import type { TableColumns, TableDeclaration } from "./table/table_declaration";
import { TableDescriptor } from "./table/table_descriptor";
import { TransactionGate } from "./transaction_gate";

export interface AppDatabaseOptions {
  /** The device clock, read by writes that stamp the current time. */
  readonly clock?: () => Date;
  /** Replaces the app's migration strategy (for tests of the open). */
  readonly migration?: (database: AppDatabase) => MigrationStrategy;
  /**
   * How long a transaction may run nothing while a statement issued on the database waits behind it before
   * that statement is refused as a forgotten executor.
   */
  readonly transactionStallMs?: number;
}

/**
 * The app's main database. Nothing is opened at construction; the first statement opens the file and runs
 * the migration strategy, and statements issued meanwhile wait for the open in the order they were issued.
 */
export class AppDatabase extends DatabaseExecutor implements DatabaseContext {
  readonly schemaVersion = 16;
  readonly clock: () => Date;
  legacyLearningPathResolver: LearningPathResolver;
  v2LearningPathResolver: LearningPathResolver;
  private readonly _connection: LazyDatabaseConnection;
  private readonly _descriptors = new Map<TableDeclaration, TableDescriptor>();
  private _migration: MigrationStrategy | null = null;
  private readonly _createMigration: (database: AppDatabase) => MigrationStrategy;
  private _ready: Promise<SqliteConnection> | null = null;
  private _closed = false;
  private readonly _gate: TransactionGate;

  constructor(connection: LazyDatabaseConnection, options: AppDatabaseOptions = {}) {
    super();
    this._connection = connection;
    this.clock = options.clock ?? (() => new Date());
    this._createMigration = options.migration ?? createAppMigrationStrategy;
    this._gate = new TransactionGate(options.transactionStallMs);
    const files = connection.ports.files;
    this.legacyLearningPathResolver = () => defaultLegacyLearningPathResolver(files);
    this.v2LearningPathResolver = () => defaultV2LearningPathResolver(files);
  }

  get database(): AppDatabase {
    return this;
  }

  /** The platform ports the database file is opened through (for further files such as legacy databases). */
  get ports(): AppDatabasePorts {
    return this._connection.ports;
  }

  get migration(): MigrationStrategy {
    this._migration ??= this._createMigration(this);
    return this._migration;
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

  /** The declared tables in registry order. */
  get allSchemaEntities(): readonly TableDescriptor[] {
    return appTableRegistry.map((declaration) => this.table(declaration));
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
    if (this._closed) return Promise.reject(new StateError("The app database is closed."));
    this._ready ??= this._open();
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
