/*
 * Stores, looks up and deletes bookmarks that cover a whole block. Saving, finding and deleting
 * derive the row id from the given block through the same helper, so they agree on the row and the
 * caller keeps no id.
 */
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { equals } from "../../../core/database/table/sql_condition";
import { bookmarksTable } from "../../../core/database/tables/bookmarks_table";
import type { ReaderBlock } from "../domain/reader_block";
import {
  type ReaderBookmark,
  readerBookmark,
  readerBookmarkId,
  readerBookmarkPreview,
} from "../domain/reader_bookmark";
import type { ReaderBookmarkRepository } from "../domain/reader_bookmark_repository";

/** Whole-block bookmarks as rows of the bookmarks table, one per block. */
export class DatabaseReaderBookmarkRepository implements ReaderBookmarkRepository {
  private readonly _database: DatabaseExecutor;
  private readonly _clock: () => Date;

  constructor(database: DatabaseExecutor, clock: () => Date = () => new Date()) {
    this._database = database;
    this._clock = clock;
  }

  async saveBookmark(block: ReaderBlock): Promise<void> {
    // One clock reading serves both timestamps, so they are equal in the written row.
    const now = this._clock();
    const db = this._database;
    // The end offset measures the full text, even when the preview is shorter.
    const row = bookmarksTable.insert({
      id: readerBookmarkId(block),
      bookId: block.bookId,
      chapterId: block.chapterId,
      chapterIndex: block.chapterIndex,
      blockIndex: block.blockIndex,
      startOffset: 0,
      endOffset: block.text.length,
      previewText: readerBookmarkPreview(block.text),
      blockHash: block.textHash,
      createdAt: now,
      updatedAt: now,
    });
    // Saving the same block again produces the same id, so the upsert leaves one row instead of
    // failing on a duplicate.
    await db.upsert(db.bookmarks, row);
  }

  async findBookmark(block: ReaderBlock): Promise<ReaderBookmark | null> {
    const db = this._database;
    const row = await db.selectSingleOrNull(db.bookmarks, equals(db.bookmarks.c.id, readerBookmarkId(block)));
    return row === null ? null : readerBookmark;
  }

  async deleteBookmark(block: ReaderBlock): Promise<void> {
    const db = this._database;
    await db.delete(db.bookmarks, equals(db.bookmarks.c.id, readerBookmarkId(block)));
  }
}
