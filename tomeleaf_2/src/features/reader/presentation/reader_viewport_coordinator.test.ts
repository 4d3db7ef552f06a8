/*
 * Checks how the coordinator maps the list's scroll position to a text position and back. A fake
 * list supplies item geometry and records jumps and scrolls, so expected pixels follow from 30 px
 * lines, the 4 px item inset and a reading line at 0.08 of the viewport height. Some cases scroll
 * the list and read the position; others jump to a position, check the recorded moves and read it
 * back. The remaining cases cover the early exits and the two flags, which must be cleared on
 * every way out of a jump.
 */
import { describe, expect, it } from "vitest";
import type { ReaderBlock } from "../domain/reader_block";
import { ReaderPosition } from "../domain/reader_position";
import { ReaderViewportCoordinator } from "./reader_viewport_coordinator";
import { FakeReaderList, fakeReaderBlock } from "./testing/fake_reader_list";

// 20 characters a line ("word " four times), 30 px lines.
const lines = (count: number) => "word ".repeat(4 * count).trim();
/**
 * Trimming drops each text's last space, so the lengths are 39, 199, 59 and 19. Offset 59 in block
 * 2 is therefore one past its last character.
 */
const chapter: ReaderBlock[] = [
  fakeReaderBlock(0, lines(2)),
  fakeReaderBlock(1, lines(10)),
  fakeReaderBlock(2, lines(3)),
  fakeReaderBlock(3, lines(1)),
];

/**
 * Start and end offsets are equal because the mapper builds its positions that way, and toEqual
 * compares both.
 */
const at = (block: ReaderBlock, offset: number) =>
  new ReaderPosition({ ...block, startOffset: offset, endOffset: offset });

/**
 * At the default height of 1000, a distance in pixels is the item edge's fraction times 1000,
 * which puts the reading line at 80 px.
 */
function listOf(blocks = chapter, viewportHeight = 1000) {
  const coordinator = new ReaderViewportCoordinator(() => Promise.resolve());
  return { coordinator, list: new FakeReaderList(coordinator, blocks, viewportHeight) };
}

describe("the reading position at the reading line", () => {
  it.each([
    // [what, the item's top on screen, block index of the item, expected block, expected offset]
    ["the third line of a paragraph", 6, 1, 1, 40],
    ["a block's first line", 76, 1, 1, 0],
    ["the gap below a block's text: the next block", 0, 0, 1, 0],
    ["the gap below the last block's text: its end", -10, 3, 3, lines(1).length],
  ])("reads %s", (_what, itemTop, itemIndex, blockIndex, offset) => {
    // With block 1's top at 6 px, the text is read at 80 - 6 - 4 + 1 = 71 px. That lies in the
    // third line, 60 to 90 px, which starts at offset 40.
    const { coordinator, list } = listOf();
    // Puts the item's top edge itemTop px below the viewport's top; the reading line is at 80 px.
    list.scrollTo(list.itemTop(itemIndex) - itemTop);
    expect(coordinator.leadingVisiblePosition(chapter)).toEqual(at(chapter[blockIndex]!, offset));
  });

  it("reads the first block at offset 0 when the list's top inset keeps every item below the line", () => {
    // At height 500 the reading line is at 40 px. No item crosses it, so the nearest one is taken
    // and its negative distance is clamped to 0.
    const { coordinator, list } = listOf(chapter, 500);
    list.scrollTo(0);
    expect(coordinator.visiblePositions[0]!.itemLeadingEdge).toBeGreaterThan(0.08);
    expect(coordinator.leadingVisiblePosition(chapter)).toEqual(at(chapter[0]!, 0));
  });
});

describe("jumpToPosition", () => {
  it.each([
    ["a target on a block's first line still scrolls by the item's top inset", 2, 0, [4], 0],
    ["a deeper target scrolls by its line's top plus 4", 1, 45, [64], 40],
    ["a target on the last line of a block", 2, 59, [64], 40],
  ])("%s", async (_what, blockIndex, offset, scrolls, readBack) => {
    const { coordinator, list } = listOf();
    // Set beforehand so that the final check shows the jump itself clearing the flag.
    coordinator.markPendingRestore();
    const shown = await coordinator.jumpToPosition(chapter, at(chapter[blockIndex]!, offset));
    expect(shown).toBe(true);
    expect(list.jumps).toEqual([[blockIndex, 0.08]]);
    // The item jump puts the item's top on the reading line, leaving only the distance inside the
    // item: 4 for a first line, 4 + 2 * 30 = 64 for a third.
    expect(list.scrolls).toEqual(scrolls);
    // The target line's first character now sits on the reading line, where it is read back.
    expect(coordinator.leadingVisiblePosition(chapter)).toEqual(at(chapter[blockIndex]!, readBack));
    expect(coordinator.isJumping).toBe(false);
    expect(coordinator.hasPendingRestore).toBe(false);
  });

  it("skips corrections of at most half a pixel", async () => {
    const { coordinator, list } = listOf();
    // The item jump lands 4.3 px short, so the correction would be 0.3 px.
    const jumpTo = list.jumpTo.bind(list);
    // The item's top ends 4.3 px above the reading line, so the correction is -4.3 + 4 = -0.3,
    // within the 0.5 tolerance.
    list.jumpTo = (index, alignment) => {
      jumpTo(index, alignment);
      list.scrollTo(list.scrollTop + 4.3);
    };
    expect(await coordinator.jumpToPosition(chapter, at(chapter[2]!, 0))).toBe(true);
    expect(list.scrolls).toEqual([]);
  });

  it("gives false at once for a block that is not in the chapter, and clears the pending restore", async () => {
    const { coordinator, list } = listOf();
    coordinator.markPendingRestore();
    const missing = at(fakeReaderBlock(9, "gone"), 0);
    expect(await coordinator.jumpToPosition(chapter, missing)).toBe(false);
    expect(list.jumps).toEqual([]);
    expect(coordinator.hasPendingRestore).toBe(false);
  });

  it("gives false when the scroll controller never attaches, and clears both flags", async () => {
    const { coordinator, list } = listOf();
    // The 64 px correction needs the scroll controller, so the jump waits one extra frame for it
    // and then gives up.
    coordinator.markScrollOffsetDetached();
    coordinator.markPendingRestore();
    expect(await coordinator.jumpToPosition(chapter, at(chapter[1]!, 45))).toBe(false);
    expect(list.scrolls).toEqual([]);
    expect([coordinator.isJumping, coordinator.hasPendingRestore]).toEqual([false, false]);
  });

  it("flags the jump through each awaited frame and clears it at the end", async () => {
    const frames: boolean[] = [];
    // The callback reads the coordinator it is passed to. That works because it first runs during
    // a jump, after the constant is assigned.
    const coordinator: ReaderViewportCoordinator = new ReaderViewportCoordinator(async () => {
      frames.push(coordinator.isJumping);
    });
    new FakeReaderList(coordinator, chapter);
    const jump = coordinator.jumpToPosition(chapter, at(chapter[1]!, 45));
    // An async method runs synchronously up to its first await, so the flag is already set before
    // the promise is awaited.
    expect(coordinator.isJumping).toBe(true);
    expect(await jump).toBe(true);
    // One frame follows the item jump and one follows the correcting scroll.
    expect(frames).toEqual([true, true]);
    expect(coordinator.isJumping).toBe(false);
  });
});
