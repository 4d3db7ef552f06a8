/** One paragraph of a chapter; identified by its book id, chapter id and block index. */
export interface ReaderBlock {
  readonly id: string;
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly text: string;
  /** `stableTextHash` of the text, as stored with the block. */
  readonly textHash: string;
  /** Null for blocks read from the database; hosts that build blocks themselves set it. */
  readonly bookTitle: string | null;
  readonly chapterTitle: string | null;
}

/** Whether two blocks are the same place in the same book, whatever their objects. */
export function isSameReaderBlock(a: ReaderBlock, b: ReaderBlock): boolean {
  return a.bookId === b.bookId && a.chapterId === b.chapterId && a.blockIndex === b.blockIndex;
}
