import type { ReaderBlock } from "./reader_block";
import type { ReaderChapter } from "./reader_chapter";

/** Read-only access to a book's chapters and blocks; failures reach the caller unchanged. */
export interface ReaderRepository {
  /** Every chapter of the book, ascending chapter index. */
  getChapters(bookId: string): Promise<readonly ReaderChapter[]>;
  /** The chapter's blocks, ascending block index. */
  getChapterBlocks(bookId: string, chapterId: string): Promise<readonly ReaderBlock[]>;
  /** The blocks of the lowest-indexed chapter that owns at least one block; empty when none does. */
  getFirstChapterBlocks(bookId: string): Promise<readonly ReaderBlock[]>;
}
