/*
 * Declares the search chunk table and derives a descriptor type and a row type from it. Unlike its
 * sibling tables it exports no partial-row type or constructors. The field content maps to the
 * column named text, beside a separately stored normalized_text, and both book and chapter
 * references cascade on delete.
 */
import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import { defineTable, type RowOf } from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/** Created with the schema and left empty: nothing writes or reads its rows but the book deletion. */
export const searchChunksTable = defineTable({
  sqlName: "search_chunks",
  rowName: "SearchChunk",
  companionName: "SearchChunksCompanion",
  columns: {
    id: textColumn("id"),
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterId: textColumn("chapter_id").references("chapters", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    blockIndex: integerColumn("block_index"),
    chunkIndex: integerColumn("chunk_index"),
    content: textColumn("text"),
    normalizedText: textColumn("normalized_text"),
    snippet: textColumn("snippet").nullable(),
    startOffset: integerColumn("start_offset"),
    endOffset: integerColumn("end_offset"),
    blockHash: textColumn("block_hash"),
    indexVersion: textColumn("index_version"),
    createdAt: dateTimeColumn("created_at"),
  },
  primaryKey: ["id"],
});

export type SearchChunksTable = TableDescriptor<typeof searchChunksTable.columns>;
export type SearchChunk = RowOf<typeof searchChunksTable>;
