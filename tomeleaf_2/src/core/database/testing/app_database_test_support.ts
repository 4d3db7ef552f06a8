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

export interface TestAppDatabase {
  readonly platform: TempPlatform;
  readonly database: AppDatabase;
  /** Paths passed to the SQLite port's open. */
  readonly opened: string[];
  /** SQL of every execute, select and batched statement that reached a connection, in order. */
  readonly statements: string[];
  cleanup(): Promise<void>;
}

/** An app database over a temporary platform whose SQLite port records what reaches it. */
export function createTestAppDatabase(options: AppDatabaseOptions = {}): TestAppDatabase {
  const platform = createTempPlatform();
  const opened: string[] = [];
  const statements: string[] = [];
  const sqlite: SqlitePort = {
    open: async (path: string, openOptions?: SqliteOpenOptions) => {
      opened.push(path);
      return recording(await platform.sqlite.open(path, openOptions), statements);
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
    cleanup: async () => {
      await database.close();
      await platform.cleanup();
    },
  };
}

function recording(connection: SqliteConnection, statements: string[]): SqliteConnection {
  return {
    path: connection.path,
    readOnly: connection.readOnly,
    execute: (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      statements.push(sql);
      return connection.execute(sql, params, tx);
    },
    select: (sql: string, params?: SqlParams, tx?: SqliteTransactionHandle) => {
      statements.push(sql);
      return connection.select(sql, params, tx);
    },
    batch: (batch, tx) => {
      for (const statement of batch) statements.push(statement.sql);
      return connection.batch(batch, tx);
    },
    executeScript: (sql, tx) => connection.executeScript(sql, tx),
    begin: (parent) => connection.begin(parent),
    commit: (tx) => connection.commit(tx),
    rollback: (tx) => connection.rollback(tx),
    attach: (path, schemaName, tx) => connection.attach(path, schemaName, tx),
    detach: (schemaName, tx) => connection.detach(schemaName, tx),
    close: () => connection.close(),
  };
}
