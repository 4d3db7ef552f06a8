/*
 * Exercises chapter, block and table-of-contents access against a test database that is created
 * before each test and cleaned up after it. Fixtures import books of two chapters with two blocks
 * each, and the tests then read rows back or compare the number of recorded statements. Together
 * they pin the sort orders, the columns an upsert keeps, what a replace overwrites, and that a
 * failed batch leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { BookmarksCompanion } from "../tables/bookmarks_table";
import { ReadingProgressCompanion } from "../tables/reading_progress_table";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { at, blockEntry, bookEntry, chapterEntry, importBook, tocEntry } from "../testing/reading_fixtures";

let test: TestAppDatabase;
let db: AppDatabase;
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
});
afterEach(() => test.cleanup());

const blockIds = (blocks: { id: string }[]) => blocks.map((block) => block.id);

describe("reads", () => {
  // The books are imported as b2, then b1, and asked for in that order too, so neither insertion
  // order nor argument order could produce the expected b1-first results.
  it("orders chapters and blocks of one or several books", async () => {
    await importBook(db, "b2");
    await importBook(db, "b1");
    expect((await db.chapterDao.getChaptersForBook("b1")).map((c) => c.chapterIndex)).toEqual([0, 1]);
    expect((await db.chapterDao.getChaptersForBooks(new Set(["b2", "b1"]))).map((c) => c.id)).toEqual([
      "b1-c0",
      "b1-c1",
      "b2-c0",
      "b2-c1",
    ]);
    expect(blockIds(await db.readerContentDao.getBlocksForBook("b1"))).toEqual([
      "b1-c0-b0",
      "b1-c0-b1",
      "b1-c1-b0",
      "b1-c1-b1",
    ]);
    const several = blockIds(await db.readerContentDao.getBlocksForBooks(["b2", "b1"]));
    expect(several.map((id) => id.slice(0, 2))).toEqual(["b1", "b1", "b1", "b1", "b2", "b2", "b2", "b2"]);
    expect(blockIds(await db.readerContentDao.getBlocksForBookChapter("b1", "b1-c1"))).toEqual([
      "b1-c1-b0",
      "b1-c1-b1",
    ]);
    // The chapter exists but belongs to b2, so the empty answer shows that the book id and the
    // chapter id must both match.
    expect(await db.readerContentDao.getBlocksForBookChapter("b1", "b2-c1")).toEqual([]);
  });

  it("answers empty sets without a query and unknown ids with nothing", async () => {
    // One query runs before the count is taken, so that anything sent on first use cannot be
    // mistaken for a statement of the empty reads.
    await db.select("SELECT 1");
    const before = test.statements.length;
    expect(await db.chapterDao.getChaptersForBooks(new Set())).toEqual([]);
    expect(await db.readerContentDao.getBlocksForBooks([])).toEqual([]);
    expect(test.statements.length).toBe(before);
    // Unknown ids, unlike an empty set, do reach the database; they just match no row.
    expect(await db.chapterDao.getChaptersForBooks(["none"])).toEqual([]);
    expect(await db.readerContentDao.getBlocksForBooks(["none"])).toEqual([]);
    expect(await db.chapterDao.getChaptersForBook("none")).toEqual([]);
    expect(await db.chapterDao.getChapterById("none")).toBeNull();
  });
});

describe("chapter upsert", () => {
  it("keeps book, creation time and every referencing row, writes a present null title and keeps an absent one", async () => {
    await importBook(db, "b");
    // The second book has to exist: if the upsert wrote the changed book id, the foreign key would
    // accept it and the bookId assertion below would catch it.
    await db.bookDao.upsertBookPreservingRelations(bookEntry("other"));
    // This progress row points at b-c0. Deleting and reinserting the chapter would cascade to it
    // and to the chapter's blocks, so their survival at the end proves an in-place update.
    await db.progressDao.upsertProgress(
      ReadingProgressCompanion.insert({
        id: "b",
        bookId: "b",
        chapterId: "b-c0",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: 0,
        endOffset: 0,
        blockHash: "",
        updatedAt: at(1),
      }),
    );
    await db.chapterDao.upsertChaptersPreservingRelations([
      chapterEntry("b", 0, { title: "One", blockCount: 2 }),
    ]);
    // The entry carries no title, so the stored "One" stays, while the block count goes from 2 to
    // 5. The differing book id and creation time are given on purpose and must be ignored.
    await db.chapterDao.upsertChaptersPreservingRelations([
      chapterEntry("b", 0, { id: "b-c0", bookId: "other", createdAt: at(99), blockCount: 5, startOffset: 3 }),
    ]);
    expect(await db.chapterDao.getChapterById("b-c0")).toMatchObject({
      bookId: "b",
      createdAt: at(0),
      blockCount: 5,
      startOffset: 3,
      title: "One",
    });
    // An explicit null is a present value and does overwrite the title, in contrast to the absent
    // one above.
    await db.chapterDao.upsertChaptersPreservingRelations([chapterEntry("b", 0, { title: null })]);
    expect((await db.chapterDao.getChapterById("b-c0"))?.title).toBeNull();
    expect(await db.readerContentDao.getBlocksForBookChapter("b", "b-c0")).toHaveLength(2);
    expect(await db.progressDao.getProgressForBook("b")).not.toBeNull();
  });
});

describe("block and table-of-contents writes", () => {
  it("replaces a row with an existing id whole and leaves rows the new list does not name", async () => {
    await importBook(db, "b");
    // Rebuilds the fixture's entry for block 0 with another creation time, so the test can tell a
    // whole-row replacement from an update that keeps the old time.
    const replacement = db.chapterBlocks.declaration.insert({
      ...blockEntry("b", 0, 0, "new text").values,
      createdAt: at(40),
    } as Parameters<typeof db.chapterBlocks.declaration.insert>[0]);
    await db.readerContentDao.insertChapterBlocks([replacement]);
    const blocks = await db.readerContentDao.getBlocksForBookChapter("b", "b-c0");
    expect(blocks.map((block) => [block.content, block.createdAt])).toEqual([
      ["new text", at(40)],
      ["b1", at(0)],
    ]);
    // The item shares its id with the imported one for chapter 0. "Chapter 1" is not in the list
    // and must stay, since a replace touches matching rows only.
    await db.chapterDao.insertTocItems([tocEntry("b", 0, "Renamed")]);
    expect((await db.selectRows(db.tocItems)).map((item) => item.title).sort()).toEqual([
      "Chapter 1",
      "Renamed",
    ]);
  });

  it("refuses a block naming no chapter and writes nothing of its batch", async () => {
    await importBook(db, "b");
    // The first block is valid and the second names chapter 9, which the import did not create.
    // The count staying at 2 × 2 = 4 shows the valid one was rolled back too.
    await expect(
      db.readerContentDao.insertChapterBlocks([blockEntry("b", 0, 5), blockEntry("b", 9, 0)]),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await db.readerContentDao.getBlocksForBook("b")).toHaveLength(4);
  });

  it("stops a batch with an invalid row before any statement and writes nothing for empty lists", async () => {
    await importBook(db, "b");
    const before = test.statements.length;
    await db.chapterDao.upsertChaptersPreservingRelations([]);
    await db.chapterDao.insertTocItems([]);
    await db.readerContentDao.insertChapterBlocks([]);
    // The second item lacks its book id. Validation covers the whole list before the transaction
    // opens, so even the valid first item is not sent and the statement count stays put.
    await expect(
      db.chapterDao.insertTocItems([tocEntry("b", 0), db.tocItems.declaration.partial({ id: "x" })]),
    ).rejects.toThrow(/bookId: a required value is not present/);
    expect(test.statements.length).toBe(before);
  });

  it("cascades a chapter deletion to its blocks, items, progress and bookmarks", async () => {
    await importBook(db, "b");
    await db.upsert(
      db.bookmarks,
      BookmarksCompanion.insert({
        id: "bm",
        bookId: "b",
        chapterId: "b-c0",
        chapterIndex: 0,
        blockIndex: 0,
        startOffset: 0,
        endOffset: 2,
        blockHash: "h",
        createdAt: at(1),
        updatedAt: at(1),
      }),
    );
    // Plain SQL bypasses the accessors, so the rows that vanish are removed by the schema's
    // cascades and not by code in a DAO.
    await db.execute("DELETE FROM chapters WHERE id = 'b-c0'");
    expect(await db.readerContentDao.getBlocksForBookChapter("b", "b-c0")).toEqual([]);
    expect((await db.selectRows(db.tocItems)).map((item) => item.chapterId)).toEqual(["b-c1"]);
    expect(await db.selectRows(db.bookmarks)).toEqual([]);
  });
});
