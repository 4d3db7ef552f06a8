import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { blockEntry, bookEntry, chapterEntry } from "../testing/reading_fixtures";
import { runInsertBatch } from "./run_batch";

let test: TestAppDatabase;
let db: AppDatabase;

beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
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
    expect(
      test.statements.filter((sql) => sql.startsWith('INSERT OR REPLACE INTO "chapter_blocks"')),
    ).toHaveLength(4);
  });

  it("writes rows that set different columns, and nothing when one row fails", async () => {
    await runInsertBatch(
      db,
      db.chapters,
      [chapterEntry("b", 1, { title: "One" }), chapterEntry("b", 2)],
      "insert",
    );
    expect((await db.chapterDao.getChaptersForBook("b")).map((c) => c.title)).toEqual([null, "One", null]);

    const clash = chapterEntry("b", 0, { title: "again" });
    await expect(runInsertBatch(db, db.chapters, [chapterEntry("b", 3), clash], "insert")).rejects.toThrow();
    expect(await db.chapterDao.getChaptersForBook("b")).toHaveLength(3);
  });
});
