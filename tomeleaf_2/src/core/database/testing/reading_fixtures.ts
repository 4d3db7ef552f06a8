/*
 * Builds rows for books, chapters, blocks and contents entries, and writes a whole small book
 * through the DAOs. Ids are made from the book id and the indexes, so separate builders agree on
 * their references: chapter 0 of "b1" is "b1-c0" in its own row, in its blocks and in its contents
 * entry. Times count from one fixed instant, not from the clock.
 */
import { stableTextHash } from "../../text_anchor/stable_text_hash";
import { BookDao } from "../daos/book_dao";
import { ChapterDao } from "../daos/chapter_dao";
import { ReaderContentDao } from "../daos/reader_content_dao";
import type { SqlExecutor } from "../sql_executor";
import { BooksCompanion } from "../tables/books_table";
import { ChapterBlocksCompanion } from "../tables/chapter_blocks_table";
import { ChaptersCompanion } from "../tables/chapters_table";
import { TocItemsCompanion } from "../tables/toc_items_table";

/** Seconds after a fixed local instant. */
export const at = (seconds: number) => new Date(new Date(2026, 0, 1, 12).getTime() + seconds * 1000);

/**
 * Overrides are spread last and win. The title and path still come from the id parameter, even
 * when an override replaces the id.
 */
export const bookEntry = (id: string, overrides: Partial<Parameters<typeof BooksCompanion.insert>[0]> = {}) =>
  BooksCompanion.insert({
    id,
    title: `Title ${id}`,
    sourcePath: `/books/${id}.txt`,
    fileType: "txt",
    fileSizeBytes: 100,
    importStatus: "ready",
    parserVersion: "1",
    createdAt: at(0),
    updatedAt: at(0),
    ...overrides,
  });

/**
 * The block count is stated, not counted, so a caller that adds more than one block has to
 * override it. Overriding the id breaks the match with blockEntry and tocEntry.
 */
export const chapterEntry = (
  bookId: string,
  chapterIndex: number,
  overrides: Partial<Parameters<typeof ChaptersCompanion.insert>[0]> = {},
) =>
  ChaptersCompanion.insert({
    id: `${bookId}-c${chapterIndex}`,
    bookId,
    chapterIndex,
    blockCount: 1,
    createdAt: at(0),
    ...overrides,
  });

/**
 * The hash is taken from the same text as the content, so the two agree. By default, blocks with
 * the same index in different chapters share their text.
 */
export const blockEntry = (
  bookId: string,
  chapterIndex: number,
  blockIndex: number,
  text = `b${blockIndex}`,
) =>
  ChapterBlocksCompanion.insert({
    id: `${bookId}-c${chapterIndex}-b${blockIndex}`,
    bookId,
    chapterId: `${bookId}-c${chapterIndex}`,
    chapterIndex,
    blockIndex,
    content: text,
    textHash: stableTextHash(text),
    createdAt: at(0),
  });

/**
 * The id holds only the book and chapter, so a second entry for the same chapter would get the
 * same id.
 */
export const tocEntry = (bookId: string, chapterIndex: number, title = `Chapter ${chapterIndex}`) =>
  TocItemsCompanion.insert({
    id: `${bookId}-t${chapterIndex}`,
    bookId,
    chapterId: `${bookId}-c${chapterIndex}`,
    title,
    level: 1,
    orderIndex: chapterIndex,
    createdAt: at(0),
  });

/** A book with two chapters of two blocks each and a table of contents, written as the import does. */
export async function importBook(db: SqlExecutor, bookId: string): Promise<void> {
  // The DAOs are built on tx, not on db, so that their writes belong to this one transaction and a
  // failure leaves no half-written book.
  await db.transaction(async (tx) => {
    const chapters = new ChapterDao(tx);
    await new BookDao(tx).upsertBookPreservingRelations(bookEntry(bookId));
    await chapters.upsertChaptersPreservingRelations([
      chapterEntry(bookId, 0, { blockCount: 2 }),
      chapterEntry(bookId, 1, { blockCount: 2 }),
    ]);
    await chapters.insertTocItems([tocEntry(bookId, 0), tocEntry(bookId, 1)]);
    // The blocks are passed out of order on purpose of coverage: a query that returns them in
    // reading order has to sort by chapter and block index, not rely on insertion order.
    await new ReaderContentDao(tx).insertChapterBlocks([
      blockEntry(bookId, 1, 1),
      blockEntry(bookId, 0, 1),
      blockEntry(bookId, 1, 0),
      blockEntry(bookId, 0, 0),
    ]);
  });
}
