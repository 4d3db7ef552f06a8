/*
 * Declares the bookmarks table once and derives the descriptor type, the row type, the partial-row
 * type and the constructors from it, so a column change reaches all of them. A bookmark belongs to
 * both a book and a chapter.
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
 * Deleting either parent deletes the bookmark, provided the SQLite connection has foreign key
 * enforcement on.
 */
export const bookmarksTable = defineTable({
  sqlName: "bookmarks",
  rowName: "Bookmark",
  companionName: "BookmarksCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterId: textColumn("chapter_id").references("chapters", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    blockIndex: integerColumn("block_index"),
    startOffset: integerColumn("start_offset"),
    endOffset: integerColumn("end_offset"),
    selectedText: textColumn("selected_text").nullable(),
    previewText: textColumn("preview_text").nullable(),
    blockHash: textColumn("block_hash"),
    note: textColumn("note").nullable(),
    createdAt: dateTimeColumn("created_at"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["id"],
});

export type BookmarksTable = TableDescriptor<typeof bookmarksTable.columns>;
export type Bookmark = RowOf<typeof bookmarksTable>;
export type BookmarksCompanion = PartialRowOf<typeof bookmarksTable>;
/**
 * The constant shares its name with the type above, so one import serves as both.
 */
export const BookmarksCompanion = companionConstructors(bookmarksTable);
