/*
 * Declares a progress table that holds at most one row for each book and derives its row and
 * partial-row types from the declaration.
 */
import { dateTimeColumn, integerColumn, realColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * The book id is both the primary key and the reference to books, so saving progress again for a
 * book must update or replace its row; a plain second insert conflicts. Only the locator, the
 * runtime version and the update time are required beside the key, and the nullable columns may be
 * left out of an insert.
 */
export const readerFoundationProgressEntriesTable = defineTable({
  sqlName: "reader_foundation_progress_entries",
  rowName: "FoundationProgressRow",
  companionName: "ReaderFoundationProgressEntriesCompanion",
  columns: {
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    locatorJson: textColumn("locator_json"),
    canonicalLocatorVersion: integerColumn("canonical_locator_version").nullable(),
    sourceFormat: textColumn("source_format").nullable(),
    readingMode: textColumn("reading_mode").nullable(),
    sourceFingerprint: textColumn("source_fingerprint").nullable(),
    adapterVersion: textColumn("adapter_version").nullable(),
    progression: realColumn("progression").nullable(),
    runtimeVersion: textColumn("runtime_version"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["bookId"],
});

export type ReaderFoundationProgressEntriesTable = TableDescriptor<
  typeof readerFoundationProgressEntriesTable.columns
>;
export type FoundationProgressRow = RowOf<typeof readerFoundationProgressEntriesTable>;
export type ReaderFoundationProgressEntriesCompanion = PartialRowOf<
  typeof readerFoundationProgressEntriesTable
>;
export const ReaderFoundationProgressEntriesCompanion = companionConstructors(
  readerFoundationProgressEntriesTable,
);
