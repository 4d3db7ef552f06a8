/*
 * Declares the toc_items table and derives its row type, partial row type and companion
 * constructors from that one declaration. A column change therefore reaches the SQL and the types
 * together. Order within a chapter or book comes from orderIndex, which no unique key keeps
 * distinct.
 */
import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

export const tocItemsTable = defineTable({
  sqlName: "toc_items",
  rowName: "TocItem",
  companionName: "TocItemsCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterId: textColumn("chapter_id").references("chapters", "id", "CASCADE"),
    title: textColumn("title"),
    level: integerColumn("level"),
    orderIndex: integerColumn("order_index"),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
});

export type TocItemsTable = TableDescriptor<typeof tocItemsTable.columns>;
export type TocItem = RowOf<typeof tocItemsTable>;
export type TocItemsCompanion = PartialRowOf<typeof tocItemsTable>;
/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * serves both.
 */
export const TocItemsCompanion = companionConstructors(tocItemsTable);
