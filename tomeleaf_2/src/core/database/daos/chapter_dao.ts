/*
 * Reads chapters in chapter order and writes chapters and table-of-contents items in batches. Both
 * writes go through the batch helpers, which validate the whole list before opening one
 * transaction, so a list is stored entirely or not at all. They differ on an existing id: a
 * chapter is updated in place, an item is replaced.
 */
import { equals, isIn } from "../table/sql_condition";
import { type Chapter, type ChaptersCompanion, chaptersTable } from "../tables/chapters_table";
import type { TocItemsCompanion } from "../tables/toc_items_table";
import { DatabaseAccessor } from "./database_accessor";
import { runBatch, runInsertBatch } from "./run_batch";

export class ChapterDao extends DatabaseAccessor {
  getChaptersForBook(bookId: string): Promise<Chapter[]> {
    const db = this.attachedDatabase;
    const c = db.chapters.c;
    return db.selectRows(db.chapters, {
      where: equals(c.bookId, bookId),
      orderBy: [{ column: c.chapterIndex }],
    });
  }

  /** One query for all the books; an empty set sends none. */
  async getChaptersForBooks(bookIds: Iterable<string>): Promise<Chapter[]> {
    // Repeated ids are dropped so that each is bound once.
    const ids = [...new Set(bookIds)];
    if (ids.length === 0) return [];
    const db = this.attachedDatabase;
    const c = db.chapters.c;
    return db.selectRows(db.chapters, {
      where: isIn(c.bookId, ids),
      orderBy: [{ column: c.bookId }, { column: c.chapterIndex }],
    });
  }

  getChapterById(chapterId: string): Promise<Chapter | null> {
    const db = this.attachedDatabase;
    return db.selectSingleOrNull(db.chapters, equals(db.chapters.c.id, chapterId));
  }

  /** Upserts each chapter in place, keeping its book, creation time and everything that references it. */
  upsertChaptersPreservingRelations(chapters: readonly ChaptersCompanion[]): Promise<void> {
    return runBatch(this.attachedDatabase, this.attachedDatabase.chapters, chapters, (tx, chapter) => {
      const v = chapter.values;
      // Only these columns change on an existing row. The book id and creation time are left out
      // on purpose and count for a new row only. An absent title keeps the stored one, while a
      // null title clears it.
      const update = chaptersTable.partial({
        chapterIndex: v.chapterIndex,
        title: v.title,
        blockCount: v.blockCount,
        startOffset: v.startOffset,
        endOffset: v.endOffset,
      });
      return tx.upsert(tx.chapters, chapter, { update });
    });
  }

  /** Insert-or-replace of each item; an item with an existing id is replaced whole. */
  insertTocItems(items: readonly TocItemsCompanion[]): Promise<void> {
    return runInsertBatch(this.attachedDatabase, this.attachedDatabase.tocItems, items, "insertOrReplace");
  }
}
