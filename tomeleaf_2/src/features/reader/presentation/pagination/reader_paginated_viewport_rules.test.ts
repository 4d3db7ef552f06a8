/*
 * Checks three rules behind paged reading: which layout inputs change a pagination signature, how
 * a highlight on a whole block maps onto a part of it, and which of two overlapping restores may
 * report. The first two are table tests built on one block of 100 code units, and the highlight
 * tests use a fragment cut from it, with offsets going in relative to the block and coming out
 * relative to the fragment. The restore test runs against a fake list and depends on the order of
 * its calls.
 */
import { describe, expect, it } from "vitest";
import { ReaderLexicalHighlight } from "../../../lexical_interaction/domain/reader_lexical_highlight";
import { ReaderPosition } from "../../domain/reader_position";
import type { ReaderSearchHighlight } from "../../domain/reader_search_highlight";
import { ReaderAnchorTransitionCoordinator } from "../reader_anchor_transition_coordinator";
import { ReaderViewportCoordinator } from "../reader_viewport_coordinator";
import { FakeReaderList, fakeReaderBlock, fakeReaderTextStyle } from "../testing/fake_reader_list";
import { ReaderFragmentHighlights } from "./reader_fragment_highlights";
import { ReaderPaginationFragment } from "./reader_pagination_fragment";
import { readerPaginationSignature } from "./reader_pagination_signature";

const block = fakeReaderBlock(3, "0123456789".repeat(10));
/**
 * The fragment starts 40 code units into the block, so a range that fits is moved back by 40.
 */
const fragment = new ReaderPaginationFragment(block, block.text.slice(40, 70), 40, 70, 0, 60);
/**
 * The index comes after the spread so that it replaces the block's own 3; the other fields, the
 * text hash among them, still come from that block.
 */
const position = (start: number | null, end: number | null, blockIndex = 3) =>
  new ReaderPosition({ ...block, blockIndex, startOffset: start, endOffset: end });
const hit = (start: number | null, end: number | null, isFallback = false, blockIndex = 3) =>
  ({ requestId: 5, position: position(start, end, blockIndex), isFallback, source: "search" }) as const;

describe("readerPaginationSignature", () => {
  const base = {
    chapterId: "c-1",
    blocks: [block],
    textStyle: fakeReaderTextStyle,
    pageWidth: 380,
    pageHeight: 875,
    textScaler: 1,
  };
  // The same-length row swaps only the text and the spread keeps the old hash, so it shows that
  // the text itself is not compared, not what a new hash would do.
  it.each([
    ["the chapter", { chapterId: "c-2" }, true],
    ["the font size", { textStyle: { ...fakeReaderTextStyle, fontSize: 22 } }, true],
    ["the line height", { textStyle: { ...fakeReaderTextStyle, lineHeight: 1.8 } }, true],
    ["the page width by 0.1 px", { pageWidth: 380.1 }, true],
    ["the page height below 0.05 px", { pageHeight: 875.04 }, false],
    ["the text scale", { textScaler: 1.1 }, true],
    ["a block's length", { blocks: [{ ...block, text: `${block.text}!` }] }, true],
    ["a block's text of the same length", { blocks: [{ ...block, text: "x".repeat(100) }] }, false],
    ["the text colour", { textStyle: { ...fakeReaderTextStyle, color: "#fff" } }, false],
  ])("changes with %s: %s", (_what, change, differs) => {
    expect(readerPaginationSignature({ ...base, ...change }) !== readerPaginationSignature(base)).toBe(
      differs,
    );
  });
});

describe("the highlights of a page fragment [40, 70)", () => {
  // A range must lie wholly in [40, 70) to be shown: 45 to 50 becomes 5 to 10, but 35 to 45 is
  // dropped although five of its units are here. Null offsets and fallback hits skip both the test
  // and the shift.
  it.each<[string, ReaderSearchHighlight | null, [number | null, number | null] | null]>([
    ["a range inside, made relative", hit(45, 50), [5, 10]],
    ["a range on its edges", hit(40, 70), [0, 30]],
    ["a range crossing its start, on neither page", hit(35, 45), null],
    ["a range crossing its end", hit(65, 75), null],
    ["a block-wide hit, unchanged", hit(null, null), [null, null]],
    ["a fallback hit, unchanged", hit(10, 20, true), [10, 20]],
    ["another block's hit", hit(45, 50, false, 4), null],
  ])("search: %s", (_what, highlight, expected) => {
    const result = ReaderFragmentHighlights.search(fragment, highlight);
    expect(result === null ? null : [result.position.startOffset, result.position.endOffset]).toEqual(
      expected,
    );
    if (result !== null) expect(result.requestId).toBe(5);
  });

  it.each([
    ["inside", 42, 48, [2, 8]],
    ["crossing the end", 68, 72, null],
  ])("word: %s", (_what, start, end, expected) => {
    const word = new ReaderLexicalHighlight({
      bookId: "b-1",
      chapterId: "c-1",
      blockIndex: 3,
      startOffset: start,
      endOffset: end,
    });
    const result = ReaderFragmentHighlights.lexical(fragment, word);
    expect(result === null ? null : [result.startOffset, result.endOffset]).toEqual(expected);
  });
});

describe("ReaderAnchorTransitionCoordinator", () => {
  it("lets only the newest of two quick restores report", async () => {
    const blocks = [
      fakeReaderBlock(0, "word ".repeat(40).trim()),
      fakeReaderBlock(1, "word ".repeat(40).trim()),
    ];
    const viewport = new ReaderViewportCoordinator(() => Promise.resolve());
    new FakeReaderList(viewport, blocks);
    const transitions = new ReaderAnchorTransitionCoordinator();
    const first = transitions.begin(new ReaderPosition({ ...blocks[1]!, startOffset: 20, endOffset: 20 }));
    // Begun before the first restore runs, so the first transition is already outdated when it is
    // awaited and must give null.
    const second = transitions.begin(new ReaderPosition({ ...blocks[1]!, startOffset: 40, endOffset: 40 }));
    expect(await transitions.restoreVertical(blocks, first, viewport)).toBeNull();
    expect(await transitions.restoreVertical(blocks, second, viewport)).toMatchObject({
      blockIndex: 1,
      startOffset: 40,
    });
    // The restore that reports also ends its transition, so none stays active.
    expect(transitions.active).toBeNull();
  });
});
