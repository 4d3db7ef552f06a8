/*
 * Pins how the reading statistics record is decoded, encoded, compared and viewed per account.
 * Decoding is lenient with single entries but strict with the total, a difference the repository
 * relies on when it decides to keep a stored value aside. The encoded text matters as much as the
 * values, because the repository compares it with the stored row before it patches members.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { dateKey, ReadingStatsRecord } from "./reading_stats_record";

const days = (entries: Record<string, number>) => new Map(Object.entries(entries));

describe("ReadingStatsRecord.fromJson", () => {
  it.each([
    ["an absent total", {}, 0],
    ["a null total", { totalSeconds: null }, 0],
    ["a real total", { totalSeconds: 12.9 }, 12],
    ["a negative total", { totalSeconds: -4 }, 0],
  ])("reads %s", (_case, json, total) => {
    expect(ReadingStatsRecord.fromJson(json).totalSeconds).toBe(total);
  });

  // Throwing, and not falling back to 0, is what makes the repository keep the stored text aside.
  // Even "120" is refused here, although a day given as the text "90" is accepted.
  it.each([
    ["a text", "120"],
    ["a list", [120]],
    ["a flag", true],
  ])("refuses a total that is %s", (_case, totalSeconds) => {
    expect(() => ReadingStatsRecord.fromJson({ totalSeconds })).toThrow(FormatError);
  });

  // Fractions are cut, so 61.7 gives 61 and 0.4 gives 0, which is dropped like any day that is not
  // positive. Text days count only as whole numbers, so "9.5" goes, and only in `dailySeconds`:
  // the pending "30" is dropped. An account left without days disappears, as "gone" does. The book
  // 7 becomes the text "7".
  it("keeps each day, book and account entry that reads, and drops the rest", () => {
    const record = ReadingStatsRecord.fromJson({
      totalSeconds: 400,
      dailySeconds: {
        "2026-03-01": 61.7,
        "2026-03-02": "90",
        "2026-03-03": " +7 ",
        "2026-03-04": "9.5",
        "2026-03-05": 0,
        "2026-03-06": -3,
        "2026-03-07": null,
        "2026-03-08": { seconds: 5 },
      },
      bookIds: ["book_a", "", null, 7, "book_a", "book_b"],
      pendingActivitySecondsByAccount: { acct: { "2026-03-01": 59, "2026-03-02": "30" }, gone: { d: 0 } },
      cloudDailySecondsByAccount: { acct: [1, 2], other: { "2026-03-01": 0.4 } },
      accountDailySeconds: { acct: { "2026-03-01": 120.2 } },
    });
    expect(record.dailySeconds).toEqual(days({ "2026-03-01": 61, "2026-03-02": 90, "2026-03-03": 7 }));
    expect([...record.bookIds]).toEqual(["book_a", "7", "book_b"]);
    expect(record.pendingActivitySecondsByAccount).toEqual(new Map([["acct", days({ "2026-03-01": 59 })]]));
    expect(record.cloudDailySecondsByAccount.size).toBe(0);
    expect(record.accountDailySeconds).toEqual(new Map([["acct", days({ "2026-03-01": 120 })]]));
  });

  it.each([
    ["days", { dailySeconds: [5] }],
    ["books", { bookIds: { a: 1 } }],
    ["accounts", { accountDailySeconds: "acct" }],
  ])("reads %s of the wrong type as empty", (_case, json) => {
    expect(ReadingStatsRecord.fromJson(json).equals(ReadingStatsRecord.empty)).toBe(true);
  });

  // The key order is part of the stored form: `_read` treats a row as patchable only when
  // `toJsonText` gives exactly the stored text, so another order would make the next save write
  // existing rows whole.
  it("writes its six keys in order and reads its own form back", () => {
    const record = new ReadingStatsRecord({
      totalSeconds: 300,
      dailySeconds: days({ "2026-03-01": 300 }),
      bookIds: new Set(["book_a"]),
      pendingActivitySecondsByAccount: new Map([["acct", days({ "2026-03-01": 40 })]]),
      cloudDailySecondsByAccount: new Map([["acct", days({ "2026-02-28": 600 })]]),
      accountDailySeconds: new Map([["acct", days({ "2026-03-01": 100 })]]),
    });
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      "totalSeconds",
      "dailySeconds",
      "bookIds",
      "pendingActivitySecondsByAccount",
      "cloudDailySecondsByAccount",
      "accountDailySeconds",
    ]);
    const back = ReadingStatsRecord.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.equals(record)).toBe(true);
    expect(back.hashCode).toBe(record.hashCode);
    expect(record.toJsonText()).toBe(JSON.stringify(json));
  });

  it("writes its stored text afresh for every collection a change replaced, and for odd keys", () => {
    // The first account key holds a quote and a backslash, which must be escaped for the text to
    // parse back to the same key.
    const record = ReadingStatsRecord.fromJson({
      totalSeconds: 10,
      dailySeconds: { "2026-03-01": 10 },
      cloudDailySecondsByAccount: { '12"\\u2028': { "2026-03-01": 10 }, "7": { "2026-03-02": 4 } },
    });
    expect(JSON.parse(record.toJsonText())).toEqual(record.toJson());
    // The copy replaces the total and the days but keeps the cloud map. Its text must show the new
    // values although the original was already written out, and the original's text must stay as
    // it was.
    const changed = record.copyWith({
      totalSeconds: 11,
      dailySeconds: new Map(record.dailySeconds).set("2026-03-02", 1),
    });
    expect(JSON.parse(changed.toJsonText())).toEqual(changed.toJson());
    expect(JSON.parse(record.toJsonText())).toEqual(record.toJson());
  });
});

describe("ReadingStatsRecord", () => {
  // For acct, 2026-03-02 gives 200 read here plus 50 pulled, so 250, and 2026-03-03 adds 70, for a
  // total of 320. The device's 700 on 2026-03-01 belongs to no account and shows only when signed
  // out.
  const record = new ReadingStatsRecord({
    totalSeconds: 1000,
    dailySeconds: days({ "2026-03-01": 700, "2026-03-02": 300 }),
    bookIds: new Set(["a", "b"]),
    pendingActivitySecondsByAccount: new Map(),
    cloudDailySecondsByAccount: new Map([["acct", days({ "2026-03-02": 50, "2026-03-03": 70 })]]),
    accountDailySeconds: new Map([["acct", days({ "2026-03-02": 200 })]]),
  });

  it.each([
    ["the device, signed out", null, { "2026-03-01": 700, "2026-03-02": 300 }, 1000],
    [
      "an account: its own days here and its pulled days",
      "acct",
      { "2026-03-02": 250, "2026-03-03": 70 },
      320,
    ],
    ["an account with nothing", "nobody", {}, 0],
  ])("gives the days and total of %s", (_case, account, expected, total) => {
    expect(record.dailySecondsFor(account)).toEqual(days(expected));
    expect(record.totalSecondsFor(account)).toBe(total);
  });

  it("compares maps entry by entry and the books as a set, with a matching hash", () => {
    const reordered = record.copyWith({
      dailySeconds: days({ "2026-03-02": 300, "2026-03-01": 700 }),
      bookIds: new Set(["b", "a"]),
    });
    expect(reordered.equals(record)).toBe(true);
    expect(reordered.hashCode).toBe(record.hashCode);
    const changed = record.copyWith({
      cloudDailySecondsByAccount: new Map([["acct", days({ "2026-03-02": 51 })]]),
    });
    expect(changed.equals(record)).toBe(false);
    // Unequal records may share a hash in general; this pair shows that the nested cloud days
    // enter into it.
    expect(changed.hashCode).not.toBe(record.hashCode);
  });

  // The instants are built in local time with months from zero, so the last millisecond of 31
  // December must keep its date in whatever zone the test runs. The year 987 is padded to four
  // digits.
  it.each([
    [new Date(2026, 2, 7, 0, 0, 0), "2026-03-07"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "2026-12-31"],
    [new Date(987, 0, 5, 12), "0987-01-05"],
  ])("writes the local date of %s as %s", (instant, key) => {
    expect(dateKey(instant)).toBe(key);
    expect(ReadingStatsRecord.dateKey(instant)).toBe(key);
  });
});
