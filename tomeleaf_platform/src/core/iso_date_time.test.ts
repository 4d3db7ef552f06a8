/*
 * Checks reading, refusing and formatting of ISO date-times, and isJsonObject. Expected instants
 * come from Date.UTC for texts with a zone and from the local Date constructor for the others, so
 * the machine's time zone does not matter.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import { formatIsoDateTime, parseFlaggedIsoDateTime, parseIsoDateTime } from "./iso_date_time";
import { isJsonObject } from "./json";

describe("parseFlaggedIsoDateTime", () => {
  it.each([
    ["2024-05-01T08:30:00.123Z", Date.UTC(2024, 4, 1, 8, 30, 0, 123), true],
    ["20240501 083000+0800", Date.UTC(2024, 4, 1, 0, 30), true],
    ["2024-05-01T08:30:00.1234567-01:30", Date.UTC(2024, 4, 1, 10, 0, 0, 123), true],
    ["2024-05-01T08:30", new Date(2024, 4, 1, 8, 30).getTime(), false],
    ["2024-05-01", new Date(2024, 4, 1).getTime(), false],
  ])("reads %s", (text, instant, isUtc) => {
    const parsed = parseFlaggedIsoDateTime(text);
    // 08:30 at +0800 is 00:30 UTC, and at -01:30 it is 10:00, with .1234567 cut to 123 ms.
    expect([parsed.instant.getTime(), parsed.isUtc]).toEqual([instant, isUtc]);
    expect(parseIsoDateTime(text).getTime()).toBe(instant);
  });

  it.each([
    "yesterday",
    "2026-02-30T00:00:00Z",
    "2024-13-01",
    "2024-05-01T24:00:00Z",
    "2024-05-01T08:00+24:00",
  ])("refuses %s with a format error naming it", (text) => {
    // Only "yesterday" fails the pattern; the others match it and are stopped by the range checks,
    // as February 2026 has 28 days.
    expect(() => parseFlaggedIsoDateTime(text)).toThrow(FormatError);
    expect(() => parseFlaggedIsoDateTime(text)).toThrow(`Invalid date format: ${text}`);
  });

  it.each(["2024-05-01T08:30:00.120Z", "2024-05-01T08:30:00.120"])("formats %s back to itself", (text) => {
    expect(formatIsoDateTime(parseFlaggedIsoDateTime(text))).toBe(text);
  });
});

it.each([
  [{}, true],
  [{ a: 1 }, true],
  [[], false],
  [null, false],
  ["{}", false],
])("isJsonObject(%j) is %s", (value, expected) => {
  // Arrays and null also have typeof "object", hence their own cases.
  expect(isJsonObject(value)).toBe(expected);
});
