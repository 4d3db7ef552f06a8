/*
 * Table-driven checks of how swipes, keys and writing modes map to page turns. Three shared page
 * lies feed the first three tables, whose rows end with the expected result; the last table tests
 * writing mode names alone.
 */
import { describe, expect, it } from "vitest";
import { isVerticalWritingMode, keyTurn, type PageLie, paginatorTurnsTouch, swipeTurn } from "./page_turns";

const leftToRight: PageLie = { rtl: false, vertical: false };
const rightToLeft: PageLie = { rtl: true, vertical: false };
const verticalRightToLeft: PageLie = { rtl: true, vertical: true };

describe("page turns", () => {
  // Sideways swipes depend on rtl alone, up and down on vertical alone; null means the swipe turns
  // nothing.
  it.each([
    [leftToRight, "left", "next"],
    [leftToRight, "right", "previous"],
    [leftToRight, "up", null],
    [rightToLeft, "left", "previous"],
    [rightToLeft, "right", "next"],
    [rightToLeft, "down", null],
    [verticalRightToLeft, "right", "next"],
    [verticalRightToLeft, "left", "previous"],
    [verticalRightToLeft, "up", "next"],
    [verticalRightToLeft, "down", "previous"],
  ] as const)("a swipe on %o towards %s turns to the %s page", (lie, swipe, turn) => {
    expect(swipeTurn(lie, swipe)).toBe(turn);
  });

  // Arrows run opposite to swipes: in a left-to-right book the right arrow gives next, where a
  // swipe to the right gives previous. Forward and backward ignore the lie.
  it.each([
    [leftToRight, "right", "next"],
    [leftToRight, "left", "previous"],
    [rightToLeft, "left", "next"],
    [rightToLeft, "right", "previous"],
    [rightToLeft, "forward", "next"],
    [verticalRightToLeft, "backward", "previous"],
  ] as const)("on %o the %s key turns to the %s page", (lie, key, turn) => {
    expect(keyTurn(lie, key)).toBe(turn);
  });

  // The paginator keeps the touch only when the text is horizontal and both directions agree, so
  // vertical text gives false for either document direction.
  it.each([
    [leftToRight, false, true],
    [leftToRight, true, false],
    [rightToLeft, true, true],
    // The horizontal cover of a right-to-left book runs left to right of itself.
    [rightToLeft, false, false],
    [verticalRightToLeft, true, false],
    [verticalRightToLeft, false, false],
  ] as const)("on %o a document running right to left %s is turned by the paginator: %s", (lie, rtl, own) => {
    expect(paginatorTurnsTouch(lie, rtl)).toBe(own);
  });

  // Modes are matched by how they begin, so tb-rl counts as vertical although horizontal-tb, which
  // ends in tb, does not.
  it.each([
    ["vertical-rl", true],
    ["vertical-lr", true],
    ["sideways-rl", true],
    ["tb-rl", true],
    ["horizontal-tb", false],
    ["", false],
  ])("%s is vertical: %s", (mode, vertical) => {
    expect(isVerticalWritingMode(mode)).toBe(vertical);
  });
});
