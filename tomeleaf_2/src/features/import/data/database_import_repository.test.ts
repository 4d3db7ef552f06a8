/*
 * Runs the import repository against a test database and reads the tables back. Plain text goes
 * through the parser and mapper to make a book, which is then persisted, in some cases after a
 * change that the checks must refuse. The cases cover derived row ids, a repeated import, rollback
 * and the tie between chapters and blocks; the last one calls the mapper alone. Parsed books share
 * one fingerprint, so parsing a second text gives the same book id and stands for importing the
 * same book again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import { writeStatement } from "../../../core/database/batch_statement";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { ContentRef } from "../../reading/domain/content_ref";
import { ImportMapper } from "../application/import_mapper";
import { TxtParser } from "../application/txt_parser";
import type { ImportBookDto } from "../domain/import_models";
import { DatabaseImportRepository } from "./database_import_repository";
import { importedContentStatements } from "./imported_content_statements";

let test: TestAppDatabase;
let db: AppDatabase;
let repository: DatabaseImportRepository;

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest; the tests expect the book id to be
 * `book_` followed by it.
 */
const fingerprint = "ab".repeat(32);
const content = new ContentRef({
  contentType: "book",
  contentKey: `local:${fingerprint}`,
  contentFingerprint: fingerprint,
});

/**
 * A text that does not parse throws the parser's failure code here, before any assertion about
 * rows can mislead.
 */
function parsedBook(text: string): ImportBookDto {
  const result = TxtParser.parse(text, { title: "novel.txt", path: "/p/novel.txt" });
  if (!result.ok) throw new Error(result.failure.code);
  return ImportMapper.mapParsedBook(result.book, content, 42, "/p/novel.txt");
}

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  repository = new DatabaseImportRepository(db);
});
afterEach(() => test.cleanup());

describe("DatabaseImportRepository", () => {
  it("writes the book, chapters, table of contents and blocks with derived ids", async () => {
    await repository.persistImport(parsedBook("Intro.\n\nChapter 1\nBody one.\n\nBody two."));

    const id = `book_${fingerprint}`;
    expect(await db.bookDao.getBookById(id)).toMatchObject({
      fileType: "txt",
      importStatus: "parsed",
      parserVersion: "txt-parser-v0.1",
      fileSizeBytes: 42,
      title: "novel.txt",
    });
    // Both titles read "Chapter 1" for different reasons: a null title is written as "Chapter "
    // plus the index + 1, which gives 1 for index 0, while chapter 1 has that heading in the text.
    // Only the ids tell them apart.
    expect((await db.selectRows(db.tocItems)).map((t) => [t.id, t.title, t.orderIndex])).toEqual([
      [`${id}:chapter:0:toc`, "Chapter 1", 0],
      [`${id}:chapter:1:toc`, "Chapter 1", 1],
    ]);
    // Block indexes start again at 0 in each chapter, and the heading line is not stored as a
    // block.
    expect((await db.readerContentDao.getBlocksForBook(id)).map((b) => [b.id, b.content])).toEqual([
      [`${id}:chapter:0:block:0`, "Intro."],
      [`${id}:chapter:1:block:0`, "Body one."],
      [`${id}:chapter:1:block:1`, "Body two."],
    ]);
  });

  it("rewrites the same ids on a second import, keeping the creation and opening times", async () => {
    const first = parsedBook("Text.");
    await repository.persistImport(first);
    const opened = new Date(Date.UTC(2025, 0, 2));
    await db.bookDao.markOpened(first.id, opened);
    // The new row carries a creation time in 2030 and a null opening time, so the upsert must
    // leave both stored columns alone for this test to pass.
    await repository.persistImport({ ...parsedBook("Text."), createdAt: new Date(Date.UTC(2030, 0, 1)) });

    // Times are stored in whole seconds, so 1500 ms reads back as 1000 ms. `opened` has no
    // milliseconds and needs no rounding.
    const storedSeconds = new Date(Math.floor(first.createdAt.getTime() / 1000) * 1000);
    expect(await db.bookDao.getBookById(first.id)).toMatchObject({
      createdAt: storedSeconds,
      lastOpenedAt: opened,
    });
    expect(await db.selectRows(db.chapters)).toHaveLength(1);
  });

  it("rolls every write back when the step inside the transaction fails", async () => {
    await expect(
      repository.persistImport(parsedBook("Text."), {
        // This step runs after the pipeline has finished, so the book's rows are already written
        // when it throws. The setting goes through `tx` and must vanish with them.
        withinTransaction: async (tx) => {
          await tx.settingsDao.setSetting("intent", "x");
          throw new Error("intent failed");
        },
      }),
    ).rejects.toThrow("intent failed");
    expect(await db.selectRows(db.books)).toEqual([]);
    expect(await db.selectRows(db.chapterBlocks)).toEqual([]);
    expect(await db.settingsDao.getSetting("intent")).toBeNull();
  });

  it.each([
    [(book: ImportBookDto) => ({ ...book, id: "   " }), "ImportBookDto id cannot be empty."],
    (() => {
      // Only the chapter's `bookId` changes; its own id still derives from the right book, so the
      // error can come only from the reference check.
      const stray = (book: ImportBookDto) => ({
        ...book,
        chapters: [{ ...book.chapters[0]!, bookId: "other" }],
      });
      return [stray, "Chapter must reference the imported book."] as const;
    })(),
  ])("refuses an invalid book before writing", async (change, message) => {
    await expect(repository.persistImport(change(parsedBook("Text.")))).rejects.toThrow(message);
    expect(await db.selectRows(db.books)).toEqual([]);
  });

  it("lets a chapter's deletion take its imported blocks with it", async () => {
    await repository.persistImport(parsedBook("Intro.\n\nChapter 1\nBody one.\n\nBody two."));
    const id = `book_${fingerprint}`;
    // The statement names no blocks, so the loss of both blocks of chapter 1 comes from the
    // schema.
    await db.execute("DELETE FROM chapters WHERE id = ?", [`${id}:chapter:1`]);
    expect(await db.select('SELECT "id", "chapter_id" FROM "chapter_blocks"')).toEqual([
      { id: `${id}:chapter:0:block:0`, chapter_id: `${id}:chapter:0` },
    ]);
  });

  it("refuses the import's blocks of a chapter it has not written, and keeps none of them", async () => {
    const book = parsedBook("Text.");
    await repository.persistImport(book);
    const missing = { chapterIndex: 3, title: null, startOffset: 0, endOffset: 5 };
    const rows = [{ ...missing, blocks: [{ blockIndex: 0, text: "Other.", textHash: "00000000" }] }];
    // Dropping the chapter and contents statements leaves blocks whose parent, chapter 3, was
    // never inserted. In SQLite, `OR REPLACE` does not settle a foreign key violation, so the
    // batch has to fail.
    const blocks = importedContentStatements(db, book.id, 0, rows).filter((statement) =>
      statement.sql.startsWith('INSERT OR REPLACE INTO "chapter_blocks"'),
    );
    await expect(
      db.transaction((tx) => tx.batch(blocks.map(({ sql, params }) => writeStatement(sql, params)))),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect((await db.readerContentDao.getBlocksForBook(book.id)).map((block) => block.content)).toEqual([
      "Text.",
    ]);
  });

  it("maps a foundation publication with a lower-cased id and no chapters", () => {
    const upper = new ContentRef({ contentType: "book", contentKey: "local:X", contentFingerprint: " ABC " });
    const time = new Date(Date.UTC(2025, 0, 1));
    expect(ImportMapper.mapFoundationPublication(upper, 9, "pdf", time, "/p/a.pdf", "a")).toMatchObject({
      id: "book_abc",
      importStatus: "foundation_ready",
      parserVersion: "orvo-runtime-import-v1",
      createdAt: time,
      updatedAt: time,
      chapters: [],
      isOnShelf: true,
    });
  });
});
