import { and, equals, isIn } from "../table/sql_condition";
import type { ChapterBlock, ChapterBlocksCompanion } from "../tables/chapter_blocks_table";
import { DatabaseAccessor } from "./database_accessor";
import { runInsertBatch } from "./run_batch";

export class ReaderContentDao extends DatabaseAccessor {
  /** The whole book in reading order. */
  getBlocksForBook(bookId: string): Promise<ChapterBlock[]> {
    const db = this.attachedDatabase;
    const c = db.chapterBlocks.c;
    return db.selectRows(db.chapterBlocks, {
      where: equals(c.bookId, bookId),
      orderBy: [{ column: c.chapterIndex }, { column: c.blockIndex }],
    });
  }

  /** One query for all the books, by book id then reading order; an empty set sends none. */
  async getBlocksForBooks(bookIds: Iterable<string>): Promise<ChapterBlock[]> {
    const ids = [...new Set(bookIds)];
    if (ids.length === 0) return [];
    const db = this.attachedDatabase;
    const c = db.chapterBlocks.c;
    return db.selectRows(db.chapterBlocks, {
      where: isIn(c.bookId, ids),
      orderBy: [{ column: c.bookId }, { column: c.chapterIndex }, { column: c.blockIndex }],
    });
  }

  getBlocksForBookChapter(bookId: string, chapterId: string): Promise<ChapterBlock[]> {
    const db = this.attachedDatabase;
    const c = db.chapterBlocks.c;
    return db.selectRows(db.chapterBlocks, {
      where: and(equals(c.bookId, bookId), equals(c.chapterId, chapterId)),
      orderBy: [{ column: c.blockIndex }],
    });
  }

  /** Insert-or-replace of each block; a block with an existing id is replaced whole. */
  insertChapterBlocks(blocks: readonly ChapterBlocksCompanion[]): Promise<void> {
    return runInsertBatch(
      this.attachedDatabase,
      this.attachedDatabase.chapterBlocks,
      blocks,
      "insertOrReplace",
    );
  }
}
