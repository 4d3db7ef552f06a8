/*
 * Checks the line ending normaliser and the paragraph splitter, alone and chained, since the
 * splitter cuts at "\n" only. The expected offsets count UTF-16 units of the untrimmed source,
 * while the expected texts are trimmed.
 */
import { describe, expect, it } from "vitest";
import { normalizeLineEndings } from "./normalize_line_endings";
import { ParagraphBlockSplitter } from "./paragraph_block_splitter";

const split = (text: string, base = 0) => ParagraphBlockSplitter.instance.split(text, base);

describe("normalizeLineEndings", () => {
  it("turns CRLF and lone CR into LF, so CRLF then CR separates paragraphs", () => {
    // "\r\n" must be replaced before the lone "\r"; in the other order "a\r\n\rb" would get three
    // line feeds instead of two.
    expect(normalizeLineEndings("a\r\n\rb\rc\n")).toBe("a\n\nb\nc\n");
    expect(split(normalizeLineEndings("a\r\n\rb")).map((block) => block.text)).toEqual(["a", "b"]);
  });
});

describe("ParagraphBlockSplitter", () => {
  it("splits a, b, blank, c at base 100 into 100-104 and 105-106", () => {
    // The blank line sits at offset 4, which closes the first block at 104; "c" is at offset 5.
    expect(split("a\nb\n\nc", 100)).toEqual([
      { index: 0, text: "a\nb", startOffset: 100, endOffset: 104 },
      { index: 1, text: "c", startOffset: 105, endOffset: 106 },
    ]);
  });

  it.each(["", "\n", "  \n\t\n\u3000\u00a0\ufeff\n"])("gives no block for blank text %j", (text) => {
    expect(split(text)).toEqual([]);
  });

  it("drops leading ideographic spaces of a paragraph but keeps its start and later lines' indents", () => {
    const text = "x\n\n\u3000\u3000first  \n  second \nthird";
    expect(split(text)).toEqual([
      { index: 0, text: "x", startOffset: 0, endOffset: 2 },
      { index: 1, text: "first\n  second\nthird", startOffset: 3, endOffset: text.length },
    ]);
  });

  it("keeps inner spaces, numbers blocks without gaps over runs of blank lines", () => {
    expect(split("a  b\n\n\n\nc d\n").map((block) => [block.index, block.text])).toEqual([
      [0, "a  b"],
      [1, "c d"],
    ]);
  });
});
