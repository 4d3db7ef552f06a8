/*
 * Defines the wire contract of a review event, meaning its serialiser and its list of keys, and
 * parses the event's UTC timestamps strictly. Malformed text and impossible dates both end in a
 * FormatError.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";

/** What sync needs of the vocabulary store's formal review event: its 21-key wire form. */
export interface ReviewEventWireSource {
  toWireJson(createdAtUtc: string): JsonObject;
}

export const reviewEventWireKeys = [
  "eventId",
  "ownerScope",
  "epochId",
  "senseId",
  "attemptId",
  "reviewedAtUtc",
  "rating",
  "mode",
  "deviceId",
  "sessionId",
  "contextId",
  "studyDay",
  "dayPolicyVersion",
  "schedulerAlgorithm",
  "schedulerVersion",
  "parameterSetId",
  "parameterVersion",
  "desiredRetention",
  "eventSchemaVersion",
  "timezoneOffsetMinutesAtReview",
  "createdAtUtc",
] as const;

const strictUtcPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/** Strict UTC parse: "YYYY-MM-DDTHH:MM:SS[.f{1,6}]Z" naming a real calendar instant. */
export function parseStrictReviewEventUtc(text: string): Date {
  const match = strictUtcPattern.exec(text);
  if (match === null) throw new FormatError("Invalid ReviewEvent UTC instant.", text);
  const [, year, month, day, hour, minute, second, fraction] = match;
  // Starting from the epoch and using setUTCFullYear keeps years below 100 literal; Date.UTC would
  // read year 50 as 1950.
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  // Pads or cuts the fraction to milliseconds: "5" gives 500 and "123456" gives 123.
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, "0"));
  date.setUTCHours(Number(hour), Number(minute), Number(second), millisecond);
  const parsedYear = date.getUTCFullYear();
  // Date setters roll over silently, so February 30 becomes March 2 and no longer matches the
  // text. Year 0000 would match, hence the range check.
  if (parsedYear < 1 || parsedYear > 9999 || date.toISOString().slice(0, 19) !== text.slice(0, 19)) {
    throw new FormatError("Invalid ReviewEvent calendar.", text);
  }
  return date;
}
