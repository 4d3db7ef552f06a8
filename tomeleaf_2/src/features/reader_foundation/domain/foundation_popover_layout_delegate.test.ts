/*
 * Checks where a popover lands and how large it may grow, in a 412 by 800 view with 40 by 20 words
 * as anchors. Each test builds a delegate from an anchor, a maximum width and, where needed, a
 * height factor and a placement, then asks it for constraints, a position or a relayout decision.
 * The child size given to position is chosen by the test, as the delegate does not measure
 * anything itself.
 */
import { describe, expect, it } from "vitest";
import { FoundationPopoverLayoutDelegate } from "./foundation_popover_layout_delegate";

const view = { width: 412, height: 800 };
const word = (left: number, top: number) => ({ left, top, width: 40, height: 20 });

describe("FoundationPopoverLayoutDelegate", () => {
  it.each([
    ["above the word when it fits", word(186, 400), { x: 66, y: 400 - 150 - 12 }],
    // 100 is less than the popover's height plus 24 from the top: below, at the bottom plus 38.
    ["below the word near the top", word(186, 100), { x: 66, y: 100 + 20 + 38 }],
    ["pulled inside the left margin", word(0, 400), { x: 12, y: 238 }],
  ])("without a placement sits %s", (_label, anchor, expected) => {
    // With no placement the side is chosen by fit. The word at left 186 has its centre at 206, so
    // x is 206 - 140 = 66; at left 0 the sum gives 20 - 140 = -120, which is raised to 12.
    const delegate = new FoundationPopoverLayoutDelegate(anchor, 280);
    expect(delegate.position(view, { width: 280, height: 150 })).toEqual(expected);
  });

  it("limits a popover wider than the view minus 24 and puts it 12 px from the left edge", () => {
    const narrow = { width: 250, height: 600 };
    const delegate = new FoundationPopoverLayoutDelegate(word(100, 300), 280);
    const constraints = delegate.constraints(narrow);
    // The width is 250 - 24 = 226, below the maximum of 280. At that width the largest allowed
    // left edge is 250 - 226 - 12 = 12, so both bounds meet and x can only be 12.
    expect(constraints).toEqual({ width: 226, height: 220 });
    expect(delegate.position(narrow, { width: constraints.width, height: 100 }).x).toBe(12);
  });

  it("heights: 220 by default, the view times the factor, the placement's maximum, never past the view", () => {
    expect(new FoundationPopoverLayoutDelegate(word(0, 0), 342, 0.42).constraints(view).height).toBe(336);
    const placement = { anchorRect: word(0, 0), side: "below" as const, maxHeight: 900, margin: 8 };
    // The placement's 900 takes precedence over the factor's 336, then is cut to 800 - 24 = 776.
    expect(
      new FoundationPopoverLayoutDelegate(word(0, 0), 342, 0.42, placement).constraints(view).height,
    ).toBe(776);
  });

  it("a placement below an anchor near the bottom edge is pulled up to the last top that fits", () => {
    const placement = { anchorRect: word(186, 760), side: "below" as const, maxHeight: 300, margin: 8 };
    const delegate = new FoundationPopoverLayoutDelegate(placement.anchorRect, 342, 0.42, placement);
    // Below the anchor the top would be 760 + 20 + 8 = 788, past the last fitting top of 588.
    // Above it, 552 fits and stays as computed, using the placement's own margin of 8.
    expect(delegate.position(view, { width: 300, height: 200 }).y).toBe(800 - 200 - 12);
    const above = { ...placement, side: "above" as const };
    expect(
      new FoundationPopoverLayoutDelegate(above.anchorRect, 342, 0.42, above).position(view, {
        width: 300,
        height: 200,
      }).y,
    ).toBe(760 - 200 - 8);
  });

  it("relayouts unless anchor, width, factor and placement object are the same", () => {
    const placement = { anchorRect: word(1, 2), side: "above" as const, maxHeight: 100, margin: 8 };
    const base = new FoundationPopoverLayoutDelegate(word(1, 2), 342, 0.42, placement);
    // Anchors are compared by their four numbers, so a second equal rectangle needs no relayout.
    // The placement is compared by identity, so a copy with equal fields does.
    expect(new FoundationPopoverLayoutDelegate(word(1, 2), 342, 0.42, placement).shouldRelayout(base)).toBe(
      false,
    );
    expect(
      new FoundationPopoverLayoutDelegate(word(1, 2), 342, 0.42, { ...placement }).shouldRelayout(base),
    ).toBe(true);
    expect(new FoundationPopoverLayoutDelegate(word(1, 3), 342, 0.42, placement).shouldRelayout(base)).toBe(
      true,
    );
  });
});
