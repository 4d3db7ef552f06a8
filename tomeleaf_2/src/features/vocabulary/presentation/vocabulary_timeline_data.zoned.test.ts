/*
 * Checks how words are sorted into the years, months and days of the timeline, and how days are
 * headed, under fixed time zones. Items go through `TimelineData.fromItems` with a fixed reference
 * day, and the result is flattened to nested arrays so that order, counts and labels are compared
 * at once.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone, local, notebookItem, utc } from "../testing/notebook_item_fixture";
import { dayLabel, TimelineData } from "./vocabulary_timeline_data";

describe("the page calendar", () => {
  inTimeZone("Asia/Shanghai");
  const reference = local(new Date(2024, 2, 6));

  it("puts each word under the local day of its last encounter, newest first, undated ones apart", () => {
    // 20:00 UTC on 4 March is 04:00 on the 5th in Shanghai, so this word shares a day with "noon"
    // and follows it as the earlier one.
    const utcEvening = notebookItem("utc", null, {
      encounterCount: 1,
      firstEncounterAt: utc(new Date("2024-03-04T20:00:00Z")),
      lastEncounterAt: utc(new Date("2024-03-04T20:00:00Z")),
    });
    // "late" and "early" lie two minutes apart but in different years. "epoch" has a count of 3
    // and still belongs with the undated words.
    const items = [
      notebookItem("late", new Date(2023, 11, 31, 23, 59)),
      notebookItem("early", new Date(2024, 0, 1, 0, 1)),
      utcEvening,
      notebookItem("noon", new Date(2024, 2, 5, 12)),
      notebookItem("never", null),
      notebookItem("epoch", new Date(0), { encounterCount: 3 }),
      notebookItem("ten", new Date(2024, 9, 9, 9)),
    ];
    const data = TimelineData.fromItems(items, reference);
    expect(data.undatedItems.map((item) => item.id)).toEqual(["never", "epoch"]);
    const shape = data.years.map((year) => [
      year.year,
      year.wordCount,
      year.months.map((month) => [
        month.key,
        month.wordCount,
        month.days.map((day) => [day.key, day.label, day.items.map((item) => item.id)]),
      ]),
    ]);
    // October comes before March because months are compared as numbers; as text, "2024-3" would
    // sort above "2024-10". The year's 4 is 1 + 2 + 1, without the undated words.
    expect(shape).toEqual([
      [
        2024,
        4,
        [
          ["2024-10", 1, [["2024-10-9", "10月9日", ["ten"]]]],
          ["2024-3", 2, [["2024-3-5", "昨天", ["noon", "utc"]]]],
          ["2024-1", 1, [["2024-1-1", "1月1日", ["early"]]]],
        ],
      ],
      [2023, 1, [["2023-12", 1, [["2023-12-31", "12月31日", ["late"]]]]]],
    ]);
  });

  it("is empty for no items", () => {
    const data = TimelineData.fromItems([], reference);
    expect([data.years, data.undatedItems]).toEqual([[], []]);
  });

  // The day after the reference has no word of its own and shows its date, like days further back.
  it.each([
    [new Date(2024, 2, 6), "今天"],
    [new Date(2024, 2, 5), "昨天"],
    [new Date(2024, 2, 4), "3月4日"],
    [new Date(2024, 2, 7), "3月7日"],
  ])("labels %s as %s", (date, label) => {
    expect(dayLabel(date, reference)).toBe(label);
  });
});

describe("across the spring change", () => {
  inTimeZone("America/New_York");

  it("reads the 23-hour yesterday as 昨天", () => {
    // Clocks skip an hour on 10 March, so these two midnights are 23 hours apart yet one calendar
    // day.
    expect(dayLabel(new Date(2024, 2, 10), local(new Date(2024, 2, 11)))).toBe("昨天");
  });
});
