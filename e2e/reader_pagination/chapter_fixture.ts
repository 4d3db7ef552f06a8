// A chapter that exercises the pagination: English and Chinese paragraphs, an empty block, a block
// longer than several pages and a character outside the basic plane.
import { stableTextHash } from "../../tomeleaf_2/src/core/text_anchor/stable_text_hash";
import type { ReaderBlock } from "../../tomeleaf_2/src/features/reader/domain/reader_block";

const english =
  "Call me Ishmael. Some years ago, never mind how long precisely, having little or no money in my purse, and nothing particular to interest me on shore, I thought I would sail about a little and see the watery part of the world.";
const chinese =
  "这是一段中文段落，用来检查中文字符在页面中的换行与分页是否准确。阅读器需要在每一页的底部精确地切分文本，不能让任何一行溢出页面。";

export function chapterFixture(): ReaderBlock[] {
  const texts = [
    english,
    chinese,
    "",
    `${english} ${chinese} `.repeat(6).trim(),
    "A well-known phrase 😀 with an emoji, and a hyphenated word.",
    english,
    "",
    chinese.repeat(3),
    english.repeat(2),
  ];
  return texts.map((text, index) => ({
    id: `block-${index}`,
    bookId: "book-1",
    chapterId: "chapter-1",
    chapterIndex: 0,
    blockIndex: index,
    text,
    textHash: stableTextHash(text),
    bookTitle: null,
    chapterTitle: null,
  }));
}
