import type Database from "better-sqlite3";
import { assertRawSqlAllowed } from "./raw_sql_guard";

export type Statement = Database.Statement<unknown[], unknown>;

const statementCacheSize = 256;

/**
 * A connection's prepared statements, the most recently used kept, with each select's column names and
 * what tells when a schema change may have made those names stale.
 */
export class SqliteStatementCache {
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

  constructor(db: Database.Database) {
    this._db = db;
  }

  /** Counts a change to a schema that its cookie may not show (see `_schemaChanges`). */
  schemaChanged(): void {
    this._schemaChanges += 1;
  }

  /** The statement of this SQL, prepared once and kept while it is among the most recently used. */
  prepare(sql: string): Statement {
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

  /**
   * The select's column names as its rows were just read: kept per statement while no schema changed,
   * since reading them from SQLite costs more than the small select itself.
   */
  readonly columnNames = (statement: Statement): readonly string[] => {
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

  /** Runs a statement that yields no rows, counting a schema change when it makes one. */
  run(statement: Statement, params: unknown[]): Database.RunResult {
    if (this._schemaStatements.has(statement)) this._schemaChanges += 1;
    return statement.run(...params);
  }

  /** Reads the schema cookie of `schema` (main or an attached database) before names are kept. */
  watchSchema(schema: string): void {
    this._schemaVersions.set(schema, this._db.prepare(`PRAGMA "${schema}".schema_version`).pluck());
  }

  unwatchSchema(schema: string): void {
    this._schemaVersions.delete(schema);
  }

  clear(): void {
    this._statements.clear();
    this._schemaVersions.clear();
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
