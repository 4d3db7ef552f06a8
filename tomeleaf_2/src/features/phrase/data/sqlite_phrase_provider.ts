import type { SqliteConnection } from "tomeleaf_platform/ports/sqlite_port";

/** Holds the phrase database connection; the phrase step of the lookup is not wired, so nothing opens it. */
export class SqlitePhraseProvider {
  private _connection: SqliteConnection | null = null;

  async close(): Promise<void> {
    const connection = this._connection;
    this._connection = null;
    await connection?.close();
  }
}
