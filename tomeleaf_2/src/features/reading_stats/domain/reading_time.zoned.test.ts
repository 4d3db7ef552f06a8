/*
 * Runs the local-day rules in a zone ahead of UTC, where local and UTC dates differ for the first
 * eight hours of each day.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "../../vocabulary/testing/notebook_item_fixture";
import { dateKey, ReadingStatsRecord } from "./reading_stats_record";
import { withCountedInterval } from "./reading_time";

describe("reading days east of UTC", () => {
  // Shanghai is UTC+8: its midnight is 16:00 UTC of the day before.
  inTimeZone("Asia/Shanghai");

  // 00:30 on March 8 in Shanghai is 16:30 UTC on March 7, so a key taken from UTC fields would be
  // a day early.
  it.each([
    ["00:30", new Date(2026, 2, 8, 0, 30), "2026-03-08"],
    ["23:59:59", new Date(2026, 2, 7, 23, 59, 59), "2026-03-07"],
  ])("keys a read at %s by its local date", (_time, instant, key) => {
    expect(dateKey(instant)).toBe(key);
  });

  it("splits an interval at local midnight, not at midnight UTC", () => {
    // Both ends, 15:59 and 16:01 UTC, share one UTC date; a UTC split would put all 120 s under
    // March 7.
    const start = new Date(2026, 2, 7, 23, 59, 0);
    const { record } = withCountedInterval(ReadingStatsRecord.empty, {
      start,
      end: new Date(start.getTime() + 120_000),
      accountId: "acct",
      bookId: "book",
    });
    const expected = new Map([
      ["2026-03-07", 60],
      ["2026-03-08", 60],
    ]);
    expect(record.dailySeconds).toEqual(expected);
    expect(record.accountDailySeconds.get("acct")).toEqual(expected);
  });
});
