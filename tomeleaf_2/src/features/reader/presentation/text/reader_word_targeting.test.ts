/*
 * Checks how a tap on a page fragment becomes a word target, using a fake layout with fixed
 * character widths so that each expected position can be worked out by hand. The fragment starts
 * at offset 500 of a longer block, which makes offsets within the page and offsets within the
 * block impossible to confuse. The helper lays out the text, taps one point and returns the target
 * or null.
 */
import { describe, expect, it } from "vitest";
import { stableTextHash } from "../../../../core/text_anchor/stable_text_hash";
import { FakeTextLayout } from "../../../../core/ui/testing/fake_text_layout";
import { WordHitDetector } from "../../../lexical_interaction/domain/word_hit_detector";
import type { ReaderBlock } from "../../domain/reader_block";
import { ReaderPaginationFragment } from "../pagination/reader_pagination_fragment";
import { readerWordTargetAt } from "./reader_word_targeting";

// 10 px text with a 20 px line: every Latin character is 5 px wide.
const style = { fontFamily: "Fake", fontSizePx: 10, lineHeightPx: 20 };
/**
 * These 31 characters take 155 px, so they fit on one line of the 400 px layout. The comma, hyphen
 * and double space are there to be tapped.
 */
const pageText = "The whale, well-known  far away";
/**
 * The 499 letters and one space put the page text at exactly 500, and the tail makes the block
 * continue after the page.
 */
const sourceText = `${"a".repeat(499)} ${pageText} and more.`;
const source: ReaderBlock = {
  id: "b2",
  bookId: "book",
  chapterId: "ch",
  chapterIndex: 1,
  blockIndex: 2,
  text: sourceText,
  textHash: stableTextHash(sourceText),
  bookTitle: null,
  chapterTitle: null,
};
const fragment = new ReaderPaginationFragment(source, pageText, 500, 500 + pageText.length, 0, 0);

function tap(x: number, y: number, base = 500, block = fragment.displayBlock) {
  const geometry = new FakeTextLayout().paragraph({ text: block.text, style, width: 400 });
  try {
    return readerWordTargetAt({
      block,
      geometry,
      point: { x, y },
      availableWidth: 400,
      wordHitDetector: WordHitDetector.instance,
      textOffsetBase: base,
      // Moves boxes by a fixed 100 and 50, so a rectangle left in local coordinates would fail the
      // comparison.
      toGlobal: (box) => ({
        left: box.left + 100,
        top: box.top + 50,
        width: box.right - box.left,
        height: box.bottom - box.top,
      }),
    });
  } finally {
    // Releases the paragraph even when targeting throws.
    geometry.dispose();
  }
}

/** The middle of the character at an index of the page text. */
const at = (index: number) => index * 5 + 2.5;

describe("readerWordTargetAt", () => {
  it("gives a tapped word of a fragment in offsets of the whole block, with the whole block's hash", () => {
    // Index 6 is the "a" of "whale", whose middle is at x 32.5. The word starts at 4 on the page
    // and so at 504 in the block.
    const target = tap(at(pageText.indexOf("whale") + 2), 10)!;
    const start = 500 + pageText.indexOf("whale");
    expect(target.wordHit).toMatchObject({
      surface: "whale",
      startOffset: start,
      endOffset: start + 5,
      blockIndex: 2,
    });
    // The context begins where the fragment does, and that start is also given in block offsets.
    expect(target.wordHit.contextStart).toBe(500);
    expect(target.wordHit.anchor).toMatchObject({
      startOffset: start,
      endOffset: start + 5,
      blockHash: source.textHash,
      chapterIndex: 1,
    });
    expect(sourceText.slice(target.wordHit.startOffset, target.wordHit.endOffset)).toBe("whale");
    // Four characters precede the word, so its left edge is 20 px plus the shift of 100, and its
    // five letters are 25 px wide.
    expect(target.rect).toEqual({ left: 100 + 4 * 5, top: 50, width: 25, height: 20 });
  });

  it("keeps a whole block's offsets with a base of 0", () => {
    // The tap hits the "h" of "The", and the offset returned is the word's start, not the tapped
    // letter's.
    expect(tap(at(1), 10, 0)!.wordHit.startOffset).toBe(0);
  });

  it.each([
    ["the space between two words", pageText.indexOf("  ") + 1],
    ["a space next to a word", pageText.indexOf(" far")],
    ["a comma", pageText.indexOf(",")],
  ])("gives nothing for a tap on %s", (_, index) => {
    // The point lies within the line, so it is the character there that rules out a word, not the
    // position.
    expect(tap(at(index), 10)).toBeNull();
  });

  it("gives the whole hyphenated word", () => {
    // A tap in the second half also returns the part before the hyphen.
    expect(tap(at(pageText.indexOf("known") + 1), 10)!.wordHit.surface).toBe("well-known");
  });

  it.each([
    ["below the last line", at(1), 21],
    ["beyond the text's right edge", pageText.length * 5 + 1, 10],
    ["left of the text", -1, 10],
  ])("gives nothing for a tap %s", (_, x, y) => {
    // Each point misses by about a pixel: the only line ends at y 20, and the text spans x 0 to
    // 155.
    expect(tap(x, y)).toBeNull();
  });
});
