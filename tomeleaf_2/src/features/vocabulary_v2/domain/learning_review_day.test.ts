/*
 * Checks the study day and UTC offset that capture gives for an instant, and the window start that
 * LearningDayPolicy computes. The table tests both sides of 04:00 local time, and New York, Sydney
 * and Santiago add clock changes. The two offsets can differ: a window carries the one in force at
 * its start, a captured day the one at the instant itself.
 */
import { describe, expect, it } from "vitest";
import { DeviceLearningTimeZone } from "./device_learning_time_zone";
import { LearningDayPolicy } from "./learning_day_policy";
import { LearningReviewDay } from "./learning_review_day";
import { VocabularyInstant } from "./vocabulary_instant";

const at = (text: string) => VocabularyInstant.parse(text);

describe("LearningReviewDay.capture", () => {
  // 20:00Z at +480 is 04:00 in Shanghai, the first instant of the new study day. Etc/GMT+5 lies
  // five hours behind UTC, as the sign in such zone names is inverted, so 08:59Z is 03:59 there.
  it.each([
    ["Asia/Shanghai", "2024-03-04T19:59:59Z", "2024-03-04", 480],
    ["Asia/Shanghai", "2024-03-04T20:00:00Z", "2024-03-05", 480],
    ["Etc/GMT+5", "2024-03-05T08:59:00Z", "2024-03-04", -300],
    ["Etc/GMT+5", "2024-03-05T09:00:00Z", "2024-03-05", -300],
    ["UTC", "2024-01-01T03:59:59.999999Z", "2023-12-31", 0],
    ["Asia/Kolkata", "2024-03-04T22:30:00Z", "2024-03-05", 330],
    ["Pacific/Kiritimati", "2024-03-04T14:00:00Z", "2024-03-05", 840],
  ])("in %s gives %s the study day %s, offset %i", (zone, instant, studyDay, offset) => {
    const day = LearningReviewDay.capture(at(instant), new DeviceLearningTimeZone(zone));
    expect([day.studyDay, day.timezoneOffsetMinutes]).toEqual([studyDay, offset]);
  });

  it("follows the window on a day whose clocks change after 04:00, with the offset of the instant", () => {
    // New York: 2024-11-03 04:00 EDT (-240) starts the day; clocks go back at 06:00Z (02:00 EDT).
    const zone = new DeviceLearningTimeZone("America/New_York");
    // The 06:00Z change comes before the rollover, so the day starts at 04:00 with offset -300,
    // which is 09:00Z. Undefined settings select the default rollover hour of 4.
    const window = new LearningDayPolicy(undefined, zone).windowAt(at("2024-11-03T20:00:00Z"));
    expect([window.startUtc.toTimeText(), window.offsetMinutes]).toEqual(["2024-11-03T09:00:00.000Z", -300]);
    const day = LearningReviewDay.capture(at("2024-11-03T20:00:00Z"), zone);
    expect([day.studyDay, day.timezoneOffsetMinutes]).toEqual(["2024-11-03", -300]);
    // Sydney's spring change at 02:00 lies before the 04:00 start, so that day starts at the new offset.
    const sydney = new DeviceLearningTimeZone("Australia/Sydney");
    // 04:00 on 6 October at +660 is 17:00Z on 5 October.
    const before = new LearningDayPolicy(undefined, sydney).windowAt(at("2024-10-05T20:00:00Z"));
    expect([before.startUtc.toTimeText(), before.offsetMinutes]).toEqual(["2024-10-05T17:00:00.000Z", 660]);
  });

  it("starts a day whose clocks change after 04:00 at 04:00 of the old offset", () => {
    // Chile sets clocks back at 24:00 on 2024-04-06 (local): the window of 2024-04-06 starts with -180.
    const zone = new DeviceLearningTimeZone("America/Santiago");
    const window = new LearningDayPolicy(undefined, zone).windowAt(at("2024-04-07T02:30:00Z"));
    expect([window.startUtc.toTimeText(), window.offsetMinutes]).toEqual(["2024-04-06T07:00:00.000Z", -180]);
    // 05:00Z is 01:00 on 7 April at -240, before the rollover, so the study day is still 6 April
    // although its window began at -180.
    const day = LearningReviewDay.capture(at("2024-04-07T05:00:00Z"), zone);
    expect([day.studyDay, day.timezoneOffsetMinutes]).toEqual(["2024-04-06", -240]);
  });

  it("uses the page's zone when none is named", () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const instant = at("2024-07-01T12:00:00Z");
    expect(LearningReviewDay.capture(instant)).toEqual(
      LearningReviewDay.capture(instant, new DeviceLearningTimeZone(zone)),
    );
  });
});
