import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import { CloudReviewEvent, type ReviewEventWireSource } from "./cloud_review_event";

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
    expect(Object.keys(json)).toHaveLength(21);
    expect(json.createdAtUtc).toBe("2026-01-02T03:04:06Z");
  });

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

  it.each([
    ["2024-02-29T23:59:59.123456Z", Date.UTC(2024, 1, 29, 23, 59, 59, 123)],
    ["0001-01-01T00:00:00Z", new Date("0001-01-01T00:00:00Z").getTime()],
  ])("parses %s strictly", (text, time) => {
    expect(CloudReviewEvent.utc(text).getTime()).toBe(time);
  });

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
