import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import type {
  SqliteConnection,
  SqliteOpenOptions,
  SqlitePort,
  SqliteTransactionHandle,
  SqlParams,
} from "tomeleaf_platform/ports/sqlite_port";
import { AppDatabase, type AppDatabaseOptions } from "../app_database";
import { openAppDatabaseConnection } from "../lazy_database_connection";

/** A statement that reached a connection, with its bound values. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: SqlParams | undefined;
}

export interface TestAppDatabase {
  readonly platform: TempPlatform;
  readonly database: AppDatabase;
  /** Paths passed to the SQLite port's open. */
  readonly opened: string[];
  /** SQL of every execute, select and batched statement that reached a connection, in order. */
  readonly statements: string[];
  /** The same statements with their bound values. */
  readonly boundStatements: BoundStatement[];
  /** Every call that reached a connection, by method name: each is one trip to the host over the bridge. */
  readonly calls: string[];
  cleanup(): Promise<void>;
}

/** An app database over a temporary platform whose SQLite port records what reaches it. */
export function createTestAppDatabase(options: AppDatabaseOptions = {}): TestAppDatabase {
  const platform = createTempPlatform();
  const opened: string[] = [];
  const statements: string[] = [];
  const boundStatements: BoundStatement[] = [];
  const calls: string[] = [];
  const record = (sql: string, params: SqlParams | undefined) => {
    statements.push(sql);
    boundStatements.push({ sql, params });
  };
  const sqlite: SqlitePort = {
    open: async (path: string, openOptions?: SqliteOpenOptions) => {
      opened.push(path);
      return recording(await platform.sqlite.open(path, openOptions), record, calls);
    },
    useTemporaryDirectory: () => platform.sqlite.useTemporaryDirectory(),
    deleteDatabase: (path: string) => platform.sqlite.deleteDatabase(path),
  };
  const database = new AppDatabase(openAppDatabaseConnection({ sqlite, files: platform.files }), options);
  return {
    platform,
    database,
    opened,
    statements,
    boundStatements,
    calls,
    cleanup: async () => {
      await database.close();
      await platform.cleanup();
    },
  };
}

function recording(
  connection: SqliteConnection,
  record: (sql: string, params: SqlParams | undefined) => void,
  calls: string[],
): SqliteConnection {
  const call = <T>(method: string, run: () => Promise<T>): Promise<T> => {
    calls.push(method);
    return run();
  };
  return {
    path: connection.path,
    readOnly: connection.readOnly,
    execute: (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      record(sql, params);
      return call("execute", () => connection.execute(sql, params, tx));
    },
    select: (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      record(sql, params);
      return call("select", () => connection.select(sql, params, tx));
    },
    batch: (batch, tx) => {
      for (const statement of batch) record(statement.sql, statement.params);
      return call("batch", () => connection.batch(batch, tx));
    },
    executeScript: (sql, tx) => call("executeScript", () => connection.executeScript(sql, tx)),
    begin: (parent) => call("begin", () => connection.begin(parent)),
    commit: (tx) => call("commit", () => connection.commit(tx)),
    rollback: (tx) => call("rollback", () => connection.rollback(tx)),
    attach: (path, schemaName, tx) => call("attach", () => connection.attach(path, schemaName, tx)),
    detach: (schemaName, tx) => call("detach", () => connection.detach(schemaName, tx)),
    close: () => connection.close(),
  };
}
