/*
 * Pins the exact id texts, where the chapter id built first becomes the prefix of the other two.
 */
import { expect, it } from "vitest";
import { blockId, chapterId, tocItemId } from "./content_row_ids";

it("derives chapter, block and table-of-contents ids from the book id", () => {
  const chapter = chapterId("book_ab", 3);
  expect([chapter, blockId(chapter, 0), tocItemId(chapter)]).toEqual([
    "book_ab:chapter:3",
    "book_ab:chapter:3:block:0",
    "book_ab:chapter:3:toc",
  ]);
});
