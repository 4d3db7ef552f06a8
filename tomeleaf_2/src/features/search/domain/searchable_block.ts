/** One block row of a book, as the in-book search reads it. */
export interface SearchableBlock {
  readonly bookId: string;
  readonly chapterId: string;
  readonly chapterIndex: number;
  readonly blockIndex: number;
  readonly text: string;
  readonly textHash: string;
}
