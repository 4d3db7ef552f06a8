/*
 * Pins the pure formatting and calendar helpers to literal results, with no rendering involved.
 * The tables place their inputs on both sides of a limit, such as 59 and 60 minutes, because that
 * is where a changed comparison would show.
 */
import { describe, expect, it } from "vitest";
import {
  cssArgb,
  dayDetailText,
  daysInMonth,
  formatReadingMinutes,
  lerpArgb,
  monthWeeks,
  readingHeatColor,
} from "./reading_activity_format";

describe("formatReadingMinutes", () => {
  it.each([
    [null, "—"],
    [0, "0分"],
    [59, "59分"],
    [60, "1时"],
    [61, "1时1分"],
    [75, "1时15分"],
    [120, "2时"],
  ])("%s minutes read as %s", (minutes, text) => {
    expect(formatReadingMinutes(minutes)).toBe(text);
  });
});

describe("readingHeatColor", () => {
  it.each([
    // 0xFFEDEAE4 at 55 %: alpha round(0.55 × 255) = 140.
    [0, 0x8cedeae4],
    [59, 0x8cedeae4],
    // 30 % from 0xFFFEFCF7 to 0xFF6BAA7A, channel by channel.
    [60, 0xffd2e3d2],
    [4 * 60 + 59, 0xffd2e3d2],
    // 65 % of the same way.
    [5 * 60, 0xff9ec7a6],
    // 40 % from 0xFF6BAA7A to 0xFF1F3D2E.
    [15 * 60, 0xff4d7e5c],
    [30 * 60, 0xff1f3d2e],
    [5 * 3600, 0xff1f3d2e],
  ])("%s seconds give %s", (seconds, argb) => {
    // Compared as hexadecimal text, so a failure shows which channel differs.
    expect(readingHeatColor(seconds).toString(16)).toBe(argb.toString(16));
  });

  it("mixes every channel, alpha included, and writes the colour as CSS", () => {
    // Half of 255 is 127.5, which rounds up to 128, or 0x80, in each channel.
    expect(lerpArgb(0x00000000, 0xffffffff, 0.5)).toBe(0x80808080);
    expect(cssArgb(0x8cedeae4)).toBe("rgba(237, 234, 228, 0.549)");
  });
});

describe("the month grid", () => {
  // 2100 and 2000 cover the century rule: a year divisible by 100 is a leap year only when 400
  // divides it as well.
  it.each([
    [2024, 2, 29],
    [2100, 2, 28],
    [2000, 2, 29],
    [2023, 2, 28],
    [2024, 4, 30],
    [2024, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
    const numbered = monthWeeks(year, month)
      .flat()
      .flatMap((slot) => (slot.day === null ? [] : [slot.day]));
    // Without the empty slots the grid must hold each day once and in order.
    expect(numbered).toEqual(Array.from({ length: days }, (_, index) => index + 1));
  });

  it("starts a month whose first day is a Sunday without an empty slot, and pads the others to the weekday", () => {
    // 1 September 2024 was a Sunday, 1 February 2024 a Thursday.
    const september = monthWeeks(2024, 9);
    expect(september[0]!.map((slot) => slot.day)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // No leading slots and 30 days give floor((0 + 30 + 6) / 7) = 5 rows.
    expect(september).toHaveLength(5);
    const february = monthWeeks(2024, 2);
    expect(february[0]!.map((slot) => slot.day)).toEqual([null, null, null, null, 1, 2, 3]);
    expect(february.at(-1)!.map((slot) => slot.day)).toEqual([25, 26, 27, 28, 29, null, null]);
  });

  it.each([
    [0, "3月5日 · 阅读 0分钟"],
    [45, "3月5日 · 阅读 不足1分钟"],
    [60, "3月5日 · 阅读 1分钟"],
    [3599, "3月5日 · 阅读 59分钟"],
  ])("a day with %i seconds reads %s", (seconds, text) => {
    // The month index 2 is March.
    expect(dayDetailText(new Date(2024, 2, 5), seconds)).toBe(text);
  });
});
