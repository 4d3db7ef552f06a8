/*
 * Checks how a chapter is cut into pages, using a fake text layout with fixed character and line
 * sizes so that heights can be worked out by hand. The tests go through one helper that supplies a
 * default chapter and page box and lets single values be overridden; two of them swap in a layout
 * of their own, to yield no lines or to record the requested text. A shared check on the anchor
 * cases demands that pages join end to start, count up from zero and give back the text of every
 * block.
 */
import { describe, expect, it } from "vitest";
import { stableTextHash } from "../../../../core/text_anchor/stable_text_hash";
import { FakeTextLayout } from "../../../../core/ui/testing/fake_text_layout";
import type { SyncTextLayout, TextLayoutRequest, TextParagraph } from "../../../../core/ui/text_layout";
import type { ReaderBlock } from "../../domain/reader_block";
import type { ReaderTextStyle } from "../appearance/reader_text_style";
import { ReaderFlowPosition } from "./reader_flow_position";
import { ReaderPaginationEngine, type ReaderPaginationRequest } from "./reader_pagination_engine";
import type { ReaderPaginationPlan } from "./reader_pagination_plan";

// At 10 px with a line height of 2, a Latin character is 5 px wide and a line 20 px high: a 100 px wide
// page holds 20 characters a line.
const style: ReaderTextStyle = {
  fontFamily: "Fake",
  fontSize: 10,
  lineHeight: 2,
  fontWeight: 400,
  color: "#000",
};

function block(blockIndex: number, text: string): ReaderBlock {
  return {
    id: `b${blockIndex}`,
    bookId: "book",
    chapterId: "ch",
    chapterIndex: 0,
    blockIndex,
    text,
    textHash: stableTextHash(text),
    bookTitle: null,
    chapterTitle: null,
  };
}

/**
 * Six words with their spaces take 30 code units, so 40 words make 6 * 30 + 19 = 199 and 120 words
 * make 599. The seed picks the word to start with.
 */
const words = (count: number, seed = 0) =>
  Array.from(
    { length: count },
    (_, i) => ["read", "whale", "sea", "ship", "a", "captain"][(i + seed) % 6],
  ).join(" ");

// Block indices are not list positions: they start at 3 and skip 5.
const chapter = [
  block(3, words(40)),
  block(4, ""),
  block(6, words(7, 2)),
  block(7, words(120, 1)),
  block(8, "short"),
];

/**
 * Each call gets a fresh layout unless one is passed in, which a test must do to inspect the
 * layout afterwards. The default page holds six 20 px lines with 10 px left over.
 */
function paginate(
  overrides: Partial<ReaderPaginationRequest> = {},
  layout: SyncTextLayout = new FakeTextLayout(),
): ReaderPaginationPlan {
  return new ReaderPaginationEngine(layout).paginate({
    blocks: chapter,
    textScaler: 1,
    textStyle: style,
    pageHeight: 130,
    pageWidth: 100,
    ...overrides,
  });
}

function expectContinuous(plan: ReaderPaginationPlan, blocks: readonly ReaderBlock[]) {
  for (let i = 0; i + 1 < plan.pages.length; i += 1) {
    // This holds across blocks because a page's end is taken from where the next page starts: a
    // page that finishes block 3 ends at (4, 0), not at (3, 199).
    expect(plan.pages[i]!.endPosition.equals(plan.pages[i + 1]!.startPosition)).toBe(true);
  }
  // The parts before and after an anchor are paged separately, each counting from 0, so the joined
  // pages have to be renumbered.
  expect(plan.pages.map((page) => page.index)).toEqual(plan.pages.map((_, i) => i));
  // The fragments of every block, in order, give back its whole text without a gap or an overlap.
  for (const source of blocks) {
    // Blocks are matched by identity, so the caller must pass the very objects that were
    // paginated.
    const fragments = plan.pages.flatMap((page) => page.fragments).filter((f) => f.block === source);
    expect(fragments.map((f) => f.text).join("")).toBe(source.text);
    fragments.forEach((f, i) => {
      if (i > 0) expect(f.startOffset).toBe(fragments[i - 1]!.endOffset);
    });
  }
}

describe("ReaderPaginationEngine", () => {
  // An anchor at a block's end moves one block on and no further: 9999 in block 3 is clamped to
  // 199, its end, and becomes (4, 0) although block 4 is empty, while an anchor given at (4, 0)
  // moves to (6, 0). Nothing follows the end of the last block, so that anchor leaves no tail to
  // page and the plan equals the one without an anchor.
  it.each([
    ["no anchor", null, null],
    ["start of the chapter", new ReaderFlowPosition(3, 0), new ReaderFlowPosition(3, 0)],
    ["inside the first block", new ReaderFlowPosition(3, 57), new ReaderFlowPosition(3, 57)],
    ["an empty block, moved to the next", new ReaderFlowPosition(4, 0), new ReaderFlowPosition(6, 0)],
    [
      "end of a block that is not the last",
      new ReaderFlowPosition(6, chapter[2]!.text.length),
      new ReaderFlowPosition(7, 0),
    ],
    ["deep in a long block", new ReaderFlowPosition(7, 401), new ReaderFlowPosition(7, 401)],
    ["one unit before the end", new ReaderFlowPosition(8, 4), new ReaderFlowPosition(8, 4)],
    ["an offset past the block, clamped", new ReaderFlowPosition(3, 9999), new ReaderFlowPosition(4, 0)],
    ["a negative offset, clamped", new ReaderFlowPosition(7, -5), new ReaderFlowPosition(7, 0)],
    ["the end of the last block", new ReaderFlowPosition(8, 5), null],
    ["a block not in the chapter", new ReaderFlowPosition(5, 2), null],
  ])("with the anchor at %s, pages are continuous and one starts at the anchor", (_, anchor, startsAt) => {
    const layout = new FakeTextLayout();
    const plan = paginate({ anchor }, layout);
    expectContinuous(plan, chapter);
    if (startsAt !== null) expect(plan.pages.some((page) => page.startPosition.equals(startsAt))).toBe(true);
    else expect(plan).toEqual(paginate());
    for (const page of plan.pages) {
      // A lone fragment is exempt, since an empty page takes its first line even when that line is
      // too tall.
      if (page.fragments.length > 1) expect(page.usedHeight).toBeLessThanOrEqual(130);
    }
    // Windows that prove too small and separate height measurements also create paragraphs, and
    // each has to be disposed.
    expect(layout.liveParagraphs).toBe(0);
  });

  it("pages the head apart, so the page before the anchor may be short and ends at it", () => {
    // Offset 21 falls inside "captain", which spans 17 to 24, so the cut follows the anchor and
    // not a line or word end.
    const plan = paginate({ anchor: new ReaderFlowPosition(7, 21) });
    const at = plan.pages.findIndex((page) => page.startPosition.equals(new ReaderFlowPosition(7, 21)));
    const before = plan.pages[at - 1]!;
    expect(before.fragments.at(-1)!.text).toBe(chapter[3]!.text.slice(0, 21));
    expect(before.endPosition).toEqual(new ReaderFlowPosition(7, 21));
  });

  it("gives the empty plan for no blocks, and one page for a chapter of one empty block", () => {
    const empty = paginate({ blocks: [] });
    expect(empty.pages).toEqual([]);
    expect(empty.pageIndexForPosition(3, 0)).toBe(0);
    // Both sizes are raised to 1, so the empty block's gap is min(1, 16) = 1, and that gap is its
    // entire height.
    const single = paginate({ blocks: [block(0, "")], pageHeight: 0, pageWidth: -3 });
    expect(single.pages).toHaveLength(1);
    expect(single.pages[0]!.fragments[0]!).toMatchObject({ text: "", spacingAfter: 1, height: 1 });
  });

  it("splits a long block at line ends and adds the 16 px gap only after its end, when it fits", () => {
    const long = block(0, words(60));
    const plan = paginate({ blocks: [long, block(1, "tail")], pageHeight: 100 });
    const fragments = plan.pages.flatMap((page) => page.fragments).filter((f) => f.block === long);
    expect(fragments.length).toBeGreaterThan(1);
    for (const fragment of fragments.slice(0, -1)) {
      expect(fragment.spacingAfter).toBe(0);
      expect(fragment.height % 20).toBe(0);
      // The space at which a line wraps belongs to the line it ends, so the next fragment starts
      // on a word.
      expect(long.text[fragment.endOffset - 1]).toBe(" ");
    }
    const last = fragments[fragments.length - 1]!;
    const page = plan.pages.find((p) => p.fragments.includes(last))!;
    const before = page.fragments
      .slice(0, page.fragments.indexOf(last))
      .reduce((sum, f) => sum + f.height, 0);
    // Taking the gap off the height leaves the text alone. At the top of a page, three lines give
    // 60 + 16 = 76 and get the gap; five give 116 and do not.
    expect(last.spacingAfter).toBe(before + last.height - last.spacingAfter + 16 <= 100 ? 16 : 0);
  });

  // The first block uses 20 px of text and a 16 px gap, so a 42 px page has 42 - 36 = 6 left for
  // the empty block.
  it.each([
    ["with room on the page", 200, 16],
    ["at the foot of a page", 42, 6],
  ])("gives an empty block min(remaining, 16) %s", (_, pageHeight, expected) => {
    const plan = paginate({ blocks: [block(0, "one line"), block(1, "")], pageHeight });
    const empty = plan.pages[0]!.fragments[1]!;
    expect(empty).toMatchObject({
      text: "",
      startOffset: 0,
      endOffset: 0,
      spacingAfter: expected,
      height: expected,
    });
  });

  it("never gives a negative gap to an empty block after a fragment taller than the page", () => {
    // "tall" takes 20 px of a 10 px page, which leaves -10. The empty block still joins that page
    // with its gap held at 0, and "next" then finds no room and starts a new page.
    const plan = paginate({ blocks: [block(0, "tall"), block(1, ""), block(2, "next")], pageHeight: 10 });
    expect(plan.pages[0]!.fragments.map((f) => [f.text, f.height])).toEqual([
      ["tall", 20],
      ["", 0],
    ]);
    expect(plan.pages[0]!.usedHeight).toBe(20);
    expect(plan.pages[1]!.fragments[0]!.text).toBe("next");
  });

  it("takes at least one code unit on an empty page when the layout yields no line", () => {
    let made = 0;
    const lineless: SyncTextLayout = {
      prepare: async () => {},
      paragraph: (request: TextLayoutRequest): TextParagraph => {
        made += 1;
        // Turns a loop that never advances into a failed test instead of a hang.
        if (made > 1000) throw new Error("pagination does not progress");
        return {
          text: request.text,
          height: 0,
          longestLine: 0,
          lineHeights: () => [],
          lineBoundary: () => ({ start: 0, end: 0 }),
          lineEnd: () => 0,
          offsetAtPoint: () => 0,
          boxesForRange: () => [],
          dispose: () => {},
        };
      },
    };
    const plan = paginate({ blocks: [block(0, "a😀b")] }, lineless);
    // The pair stays whole although it is two code units. Each piece has height 0, yet a page that
    // already holds one accepts no lineless text, so every piece gets its own page.
    expect(plan.pages.map((page) => page.fragments.map((f) => f.text))).toEqual([["a"], ["😀"], ["b"]]);
  });

  it("ends a window before a surrogate pair that straddles code units 1023 and 1024", () => {
    const fake = new FakeTextLayout();
    const requests: string[] = [];
    const recording: SyncTextLayout = {
      prepare: async () => {},
      paragraph: (request) => {
        requests.push(request.text);
        return fake.paragraph(request);
      },
    };
    // The pair fills units 1023 and 1024, so a window of 1024 would cut it in half and is
    // shortened to 1023. The page box is large enough for the window to keep growing until all
    // 3025 units fit in one fragment.
    const text = `${"x".repeat(1023)}😀${"y".repeat(1500)}`;
    const plan = paginate({ blocks: [block(0, text)], pageHeight: 100_000, pageWidth: 100_000 }, recording);
    expect(requests[0]!.length).toBe(1023);
    expect(plan.pages).toHaveLength(1);
    expect(plan.pages[0]!.fragments[0]!.text).toBe(text);
  });

  it("gives a line taller than the page a page of its own", () => {
    const plan = paginate({ blocks: [block(0, "big"), block(1, "next")], pageHeight: 12 });
    expect(plan.pages.map((page) => [page.fragments.map((f) => f.text), page.usedHeight])).toEqual([
      [["big"], 20],
      [["next"], 20],
    ]);
  });

  it("scales the text by the device text scale", () => {
    // Doubling the scale halves both the characters in a line and the lines on a page, so the page
    // count grows about fourfold and "more than double" leaves a margin for wrapping.
    expect(paginate({ textScaler: 2 }).pages.length).toBeGreaterThan(paginate().pages.length * 2);
  });

  it("finds the page of a position, of the chapter's end and of a position found nowhere", () => {
    const plan = paginate();
    const fragment = plan.pages[3]!.fragments[0]!;
    expect(plan.pageIndexForPosition(fragment.block.blockIndex, fragment.startOffset)).toBe(3);
    // Offset 5 is the end of "short" and lies in no half-open fragment, yet it must lead to the
    // last page.
    expect(plan.pageIndexForPosition(8, 5)).toBe(plan.pages.length - 1);
    expect(plan.pageIndexForPosition(4, 0)).toBe(plan.pages.findIndex((p) => p.containsBlockIndex(4)));
    // An offset that the block does not have falls back to the page of the block itself; only an
    // unknown or null block gives page 0.
    expect(plan.pageIndexForPosition(4, 3)).toBe(plan.pageIndexForBlock(4));
    expect(plan.pageIndexForPosition(7)).toBe(plan.pageIndexForBlock(7));
    expect(plan.pageIndexForPosition(99, 1)).toBe(0);
    expect(plan.pageIndexForPosition(null, 1)).toBe(0);
  });

  it("shows a fragment as a block of its text that keeps the whole block's hash", () => {
    const plan = paginate({ anchor: new ReaderFlowPosition(7, 401) });
    const page = plan.pages.find((p) => p.startPosition.equals(new ReaderFlowPosition(7, 401)))!;
    const fragment = page.fragments[0]!;
    expect(fragment.isWholeBlock).toBe(false);
    expect(fragment.displayBlock).toMatchObject({
      id: `b7:fragment:401:${fragment.endOffset}`,
      text: chapter[3]!.text.slice(401, fragment.endOffset),
      textHash: chapter[3]!.textHash,
      blockIndex: 7,
      bookTitle: "",
      chapterTitle: "",
    });
    const whole = plan.pages[plan.pages.length - 1]!.fragments.at(-1)!;
    // A whole block is handed back as the same object, not as a copy with a fragment id.
    expect(whole.displayBlock).toBe(chapter[4]);
    expect(String(fragment.startPosition)).toBe("ReaderFlowPosition(7, 401)");
  });
});
