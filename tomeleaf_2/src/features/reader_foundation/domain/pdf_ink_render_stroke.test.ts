/*
 * Checks the two parsers of stored PDF ink: colour text becomes an unsigned ARGB number, and raw
 * stroke values become frozen, paintable strokes. The colour cases pair the two accepted forms
 * with malformed ones that fall back to the default ink. The stroke cases separate input that is
 * silently left out from input that throws.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { parsePdfInkHexColor, parsePdfInkStrokes } from "./pdf_ink_render_stroke";

describe("parsePdfInkHexColor", () => {
  it.each([
    ["#3366CC", 0xff3366cc],
    ["  #3366cc ", 0xff3366cc],
    ["#803366CC", 0x803366cc],
    ["3366CC", 0xff111111],
    ["#3366C", 0xff111111],
    ["#GG66CC", 0xff111111],
    ["#+12345", 0xff111111],
    [0x3366cc, 0xff111111],
    [null, 0xff111111],
  ])("%j gives %i", (input, expected) => {
    expect(parsePdfInkHexColor(input)).toBe(expected);
  });
});

describe("parsePdfInkStrokes", () => {
  it("clamps points to the page, drops non-finite ones and strokes left empty, and keeps the order", () => {
    // Three of the five strokes survive: the second has no point with two finite coordinates, and
    // the third has no point list. Width 100 is clamped to 48 and 0.1 to 0.4, while the missing
    // width becomes 1.5.
    const strokes = parsePdfInkStrokes([
      {
        points: [
          { x: -0.2, y: 0.5 },
          { x: 1.3, y: 0.5 },
          { x: Number.POSITIVE_INFINITY, y: 0.2 },
        ],
      },
      { points: [{ x: Number.NaN, y: 0.1 }, { y: 0.4 }] },
      { points: "none" },
      { points: [{ x: 0.25, y: 0.75 }], width: 100, widthUnit: "page-pt", color: "#803366CC" },
      { points: [{ x: 3, y: 0.5 }], width: 0.1 },
    ]);
    expect(strokes).toEqual([
      {
        color: 0xff111111,
        width: 1.5,
        widthInPagePoints: false,
        points: [
          { x: 0, y: 0.5 },
          { x: 1, y: 0.5 },
        ],
      },
      { color: 0x803366cc, width: 48, widthInPagePoints: true, points: [{ x: 0.25, y: 0.75 }] },
      { color: 0xff111111, width: 0.4, widthInPagePoints: false, points: [{ x: 1, y: 0.5 }] },
    ]);
    expect(Object.isFrozen(strokes)).toBe(true);
    expect(parsePdfInkStrokes([])).toEqual([]);
  });

  it("fails the page on a coordinate that is present but not a number", () => {
    expect(() => parsePdfInkStrokes([{ points: [{ x: "0.5", y: 0.5 }] }])).toThrow(FormatError);
  });
});
