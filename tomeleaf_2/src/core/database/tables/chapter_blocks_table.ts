/*
 * Declares the table of text blocks, each tied to a book and a chapter, with the row types derived
 * from it.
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
 * The field content is stored in the column named text, so hand-written SQL must use text. Only
 * the id is unique: the schema does not stop two rows from sharing a chapter and block index.
 */
export const chapterBlocksTable = defineTable({
  sqlName: "chapter_blocks",
  rowName: "ChapterBlock",
  companionName: "ChapterBlocksCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterId: textColumn("chapter_id").references("chapters", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    blockIndex: integerColumn("block_index"),
    content: textColumn("text"),
    textHash: textColumn("text_hash"),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
});

export type ChapterBlocksTable = TableDescriptor<typeof chapterBlocksTable.columns>;
export type ChapterBlock = RowOf<typeof chapterBlocksTable>;
export type ChapterBlocksCompanion = PartialRowOf<typeof chapterBlocksTable>;
export const ChapterBlocksCompanion = companionConstructors(chapterBlocksTable);
