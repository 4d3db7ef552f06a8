/*
 * Checks that day headings count calendar dates, not 24-hour spans, on days that are shorter or
 * longer in New York.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../../vocabulary/testing/notebook_item_fixture";
import { dateGroupLabel } from "./reading_history_entries";

describe("day headings across a change of daylight-saving time", () => {
  inTimeZone("America/New_York");

  // 10 March 2024 had 23 hours there, 3 November 2024 had 25.
  it.each([
    [new Date(2024, 2, 10, 12), new Date(2024, 2, 11, 9), "昨天"],
    [new Date(2024, 2, 10, 0, 30), new Date(2024, 2, 11, 23, 30), "昨天"],
    [new Date(2024, 2, 9, 12), new Date(2024, 2, 11, 9), "3月9日"],
    [new Date(2024, 10, 3, 12), new Date(2024, 10, 4, 0, 10), "昨天"],
    [new Date(2024, 10, 3, 23, 59), new Date(2024, 10, 3, 0, 1), "今天"],
  ])("read %s, now %s: %s", (readAt, now, label) => {
    // In the second row 46 hours pass, which would round to two days, yet the dates are one apart.
    expect(dateGroupLabel(readAt, now)).toBe(label);
  });
});
