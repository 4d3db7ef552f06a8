/*
 * Keeps the latest foundation reading position of each book in a single row and reads it back by
 * book or by recency. The caller supplies the position, and `save` adds the two version constants
 * itself, so a stored row tells which versions wrote it.
 */
import { equals } from "../table/sql_condition";
import {
  type FoundationProgressRow,
  readerFoundationProgressEntriesTable,
} from "../tables/reader_foundation_progress_entries_table";
import { DatabaseAccessor } from "./database_accessor";

/**
 * Written into each saved row; changing it does not touch rows already stored.
 */
export const foundationCanonicalLocatorVersion = 2;
export const foundationRuntimeVersion = "orvo-107f4fa7+tomeleaf-bridge-1.0";

/**
 * The nullable fields are required, not optional, so a caller has to decide on each one: passing
 * null erases the stored value.
 */
export interface FoundationProgressSave {
  readonly bookId: string;
  readonly locatorJson: string;
  readonly sourceFormat: string;
  readonly readingMode: string | null;
  readonly sourceFingerprint: string | null;
  readonly adapterVersion: string | null;
  readonly progression: number | null;
  readonly updatedAt: Date;
}

export class FoundationProgressDao extends DatabaseAccessor {
  /** Replaces the book's whole row: a null argument clears what an earlier save stored. */
  async save(progress: FoundationProgressSave): Promise<void> {
    const db = this.attachedDatabase;
    // Nulls are passed as present values here. Were they left absent, the upsert below would keep
    // the old column, for instance a progression of 0.25 from the previous save.
    const entry = readerFoundationProgressEntriesTable.insert({
      bookId: progress.bookId,
      locatorJson: progress.locatorJson,
      canonicalLocatorVersion: foundationCanonicalLocatorVersion,
      sourceFormat: progress.sourceFormat,
      readingMode: progress.readingMode,
      sourceFingerprint: progress.sourceFingerprint,
      adapterVersion: progress.adapterVersion,
      progression: progress.progression,
      runtimeVersion: foundationRuntimeVersion,
      updatedAt: progress.updatedAt,
    });
    await db.upsert(db.readerFoundationProgressEntries, entry);
  }

  getForBook(bookId: string): Promise<FoundationProgressRow | null> {
    const db = this.attachedDatabase;
    const table = db.readerFoundationProgressEntries;
    return db.selectSingleOrNull(table, equals(table.c.bookId, bookId));
  }

  /** Newest first by updated_at, at most `limit` rows. */
  getRecent(limit: number): Promise<FoundationProgressRow[]> {
    const db = this.attachedDatabase;
    const table = db.readerFoundationProgressEntries;
    return db.selectRows(table, { orderBy: [{ column: table.c.updatedAt, descending: true }], limit });
  }
}
