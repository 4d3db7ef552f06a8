/*
 * Exercises the detector on single blocks of text: which offsets hit a word, where the word ends,
 * and what the returned hit carries. The later tests build long texts to check how far the preview
 * and the context reach and where their limits move. Offsets are UTF-16 code units throughout.
 */
import { describe, expect, it } from "vitest";
import { TextAnchor } from "../../../core/text_anchor/text_anchor";
import { TextAnchorSource } from "../../../core/text_anchor/text_anchor_source";
import { WordHitDetector } from "./word_hit_detector";

const detector = WordHitDetector.instance;

/**
 * Fixes everything but text and offset. It passes a book title but no chapter title, so one test
 * can see both the present and the absent case.
 */
function detect(text: string, offset: number) {
  return detector.detect({
    text,
    offset,
    bookId: "book-1",
    chapterId: "chapter-2",
    chapterIndex: 2,
    blockIndex: 7,
    blockHash: "0a1b2c3d",
    bookTitle: "Book",
  });
}

describe("WordHitDetector.detect", () => {
  // In "well--known" each hyphen has another hyphen beside it, so neither joins and the halves are
  // separate words. "1st-rate" yields "st-rate" because only a bare suffix after a digit is
  // refused.
  it.each([
    ["I don't know.", 5, "don't"],
    ["I don't know.", 2, "don't"],
    ["a well-known fact", 7, "well-known"],
    ["rock\u2019n\u2019roll music", 5, "rock\u2019n\u2019roll"],
    ["a well--known fact", 3, "well"],
    ["a well--known fact", 9, "known"],
    ["'tis the season", 1, "tis"],
    ["the 1st-rate team", 6, "st-rate"],
    ["tap Word.", 6, "Word"],
    ["co\u2011operate now", 2, "co\u2011operate"],
  ])("in %j at %i finds %j", (text, offset, surface) => {
    expect(detect(text, offset)?.surface).toBe(surface);
  });

  // The offset must be on the word itself: the apostrophe of "'tis" finds nothing, though offset 1
  // finds "tis".
  it.each([
    ["a b", 1, "white space"],
    ["Hi, you", 2, "punctuation"],
    ["year 2024", 6, "digit"],
    ["21st", 2, "ordinal suffix"],
    ["2nd", 1, "ordinal suffix"],
    ["3rd", 2, "ordinal suffix"],
    ["4th", 1, "ordinal suffix"],
    ["'tis", 0, "leading apostrophe"],
    ["word", -1, "negative offset"],
    ["word", 4, "offset at the end"],
    ["", 0, "empty text"],
    ["a\uD835\uDC00b", 1, "a surrogate half"],
  ])("in %j at %i finds nothing (%s)", (text, offset) => {
    expect(detect(text, offset)).toBeNull();
  });

  // The opening quote is at 8, so the word covers 9 up to but not including 14. The surface keeps
  // its curly apostrophe, and only the normalized form has the straight one.
  it("fills offsets, normalized form, anchor and titles", () => {
    const text = "He said \u201CDon\u2019t\u201D twice.";
    const hit = detect(text, 10)!;
    expect(hit).toMatchObject({
      surface: "Don\u2019t",
      normalized: "don't",
      blockIndex: 7,
      startOffset: 9,
      endOffset: 14,
      contextStart: 0,
      contextText: text,
      bookTitle: "Book",
    });
    expect(hit.locator).toBeUndefined();
    expect(hit.chapterTitle).toBeUndefined();
    expect(hit.anchor).toMatchObject({
      bookId: "book-1",
      chapterId: "chapter-2",
      chapterIndex: 2,
      blockIndex: 7,
      startOffset: 9,
      endOffset: 14,
      selectedText: "Don\u2019t",
      previewText: text,
      blockHash: "0a1b2c3d",
      anchorVersion: 1,
      createdAtIsUtc: false,
    });
    expect(hit.anchor.source).toBe(TextAnchorSource.wordTap);
    expect(hit.anchor).toBeInstanceOf(TextAnchor);
  });

  // The word has 100 spaces before it and 60 after it, so 48 units on either side hold nothing but
  // spaces and the preview trims to "word". The context must keep its spaces, or contextStart
  // would no longer match its first character.
  it("cuts the preview at 48 units and the context at 256 around the word, trimming only the preview", () => {
    const before = `${"x".repeat(300)} `.padEnd(400, " ");
    const text = `${"a".repeat(260)}    ${before}word${" ".repeat(60)}${"b".repeat(300)}`;
    const start = text.indexOf("word");
    const hit = detect(text, start + 1)!;
    expect(hit.startOffset).toBe(start);
    expect(hit.anchor.previewText).toBe("word");
    expect(hit.contextStart).toBe(start - 256);
    expect(hit.contextText).toBe(text.slice(start - 256, start + 4 + 256));
  });

  // Start minus 256 is negative here and is clamped to 0; the end still reaches 256 past the word.
  it("starts the context at 0 for a word at the start of a block", () => {
    const text = `Word ${"y".repeat(400)}`;
    const hit = detect(text, 0)!;
    expect(hit.contextStart).toBe(0);
    expect(hit.contextText).toBe(text.slice(0, 4 + 256));
  });

  // The word starts at 267, so the plain context start is 11, the low half of the pair at 10 and
  // 11. It moves back to 10, and the end moves from 527 to 528, which gives the 2 extra units in
  // the expected length.
  it("widens a context boundary that would split a surrogate pair, but not the preview", () => {
    const pair = "\uD83D\uDE00";
    // The pair's low half sits exactly at word start - 256 and at word end + 256.
    const text = `${"z".repeat(10)}${pair}${" ".repeat(255)}word${" ".repeat(255)}${pair}${"z".repeat(10)}`;
    const start = text.indexOf("word");
    const hit = detect(text, start)!;
    expect(text.charCodeAt(start - 256)).toBe(0xde00);
    expect(hit.contextStart).toBe(start - 257);
    expect(hit.contextText.endsWith(pair)).toBe(true);
    expect(hit.contextText.length).toBe(4 + 256 * 2 + 2);
  });
});
