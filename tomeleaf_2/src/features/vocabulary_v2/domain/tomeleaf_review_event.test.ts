/*
 * Checks that an instant and a review event keep their exact content through text, row, wire
 * object and digest. Events come from a fixture whose fields each case overrides, and rows are
 * built from them by the data layer's row functions, so the row cases cover writing and reading
 * together. The cases pin key order, value order, escaping and microseconds, because a change in
 * any of these would alter what is exchanged or digested.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { ArgumentError, FormatError } from "tomeleaf_platform/core/errors";
import { describe, expect, it } from "vitest";
import { reviewEventWireKeys } from "../../cloud_sync/domain/cloud_review_event";
import { reviewEventOfRow, reviewEventRow, sameReviewEvent } from "../data/review_event_rows";
import { reviewEventFixture } from "../testing/review_event_fixtures";
import { VocabularyInstant } from "./vocabulary_instant";

const rowOf = (event = reviewEventFixture(), createdAtUtc = "2024-03-05T01:00:01.000Z") =>
  reviewEventRow(event, createdAtUtc);

describe("VocabularyInstant", () => {
  // The microseconds follow the three millisecond digits, padded to three: 4 ms and 5 µs give
  // .004005, and a base without a fraction plus 120 µs gives .000120.
  it.each([
    ["2024-03-05T01:02:03.004Z", 0, "2024-03-05T01:02:03.004Z"],
    ["2024-03-05T01:02:03.004Z", 5, "2024-03-05T01:02:03.004005Z"],
    ["2024-03-05T01:02:03Z", 120, "2024-03-05T01:02:03.000120Z"],
  ])("writes %s with %i µs as %s and reads it back", (base, micro, text) => {
    const instant = VocabularyInstant.utc(new Date(base), micro);
    expect(instant.toTimeText()).toBe(text);
    expect(VocabularyInstant.parse(text).isAtSameMomentAs(instant)).toBe(true);
  });

  it("converts an offset text to UTC and keeps six fraction digits", () => {
    // 09:00 at +08:00 is 01:00 UTC; of the digits 123456, the first three belong to the date and
    // 456 to the microseconds.
    const parsed = VocabularyInstant.parse("2024-03-05T09:00:00.123456+08:00");
    expect(parsed.isUtc).toBe(true);
    expect(parsed.toTimeText()).toBe("2024-03-05T01:00:00.123456Z");
  });

  // Both instants share the same millisecond, so the date difference is 0 and the result is 1 - 2
  // = -1 from the microseconds.
  it("orders by the microseconds within one millisecond", () => {
    const a = VocabularyInstant.parse("2024-03-05T01:00:00.000001Z");
    const b = VocabularyInstant.parse("2024-03-05T01:00:00.000002Z");
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(a.isAtSameMomentAs(VocabularyInstant.parse("2024-03-05T01:00:00.000001Z"))).toBe(true);
  });
});

describe("TomeLeafReviewEvent", () => {
  it("has the 21 wire keys in order, absent values as null, createdAtUtc passed through", () => {
    const event = reviewEventFixture({
      sessionId: null,
      contextId: null,
      timezoneOffsetMinutesAtReview: null,
    });
    // The single fraction digit would become .500 if the text were parsed and written again, so
    // its survival proves that it is passed through.
    const wire = event.toWireJson("2024-03-05T01:00:01.5Z");
    // Object.keys follows insertion order, so this checks the order of the keys as well as their
    // names.
    expect(Object.keys(wire)).toEqual([...reviewEventWireKeys]);
    expect([wire.sessionId, wire.contextId, wire.timezoneOffsetMinutesAtReview]).toEqual([null, null, null]);
    expect(wire.createdAtUtc).toBe("2024-03-05T01:00:01.5Z");
    expect(wire.desiredRetention).toBe(0.9);
  });

  it("digests the 20-element array with nulls at positions 12, 13 and 20", () => {
    const event = reviewEventFixture({
      sessionId: null,
      contextId: null,
      timezoneOffsetMinutesAtReview: null,
    });
    const array = JSON.parse(event.payloadText()) as unknown[];
    expect(array).toHaveLength(20);
    // The title counts positions from 1, so 12, 13 and 20 are indexes 11, 12 and 19.
    expect([array[11], array[12], array[19]]).toEqual([null, null, null]);
    expect(array.slice(13, 19)).toEqual(["FSRS-6", event.schedulerVersion, "tomeleaf-default", "1", 0.9, 1]);
    expect(event.payloadDigest).toBe(sha256Hex(event.payloadText()));
    expect(event.payloadText()).not.toMatch(/\s/);
  });

  it("leaves the creation time out of the digest and keeps microseconds in row, wire and digest", () => {
    const event = reviewEventFixture({ at: "2024-03-05T01:00:00.123456Z" });
    const text = "2024-03-05T01:00:00.123456Z";
    expect(event.toWireJson("a").reviewedAtUtc).toBe(text);
    expect(rowOf(event).reviewed_at_utc).toBe(text);
    expect(event.payloadText()).toContain(`"${text}"`);
    // The row carries a creation time years later, yet the event read from it must give the same
    // digest.
    const landed = reviewEventOfRow(rowOf(event, "2030-01-01T00:00:00.000Z"));
    expect(landed.payloadDigest).toBe(event.payloadDigest);
    expect(landed.reviewedAtUtc.toTimeText()).toBe(text);
    // Dropping only the last three fraction digits must change the digest.
    expect(reviewEventFixture({ at: "2024-03-05T01:00:00.123Z" }).payloadDigest).not.toBe(
      event.payloadDigest,
    );
  });

  it.each([
    ['a"b', '"a\\"b"'],
    ["a\\b", '"a\\\\b"'],
    ["a\u0001b", '"a\\u0001b"'],
    ["\b\t\n\f\r\u001f", '"\\b\\t\\n\\f\\r\\u001f"'],
    ["词/é\u2028", '"词/é\u2028"'],
  ])("escapes %j as %s", (attemptId, encoded) => {
    const text = reviewEventFixture({ attemptId }).payloadText();
    // The attempt id is the fifth value, index 4. Splitting on commas works only while the first
    // five values contain none.
    expect(text.split(",")[4]).toBe(encoded);
  });

  it("reads a row back into the same fact and refuses unusable rows", () => {
    const event = reviewEventFixture({ contextId: "ctx" });
    const back = reviewEventOfRow(rowOf(event));
    expect(back.toWireJson("x")).toEqual(event.toWireJson("x"));
    expect(sameReviewEvent(rowOf(event), event)).toBe(true);
    // The same moment written with another offset still matches, though the texts differ.
    expect(
      sameReviewEvent({ ...rowOf(event), reviewed_at_utc: "2024-03-05T09:00:00.000+08:00" }, event),
    ).toBe(true);
    expect(sameReviewEvent({ ...rowOf(event), created_at_utc: "2031-01-01T00:00:00.000Z" }, event)).toBe(
      true,
    );
    expect(sameReviewEvent(rowOf(reviewEventFixture({ rating: "again" })), event)).toBe(false);
    expect(sameReviewEvent(rowOf(reviewEventFixture({ timezoneOffsetMinutesAtReview: null })), event)).toBe(
      false,
    );
    // Unknown member names fail in `byName` with an ArgumentError, while values of the wrong type
    // fail in the column checks with a FormatError.
    expect(() => reviewEventOfRow({ ...rowOf(event), rating: "perfect" })).toThrow(ArgumentError);
    expect(() => reviewEventOfRow({ ...rowOf(event), mode: "quiz" })).toThrow(ArgumentError);
    expect(() => reviewEventOfRow({ ...rowOf(event), event_schema_version: "1" })).toThrow(FormatError);
    expect(() => reviewEventOfRow({ ...rowOf(event), device_id: null })).toThrow(FormatError);
    expect(reviewEventOfRow({ ...rowOf(event), desired_retention: 1 }).desiredRetention).toBe(1);
  });
});
