/*
 * Writes dictionary rows into a new SQLite file in one pass over the iterable. The counter serves
 * both as the row id and, once buildSqliteFile has returned, as the reported total, since an
 * iterable has no length to ask for.
 */
import type Database from "better-sqlite3";
import type { DictionaryRow } from "./dictionary_rows";
import { buildSqliteFile, type FinishedFile } from "./sqlite_files";

const schema = `
CREATE TABLE entries (
  id INTEGER PRIMARY KEY NOT NULL,
  word TEXT NOT NULL,
  normalized_word TEXT NOT NULL,
  phonetic TEXT,
  definition TEXT,
  translation TEXT,
  exchange TEXT,
  tag TEXT,
  part_of_speech TEXT,
  source_row_id TEXT
);
`;

/** Writes the `entries` table, ids in row order from 1, with the index the exact lookup needs. */
export function writeDictionary(
  target: string,
  rows: Iterable<DictionaryRow>,
): FinishedFile & { rows: number } {
  let count = 0;
  const file = buildSqliteFile(target, (db: Database.Database) => {
    db.exec(schema);
    const insert = db.prepare(
      `INSERT INTO entries (id, word, normalized_word, phonetic, definition, translation, exchange, tag,
         part_of_speech, source_row_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const row of rows) {
      // Raised before the insert, so the first row gets id 1 and the last id equals the row count.
      count += 1;
      insert.run(
        count,
        row.word,
        row.normalizedWord,
        row.phonetic,
        row.definition,
        row.translation,
        row.exchange,
        row.tag,
        row.partOfSpeech,
        row.sourceRowId,
      );
    }
    // Made after the inserts, so the index is built once from the full table instead of being
    // updated for each row.
    db.exec("CREATE INDEX entries_normalized_word ON entries (normalized_word)");
  });
  return { ...file, rows: count };
}
