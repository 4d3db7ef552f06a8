import type { ReaderBlock } from "./reader_block";
import type { ReaderBookmark } from "./reader_bookmark";

/** Whole-block bookmarks; failures reach the caller. */
export interface ReaderBookmarkRepository {
  saveBookmark(block: ReaderBlock): Promise<void>;
  findBookmark(block: ReaderBlock): Promise<ReaderBookmark | null>;
  /** Nothing when the block has no bookmark. */
  deleteBookmark(block: ReaderBlock): Promise<void>;
}
