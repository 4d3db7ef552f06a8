/*
 * Seeds a version-16 file whose blocks are keyed by text id and states what the reader should find
 * once the app database has opened it. The cases cover the blocks' content and ids, an upgrade
 * that fails part way, and the query plans of the block reads. Each test first creates the shared
 * `test` database, then writes the fixture at the path that database opens, and only then runs a
 * query, since the file is opened and upgraded with the first query.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppDatabase } from "../app_database";
import type { DatabaseExecutor } from "../database_executor";
import { openAppDatabaseConnection } from "../lazy_database_connection";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { writeSchemaFixture } from "../testing/schema_version_fixtures";
import { AppMigrationStrategy, schemaOnlyStartupMigrations } from "./app_migration_strategy";

let test: TestAppDatabase;
// The optional call covers a test that failed before it assigned `test`.
afterEach(() => test?.cleanup());

const fileName = "tomeleaf_2.sqlite.sqlite";
/**
 * Its row ids follow the derived pattern, as in book_ab:chapter:0:block:0.
 */
const imported = "book_ab";
/**
 * Its row ids, such as b-c0-b0, don't follow that pattern. "b" also sorts before "book_ab", which
 * is why its blocks come first in the expected lists.
 */
const fixture = "b";

/** A block of the imported book as read: ids, indexes, text, hash and creation second. */
const importedBlock = (chapter: number, block: number) =>
  [
    `${imported}:chapter:${chapter}:block:${block}`,
    `${imported}:chapter:${chapter}`,
    chapter,
    block,
    `text ${chapter}.${block}`,
    `h${chapter}${block}`,
    10,
  ] as const;

type Run = (sql: string, params?: readonly (string | number | null)[]) => Promise<void>;

const blockRow = async (run: Run, values: readonly (string | number)[]) =>
  run(
    "INSERT INTO chapter_blocks (id, book_id, chapter_id, chapter_index, block_index, text, text_hash, " +
      "created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    values,
  );

/**
 * A file of version 16 as the text-keyed table left it: an imported book with derived ids (its rows
 * written out of order), a book of other ids, two rows at one place (the later one kept), and a row of a
 * deleted book written while foreign keys were off.
 */
async function seedVersion16(run: Run): Promise<void> {
  // Books go in before chapters and chapters before blocks, so each reference finds its parent
  // row.
  for (const book of [imported, fixture])
    await run(
      "INSERT INTO books (id, title, source_path, file_type, file_size_bytes, import_status, parser_version, " +
        "created_at, updated_at) VALUES (?, 'T', '/b', 'txt', 1, 'ready', '1', 0, 0)",
      [book],
    );
  for (const [id, book, index] of [
    [`${imported}:chapter:0`, imported, 0],
    [`${imported}:chapter:1`, imported, 1],
    [`${fixture}-c0`, fixture, 0],
  ] as const)
    await run(
      "INSERT INTO chapters (id, book_id, chapter_index, block_count, created_at) VALUES (?, ?, ?, 2, 0)",
      [id, book, index],
    );
  // Insertion order differs from reading order, so a read that merely followed rowids would return
  // the blocks wrongly sorted.
  const positions: readonly (readonly [number, number])[] = [
    [1, 1],
    [0, 0],
    [1, 0],
    [0, 1],
  ];
  for (const [chapter, block] of positions) {
    // The tuple has no book id, so it is taken apart and the book put between block id and chapter
    // id, in the column order blockRow expects.
    const [id, chapterId, ...rest] = importedBlock(chapter, block);
    await blockRow(run, [id, imported, chapterId, ...rest]);
  }
  await blockRow(run, [`${fixture}-c0-b0`, fixture, `${fixture}-c0`, 0, 0, "first write", "h1", 20]);
  await blockRow(run, [`${fixture}-c0-b1`, fixture, `${fixture}-c0`, 0, 1, "other", "h2", 20]);
  // Shares chapter 0, block 0 with "first write". A key on the text id admits both rows because
  // their ids differ; this one has the higher rowid and is the one expected to survive.
  await blockRow(run, [`${fixture}-c0-b0-again`, fixture, `${fixture}-c0`, 0, 0, "later write", "h3", 30]);
  // With enforcement on, the insert below would be refused, as no book "gone" exists. It comes
  // last so that the rows above are still written under the connection's own setting.
  await run("PRAGMA foreign_keys = OFF");
  await blockRow(run, ["gone:chapter:0:block:0", "gone", "gone:chapter:0", 0, 0, "orphan", "h4", 5]);
}

function fixturePath(): string {
  return `${test.platform.directories.documents}/${fileName}`;
}

/**
 * Opens the file directly through the platform port, so no migration runs and the stored state is
 * seen as it is. The handle is closed even when the read throws, before another connection uses
 * the file.
 */
async function rawRead<T>(read: (file: DatabaseExecutor) => Promise<T>): Promise<T> {
  const file = await test.platform.sqlite.open(fixturePath());
  try {
    return await read(file as unknown as DatabaseExecutor);
  } finally {
    await file.close();
  }
}

/**
 * Creation times come back as dates and are turned into seconds again to match the seeded 10, 20
 * and 30.
 */
const readBlocks = async (db: DatabaseExecutor) =>
  (await db.readerContentDao.getBlocksForBooks([imported, fixture])).map((block) => [
    block.id,
    block.chapterId,
    block.chapterIndex,
    block.blockIndex,
    block.content,
    block.textHash,
    block.createdAt.getTime() / 1000,
  ]);

/**
 * Listed by position, (0,0), (0,1), (1,0), (1,1), whatever order the rows were written in.
 */
const importedBlocks = [0, 1].flatMap((chapter) => [0, 1].map((block) => importedBlock(chapter, block)));
const fixtureBlocks = [
  [`${fixture}-c0-b0-again`, `${fixture}-c0`, 0, 0, "later write", "h3", 30],
  [`${fixture}-c0-b1`, `${fixture}-c0`, 0, 1, "other", "h2", 20],
];

describe("the block table of a version-16 file", () => {
  it("moves into the position-keyed table with every readable block as it was read", async () => {
    test = createTestAppDatabase();
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 16, {}, seedVersion16);
    const db = test.database;
    // Whole-list equality also proves absence: neither "first write" nor the orphan may appear.
    expect(await readBlocks(db)).toEqual([...fixtureBlocks, ...importedBlocks]);
    expect(
      (await db.readerContentDao.getBlocksForBookChapter(imported, `${imported}:chapter:1`)).map(
        (block) => block.id,
      ),
    ).toEqual([`${imported}:chapter:1:block:0`, `${imported}:chapter:1:block:1`]);
    expect(
      (await db.readerContentDao.getBlocksForBookChapter(fixture, `${fixture}-c0`)).map((b) => b.content),
    ).toEqual(["later write", "other"]);
    // Derived ids are left to the reads; ids of their own are kept; the orphan is gone.
    expect(
      await db.select('SELECT "book_id", "id", "chapter_id" FROM "chapter_blocks" ORDER BY "book_id"'),
    ).toEqual([
      { book_id: fixture, id: `${fixture}-c0-b0-again`, chapter_id: `${fixture}-c0` },
      { book_id: fixture, id: `${fixture}-c0-b1`, chapter_id: `${fixture}-c0` },
      ...importedBlocks.map(() => ({ book_id: imported, id: null, chapter_id: null })),
    ]);
    const [table] = await db.select("SELECT sql FROM sqlite_master WHERE name = 'chapter_blocks'");
    // The pattern is anchored at the end because SQLite keeps the table option as the last words
    // of the stored statement.
    expect(String(table?.sql)).toMatch(/WITHOUT ROWID$/);
    expect(await db.select("PRAGMA user_version")).toEqual([{ user_version: 17 }]);
  });

  it("stays as it was when the upgrade fails after the move, and moves at the next open", async () => {
    test = createTestAppDatabase();
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 16, {}, seedVersion16);
    // Takes the version, the rows in rowid order, and the SQL of the table with its indexes, so a
    // change to any of them would show.
    const snapshot = () =>
      rawRead(async (file) => [
        await file.select("PRAGMA user_version"),
        await file.select("SELECT * FROM chapter_blocks ORDER BY rowid"),
        await file.select("SELECT sql FROM sqlite_master WHERE tbl_name = 'chapter_blocks'"),
      ]);
    const before = await snapshot();
    // A second database over the same file and ports, differing only in its migration strategy.
    const failing = new AppDatabase(
      openAppDatabaseConnection({ sqlite: test.platform.sqlite, files: test.platform.files }),
      {
        migration: (database) =>
          new AppMigrationStrategy(database, {
            ...schemaOnlyStartupMigrations,
            // onUpgrade calls this hook after its schema steps, so the error arrives when those
            // changes have already been made in the transaction.
            upgradeVocabularyV2G5: async () => {
              throw new Error("injected");
            },
          }),
      },
    );
    try {
      // The query itself is harmless; it rejects because it triggers the opening, which fails.
      await expect(failing.select("SELECT 1")).rejects.toThrow("injected");
    } finally {
      await failing.close();
    }
    expect(await snapshot()).toEqual(before);

    // This is the first use of the regular database in this test, so it meets the file still at
    // version 16 and upgrades it afresh.
    expect(await readBlocks(test.database)).toEqual([...fixtureBlocks, ...importedBlocks]);
  });
});

describe("reads of a book's blocks", () => {
  it.each([
    ["the whole book", (db: DatabaseExecutor) => db.readerContentDao.getBlocksForBook(imported)],
    [
      "a chapter of derived ids",
      (db: DatabaseExecutor) =>
        db.readerContentDao.getBlocksForBookChapter(imported, `${imported}:chapter:1`),
    ],
    [
      "a chapter of its own ids",
      (db: DatabaseExecutor) => db.readerContentDao.getBlocksForBookChapter(fixture, `${fixture}-c0`),
    ],
  ])("of %s search the key or the stored-chapter index, never the whole table", async (_, read) => {
    test = createTestAppDatabase();
    await writeSchemaFixture(test.platform.sqlite, fixturePath(), 16, {}, seedVersion16);
    const db = test.database;
    await read(db);
    // Both values must be taken straight after the read, because the EXPLAIN query below is a
    // statement too and would become the last one.
    const sql = test.statements.at(-1)!;
    const params = test.boundStatements.at(-1)!.params as (string | number | null)[];
    // SQLite only describes its plan here and doesn't run the query. The same parameters are bound
    // because the statement still has its placeholders.
    const plan = await db.select(`EXPLAIN QUERY PLAN ${sql}`, params);
    const details = plan.map((row) => String(row.detail));
    expect(details.some((detail) => /SEARCH/.test(detail))).toBe(true);
    // Only a scan of chapter_blocks counts against the read; a detail line that scans something
    // else is let through.
    expect(details.filter((detail) => /^SCAN chapter_blocks/.test(detail))).toEqual([]);
  });
});
