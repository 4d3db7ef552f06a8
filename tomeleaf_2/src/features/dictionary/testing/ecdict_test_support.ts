/*
 * Supports dictionary tests with two independent helpers: one writes a small `entries` database
 * from partial rows, the other wraps a SQLite port and logs what passes through it. Fixtures can
 * be written through the plain port and then read through the wrapped one, which keeps the setup
 * out of the logs.
 */
import type {
  SqliteConnection,
  SqlitePort,
  SqlParams,
  SqlRow,
  SqlValue,
} from "tomeleaf_platform/ports/sqlite_port";

export const ecdictColumns = [
  "id",
  "word",
  "normalized_word",
  "phonetic",
  "definition",
  "translation",
  "exchange",
  "tag",
  "part_of_speech",
  "source_row_id",
] as const;

export type EcdictColumn = (typeof ecdictColumns)[number];
export type EcdictFixtureRow = Partial<Record<EcdictColumn, SqlValue>> & { word: SqlValue };

/**
 * Writes an `entries` table with the given columns. Columns other than `id` have no declared type, so
 * every value keeps its storage class (an integer `tag` stays an integer). `normalized_word` defaults
 * to the trimmed, lower-cased word and `id` to the row's position.
 */
export async function writeEcdictDatabase(
  sqlite: SqlitePort,
  path: string,
  rows: readonly EcdictFixtureRow[],
  columns: readonly EcdictColumn[] = ecdictColumns,
): Promise<void> {
  const connection = await sqlite.open(path);
  try {
    const declared = columns.map((column) => (column === "id" ? "id INTEGER PRIMARY KEY" : column));
    await connection.execute(`CREATE TABLE entries (${declared.join(", ")})`);
    // A fixture may leave this column out, and SQLite refuses an index on a column that does not
    // exist.
    if (columns.includes("normalized_word")) {
      await connection.execute("CREATE INDEX entries_normalized_word ON entries(normalized_word)");
    }
    const tx = await connection.begin();
    let index = 0;
    for (const row of rows) {
      index += 1;
      // The row is spread last, so its own `id` or `normalized_word` beats the default, even when
      // it is null. A second row with only the word " Apple " gets id 2 and "apple".
      const full: Record<string, SqlValue> = {
        id: index,
        normalized_word: typeof row.word === "string" ? row.word.trim().toLowerCase() : row.word,
        ...row,
      };
      // Values follow the order of `columns`, as the placeholders do. A column the row does not
      // set becomes NULL, and a field outside `columns` is dropped.
      const values = columns.map((column) => full[column] ?? null);
      const placeholders = columns.map(() => "?").join(", ");
      await connection.execute(
        `INSERT INTO entries (${columns.join(", ")}) VALUES (${placeholders})`,
        values,
        tx,
      );
    }
    await connection.commit(tx);
  } finally {
    await connection.close();
  }
}

/** A SQLite port that records every select it runs, with the path of its connection. */
export function recordingSqlite(inner: SqlitePort): {
  sqlite: SqlitePort;
  selects: { path: string; sql: string; params: SqlParams | undefined }[];
  opens: string[];
} {
  const selects: { path: string; sql: string; params: SqlParams | undefined }[] = [];
  const opens: string[] = [];
  const sqlite: SqlitePort = {
    open: async (path, options) => {
      // Logged before opening, so a failed open counts too.
      opens.push(path);
      const connection = await inner.open(path, options);
      const recording: SqliteConnection = {
        path: connection.path,
        readOnly: connection.readOnly,
        execute: (sql, params, tx) => connection.execute(sql, params, tx),
        select: (sql, params, tx): Promise<SqlRow[]> => {
          // Logged before it runs, so a select that throws is still recorded.
          selects.push({ path, sql, params });
          return connection.select(sql, params, tx);
        },
        batch: (statements, tx) => {
          // Batched statements join the same log in order, whatever their kind, while `execute`
          // and `executeScript` pass through unlogged.
          for (const { sql, params } of statements) selects.push({ path, sql, params });
          return connection.batch(statements, tx);
        },
        executeScript: (sql, tx) => connection.executeScript(sql, tx),
        begin: (parent) => connection.begin(parent),
        commit: (tx) => connection.commit(tx),
        rollback: (tx) => connection.rollback(tx),
        attach: (file, schema, tx) => connection.attach(file, schema, tx),
        detach: (schema, tx) => connection.detach(schema, tx),
        close: () => connection.close(),
      };
      return recording;
    },
    useTemporaryDirectory: () => inner.useTemporaryDirectory(),
    deleteDatabase: (path) => inner.deleteDatabase(path),
  };
  return { sqlite, selects, opens };
}
