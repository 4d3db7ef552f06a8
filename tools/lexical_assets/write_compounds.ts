/*
 * Writes two SQLite files, one of compounds with their spellings and one for phrases whose entry
 * table stays empty. Both functions pass buildSqliteFile a callback that only fills the open
 * database; the transaction, vacuum and rename happen around it. An insert that throws therefore
 * abandons the whole build and leaves the file at the target path as it was.
 */
import type Database from "better-sqlite3";
import { buildSqliteFile, type FinishedFile } from "./sqlite_files";

export interface CompoundRow {
  readonly compound: string;
  readonly normalizedCompound: string;
  readonly definitionEn: string;
  readonly definitionZh: string;
  /** Further normalised spellings that name the same compound. */
  readonly variantForms: readonly string[];
}

/**
 * The key of compound_forms lets one spelling point to several compounds, but holds each pair of
 * spelling and compound once.
 */
const schema = `
CREATE TABLE compound_entries (
  compound_id TEXT PRIMARY KEY NOT NULL,
  compound TEXT NOT NULL,
  normalized_compound TEXT NOT NULL,
  definition_en TEXT NOT NULL,
  definition_zh TEXT NOT NULL
);
CREATE TABLE compound_forms (
  compound_id TEXT NOT NULL REFERENCES compound_entries (compound_id),
  normalized_form TEXT NOT NULL,
  PRIMARY KEY (normalized_form, compound_id)
);
`;

/** Every entry gets a form row for its own normalised spelling, since lookups go through the forms. */
export function writeCompounds(
  target: string,
  rows: readonly CompoundRow[],
): FinishedFile & { rows: number } {
  const file = buildSqliteFile(target, (db: Database.Database) => {
    db.exec(schema);
    const entry = db.prepare(
      "INSERT INTO compound_entries (compound_id, compound, normalized_compound, definition_en, definition_zh) VALUES (?, ?, ?, ?, ?)",
    );
    // A variant may repeat the normalised spelling or another variant of its row. OR IGNORE drops
    // the repeated pair, which would otherwise break the primary key and fail the build.
    const form = db.prepare(
      "INSERT OR IGNORE INTO compound_forms (compound_id, normalized_form) VALUES (?, ?)",
    );
    rows.forEach((row, index) => {
      // Ids come from the position in the input, so index 0 becomes "compound-000001" and
      // reordering the rows changes them.
      const id = `compound-${String(index + 1).padStart(6, "0")}`;
      entry.run(id, row.compound, row.normalizedCompound, row.definitionEn, row.definitionZh);
      for (const spelling of [row.normalizedCompound, ...row.variantForms]) form.run(id, spelling);
    });
    db.exec("CREATE INDEX compound_forms_normalized_form ON compound_forms (normalized_form)");
  });
  return { ...file, rows: rows.length };
}

/** The phrase database: nothing reads its content yet, so it holds only its table and a note. */
export function writePhrases(target: string): FinishedFile {
  return buildSqliteFile(target, (db: Database.Database) => {
    db.exec(`
      CREATE TABLE phrase_entries (
        phrase_id TEXT PRIMARY KEY NOT NULL,
        phrase TEXT NOT NULL,
        normalized_phrase TEXT NOT NULL,
        definition_zh TEXT NOT NULL
      );
      CREATE INDEX phrase_entries_normalized_phrase ON phrase_entries (normalized_phrase);
      CREATE TABLE phrase_metadata (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
      INSERT INTO phrase_metadata (key, value) VALUES ('schema_version', '1');
    `);
  });
}
