/** What joins a book id and a chapter's index in the chapter's row id. */
export const chapterIdInfix = ":chapter:";
/** What joins a chapter id and a block's index in the block's row id. */
export const blockIdInfix = ":block:";
/** What follows a chapter id in the row id of its table-of-contents item. */
export const tocItemIdSuffix = ":toc";

/** The row id of a book's chapter: the book id, ":chapter:" and the chapter's index. */
export function chapterId(bookId: string, chapterIndex: number): string {
  return `${bookId}${chapterIdInfix}${chapterIndex}`;
}

/** The row id of a chapter's block: the chapter id, ":block:" and the block's index. */
export function blockId(chapterIdText: string, blockIndex: number): string {
  return `${chapterIdText}${blockIdInfix}${blockIndex}`;
}

/** The row id of a chapter's table-of-contents item: the chapter id and ":toc". */
export function tocItemId(chapterIdText: string): string {
  return `${chapterIdText}${tocItemIdSuffix}`;
}
