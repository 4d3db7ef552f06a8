import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";
import { blockIdInfix, chapterIdInfix } from "./content_row_ids";

/**
 * A book's blocks keyed by book and position, in the key's own b-tree: a book's blocks lie together in
 * reading order, and a row holds the long book id once. A row leaves `id` and `chapter_id` empty when
 * they are the ids `content_row_ids` derives from the book id and the indexes (every import writes
 * those); rows of other ids keep theirs. Reads fill the derived ones in.
 */
export const chapterBlocksTable = defineTable({
  sqlName: "chapter_blocks",
  rowName: "ChapterBlock",
  companionName: "ChapterBlocksCompanion",
  columns: {
    bookId: textColumn("book_id").references("books", "id", "CASCADE"),
    chapterIndex: integerColumn("chapter_index"),
    blockIndex: integerColumn("block_index"),
    content: textColumn("text"),
    textHash: textColumn("text_hash"),
    createdAt: dateTimeColumn("created_at"),
    id: textColumn("id").nullable(),
    chapterId: textColumn("chapter_id").nullable().references("chapters", "id", "CASCADE"),
  },
  primaryKey: ["bookId", "chapterIndex", "blockIndex"],
  withoutRowId: true,
});

/** Rows that keep a chapter id of their own, by that id: a chapter's deletion finds its blocks by it. */
export const chapterBlocksStoredChapterIndexSql =
  'CREATE INDEX IF NOT EXISTS "chapter_blocks_stored_chapter_idx" ON "chapter_blocks" ("chapter_id") ' +
  'WHERE "chapter_id" IS NOT NULL';

/** The chapter id a row stands for: its own, or the one derived from its book id and chapter index. */
export const chapterBlockChapterIdSql = `COALESCE("chapter_id", "book_id" || '${chapterIdInfix}' || "chapter_index")`;

/** The block id derived from a row's book id and indexes. */
export const derivedChapterBlockIdSql = `"book_id" || '${chapterIdInfix}' || "chapter_index" || '${blockIdInfix}' || "block_index"`;

/** The block id a row stands for: its own, or the derived one. */
export const chapterBlockIdSql = `COALESCE("id", ${derivedChapterBlockIdSql})`;

export type ChapterBlocksTable = TableDescriptor<typeof chapterBlocksTable.columns>;
/** A block row as stored, its ids empty where they are derived. */
export type StoredChapterBlock = RowOf<typeof chapterBlocksTable>;
/** A block as read, with both of its ids. */
export type ChapterBlock = StoredChapterBlock & { readonly id: string; readonly chapterId: string };
export type ChapterBlocksCompanion = PartialRowOf<typeof chapterBlocksTable>;
export const ChapterBlocksCompanion = companionConstructors(chapterBlocksTable);
