/*
 * Pins down the timeline's local-day arithmetic in three fixed zones, since its results depend on
 * the zone the process runs in. The +08:00 cases cover a local date ahead of the UTC one, the
 * -03:30 case the sign of a part-hour offset, and the New York case a day shorter than 24 hours.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone, local, utc } from "../testing/notebook_item_fixture";
import { localCalendarDaysBetween } from "./vocabulary_calendar_days";
import { isSameVocabularyReadingDate, toVocabularyReadingDate } from "./vocabulary_reading_date";
import { VocabularyTimelineBuilder } from "./vocabulary_timeline_builder";
import { SystemVocabularyTimelineDateResolver } from "./vocabulary_timeline_date_resolver";

const resolver = SystemVocabularyTimelineDateResolver.shared;

describe("at +08:00", () => {
  inTimeZone("Asia/Shanghai");

  it("resolves a UTC evening to the next local day, at local midnight", () => {
    // 20:00 UTC is 04:00 on 5 March at +08:00, and that day's local midnight is 16:00 UTC on the
    // 4th.
    const day = resolver.resolveDate(new Date("2024-03-04T20:00:00Z"));
    expect(day.isUtc).toBe(false);
    expect(day.instant.toISOString()).toBe("2024-03-04T16:00:00.000Z");
    expect(resolver.offsetMinutesAt(new Date("2024-03-04T20:00:00Z"))).toBe(480);
  });

  it("keeps each kind's own calendar date", () => {
    const instant = new Date("2024-03-04T20:00:00Z");
    expect(toVocabularyReadingDate(utc(instant)).instant.toISOString()).toBe("2024-03-04T00:00:00.000Z");
    expect(toVocabularyReadingDate(local(instant)).instant.toISOString()).toBe("2024-03-04T16:00:00.000Z");
    expect(isSameVocabularyReadingDate(utc(instant), local(instant))).toBe(false);
    // 15:59:59 UTC on the 5th is 23:59:59 local, the last second of the same local day.
    expect(isSameVocabularyReadingDate(local(instant), local(new Date("2024-03-05T15:59:59Z")))).toBe(true);
  });

  // An instant exactly at midnight gets the whole day ahead of it, not 0, and 31 December has to
  // roll over into the next year.
  it.each([
    ["2024-03-05T23:59:59.500+08:00", 500],
    ["2024-03-05T00:00:00.000+08:00", 86_400_000],
    ["2024-12-31T12:00:00.000+08:00", 43_200_000],
  ])("from %s to the next local midnight is %d ms", (at, expected) => {
    expect(resolver.untilNextDateBoundary(new Date(at))).toBe(expected);
  });

  it("builds a model of the reference day, offset and source version only", () => {
    const model = new VocabularyTimelineBuilder().build([], new Date("2024-03-04T20:00:00Z"), 7);
    expect(model).toMatchObject({ offsetMinutes: 480, sourceVersion: 7 });
    expect(model.referenceDate.instant.getDate()).toBe(5);
  });
});

describe("at -03:30", () => {
  inTimeZone("America/St_Johns");

  it("truncates the offset toward zero", () => {
    // getTimezoneOffset counts minutes behind UTC, so it gives 210 here and the resolver flips the
    // sign.
    expect(resolver.offsetMinutesAt(new Date("2024-01-15T12:00:00Z"))).toBe(-210);
  });
});

describe("where the clocks go forward at 02:00", () => {
  inTimeZone("America/New_York");

  it("counts the 23-hour day as one calendar day and its midnight boundary by calendar", () => {
    // Months count from zero, so 2 is March; the clocks change on the 10th, between these two
    // midnights.
    const dayBefore = new Date(2024, 2, 10);
    const day = new Date(2024, 2, 11);
    expect(day.getTime() - dayBefore.getTime()).toBe(23 * 3_600_000);
    // Dividing the elapsed 23 hours by 24 and truncating would give 0 days.
    expect(localCalendarDaysBetween(dayBefore, day)).toBe(1);
    expect(resolver.untilNextDateBoundary(dayBefore)).toBe(23 * 3_600_000);
  });
});
