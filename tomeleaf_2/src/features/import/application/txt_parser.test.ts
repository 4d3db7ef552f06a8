/*
 * Checks how a TXT is cut into chapters and blocks, and that the three ways of parsing agree.
 * Small texts go through the whole parse and are compared by index, title and block text, or by
 * their failure. The last table runs each text whole, sliced and as a stream of chapters, with a
 * slicer budget of zero, and expects the same outcome from all three.
 */
import { TimeSlicer } from "tomeleaf_platform/core/time_slicer";
import { describe, expect, it } from "vitest";
import { ChapterSplitter, TxtParseFailure, TxtParser } from "./txt_parser";

const source = { title: "novel.txt", path: "/p/novel.txt" };
/**
 * Reduces a book to index, title and block texts. A failed parse throws its code, so the test
 * report names the reason.
 */
const chapters = (text: string) => {
  const result = TxtParser.parse(text, source);
  if (!result.ok) throw new Error(result.failure.code);
  return result.book.chapters.map((c) => [c.chapterIndex, c.title, c.blocks.map((b) => b.text)]);
};

describe("TxtParser", () => {
  // Text before the first heading takes index 0 and moves that heading to 1; a heading on the
  // first line has index 0 itself. A heading without text uses up its index before it is dropped,
  // which is why "Chapter 2" keeps 1 in the row with two headings. A single line break does not
  // end a block, so rejected headings stay inside the paragraph around them.
  it.each([
    ["no heading", "One.\n\nTwo.", [[0, null, ["One.", "Two."]]]],
    [
      "a leading chapter",
      "Intro.\r\nChapter 1\r\nFirst.\r\nChapter 2\rSecond.",
      [
        [0, null, ["Intro."]],
        [1, "Chapter 1", ["First."]],
        [2, "Chapter 2", ["Second."]],
      ],
    ],
    ["a first-line heading", "CHAPTER ONE\nText.", [[0, "CHAPTER ONE", ["Text."]]]],
    ["text after the punctuation", "Chapter 12: The End\nText.", [[0, null, ["Chapter 12: The End\nText."]]]],
    [
      "headings with spaces and punctuation",
      "Part IV.\nA.\n  prologue  \nB.\nchapter\t\t7 -\nC.",
      [
        [0, "Part IV.", ["A."]],
        [1, "prologue", ["B."]],
        [2, "chapter\t\t7 -", ["C."]],
      ],
    ],
    [
      "headings after other white space, beside lines that only start like one",
      "序。\n\u3000Chapter 1\nCats.\n\u00a0\ufeffPrologue\nPeace.\nchapters 2\nEpilogues",
      [
        [0, null, ["序。"]],
        [1, "Chapter 1", ["Cats."]],
        [2, "Prologue", ["Peace.\nchapters 2\nEpilogues"]],
      ],
    ],
    ["two headings in a row", "Chapter 1\nChapter 2\nText.", [[1, "Chapter 2", ["Text."]]]],
    [
      "a heading over 80 characters",
      `Chapter ${"x".repeat(73)}\nText.`,
      [[0, null, [`Chapter ${"x".repeat(73)}\nText.`]]],
    ],
  ])("splits a text with %s", (_, text, expected) => {
    expect(chapters(text)).toEqual(expected);
  });

  it("accepts a heading of exactly 80 characters and hashes every block", () => {
    // "Chapter " has 8 characters, so 72 more make exactly 80; the table above uses 73 and gets
    // 81, which is no heading.
    const heading = `Chapter ${"x".repeat(72)}`;
    const result = TxtParser.parse(`${heading}\nText.`, source);
    expect(result.ok && result.book.chapters[0]!.title).toBe(heading);
    expect(result.ok && result.book.chapters[0]!.blocks[0]!.textHash).toMatch(/^[0-9a-f]{8}$/);
    expect(result.ok && [result.book.title, result.book.parserVersion]).toEqual([
      "novel.txt",
      "txt-parser-v0.1",
    ]);
  });

  // The first text is empty once trimmed and fails before any splitting. The second consists of
  // headings only, so no chapter with blocks is left.
  it.each([
    [" \n\t\r\n ", "empty_text", "TXT content is empty."],
    ["Chapter 1\nChapter 2", "no_readable_blocks", "TXT content did not contain readable text blocks."],
  ])("fails on %j with %s", (text, code, message) => {
    expect(TxtParser.parse(text, source)).toEqual({ ok: false, failure: { code, message, detail: null } });
  });

  // After normalising, "Intro" and its line break fill 0 to 6, the heading line fills 6 to 16, and
  // "Body" fills 16 to 20. A chapter's range thus leaves out its heading line.
  it("keeps the chapter offsets of the normalised text", () => {
    expect(
      ChapterSplitter.split("Intro\r\nChapter 1\r\nBody").map((c) => [c.startOffset, c.endOffset]),
    ).toEqual([
      [0, 6],
      [16, 20],
    ]);
  });

  it.each([
    ["chapters with a leading part", "Intro\r\n\r\nChapter 1\nA.\n\nB.\nChapter 2\nC."],
    ["no heading", "One.\n\nTwo."],
    ["nothing readable", "Chapter 1\nChapter 2"],
    ["only white space", " \n\t\r\n "],
    ["an empty chapter between two", "Chapter 1\nA.\nChapter 2\nChapter 3\nC."],
  ])("gives the same result sliced and chapter by chapter as whole for %s", async (_, text) => {
    // createdAt is the moment of parsing, so two runs may differ in it and it is blanked before
    // comparing.
    const withoutTime = (result: ReturnType<typeof TxtParser.parse>) =>
      result.ok ? { ...result, book: { ...result.book, createdAt: null } } : result;
    // A zero budget pauses after every chapter.
    const sliced = await TxtParser.parseSliced(text, source, new TimeSlicer(0));
    const whole = TxtParser.parse(text, source);
    expect(withoutTime(sliced)).toEqual(withoutTime(whole));
    const streamed: unknown[] = [];
    let failure: unknown = null;
    // The stream reports failure by throwing, possibly after some chapters, so both the chapters
    // and the error are collected.
    try {
      for await (const chapter of TxtParser.readableChapters(text, new TimeSlicer(0))) streamed.push(chapter);
    } catch (error) {
      failure = error;
    }
    // The indexes must match too: in the row with an empty chapter between two, both forms give 0
    // and 2 and keep the gap.
    if (whole.ok) {
      expect([failure, streamed]).toEqual([null, whole.book.chapters]);
    } else {
      expect(failure).toBeInstanceOf(TxtParseFailure);
      expect((failure as TxtParseFailure).failure).toEqual(whole.failure);
    }
  });
});
