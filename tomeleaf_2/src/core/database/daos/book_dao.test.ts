/*
 * Exercises the book DAO against a test database created anew for each test: shelf and provenance
 * reads, single-purpose updates, re-import through an upsert, deletion with its dependent rows,
 * and lookup by many ids. Books come from the shared fixtures, and local helpers add the progress,
 * bookmark and vocabulary rows that re-import must keep and deletion must remove. Results are read
 * back partly through the DAO and partly with raw SQL counts, so that dependent tables are checked
 * without going through the code under test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { BookmarksCompanion } from "../tables/bookmarks_table";
import { ReadingProgressCompanion } from "../tables/reading_progress_table";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { at, bookEntry, importBook } from "../testing/reading_fixtures";

let test: TestAppDatabase;
let db: AppDatabase;
beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
});
afterEach(() => test.cleanup());

/**
 * The table name is put into the SQL text because SQLite cannot bind identifiers; the id is bound.
 * It works only for tables with a book_id column.
 */
const count = async (table: string, bookId: string) =>
  (await db.select(`SELECT COUNT(*) AS n FROM "${table}" WHERE book_id = ?`, [bookId]))[0]!.n;

/**
 * Writes one row into each of reading_progress, reader_foundation_progress_entries and bookmarks.
 * Ids are derived from the book id, so calling it for two books in one test causes no key
 * conflict.
 */
async function addProgressAndBookmark(bookId: string) {
  const chapterId = `${bookId}-c0`;
  await db.progressDao.upsertProgress(
    ReadingProgressCompanion.insert({
      id: bookId,
      bookId,
      chapterId,
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 2,
      blockHash: "",
      updatedAt: at(1),
    }),
  );
  await db.foundationProgressDao.save({
    bookId,
    locatorJson: "{}",
    sourceFormat: "txt",
    readingMode: null,
    sourceFingerprint: null,
    adapterVersion: null,
    progression: 0.5,
    updatedAt: at(1),
  });
  await db.upsert(
    db.bookmarks,
    BookmarksCompanion.insert({
      id: `${bookId}-bm`,
      bookId,
      chapterId,
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 2,
      blockHash: "h",
      createdAt: at(1),
      updatedAt: at(1),
    }),
  );
}

/**
 * Tables that must hold no row of a deleted book. Each is counted by book_id, so a table added
 * here needs that column.
 */
const childTables = [
  "chapters",
  "chapter_blocks",
  "toc_items",
  "reading_progress",
  "reader_foundation_progress_entries",
  "bookmarks",
  "search_chunks",
  "vocabulary_entries",
];

describe("BookDao reads", () => {
  it("gives nothing for an empty table", async () => {
    expect(await db.bookDao.getShelfBooks()).toEqual([]);
    expect(await db.bookDao.getOfficialBooks()).toEqual([]);
    expect(await db.bookDao.getBookById("none")).toBeNull();
  });

  it("puts books inserted without the flag on the shelf and counts only full provenance as official", async () => {
    await db.bookDao.upsertBookPreservingRelations(bookEntry("plain"));
    await db.bookDao.upsertBookPreservingRelations(bookEntry("half", { source: "store" }));
    await db.bookDao.upsertBookPreservingRelations(bookEntry("other-half", { sourceBookId: "9" }));
    await db.bookDao.upsertBookPreservingRelations(
      bookEntry("official", { source: "store", sourceBookId: "1" }),
    );
    await db.bookDao.upsertBookPreservingRelations(bookEntry("off", { isOnShelf: false }));
    // Raw SQL shows the stored value 1, which comes from the insert itself since the entry did not
    // set the flag.
    expect((await db.select("SELECT is_on_shelf FROM books WHERE id = 'plain'"))[0]).toEqual({
      is_on_shelf: 1,
    });
    // Sorted on the test's side, so the assertion does not depend on the order in which the DAO
    // returns the shelf.
    expect((await db.bookDao.getShelfBooks()).map((book) => book.id).sort()).toEqual([
      "half",
      "official",
      "other-half",
      "plain",
    ]);
    expect((await db.bookDao.getOfficialBooks()).map((book) => book.id)).toEqual(["official"]);
    expect((await db.bookDao.getBookById("official"))?.isOnShelf).toBe(true);
  });
});

describe("BookDao small updates", () => {
  // Each row holds the method name for the title, the call, and the columns it is expected to
  // change. The call takes the id so that the same row can also be run against an unknown one.
  it.each([
    ["markOpened", (id: string) => db.bookDao.markOpened(id, at(50)), { lastOpenedAt: at(50) }],
    ["setShelfMembership", (id: string) => db.bookDao.setShelfMembership(id, false), { isOnShelf: false }],
    [
      "updateSourceFile",
      (id: string) => db.bookDao.updateSourceFile(id, "/moved.txt", 7),
      { sourcePath: "/moved.txt", fileSizeBytes: 7 },
    ],
    ["renameBook", (id: string) => db.bookDao.renameBook(id, "  New  "), { title: "  New  " }],
  ])(
    "%s changes only its columns, keeps updated_at and reports 0 for an unknown id",
    async (_, run, expected) => {
      await db.bookDao.upsertBookPreservingRelations(bookEntry("b", { updatedAt: at(5) }));
      const before = await db.bookDao.getBookById("b");
      expect(await run("b")).toBe(1);
      const after = await db.bookDao.getBookById("b");
      expect(after).toMatchObject(expected);
      expect(after?.updatedAt).toEqual(before?.updatedAt);
      // Laying the expected columns over both snapshots cancels the intended change, so equality
      // here means that no other column moved.
      expect({ ...after, ...expected }).toEqual({ ...before, ...expected });
      expect(await run("missing")).toBe(0);
    },
  );

  it("keeps chapters and progress when a book leaves the shelf and comes back", async () => {
    await importBook(db, "b");
    await addProgressAndBookmark("b");
    await db.bookDao.setShelfMembership("b", false);
    await db.bookDao.setShelfMembership("b", true);
    expect([await count("chapters", "b"), await count("reading_progress", "b")]).toEqual([2, 1]);
  });
});

describe("upsertBookPreservingRelations", () => {
  it("keeps created_at, last_opened_at, a known provenance and every related row on re-import", async () => {
    await importBook(db, "b");
    await db.bookDao.upsertBookPreservingRelations(bookEntry("b", { source: "store", sourceBookId: "1" }));
    await db.bookDao.markOpened("b", at(30));
    await addProgressAndBookmark("b");
    // The second import offers a different value for each protected column. The stored created_at
    // of 0, last_opened_at of 30 and the provenance pair must win, while title, updated_at and the
    // shelf flag take the new values.
    await db.bookDao.upsertBookPreservingRelations(
      bookEntry("b", {
        title: "Again",
        author: null,
        createdAt: at(99),
        updatedAt: at(99),
        lastOpenedAt: at(99),
        source: null,
        sourceBookId: null,
        isOnShelf: false,
      }),
    );
    expect(await db.bookDao.getBookById("b")).toMatchObject({
      title: "Again",
      createdAt: at(0),
      updatedAt: at(99),
      lastOpenedAt: at(30),
      source: "store",
      sourceBookId: "1",
      isOnShelf: false,
    });
    // Catches an upsert that replaces the book by deleting and reinserting it, if related rows are
    // lost with the old one.
    for (const table of ["chapters", "chapter_blocks", "toc_items", "reading_progress", "bookmarks"]) {
      expect(await count(table, "b")).toBeGreaterThan(0);
    }
  });

  it("replaces provenance with a new non-null pair", async () => {
    await db.bookDao.upsertBookPreservingRelations(bookEntry("b", { source: "store", sourceBookId: "1" }));
    await db.bookDao.upsertBookPreservingRelations(bookEntry("b", { source: "shop", sourceBookId: "2" }));
    expect(await db.bookDao.getBookById("b")).toMatchObject({ source: "shop", sourceBookId: "2" });
  });

  it("refuses a new id whose provenance pair another book holds, and lets books without provenance coexist", async () => {
    await db.bookDao.upsertBookPreservingRelations(bookEntry("a", { source: "store", sourceBookId: "1" }));
    // The clash is on the provenance pair and not on the id, so the upsert must let the constraint
    // error through instead of updating book a.
    await expect(
      db.bookDao.upsertBookPreservingRelations(bookEntry("b", { source: "store", sourceBookId: "1" })),
    ).rejects.toThrow(/UNIQUE/);
    // SQLite treats nulls in a unique index as distinct, so books without provenance do not
    // collide. The shelf then holds a, c and d.
    await db.bookDao.upsertBookPreservingRelations(bookEntry("c"));
    await db.bookDao.upsertBookPreservingRelations(bookEntry("d"));
    expect(await db.bookDao.getBookById("b")).toBeNull();
    expect((await db.bookDao.getShelfBooks()).length).toBe(3);
  });

  it("validates the required columns before writing", async () => {
    await expect(
      db.bookDao.upsertBookPreservingRelations(db.books.declaration.partial({ id: "b", title: "t" })),
    ).rejects.toThrow(/sourcePath: a required value is not present/);
  });
});

describe("deleteBook", () => {
  // The local at is a Date that shadows the imported at function within this helper.
  async function withVocabularyEntry(bookId: string) {
    const at = new Date(0);
    await db.insert(
      db.vocabularyEntries,
      db.vocabularyEntries.declaration.row({
        id: `${bookId}-word`,
        bookId,
        normalizedForm: "word",
        surfaceForm: "word",
        matchedHeadword: "word",
        definitionSnapshot: "n. 词",
        bookTitleSnapshot: "t",
        latestChapterId: "c",
        latestChapterIndex: 0,
        latestChapterTitleSnapshot: "c",
        latestBlockIndex: 0,
        latestStartOffset: 0,
        latestEndOffset: 4,
        firstSeenAt: at,
        lastSeenAt: at,
        encounterCount: 1,
        lookupCount: 1,
        isFavorite: false,
        isMastered: false,
      }),
    );
  }

  it("removes everything that belongs to the book and nothing of other books", async () => {
    for (const id of ["gone", "kept"]) {
      await importBook(db, id);
      await addProgressAndBookmark(id);
      await withVocabularyEntry(id);
    }
    await db.bookDao.deleteBook("gone");
    expect(await db.bookDao.getBookById("gone")).toBeNull();
    for (const table of childTables) expect(await count(table, "gone")).toBe(0);
    for (const table of ["chapters", "chapter_blocks", "toc_items", "bookmarks", "vocabulary_entries"]) {
      expect(await count(table, "kept")).toBeGreaterThan(0);
    }
  });

  it("succeeds for an unknown id", async () => {
    await importBook(db, "b");
    await db.bookDao.deleteBook("none");
    expect(await count("chapters", "b")).toBe(2);
  });

  it("changes nothing when a statement inside it fails", async () => {
    await importBook(db, "b");
    await addProgressAndBookmark("b");
    // The trigger fires per deleted row, so the book needs chapters for it to fail. ABORT undoes
    // only the failing statement; deletes already made in other tables come back only if the whole
    // deletion runs in one transaction.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON chapters BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(db.bookDao.deleteBook("b")).rejects.toThrow("refused");
    for (const table of [
      "reader_foundation_progress_entries",
      "bookmarks",
      "reading_progress",
      "toc_items",
      "chapter_blocks",
      "chapters",
    ]) {
      expect(await count(table, "b")).toBeGreaterThan(0);
    }
    expect(await db.bookDao.getBookById("b")).not.toBeNull();
  });
});

describe("getShelfBooksByIds", () => {
  it("returns only the shelf books among the ids, across queries of many ids", async () => {
    // One transaction around the 1200 upserts avoids a separate commit for each book.
    await db.transaction(async (tx) => {
      for (let index = 0; index < 1200; index += 1) {
        await tx.bookDao.upsertBookPreservingRelations(bookEntry(`b${index}`, { isOnShelf: index !== 700 }));
      }
    });
    // These are 605 ids: b100 to b699 plus five picked by hand. Of those five, b700 is off the
    // shelf, one is unknown and b3 appears twice, which leaves 600 + b3 + b1199 = 602 books. A
    // duplicate id must not return its book twice, even if the two fall into different queries.
    const wanted = [
      "b3",
      "b700",
      "b1199",
      "missing",
      "b3",
      ...Array.from({ length: 600 }, (_, i) => `b${i + 100}`),
    ];
    const found = (await db.bookDao.getShelfBooksByIds(wanted)).map((book) => book.id);
    expect(found).toHaveLength(602);
    expect(found).toContain("b1199");
    expect(found).not.toContain("b700");
    expect(await db.bookDao.getShelfBooksByIds([])).toEqual([]);
  });
});
