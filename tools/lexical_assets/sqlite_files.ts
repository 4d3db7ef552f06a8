import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export interface FinishedFile {
  readonly sizeBytes: number;
  readonly sha256: string;
}

/**
 * Builds a SQLite file beside `target` and moves it into place only when finished, so a failed build
 * never leaves a half-written database under the final name. The file is vacuumed and left in rollback
 * journal mode, so a read-only copy needs no -wal or -shm companions.
 */
export function buildSqliteFile(target: string, fill: (db: Database.Database) => void): FinishedFile {
  mkdirSync(path.dirname(target), { recursive: true });
  const building = `${target}.building`;
  rmSync(building, { force: true });
  rmSync(`${building}-journal`, { force: true });
  const db = new Database(building);
  try {
    db.pragma("page_size = 4096");
    db.pragma("journal_mode = DELETE");
    db.transaction(() => fill(db))();
    db.exec("VACUUM");
  } catch (error) {
    db.close();
    rmSync(building, { force: true });
    throw error;
  }
  db.close();
  renameSync(building, target);
  return finishedFile(target);
}

export function finishedFile(file: string): FinishedFile {
  const bytes = readFileSync(file);
  return {
    sizeBytes: statSync(file).size,
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}
