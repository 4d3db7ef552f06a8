/*
 * Checks the line breaking, line metrics and point lookup of the fake layout against hand-computed
 * values. One shared layout serves all cases, and a style of 20 px text on 30 px lines makes a
 * narrow character 10 wide and a wide one 20.
 */
import { describe, expect, it } from "vitest";
import type { TextStyle } from "../text_layout";
import { FakeTextLayout } from "./fake_text_layout";

const style: TextStyle = { fontFamily: "serif", fontSizePx: 20, lineHeightPx: 30 };
const layout = new FakeTextLayout();
/**
 * Cuts the text by each line's offsets, so the expected strings also show that spaces and newlines
 * stay on the line they end.
 */
const texts = async (text: string, width: number) => {
  const laid = await layout.layout({ text, style, width });
  return laid.lines.map((line) => text.slice(line.start, line.end));
};

describe("FakeTextLayout", () => {
  it.each([
    ["", 100, []],
    ["one two three", 100, ["one two ", "three"]],
    ["one two three", 1000, ["one two three"]],
    ["abcdefghijkl", 50, ["abcde", "fghij", "kl"]],
    ["读书记单词", 45, ["读书", "记单", "词"]],
    ["a\n\nb", 100, ["a\n", "\n", "b"]],
    ["word 读书", 65, ["word ", "读书"]],
    ["word 读书", 70, ["word 读", "书"]],
  ])("breaks %j at %i into %j", async (text, width, expected) => {
    expect(await texts(text, width)).toEqual(expected);
  });

  // The first line inks 70, not 80, because its trailing space is left out; the baseline is (30 -
  // 20) / 2 + 20 * 0.8 = 21.
  it("gives heights, tops, baselines and inked widths from the style", async () => {
    const laid = await layout.layout({ text: "one two three", style, width: 100 });
    expect(laid.height).toBe(60);
    expect(laid.lines.map((line) => [line.top, line.height, line.baseline, line.width])).toEqual([
      [0, 30, 21, 70],
      [30, 30, 51, 50],
    ]);
  });

  // On the second line, which starts at offset 8, x = 14 lies left of the middle of "h" at 15 and
  // gives 9, while 15 itself gives 10.
  it.each([
    [0, 0, 0],
    [4, 10, 0],
    [6, 10, 1],
    [200, 10, 8],
    [14, 45, 9],
    [15, 45, 10],
    [-5, 500, 8],
    [200, 500, 13],
  ])("puts the point (%i, %i) at offset %i", async (x, y, offset) => {
    const laid = await layout.layout({ text: "one two three", style, width: 100 });
    expect(await layout.offsetAtPoint(laid, x, y)).toBe(offset);
  });
});
