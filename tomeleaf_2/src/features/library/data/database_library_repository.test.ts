/*
 * Checks the library repository over a real book DAO and a fresh test database for each test.
 * Books go in through the DAO or the import fixture, and the assertions read them back through the
 * repository, so row mapping, list filtering and single-column writes are covered together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { at, bookEntry, importBook } from "../../../core/database/testing/reading_fixtures";
import { bookshelfContentKey } from "../domain/bookshelf_content_key";
import { DatabaseLibraryRepository } from "./database_library_repository";

let test: TestAppDatabase;
let db: AppDatabase;
let repository: DatabaseLibraryRepository;

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  repository = new DatabaseLibraryRepository(db.bookDao);
});
afterEach(() => test.cleanup());

const insert = (id: string, overrides: Parameters<typeof bookEntry>[1] = {}) =>
  db.bookDao.upsertBookPreservingRelations(bookEntry(id, overrides));

describe("DatabaseLibraryRepository", () => {
  // A fingerprint comes from the id alone: "book_xyz" gives "xyz", but only the 64-character one
  // also yields a local content key. Any source that is not null makes a book official, even a
  // blank one, while a remote key needs both a source and a source id, trimmed from " 12 " to
  // "12".
  it.each([
    ["book_xyz", {}, "xyz", "private", null],
    [`book_${"a".repeat(64)}`, {}, "a".repeat(64), "private", `local:${"a".repeat(64)}`],
    ["plain", {}, null, "private", null],
    [
      "gutenberg",
      { source: "project_gutenberg", sourceBookId: " 12 " },
      null,
      "official",
      "remote:project_gutenberg:12",
    ],
    ["source-only", { source: "project_gutenberg" }, null, "official", null],
    ["blank-source", { source: " ", sourceBookId: "12" }, null, "official", null],
  ])("maps row %s", async (id, overrides, fingerprint, kind, contentKey) => {
    // The upper-case file type shows that isEpub does not depend on letter case.
    await insert(id, { fileType: "EPUB", ...overrides });
    const book = (await repository.getBook(id))!;
    expect(book).toMatchObject({
      contentFingerprint: fingerprint,
      libraryKind: kind,
      isCloudOnly: false,
      needsLocalFile: false,
      isEpub: true,
      isRemoteEpub: false,
    });
    expect(bookshelfContentKey(book)).toBe(contentKey);
  });

  it("lists shelf books and official books apart, and getBook finds a book off the shelf", async () => {
    await insert("on");
    await insert("off", { isOnShelf: false, source: "project_gutenberg", sourceBookId: "1" });
    await insert("source-only", { source: "project_gutenberg" });

    // The ids are sorted before comparing, so this test does not fix the order of the shelf.
    expect((await repository.getBooks()).map((b) => b.id).sort()).toEqual(["on", "source-only"]);
    expect((await repository.getOfficialBooks()).map((b) => b.id)).toEqual(["off"]);
    expect((await repository.getBook("off"))?.isOnShelf).toBe(false);
    expect(await repository.getBook("none")).toBeNull();
  });

  it("writes one column per action, leaving the update time, and deletes a book with its content", async () => {
    await importBook(db, "a");
    await repository.renameBook("a", "Renamed");
    await repository.markOpened("a", at(60));
    await repository.updateSourceFile("a", { sourcePath: "/new.txt", fileSizeBytes: 7 });
    await repository.setShelfMembership("a", false);
    // Renaming an id with no row must resolve without an error and change nothing.
    await repository.renameBook("missing", "x");

    // All four writes must show together while updatedAt keeps the time of the import, so none of
    // them may touch it.
    expect(await repository.getBook("a")).toMatchObject({
      title: "Renamed",
      lastOpenedAt: at(60),
      sourcePath: "/new.txt",
      fileSizeBytes: 7,
      isOnShelf: false,
      updatedAt: at(0),
    });
    await repository.deleteBook("a");
    expect(await repository.getBook("a")).toBeNull();
    // No other book is in this database, so any block row still here would have been left behind
    // by the deleted book.
    expect(await db.selectRows(db.chapterBlocks)).toEqual([]);
  });
});
