/*
 * Opens copies of a stored version-17 file and checks that its blocks end up in a table keyed by
 * text id, with the ids readers already knew them by. One test compares blocks, neighbouring
 * tables, schema and cascade after a good upgrade; the other makes the upgrade fail and expects an
 * untouched file that still upgrades next time. The copy must be in place before the first query
 * on `test.database`, since that query opens and upgrades the file.
 */
import { copyFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../app_database";
import type { DatabaseExecutor } from "../database_executor";
import { openAppDatabaseConnection } from "../lazy_database_connection";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { AppMigrationStrategy, schemaOnlyStartupMigrations } from "./app_migration_strategy";

let test: TestAppDatabase;
afterEach(() => test?.cleanup());

// Written at version 17 by the build whose block table was keyed by book and position: an imported TXT
// book (its block and chapter ids left to the reads), a book of ids of its own, a reading position and
// a bookmark in the imported book's second chapter.
const interimFile = fileURLToPath(new URL("../testing/fixtures/interim_v17.sqlite", import.meta.url));
/**
 * The prefix and 64 hex characters; derived ids append to it, as in :chapter:1:block:0.
 */
const imported = `book_${"ab".repeat(32)}`;

/**
 * Works on a copy at the path the app database opens, so the fixture itself is never upgraded and
 * both tests start from the same state.
 */
function withInterimFile(): string {
  test = createTestAppDatabase();
  const path = `${test.platform.directories.documents}/tomeleaf_2.sqlite.sqlite`;
  copyFileSync(interimFile, path);
  return path;
}

/**
 * Spells out the ids the file leaves empty: block(1, 0, ...) must come back with an id ending in
 * :chapter:1:block:0.
 */
const block = (chapter: number, index: number, text: string, hash: string) => ({
  id: `${imported}:chapter:${chapter}:block:${index}`,
  book_id: imported,
  chapter_id: `${imported}:chapter:${chapter}`,
  chapter_index: chapter,
  block_index: index,
  text,
  text_hash: hash,
  created_at: 1798401600,
});

/**
 * These ids can't be derived from book and position, so they must come through from the stored
 * columns.
 */
const own = (index: number, text: string, hash: string) => ({
  id: `own-c0-b${index}`,
  book_id: "own",
  chapter_id: "own-c0",
  chapter_index: 0,
  block_index: index,
  text,
  text_hash: hash,
  created_at: 100,
});

/**
 * Sorted as storedBlocks sorts: "book_..." before "own", then by chapter and block.
 */
const blocksAsStored = [
  block(0, 0, "Intro line.", "d6c3f8c5"),
  block(1, 0, "Body one.", "362d7289"),
  block(1, 1, "Body two.", "d297577b"),
  block(2, 0, "Last words.", "11a81a56"),
  own(0, "own first", "0000aaaa"),
  own(1, "own second", "0000bbbb"),
];

const storedBlocks = (db: DatabaseExecutor) =>
  db.select('SELECT * FROM "chapter_blocks" ORDER BY "book_id", "chapter_index", "block_index"');

async function rawRead<T>(path: string, read: (file: DatabaseExecutor) => Promise<T>): Promise<T> {
  const file = await test.platform.sqlite.open(path);
  try {
    return await read(file as unknown as DatabaseExecutor);
  } finally {
    await file.close();
  }
}

describe("a file of version 17 with blocks keyed by book and position", () => {
  it("opens at 16 with every block under the ids it was read by, and what names its chapters kept", async () => {
    const path = withInterimFile();
    const others = (file: DatabaseExecutor) =>
      Promise.all(
        ["chapters", "toc_items", "reading_progress", "bookmarks", "books"].map((table) =>
          file.select(`SELECT * FROM "${table}" ORDER BY "id"`),
        ),
      );
    // Has to be read before the first query on `test.database`, which would already upgrade the
    // file.
    const before = await rawRead(path, others);
    const db = test.database;
    // The stored version goes down, from 17 to 16.
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 16 }]);
    expect(await storedBlocks(db)).toEqual(blocksAsStored);
    expect(await others(db)).toEqual(before);
    const [table] = await db.select("SELECT sql FROM sqlite_master WHERE name = 'chapter_blocks'");
    // SQLite stores a CREATE statement without IF NOT EXISTS and without the closing semicolon, so
    // both are removed before comparing. Equality also shows that the rename left no trace of the
    // temporary table name.
    expect(table?.sql).toBe(
      db.chapterBlocks.declaration.createTableStatement().replace(" IF NOT EXISTS", "").replace(/;$/, ""),
    );
    // The index SQLite makes by itself for a text primary key has NULL as its sql; the filter
    // leaves it out, so only explicitly created indexes would be listed.
    expect(
      await db.select(
        "SELECT name FROM sqlite_master WHERE tbl_name = 'chapter_blocks' AND type = 'index' AND sql IS NOT NULL",
      ),
    ).toEqual([]);
    expect(await db.select("PRAGMA foreign_key_check")).toEqual([]);
    // The two indexes that build made beyond the schema's go with the upgrade.
    expect(
      await db.select(
        "SELECT name FROM sqlite_master WHERE name IN ('v2_encounters_owner_entry_idx', 'v2_entries_lemma_idx')",
      ),
    ).toEqual([]);
    expect(
      (await db.readerContentDao.getBlocksForBookChapter(imported, `${imported}:chapter:1`)).map(
        (b) => b.content,
      ),
    ).toEqual(["Body one.", "Body two."]);

    // Shows that the rebuilt table still cascades from chapters: the two blocks of chapter 1, at
    // places 1 and 2 of the list, go, while place 0 and those from 3 on stay.
    await db.execute("DELETE FROM chapters WHERE id = ?", [`${imported}:chapter:1`]);
    expect((await storedBlocks(db)).map((row) => row.id)).toEqual(
      [blocksAsStored[0], ...blocksAsStored.slice(3)].map((row) => row!.id),
    );
  });

  it("stays as it was when the upgrade fails after the move, and moves at the next open", async () => {
    const path = withInterimFile();
    // Reads the whole of sqlite_master, so a leftover temporary table or a dropped index would
    // show as well.
    const snapshot = () =>
      rawRead(path, async (file) => [
        await file.select("PRAGMA user_version"),
        await file.select('SELECT * FROM "chapter_blocks"'),
        await file.select("SELECT name, sql FROM sqlite_master ORDER BY name"),
      ]);
    const before = await snapshot();
    const failing = new AppDatabase(
      openAppDatabaseConnection({ sqlite: test.platform.sqlite, files: test.platform.files }),
      {
        migration: (database) =>
          new AppMigrationStrategy(database, {
            ...schemaOnlyStartupMigrations,
            // onUpgrade reaches this hook after the rekey and the index drops, so the rollback has
            // real changes to undo.
            upgradeVocabularyV2G5: async () => {
              throw new Error("injected");
            },
          }),
      },
    );
    try {
      await expect(failing.select("SELECT 1")).rejects.toThrow("injected");
    } finally {
      await failing.close();
    }
    expect(await snapshot()).toEqual(before);

    // The regular database opens the file here for the first time and repeats the upgrade from
    // version 17.
    expect(await storedBlocks(test.database)).toEqual(blocksAsStored);
  });
});
