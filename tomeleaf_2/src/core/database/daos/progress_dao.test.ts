/*
 * Covers reading progress, foundation progress and bookmarks against a test database recreated for
 * each test. Book "b" is imported first because these rows refer to stored books by foreign key.
 * The tests show how repeated writes treat null and absent columns, how recent rows are ordered
 * and limited, and which rows disappear with their book or chapter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../app_database";
import { equals } from "../table/sql_condition";
import { BookmarksCompanion } from "../tables/bookmarks_table";
import { ReadingProgressCompanion } from "../tables/reading_progress_table";
import { createTestAppDatabase, type TestAppDatabase } from "../testing/app_database_test_support";
import { at, importBook } from "../testing/reading_fixtures";
import { type FoundationProgressSave, foundationRuntimeVersion } from "./foundation_progress_dao";

let test: TestAppDatabase;
let db: AppDatabase;
beforeEach(async () => {
  test = createTestAppDatabase();
  db = test.database;
  await importBook(db, "b");
});
afterEach(() => test.cleanup());

/**
 * The row id equals the book id, so a second call for the same book hits the same row. The chapter
 * named is the second one an imported book has. The default preview applies when the argument is
 * omitted, while an explicit null goes through as null.
 */
const progress = (bookId: string, updatedAt: Date, previewText: string | null = "preview") =>
  ReadingProgressCompanion.insert({
    id: bookId,
    bookId,
    chapterId: `${bookId}-c1`,
    chapterIndex: 1,
    blockIndex: 1,
    startOffset: 0,
    endOffset: 2,
    previewText,
    blockHash: "abcd0123",
    updatedAt,
  });

/**
 * Overrides are spread last, so a test can set a field to null and have it win over the default.
 */
const save = (bookId: string, overrides: Partial<FoundationProgressSave> = {}): FoundationProgressSave => ({
  bookId,
  locatorJson: '{"version":2}',
  sourceFormat: "epub",
  readingMode: "reflowable_text",
  sourceFingerprint: "fp",
  adapterVersion: "a1",
  progression: 0.25,
  updatedAt: at(10),
  ...overrides,
});

describe("ProgressDao", () => {
  it("keeps one row per id holding the second call's values, a null preview included", async () => {
    await db.progressDao.upsertProgress(progress("b", at(1)));
    await db.progressDao.upsertProgress(progress("b", at(2), null));
    expect(await db.selectRows(db.readingProgress)).toHaveLength(1);
    expect(await db.progressDao.getProgressForBook("b")).toMatchObject({
      previewText: null,
      updatedAt: at(2),
    });
    expect(await db.progressDao.getProgressForBook("none")).toBeNull();
  });

  it("truncates updated_at to the whole second", async () => {
    // The time lies 999 ms past at(3) and must come back as at(3), so the fraction is cut off and
    // not rounded up.
    await db.progressDao.upsertProgress(progress("b", new Date(at(3).getTime() + 999)));
    expect((await db.progressDao.getProgressForBook("b"))?.updatedAt).toEqual(at(3));
  });

  it("refuses progress for a book that is not stored", async () => {
    await expect(db.progressDao.upsertProgress(progress("ghost", at(1)))).rejects.toThrow(/FOREIGN KEY/);
    await expect(db.foundationProgressDao.save(save("ghost"))).rejects.toThrow(/FOREIGN KEY/);
    // Neither refused write may leave a row; importing "b" in the setup adds no progress of its
    // own.
    expect(await db.selectRows(db.readingProgress)).toEqual([]);
    expect(await db.selectRows(db.readerFoundationProgressEntries)).toEqual([]);
  });
});

describe("FoundationProgressDao", () => {
  it("writes locator version 2 and the runtime version, and replaces the whole row on the next save", async () => {
    await db.foundationProgressDao.save(save("b"));
    // The second save nulls two fields that the first one filled, which separates a full
    // replacement from a merge that would keep "a1" and 0.25.
    await db.foundationProgressDao.save(
      save("b", { adapterVersion: null, progression: null, updatedAt: at(20) }),
    );
    // Raw SQL is used to see the stored form: column names as in the table, and updated_at as
    // whole seconds since the epoch.
    const rows = await db.select("SELECT * FROM reader_foundation_progress_entries");
    expect(rows).toEqual([
      {
        book_id: "b",
        locator_json: '{"version":2}',
        canonical_locator_version: 2,
        source_format: "epub",
        reading_mode: "reflowable_text",
        source_fingerprint: "fp",
        adapter_version: null,
        progression: null,
        runtime_version: "orvo-107f4fa7+tomeleaf-bridge-1.0",
        updated_at: at(20).getTime() / 1000,
      },
    ]);
    expect((await db.foundationProgressDao.getForBook("b"))?.runtimeVersion).toBe(foundationRuntimeVersion);
    expect(await db.foundationProgressDao.getForBook("none")).toBeNull();
  });
});

describe("recent rows", () => {
  beforeEach(async () => {
    // Book p is stamped at(0), then q, r, s and t follow in steps of 10 up to at(40), so t is the
    // newest. Each book is imported before its progress because of the foreign keys.
    for (const [index, id] of ["p", "q", "r", "s", "t"].entries()) {
      await importBook(db, id);
      await db.progressDao.upsertProgress(progress(id, at(index * 10)));
      await db.foundationProgressDao.save(save(id, { updatedAt: at(index * 10) }));
    }
  });

  // Limit 3 yields at(40), at(30) and at(20), which are t, s and r. Limit 0 means no rows, not an
  // unlimited read.
  it.each([
    [3, ["t", "s", "r"]],
    [0, []],
  ])("returns the %i newest rows of both tables, newest first", async (limit, ids) => {
    expect((await db.progressDao.getRecentProgress(limit)).map((row) => row.bookId)).toEqual(ids);
    expect((await db.foundationProgressDao.getRecent(limit)).map((row) => row.bookId)).toEqual(ids);
  });

  it("loses a book's rows in both tables when the book is deleted, and progress naming a deleted chapter", async () => {
    await db.bookDao.deleteBook("p");
    // Progress for q names this chapter and goes with it. The foundation row refers to the book
    // alone, so it has to survive.
    await db.execute("DELETE FROM chapters WHERE id = 'q-c1'");
    expect(await db.progressDao.getProgressForBook("p")).toBeNull();
    expect(await db.foundationProgressDao.getForBook("p")).toBeNull();
    expect(await db.progressDao.getProgressForBook("q")).toBeNull();
    expect(await db.foundationProgressDao.getForBook("q")).not.toBeNull();
  });
});

describe("bookmarks", () => {
  // The fixed id makes repeated calls address one bookmark. The note is not among the defaults and
  // so stays absent unless a test sets it.
  const bookmark = (overrides: Partial<Parameters<typeof BookmarksCompanion.insert>[0]> = {}) =>
    BookmarksCompanion.insert({
      id: "b|b-c0|0",
      bookId: "b",
      chapterId: "b-c0",
      chapterIndex: 0,
      blockIndex: 0,
      startOffset: 0,
      endOffset: 2,
      previewText: "b0",
      blockHash: "h",
      createdAt: at(1),
      updatedAt: at(1),
      ...overrides,
    });

  it("updates an existing id in place, keeping absent columns such as the note", async () => {
    await db.upsert(db.bookmarks, bookmark({ note: "mine" }));
    // No separate update set is passed, so each column the entry carries is written, creation time
    // included: it moves from at(1) to at(5). The absent note is kept.
    await db.upsert(db.bookmarks, bookmark({ createdAt: at(5), updatedAt: at(5) }));
    const rows = await db.selectRows(db.bookmarks);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ note: "mine", createdAt: at(5), updatedAt: at(5) });
  });

  it("finds, removes and refuses bookmarks as the bookmark store does", async () => {
    await db.upsert(db.bookmarks, bookmark());
    const byId = equals(db.bookmarks.c.id, "b|b-c0|0");
    expect(await db.selectSingleOrNull(db.bookmarks, byId)).not.toBeNull();
    expect(await db.delete(db.bookmarks, byId)).toBe(1);
    // The delete reports the number of rows removed, so a repeat gives 0 and does not fail.
    expect(await db.delete(db.bookmarks, byId)).toBe(0);
    // The earlier bookmark is gone by now, so this is a plain insert, and the unknown book breaks
    // the foreign key.
    await expect(db.upsert(db.bookmarks, bookmark({ bookId: "ghost" }))).rejects.toThrow(/FOREIGN KEY/);
  });
});
