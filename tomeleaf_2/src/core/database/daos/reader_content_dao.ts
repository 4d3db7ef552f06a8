import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import {
  type ChapterBlock,
  type ChapterBlocksCompanion,
  chapterBlockChapterIdSql,
  chapterBlockIdSql,
} from "../tables/chapter_blocks_table";
import { chapterIdInfix } from "../tables/content_row_ids";
import { DatabaseAccessor } from "./database_accessor";
import { runInsertBatch } from "./run_batch";

/** Every column of a block row, its two ids filled in where the row leaves them to the derivation. */
const blockColumns =
  '"book_id", "chapter_index", "block_index", "text", "text_hash", "created_at", ' +
  `${chapterBlockIdSql} AS "id", ${chapterBlockChapterIdSql} AS "chapter_id"`;

const canonicalIndex = /^(0|[1-9][0-9]*)$/;

/** The chapter index a chapter id derived from the book id names, or null for any other id. */
function derivedChapterIndex(bookId: string, chapterId: string): number | null {
  const prefix = `${bookId}${chapterIdInfix}`;
  if (!chapterId.startsWith(prefix)) return null;
  const index = chapterId.slice(prefix.length);
  return canonicalIndex.test(index) && Number.isSafeInteger(Number(index)) ? Number(index) : null;
}

export class ReaderContentDao extends DatabaseAccessor {
  /** The whole book in reading order. */
  getBlocksForBook(bookId: string): Promise<ChapterBlock[]> {
    return this._select(
      `SELECT ${blockColumns} FROM "chapter_blocks" WHERE "book_id" = ? ORDER BY "chapter_index", "block_index"`,
      [bookId],
    );
  }

  /** One query for all the books, by book id then reading order; an empty set sends none. */
  async getBlocksForBooks(bookIds: Iterable<string>): Promise<ChapterBlock[]> {
    const ids = [...new Set(bookIds)];
    if (ids.length === 0) return [];
    return this._select(
      `SELECT ${blockColumns} FROM "chapter_blocks" WHERE "book_id" IN (${ids.map(() => "?").join(", ")}) ` +
        'ORDER BY "book_id", "chapter_index", "block_index"',
      ids,
    );
  }

  /**
   * The chapter's blocks in order: those of its derived id by their place in the key, those that keep the
   * id as their own by the index of stored chapter ids.
   */
  getBlocksForBookChapter(bookId: string, chapterId: string): Promise<ChapterBlock[]> {
    return this._select(
      `SELECT ${blockColumns} FROM "chapter_blocks" ` +
        'WHERE "book_id" = ? AND "chapter_index" = ? AND "chapter_id" IS NULL ' +
        `UNION ALL SELECT ${blockColumns} FROM "chapter_blocks" WHERE "chapter_id" = ? AND "book_id" = ? ` +
        'ORDER BY "block_index"',
      [bookId, derivedChapterIndex(bookId, chapterId), chapterId, bookId],
    );
  }

  /** Insert-or-replace of each block; a block at an existing place of its book is replaced whole. */
  insertChapterBlocks(blocks: readonly ChapterBlocksCompanion[]): Promise<void> {
    return runInsertBatch(
      this.attachedDatabase,
      this.attachedDatabase.chapterBlocks,
      blocks,
      "insertOrReplace",
    );
  }

  private async _select(sql: string, params: readonly SqlValue[]): Promise<ChapterBlock[]> {
    const db = this.attachedDatabase;
    const rows = await db.select(sql, params);
    return rows.map((row) => db.chapterBlocks.map(row) as ChapterBlock);
  }
}
