/*
 * Checks the date and time texts of the vocabulary pages against fixed moments in two named time
 * zones. The reference time is passed in rather than taken from the clock, so the results do not
 * depend on the day of the run. The tables mix local and UTC values to show that the local
 * calendar day decides, and a second block covers a day shortened by a clock change.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone, local, utc } from "../testing/notebook_item_fixture";
import {
  bookEncounterLabel,
  formatVocabularyCalendarDate,
  formatVocabularyEncounterTime,
  formatVocabularyReadingDate,
} from "./vocabulary_time_formats";

describe("at +08:00", () => {
  inTimeZone("Asia/Shanghai");
  // `Date` counts months from 0, so this is 20 May 2025, 14:30.
  const now = new Date(2025, 4, 20, 14, 30);

  // A time later on the same day is still "今天", and two days ahead falls through to the plain
  // date. The last row is 04:00 on 20 May at +08:00, hence today despite its UTC date of the 19th.
  it.each([
    [null, now, "日期未知"],
    [local(new Date(0)), now, "日期未知"],
    [local(new Date(2025, 4, 20, 13, 30)), now, "今天"],
    [local(new Date(2025, 4, 20, 23, 0)), now, "今天"],
    [local(new Date(2025, 4, 19, 23, 59)), now, "昨天"],
    [local(new Date(2025, 2, 7, 9)), now, "3 月 7 日"],
    [local(new Date(2025, 4, 22)), now, "5 月 22 日"],
    [local(new Date(2024, 11, 31, 8)), new Date(2025, 0, 1, 8), "昨天"],
    [local(new Date(2024, 11, 31, 8)), new Date(2025, 0, 2, 8), "2024 年 12 月 31 日"],
    [utc(new Date("2025-05-19T20:00:00Z")), now, "今天"],
  ])("reading date of %o seen at %o is %s", (value, at, expected) => {
    expect(formatVocabularyReadingDate(value, at)).toBe(expected);
  });

  // 16:00 UTC on 6 March is midnight of the 7th at +08:00, the first instant that must read as the
  // new day.
  it.each([
    [null, "日期未知"],
    [utc(new Date(0)), "日期未知"],
    [local(new Date(2025, 2, 7, 23, 0)), "2025-03-07"],
    [utc(new Date("2025-03-06T16:00:00Z")), "2025-03-07"],
  ])("calendar date of %o is %s", (value, expected) => {
    expect(formatVocabularyCalendarDate(value)).toBe(expected);
  });

  it.each([
    [local(new Date(2025, 0, 1, 9, 5)), "09:05"],
    [local(new Date(2025, 0, 1, 21, 40)), "21:40"],
    [utc(new Date(0)), "时间未知"],
  ])("encounter time of %o is %s", (value, expected) => {
    expect(formatVocabularyEncounterTime(value)).toBe(expected);
  });

  // 21 April is 29 days before 20 May, the last to be counted in days; 20 April is 30 and gets a
  // date. Tomorrow counts as -1 and gets a date too.
  it.each([
    [new Date(2025, 4, 20, 14, 5), "最近阅读 · 今天 14:05"],
    [new Date(2025, 4, 20, 14, 40), "最近阅读 · 今天 14:40"],
    [new Date(2025, 4, 19, 8), "上次阅读 · 昨天"],
    [new Date(2025, 3, 21, 8), "上次阅读 · 29天前"],
    [new Date(2025, 3, 20, 8), "上次阅读 · 4月20日"],
    [new Date(2025, 4, 21, 8), "上次阅读 · 5月21日"],
  ])("book label of a last encounter at %o is %s", (at, expected) => {
    expect(bookEncounterLabel(local(at), now)).toBe(expected);
  });
});

describe("where the clocks go forward at 02:00", () => {
  inTimeZone("America/New_York");

  it("reads the 23-hour yesterday as yesterday", () => {
    // The two moments are 23 hours and 20 minutes apart. Dividing elapsed time by 24 hours would
    // give 0 and read "今天", so the days have to be counted by calendar.
    const now = new Date(2024, 2, 11, 0, 30);
    expect(formatVocabularyReadingDate(local(new Date(2024, 2, 10, 0, 10)), now)).toBe("昨天");
    expect(bookEncounterLabel(local(new Date(2024, 2, 10, 0, 10)), now)).toBe("上次阅读 · 昨天");
  });
});
