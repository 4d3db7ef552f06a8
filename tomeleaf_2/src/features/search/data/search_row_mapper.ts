/*
 * Turns a stored chapter block row into the block the scan reads, copying the fields across and
 * renaming only content to text.
 */
import type { ChapterBlock } from "../../../core/database/tables/chapter_blocks_table";
import type { SearchableBlock } from "../domain/searchable_block";

export const SearchRowMapper = {
  mapChapterBlock(row: ChapterBlock): SearchableBlock {
    return {
      bookId: row.bookId,
      chapterId: row.chapterId,
      chapterIndex: row.chapterIndex,
      blockIndex: row.blockIndex,
      text: row.content,
      textHash: row.textHash,
    };
  },
};
