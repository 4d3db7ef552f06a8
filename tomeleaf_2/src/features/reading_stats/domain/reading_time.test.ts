/*
 * Checks how counted reading time is split by local day and how pending seconds become events and
 * return. The splitting cases build a pending map, then compare the events made with the seconds
 * left; one adds those events back with `withEventsPending` and expects the starting map again.
 * The interval cases start from the shared `ReadingStatsRecord.empty`, so every figure in the
 * result comes from the one interval counted.
 */
import { describe, expect, it } from "vitest";
import { ReadingStatsRecord } from "./reading_stats_record";
import { splitPendingActivity, withCountedInterval, withEventsPending } from "./reading_time";

const days = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe("splitPendingActivity", () => {
  let counter = 0;
  // The counter lives as long as the suite, so ids stay unique across cases; no expectation
  // depends on their values.
  const freshEventId = () => `event-${++counter}`;

  it.each([
    ["59 s, unforced, stay pending", 59, false, [], 59],
    ["59 s, forced, make one event", 59, true, [59], 0],
    ["60 s, unforced, make one event", 60, false, [60], 0],
    ["7250 s, unforced, make two full events and leave 50", 7250, false, [3600, 3600], 50],
    ["7250 s, forced, make a third event of 50", 7250, true, [3600, 3600, 50], 0],
  ])("%s", (_case, seconds, forced, events, left) => {
    const pending = new Map([["acct", days({ "2026-03-07": seconds })]]);
    const { remaining, eventsByOwner } = splitPendingActivity(pending, { forced, freshEventId });
    // An account that produced no events has no entry at all, hence the fallback to an empty list
    // in the unforced 59 s case.
    expect((eventsByOwner.get("acct") ?? []).map((event) => event.seconds)).toEqual(events);
    expect(remaining.get("acct")?.get("2026-03-07") ?? 0).toBe(left);
    // An account with nothing left is dropped.
    expect(remaining.has("acct")).toBe(left > 0);
    for (const event of eventsByOwner.get("acct") ?? []) {
      expect([event.localDate, event.contentFingerprint]).toEqual(["2026-03-07", null]);
    }
  });

  it("keeps owners and dates apart, in map order, and puts events back where they came from", () => {
    const pending = new Map([
      ["a", days({ "2026-03-06": 90, "2026-03-07": 20 })],
      ["b", days({ "2026-03-07": 61 })],
    ]);
    const { remaining, eventsByOwner } = splitPendingActivity(pending, { forced: false, freshEventId });
    expect([...eventsByOwner].map(([owner, events]) => [owner, events.map((e) => e.localDate)])).toEqual([
      ["a", ["2026-03-06"]],
      ["b", ["2026-03-07"]],
    ]);
    expect(remaining).toEqual(new Map([["a", days({ "2026-03-07": 20 })]]));
    // The 90 s return after the 20 s left in place, so the days of "a" come back in another order;
    // map equality ignores insertion order.
    expect(withEventsPending(remaining, eventsByOwner)).toEqual(pending);
  });
});

describe("withCountedInterval", () => {
  it.each([
    [
      "a whole minute either side of midnight",
      new Date(2026, 2, 7, 23, 59, 0),
      120_000,
      { "2026-03-07": 60, "2026-03-08": 60 },
      { "2026-03-07": 60, "2026-03-08": 60 },
    ],
    // The device's day shares add up to the interval; the account gets each day's own whole seconds.
    [
      "a start 0.4 s past a second",
      new Date(2026, 2, 7, 23, 58, 20, 400),
      100_000,
      { "2026-03-07": 99, "2026-03-08": 1 },
      { "2026-03-07": 99 },
    ],
    [
      "two midnights",
      new Date(2026, 2, 7, 23, 0, 0),
      26 * 3600_000,
      { "2026-03-07": 3600, "2026-03-08": 86_400, "2026-03-09": 3600 },
      { "2026-03-07": 3600, "2026-03-08": 86_400, "2026-03-09": 3600 },
    ],
  ])("splits %s at local midnight", (_case, start, lengthMs, device, account) => {
    const end = new Date(start.getTime() + lengthMs);
    const { record, seconds } = withCountedInterval(ReadingStatsRecord.empty, {
      start,
      end,
      accountId: "acct",
      bookId: "book",
    });
    expect(seconds).toBe(Math.floor(lengthMs / 1000));
    expect(record.totalSeconds).toBe(seconds);
    // For the start at 23:58:20.400, midnight is 99.6 s away: the first share is 99 and the second
    // 100 - 99 = 1, which keeps the sum at 100.
    expect(record.dailySeconds).toEqual(days(device));
    // The same interval leaves 0.4 s after midnight, which floors to 0, so the account gets no
    // entry for the second day.
    expect(record.accountDailySeconds.get("acct")).toEqual(days(account));
    expect(record.pendingActivitySecondsByAccount.get("acct")).toEqual(days(account));
    expect([...record.bookIds]).toEqual(["book"]);
  });

  it("counts nothing for less than a second, and no book for an article or an empty book id", () => {
    const start = new Date(2026, 2, 7, 12);
    const none = withCountedInterval(ReadingStatsRecord.empty, {
      start,
      end: new Date(start.getTime() + 999),
      accountId: null,
      bookId: "book",
    });
    expect(none.seconds).toBe(0);
    // Identity is checked, not equality: 999 ms floors to 0 and the record passed in is returned
    // without a copy.
    expect(none.record).toBe(ReadingStatsRecord.empty);
    const article = withCountedInterval(ReadingStatsRecord.empty, {
      start,
      end: new Date(start.getTime() + 30_000),
      accountId: null,
      bookId: null,
    }).record;
    expect([article.totalSeconds, article.bookIds.size, article.accountDailySeconds.size]).toEqual([
      30, 0, 0,
    ]);
    const emptyId = withCountedInterval(ReadingStatsRecord.empty, {
      start,
      end: new Date(start.getTime() + 30_000),
      accountId: null,
      bookId: "",
    }).record;
    expect([emptyId.totalSeconds, emptyId.bookIds.size]).toEqual([30, 0]);
  });
});
