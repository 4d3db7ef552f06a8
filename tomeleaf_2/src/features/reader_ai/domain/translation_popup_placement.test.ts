/*
 * Exercises translationPopupPlacementFor as a pure function: selection rectangles and an area go
 * in, and the side, height and anchor that come out are compared with hand-computed numbers. Most
 * cases share one 412 × 800 area and a helper for 24-high text lines, so a case only states what
 * matters to it. The later cases cover tiny areas, clipping and input that yields no placement.
 */
import { describe, expect, it } from "vitest";
import { translationPopupPlacementFor } from "./translation_popup_placement";

const area = { width: 412, height: 800 };
const line = (top: number, left = 20, width = 300) => ({ left, top, width, height: 24 });

describe("translationPopupPlacementFor", () => {
  it("puts the popup below a selection at the top of a tall area, as high as the room below", () => {
    expect(translationPopupPlacementFor([line(40), line(64, 20, 120)], area)).toEqual({
      anchorRect: { left: 20, top: 40, width: 300, height: 48 },
      side: "below",
      maxHeight: 800 - 88 - 12,
      margin: 12,
    });
  });

  // The line spans 700 to 724, so 800 - 724 - 12 = 64 is left below, under the preferred 336,
  // while 700 - 12 = 688 above is enough.
  it("puts it above a selection near the bottom", () => {
    expect(translationPopupPlacementFor([line(700)], area)).toMatchObject({ side: "above", maxHeight: 688 });
  });

  it("takes the larger side when neither has the preferred room, and never less than 120", () => {
    // Preferred room is 0.42 × 800 = 336; 340 - 12 = 328 above, 800 - 364 - 12 = 424 below.
    expect(translationPopupPlacementFor([line(200, 0, 100), line(340, 0, 100)], area)).toMatchObject({
      side: "below",
      maxHeight: 424,
    });
    // The union runs from 300 to 780, leaving 8 below and 288 above; both miss 336, so the larger
    // one wins.
    expect(
      translationPopupPlacementFor([line(300, 0, 10), { left: 0, top: 300, width: 10, height: 480 }], area),
    ).toMatchObject({
      side: "above",
      maxHeight: 288,
    });
    // From 5 to 795 both sides clamp to 0; the tie goes below, and the 120 minimum sets the height
    // even though it overlaps the selection.
    const full = { left: 0, top: 5, width: 100, height: 790 };
    expect(translationPopupPlacementFor([full], area)).toMatchObject({ side: "below", maxHeight: 120 });
  });

  // Only 100 - 2 × 12 = 76 is available, which caps the 120 minimum, so the height is the same
  // wherever the line lies.
  it.each([line(0), line(40), line(76), line(-10)])(
    "on an area 100 high the popup is 76 high (%j)",
    (rect) => {
      expect(translationPopupPlacementFor([rect], { width: 412, height: 100 })?.maxHeight).toBe(76);
    },
  );

  it("clips rectangles to the area and leaves out unusable ones", () => {
    // The first two clip to 0–50 and 380–412 across, giving a union 412 wide; the zero, NaN and
    // infinite ones must not stretch it.
    const placement = translationPopupPlacementFor(
      [
        { left: -30, top: 100, width: 80, height: 20 },
        { left: 380, top: 120, width: 90, height: 20 },
        { left: 10, top: 10, width: 0, height: 20 },
        { left: 10, top: 10, width: Number.NaN, height: 20 },
        { left: 10, top: Number.POSITIVE_INFINITY, width: 20, height: 20 },
      ],
      area,
    );
    expect(placement?.anchorRect).toEqual({ left: 0, top: 100, width: 412, height: 40 });
  });

  // The area is checked before the rectangles, so the last three cases give null despite a usable
  // line.
  it.each([
    ["only degenerate rectangles", [{ left: 5, top: 5, width: 0, height: 0 }], area],
    ["only rectangles off the area", [line(900), { left: -90, top: 10, width: 80, height: 10 }], area],
    ["no rectangles", [], area],
    ["an empty area", [line(10)], { width: 0, height: 800 }],
    ["an infinite area", [line(10)], { width: 412, height: Number.POSITIVE_INFINITY }],
    ["a negative area", [line(10)], { width: -1, height: 800 }],
  ])("gives no placement for %s", (_label, rects, size) => {
    expect(translationPopupPlacementFor(rects, size)).toBeNull();
  });
});
