/*
 * Reads chapter and block rows through two data access objects and turns them into the reader's
 * domain objects. Rows keep the order in which the queries return them, and the arrays are frozen,
 * so callers can't add, remove or reorder entries.
 */
import type { ChapterDao } from "../../../core/database/daos/chapter_dao";
import type { ReaderContentDao } from "../../../core/database/daos/reader_content_dao";
import type { ChapterBlock } from "../../../core/database/tables/chapter_blocks_table";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderChapter } from "../domain/reader_chapter";
import type { ReaderRepository } from "../domain/reader_repository";

function toReaderBlock(row: ChapterBlock): ReaderBlock {
  // Both titles are set to null, so code that shows them needs another source, such as the chapter
  // list.
  return Object.freeze({
    id: row.id,
    bookId: row.bookId,
    chapterId: row.chapterId,
    chapterIndex: row.chapterIndex,
    blockIndex: row.blockIndex,
    text: row.content,
    textHash: row.textHash,
    bookTitle: null,
    chapterTitle: null,
  });
}

/** The native reader's chapters and blocks, read from the app database. */
export class DatabaseReaderRepository implements ReaderRepository {
  private readonly _chapters: ChapterDao;
  private readonly _content: ReaderContentDao;

  constructor(chapters: ChapterDao, content: ReaderContentDao) {
    this._chapters = chapters;
    this._content = content;
  }

  async getChapters(bookId: string): Promise<readonly ReaderChapter[]> {
    const rows = await this._chapters.getChaptersForBook(bookId);
    return Object.freeze(
      rows.map(
        (row) =>
          new ReaderChapter({
            id: row.id,
            bookId: row.bookId,
            chapterIndex: row.chapterIndex,
            title: row.title,
            blockCount: row.blockCount,
          }),
      ),
    );
  }

  async getChapterBlocks(bookId: string, chapterId: string): Promise<readonly ReaderBlock[]> {
    const rows = await this._content.getBlocksForBookChapter(bookId, chapterId);
    return Object.freeze(rows.map(toReaderBlock));
  }

  async getFirstChapterBlocks(bookId: string): Promise<readonly ReaderBlock[]> {
    const rows = await this._content.getBlocksForBook(bookId);
    // The chapter of the first returned row counts as the first one, so a chapter without blocks
    // is passed over. This relies on the query returning blocks in reading order.
    const first = rows[0];
    if (first === undefined) return Object.freeze([]);
    // The blocks of the whole book have been read by now; the other chapters are dropped in
    // memory.
    return Object.freeze(rows.filter((row) => row.chapterId === first.chapterId).map(toReaderBlock));
  }
}
