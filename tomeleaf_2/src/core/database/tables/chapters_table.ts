/*
 * Declares the table of a book's chapters, the parent of the rows that reference a chapter id,
 * with the row types derived from it.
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
 * Nothing in the schema ties block_count to the stored blocks, so code that changes a chapter's
 * blocks must keep the count in step. Title and offsets may be null.
 */
export const chaptersTable = defineTable({
  sqlName: "chapters",
  rowName: "Chapter",
  companionName: "ChaptersCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    title: textColumn("title").nullable(),
    blockCount: integerColumn("block_count"),
    startOffset: integerColumn("start_offset").nullable(),
    endOffset: integerColumn("end_offset").nullable(),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
});

export type ChaptersTable = TableDescriptor<typeof chaptersTable.columns>;
export type Chapter = RowOf<typeof chaptersTable>;
export type ChaptersCompanion = PartialRowOf<typeof chaptersTable>;
export const ChaptersCompanion = companionConstructors(chaptersTable);
