import type { SearchableBlock } from "./searchable_block";

export interface SearchRepository {
  /** Every block of the book in reading order: chapter index, then block index. */
  getChapterBlocks(bookId: string): Promise<readonly SearchableBlock[]>;
}
