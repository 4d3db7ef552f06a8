/*
 * Checks how a review event is written, compared, and read strictly from pulled JSON. The first
 * group wraps a stub source whose fields can be overridden, to test the wire form, `sameAs` and
 * the instant parser `utc`. The second feeds whole wire objects to `fromJson` together with the
 * owner they are expected to belong to, changing the valid fixture a little for each refusal.
 * Expected messages are part of the checks, so rewording an error breaks these cases.
 */
import { ArgumentError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import { reviewEventWireJson } from "../testing/sync_wire_fixtures";
import { CloudReviewEvent, type ReviewEventWireSource } from "./cloud_review_event";
import type { PulledReviewEvent } from "./pulled_review_event";

/**
 * Stands in for a stored event: `toWireJson` returns fixed fields plus the creation text it is
 * handed. The overrides are spread last, so they win over every default.
 */
function wire(overrides: JsonObject = {}): ReviewEventWireSource {
  return {
    toWireJson: (createdAtUtc) => ({
      eventId: "e1",
      ownerScope: "acct",
      epochId: "ep",
      senseId: "s1",
      attemptId: "a1",
      reviewedAtUtc: "2026-01-02T03:04:05.000Z",
      rating: "good",
      mode: "traditional",
      deviceId: "d",
      sessionId: null,
      contextId: null,
      studyDay: "2026-01-02",
      dayPolicyVersion: "1",
      schedulerAlgorithm: "fsrs",
      schedulerVersion: "6",
      parameterSetId: "default",
      parameterVersion: "1",
      desiredRetention: 0.9,
      eventSchemaVersion: 1,
      timezoneOffsetMinutesAtReview: 480,
      createdAtUtc,
      ...overrides,
    }),
  };
}

describe("CloudReviewEvent", () => {
  it("writes the event's wire form with its own creation text", () => {
    const json = new CloudReviewEvent(wire(), "2026-01-02T03:04:06Z").toJson();
    // The count includes `sessionId` and `contextId`, which are null here: an absent value keeps
    // its key in the wire form.
    expect(Object.keys(json)).toHaveLength(21);
    expect(json.createdAtUtc).toBe("2026-01-02T03:04:06Z");
  });

  // The first case spells both instants differently, with no fraction against .000 and .000000
  // against .000, and must still be equal, so times are compared as instants and not as text. The
  // other cases each change a single value and must differ, even when an offset merely becomes
  // null.
  it.each([
    [
      "another written form of the same instants",
      { reviewedAtUtc: "2026-01-02T03:04:05Z" },
      "2026-01-02T03:04:06.000000Z",
      true,
    ],
    ["another rating", { rating: "easy" }, "2026-01-02T03:04:06Z", false],
    ["another created instant", {}, "2026-01-02T03:04:07Z", false],
    ["another offset", { timezoneOffsetMinutesAtReview: null }, "2026-01-02T03:04:06Z", false],
  ])("compares %s", (_label, overrides, createdAtUtc, same) => {
    const base = new CloudReviewEvent(wire(), "2026-01-02T03:04:06.000Z");
    expect(base.sameAs(new CloudReviewEvent(wire(overrides), createdAtUtc))).toBe(same);
  });

  // Six fractional digits are accepted but a Date holds milliseconds, so .123456 is expected as
  // 123. The year 1 case takes its expected time from an ISO text because `Date.UTC(1, ...)` would
  // mean 1901.
  it.each([
    ["2024-02-29T23:59:59.123456Z", Date.UTC(2024, 1, 29, 23, 59, 59, 123)],
    ["0001-01-01T00:00:00Z", new Date("0001-01-01T00:00:00Z").getTime()],
  ])("parses %s strictly", (text, time) => {
    expect(CloudReviewEvent.utc(text).getTime()).toBe(time);
  });

  // The two messages separate two kinds of failure: a text of the wrong shape (an offset, a space
  // for the T, seven fractional digits) and a well-formed text naming no accepted time. 24:00:00
  // belongs to the second kind although JavaScript's own Date parser takes it as the next
  // midnight.
  it.each([
    ["2024-02-29T23:59:59+08:00", "Invalid ReviewEvent UTC instant."],
    ["2024-02-29 23:59:59Z", "Invalid ReviewEvent UTC instant."],
    ["2024-02-29T23:59:59.1234567Z", "Invalid ReviewEvent UTC instant."],
    ["2024-02-30T00:00:00Z", "Invalid ReviewEvent calendar."],
    ["2024-01-01T24:00:00Z", "Invalid ReviewEvent calendar."],
    ["0000-01-01T00:00:00Z", "Invalid ReviewEvent calendar."],
  ])("refuses %s", (text, message) => {
    expect(() => CloudReviewEvent.utc(text)).toThrow(message);
  });
});

describe("CloudReviewEvent.fromJson", () => {
  it("reads the 21 keys for the expected owner and writes them back as they came", () => {
    const event = CloudReviewEvent.fromJson(reviewEventWireJson(), "acct");
    // Comparing with a newly built fixture covers the instants too: they have to come back in the
    // text form they arrived in.
    expect(event.toJson()).toEqual(reviewEventWireJson());
    expect(event.event).toMatchObject({ rating: "good", mode: "traditional", ownerScope: "acct" });
    expect((event.event as PulledReviewEvent).reviewedAtUtc).toEqual(new Date("2026-03-01T08:00:00.123Z"));
  });

  // Each row gives the changed fields, the expected owner, and the message or error class. In the
  // unclaimed row the event and the expected owner agree and the event is still refused, so
  // equality alone is not enough for that scope. The value 2 ** 53 is one above the largest safe
  // integer, where neighbouring integers can no longer be told apart.
  it.each<[string, JsonObject, string, string | typeof ArgumentError]>([
    ["a 22nd key", { extra: 1 }, "acct", "Invalid ReviewEvent fields."],
    ["a missing key", { contextId: undefined }, "acct", "Invalid ReviewEvent fields."],
    ["the anonymous owner", {}, "@anonymous", "ReviewEvent owner mismatch."],
    [
      "the unclaimed owner",
      { ownerScope: "device-local-unclaimed" },
      "device-local-unclaimed",
      "ReviewEvent owner mismatch.",
    ],
    ["another account's event", {}, "other", "ReviewEvent owner mismatch."],
    ["an event id with a space", { eventId: "evt 1" }, "acct", "Invalid ReviewEvent ID."],
    ["a study day without dashes", { studyDay: "20260301" }, "acct", "Invalid ReviewEvent study day."],
    ["29 February of a common year", { studyDay: "2026-02-29" }, "acct", "Invalid ReviewEvent calendar."],
    ["retention 1", { desiredRetention: 1 }, "acct", "Invalid ReviewEvent retention."],
    ["retention as a text", { desiredRetention: "0.9" }, "acct", "Invalid ReviewEvent retention."],
    ["an offset of 841 minutes", { timezoneOffsetMinutesAtReview: -841 }, "acct", "Invalid offset."],
    ["a fractional offset", { timezoneOffsetMinutesAtReview: 60.5 }, "acct", "Invalid ReviewEvent integer."],
    ["a control character", { deviceId: "dev\u0007" }, "acct", "Invalid ReviewEvent text."],
    ["a text of 257 bytes", { senseId: "é".repeat(129) }, "acct", "Invalid ReviewEvent text."],
    ["an empty session id", { sessionId: "" }, "acct", "Invalid ReviewEvent text."],
    [
      "a review instant with an offset",
      { reviewedAtUtc: "2026-03-01T08:00:00+08:00" },
      "acct",
      "Invalid ReviewEvent UTC instant.",
    ],
    ["an unknown rating", { rating: "perfect" }, "acct", ArgumentError],
    [
      "a schema version beyond exact integers",
      { eventSchemaVersion: 2 ** 53 },
      "acct",
      "Invalid ReviewEvent integer.",
    ],
    [
      "initial completion rated hard",
      { mode: "initialCompletion", rating: "hard" },
      "acct",
      "Invalid initial completion.",
    ],
    [
      "a creation instant without a zone",
      { createdAtUtc: "2026-03-01T08:00:01" },
      "acct",
      "Invalid ReviewEvent UTC instant.",
    ],
  ])("refuses %s", (_label, overrides, owner, failure) => {
    const json = reviewEventWireJson(overrides);
    // An override of undefined leaves its key in the object, so the key is deleted here to make it
    // really missing; otherwise the missing-key row would still present 21 keys.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    // A string passes when the thrown message contains it, a class when the error is an instance
    // of it; the unknown rating therefore fixes the error type but not its wording.
    expect(() => CloudReviewEvent.fromJson(json, owner)).toThrow(failure);
  });

  it("accepts initial completion rated good, offsets of 840 and text of 256 bytes", () => {
    // These values sit on the accepted edge: "é" takes two bytes in UTF-8, so 128 of them make
    // exactly 256 bytes, and 840 minutes is the widest offset, one short of the refused 841. A
    // single character is enough for a session id, while the empty text is refused above.
    const json = reviewEventWireJson({
      mode: "initialCompletion",
      timezoneOffsetMinutesAtReview: 840,
      senseId: "é".repeat(128),
      sessionId: "s",
    });
    expect(CloudReviewEvent.fromJson(json, "acct").toJson()).toEqual(json);
  });
});
