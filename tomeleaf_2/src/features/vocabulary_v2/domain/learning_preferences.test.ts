/*
 * Pins how stored preference text becomes usable values, and how counts, request ids and study
 * days are derived. Text that a rule does not accept falls back to a default instead of throwing:
 * 10 for the round cap, true for a boolean, "MIXED" for the source.
 */
import { describe, expect, it } from "vitest";
import { DeviceLearningTimeZone } from "./device_learning_time_zone";
import { LearningPreferences } from "./learning_preferences";

describe("LearningPreferences", () => {
  it.each([
    ["20", 20],
    ["5", 5],
    ["10", 10],
    ["15", 10],
    ["0", 10],
    ["abc", 10],
    ["", 10],
    ["20.5", 10],
    [null, 10],
  ])("reads the round cap %j as %i", (text, cap) => {
    // "15" is a whole number but not an offered cap, and "20.5" fails the digits-only pattern, so
    // both give 10.
    expect(LearningPreferences._roundCap(text)).toBe(cap);
  });

  it.each([
    ["false", false],
    ["FALSE", true],
    ["False", true],
    ["true", true],
    ["0", true],
    ["", true],
    [null, true],
  ])("reads the boolean %j as %s", (text, value) => {
    expect(LearningPreferences.booleanRule(text)).toBe(value);
  });

  it.each([
    [0, "0"],
    [5, "5"],
    [999, "999"],
    [1000, "1,000"],
    [4500, "4,500"],
    [1234567, "1,234,567"],
    [1000000, "1,000,000"],
  ])("formats %i as %s", (count, text) => {
    expect(LearningPreferences._formatCount(count)).toBe(text);
  });

  it.each([
    ["SYSTEM_LIST", "SYSTEM_LIST"],
    ["READING", "READING"],
    ["MIXED", "MIXED"],
    [null, "MIXED"],
    ["system_list", "MIXED"],
    ["LEGACY", "MIXED"],
  ])("asks the engine for the stored source %j as %s", (stored, source) => {
    expect(LearningPreferences.requestSource(stored)).toBe(source);
  });

  it("gives two requests of the same millisecond different, increasing ids", () => {
    const now = new Date(Date.UTC(2027, 2, 1, 12));
    const first = LearningPreferences.roundRequestId(now);
    const second = LearningPreferences.roundRequestId(now);
    expect(first).toMatch(/^v2-\d+$/);
    expect(Number(second.slice(3))).toBeGreaterThan(Number(first.slice(3)));
    // Milliseconds times 1000 are microseconds. The check is a lower bound because two increasing
    // ids for one instant cannot both equal that value.
    expect(Number(first.slice(3))).toBeGreaterThanOrEqual(now.getTime() * 1000);
  });

  it.each([
    ["2027-03-02T03:30:00+08:00", "2027-03-01"],
    ["2027-03-02T03:59:59+08:00", "2027-03-01"],
    ["2027-03-02T04:00:00+08:00", "2027-03-02"],
    ["2027-03-02T23:30:00+08:00", "2027-03-02"],
  ])("puts %s local time on the study day %s", (local, day) => {
    // Naming the zone keeps the result independent of the machine's own; 03:59:59 there still
    // belongs to the day before.
    expect(LearningPreferences.studyDay(new Date(local), new DeviceLearningTimeZone("Asia/Shanghai"))).toBe(
      day,
    );
  });
});
