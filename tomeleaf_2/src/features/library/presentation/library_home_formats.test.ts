/*
 * Table tests for the home page's pure helpers: percentages, clamped progress and trimmed
 * excerpts.
 */
import { describe, expect, it } from "vitest";
import { authoritativeProgress, formatProgress, usableExcerpt } from "./library_home_formats";

const entry = (progress: number | null) => ({ bookId: "b", label: "第 1 章", progress, excerpt: null });

describe("home progress", () => {
  // In floating point 0.07 * 100 is 7.000000000000001, not a whole number, so it keeps its decimal
  // as "7.0%".
  it.each([
    [0.5, "50%"],
    [1 / 3, "33.3%"],
    [1, "100%"],
    [0.07, "7.0%"],
    [0.9996, "100.0%"],
    [-0.2, "0%"],
    [0, "0%"],
  ])("%s shows %s", (fraction, text) => {
    expect(formatProgress(fraction)).toBe(text);
  });

  // Negative infinity gives null, not 0, because the finite check comes before the clamp.
  it.each([
    [entry(Number.NaN), null],
    [entry(Number.NEGATIVE_INFINITY), null],
    [entry(null), null],
    [null, null],
    [entry(-0.2), 0],
    [entry(1.5), 1],
    [entry(0.4), 0.4],
  ])("authoritative progress of %j is %s", (value, expected) => {
    expect(authoritativeProgress(value)).toBe(expected);
  });

  it.each([
    ["   ", null],
    [null, null],
    ["  他走了。 ", "他走了。"],
  ])("excerpt %j is %j", (text, expected) => {
    expect(usableExcerpt(text)).toBe(expected);
  });
});
