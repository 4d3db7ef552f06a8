/** The row id of a book's chapter: the book id, ":chapter:" and the chapter's index. */
export function chapterId(bookId: string, chapterIndex: number): string {
  return `${bookId}:chapter:${chapterIndex}`;
}

/** The row id of a chapter's block: the chapter id, ":block:" and the block's index. */
export function blockId(chapterIdText: string, blockIndex: number): string {
  return `${chapterIdText}:block:${blockIndex}`;
}

/** The row id of a chapter's table-of-contents item: the chapter id and ":toc". */
export function tocItemId(chapterIdText: string): string {
  return `${chapterIdText}:toc`;
}
