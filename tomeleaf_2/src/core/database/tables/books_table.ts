/*
 * Declares the books table, which the content, progress and bookmark tables reference by id, and
 * derives its row and partial-row types from the declaration.
 */
import { booleanColumn, dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * INSERT OR REPLACE deletes the old row first, which would cascade to the book's dependent rows
 * when foreign keys are enforced; an upsert updates in place. SQLite treats nulls as distinct in a
 * unique key, so books with a null source or sourceBookId never clash on that pair.
 */
export const booksTable = defineTable({
  sqlName: "books",
  rowName: "Book",
  companionName: "BooksCompanion",
  columns: {
    id: textColumn("id"),
    title: textColumn("title"),
    author: textColumn("author").nullable(),
    sourcePath: textColumn("source_path"),
    fileType: textColumn("file_type"),
    fileSizeBytes: integerColumn("file_size_bytes"),
    importStatus: textColumn("import_status"),
    parserVersion: textColumn("parser_version"),
    createdAt: dateTimeColumn("created_at"),
    updatedAt: dateTimeColumn("updated_at"),
    lastOpenedAt: dateTimeColumn("last_opened_at").nullable(),
    source: textColumn("source").nullable(),
    sourceBookId: textColumn("source_book_id").nullable(),
    isOnShelf: booleanColumn("is_on_shelf").withDefault(true),
  },
  primaryKey: ["id"],
  uniqueKeys: [["source", "sourceBookId"]],
});

export type BooksTable = TableDescriptor<typeof booksTable.columns>;
export type Book = RowOf<typeof booksTable>;
export type BooksCompanion = PartialRowOf<typeof booksTable>;
export const BooksCompanion = companionConstructors(booksTable);
