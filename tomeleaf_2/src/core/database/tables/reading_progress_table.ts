/*
 * Declares the table of reading positions, given by chapter, block and offsets, with the row types
 * derived from it.
 */
import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * The key is a separate id and book_id is not unique, so the schema alone allows several rows for
 * one book; keeping a single position depends on the ids that callers choose. Deleting the book or
 * the chapter cascades to the position.
 */
export const readingProgressTable = defineTable({
  sqlName: "reading_progress",
  rowName: "ReadingProgressData",
  companionName: "ReadingProgressCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterId: textColumn("chapter_id").references("chapters", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    blockIndex: integerColumn("block_index"),
    startOffset: integerColumn("start_offset"),
    endOffset: integerColumn("end_offset"),
    previewText: textColumn("preview_text").nullable(),
    blockHash: textColumn("block_hash"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["id"],
});

export type ReadingProgressTable = TableDescriptor<typeof readingProgressTable.columns>;
export type ReadingProgressData = RowOf<typeof readingProgressTable>;
export type ReadingProgressCompanion = PartialRowOf<typeof readingProgressTable>;
export const ReadingProgressCompanion = companionConstructors(readingProgressTable);
