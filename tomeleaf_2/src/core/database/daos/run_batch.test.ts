/*
 * Tests the batch writers with lists large enough to need several statements, and with failures in
 * the middle of a batch. Recorded statements show how rows are grouped, and reads through the
 * accessors show what was stored. The recurring rule is that a batch is written whole or not at
 * all, also when it runs inside a caller's transaction.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import type { SqlExecutor } from "../sql_executor";
import { multiRowInsertStatement } from "../table/table_statements";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { blockEntry, bookEntry, chapterEntry } from "../testing/reading_fixtures";
import { runBatch, runInsertBatch } from "./run_batch";

let test: TestAppDatabase;
let db: AppDatabase;

beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  // The book goes in before its chapter, and both before any block, because each refers to the one
  // above it.
  await db.bookDao.upsertBookPreservingRelations(bookEntry("b"));
  await db.chapterDao.upsertChaptersPreservingRelations([chapterEntry("b", 0)]);
});
afterEach(() => test.cleanup());

describe("runInsertBatch", () => {
  it("writes more blocks than one statement holds, replacing rows with the same key", async () => {
    const blocks = Array.from({ length: 2500 }, (_, i) => blockEntry("b", 0, i));
    await db.readerContentDao.insertChapterBlocks(blocks);
    await db.readerContentDao.insertChapterBlocks([blockEntry("b", 0, 7, "replaced")]);

    const stored = await db.readerContentDao.getBlocksForBook("b");
    expect(stored).toHaveLength(2500);
    expect(stored[7]!.content).toBe("replaced");
    // A block sets 8 columns, so 8000 values per statement allow 1000 rows. The 2500 blocks take 3
    // statements and the single replacement one more, which makes 4.
    expect(
      test.statements.filter((sql) => sql.startsWith('INSERT OR REPLACE INTO "chapter_blocks"')),
    ).toHaveLength(4);
  });

  it("binds a value that every row of a statement shares once and stores each row as given", async () => {
    await db.chapterDao.upsertChaptersPreservingRelations([chapterEntry("b", 1)]);
    const oneChapter = Array.from({ length: 5 }, (_, i) => blockEntry("b", 0, i));
    const statement = multiRowInsertStatement(
      db.chapterBlocks,
      oneChapter.map((block) => block.toColumns()),
      "insert",
    );
    // id, text and hash vary; book, chapter, chapter index and creation time are bound once.
    expect(statement.params).toHaveLength(4 + 5 * 4);
    expect(statement.sql).toContain("SELECT");
    // With a second chapter in the list, chapter id and index are no longer shared and must be
    // stored per row. The list is already in reading order, so it can be compared with the read by
    // position.
    const blocks = [...oneChapter, blockEntry("b", 1, 0, "other chapter"), blockEntry("b", 1, 1, "")];
    await db.readerContentDao.insertChapterBlocks(blocks);
    const stored = await db.readerContentDao.getBlocksForBook("b");
    expect(stored.map((block) => [block.id, block.chapterId, block.chapterIndex, block.content])).toEqual(
      blocks.map((block) => {
        const v = block.values;
        return [v.id, v.chapterId, v.chapterIndex, v.content];
      }),
    );
    const createdAt = blocks[0]!.values.createdAt as Date;
    expect(
      stored.every((block) => block.bookId === "b" && block.createdAt.getTime() === createdAt.getTime()),
    ).toBe(true);
  });

  it("writes rows that set different columns, and nothing when one row fails", async () => {
    // One row sets a title and the other does not. A statement holds only rows with the same
    // columns, so these go out as two, and the untitled row ends up null.
    await runInsertBatch(
      db,
      db.chapters,
      [chapterEntry("b", 1, { title: "One" }), chapterEntry("b", 2)],
      "insert",
    );
    expect((await db.chapterDao.getChaptersForBook("b")).map((c) => c.title)).toEqual([null, "One", null]);

    // Chapter 0 exists from the setup, and plain insert mode refuses it. Chapter 3 goes out in an
    // earlier statement because its columns differ, yet it must be rolled back, leaving 3
    // chapters.
    const clash = chapterEntry("b", 0, { title: "again" });
    await expect(runInsertBatch(db, db.chapters, [chapterEntry("b", 3), clash], "insert")).rejects.toThrow();
    expect(await db.chapterDao.getChaptersForBook("b")).toHaveLength(3);
  });

  // A clash in a statement that is neither first nor last, while later ones are already sent.
  it.each([
    [
      "multi-row inserts",
      (tx: SqlExecutor) =>
        runInsertBatch(
          tx,
          db.chapterBlocks,
          [...Array.from({ length: 4500 }, (_, i) => blockEntry("b", 0, i)), blockEntry("b", 0, 1)],
          "insert",
        ),
    ],
    [
      "one statement per record",
      (tx: SqlExecutor) =>
        runBatch(
          tx,
          db.chapterBlocks,
          [
            ...Array.from({ length: 30 }, (_, i) => blockEntry("b", 0, i)),
            blockEntry("b", 0, 3),
            blockEntry("b", 0, 99),
          ],
          (tx, block) => tx.insert(tx.chapterBlocks, block, "insert"),
        ),
    ],
  ])("pipelined %s reach the caller's error and write nothing", async (_, write) => {
    await expect(
      db.transaction(async (tx) => {
        // A row the caller wrote before the batch. It must vanish too, since the batch's error
        // passes through the outer callback and rolls back the whole transaction.
        await tx.insert(tx.chapterBlocks, blockEntry("b", 0, 5000), "insert");
        await write(tx);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.readerContentDao.getBlocksForBook("b")).toEqual([]);
    // A further write shows that the failed pipeline left the connection usable, with no
    // transaction still open.
    await db.readerContentDao.insertChapterBlocks([blockEntry("b", 0, 0)]);
    expect(await db.readerContentDao.getBlocksForBook("b")).toHaveLength(1);
  });
});
