import { equals } from "../table/sql_condition";
import type { ReadingProgressCompanion, ReadingProgressData } from "../tables/reading_progress_table";
import { DatabaseAccessor } from "./database_accessor";

export class ProgressDao extends DatabaseAccessor {
  /** Inserts the row or updates the row with the same id in place with every column the entry carries. */
  async upsertProgress(entry: ReadingProgressCompanion): Promise<void> {
    const db = this.attachedDatabase;
    await db.upsert(db.readingProgress, entry);
  }

  getProgressForBook(bookId: string): Promise<ReadingProgressData | null> {
    const db = this.attachedDatabase;
    return db.selectSingleOrNull(db.readingProgress, equals(db.readingProgress.c.bookId, bookId));
  }

  /** Newest first by updated_at, at most `limit` rows. */
  getRecentProgress(limit: number): Promise<ReadingProgressData[]> {
    const db = this.attachedDatabase;
    return db.selectRows(db.readingProgress, {
      orderBy: [{ column: db.readingProgress.c.updatedAt, descending: true }],
      limit,
    });
  }
}
