/*
 * Checks how records pulled from the server are read, and for some of them how they are written
 * back. Fixtures supply a valid wire object and each case overrides a few members, so a refusal
 * points to those. The record types differ in strictness: some treat a malformed optional value as
 * none where others throw, and the cases pin down which does which.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import {
  pdfInkStrokeJson,
  readingActivityWireJson,
  vocabularyEncounterWireJson,
  vocabularyRecordJson,
} from "../testing/sync_wire_fixtures";
import { CloudLearningHistoryRecord } from "./cloud_learning_history_record";
import { CloudReadingActivityEvent } from "./cloud_reading_activity_event";
import { CloudVocabularyEncounterEvent } from "./cloud_vocabulary_encounter_event";
import { CloudVocabularyRecord } from "./cloud_vocabulary_record";
import { PdfInkStrokeRecord } from "./pdf_ink_stroke_record";

describe("CloudReadingActivityEvent.fromJson", () => {
  // The last column is the expected count of seconds, with null meaning refusal. Accepting 1 and
  // 3600 but not 0 and 3601 fixes an inclusive range; the leap-day row keeps the fixture's own
  // 120.
  it.each<[string, JsonObject, number | null]>([
    ["3600 seconds", { seconds: 3600 }, 3600],
    ["one second", { seconds: 1 }, 1],
    ["29 February of a leap year", { localDate: "2024-02-29" }, 120],
    ["0 seconds", { seconds: 0 }, null],
    ["3601 seconds", { seconds: 3601 }, null],
    ["a fractional count", { seconds: 1.5 }, null],
    ["29 February of a common year", { localDate: "2023-02-29" }, null],
    ["a month 13", { localDate: "2026-13-01" }, null],
    ["an upper-case event id", { eventId: "0B7E2F9C-3D5A-4C1E-9F00-1A2B3C4D5E6F" }, null],
    ["a version 1 event id", { eventId: "0b7e2f9c-3d5a-1c1e-9f00-1a2b3c4d5e6f" }, null],
    ["a fingerprint of 513 characters", { contentFingerprint: "f".repeat(513) }, null],
  ])("%s", (_label, overrides, seconds) => {
    const json = readingActivityWireJson(overrides);
    // Refusals share one message, so the row label is what tells which rule a case is about.
    if (seconds === null)
      expect(() => CloudReadingActivityEvent.fromJson(json)).toThrow("Invalid reading activity event.");
    else expect(CloudReadingActivityEvent.fromJson(json).seconds).toBe(seconds);
  });

  // Differs from the vocabulary encounter event below, where the same mistake is a type error.
  it("reads a fingerprint that is not a text as none", () => {
    expect(
      CloudReadingActivityEvent.fromJson(readingActivityWireJson({ contentFingerprint: 7 }))
        .contentFingerprint,
    ).toBeNull();
  });
});

describe("CloudVocabularyEncounterEvent.fromJson", () => {
  it("reads an event with a zone offset as its instant", () => {
    // 16:00 at +08:00 is 08:00 UTC, the instant expected below.
    const event = CloudVocabularyEncounterEvent.fromJson(
      vocabularyEncounterWireJson({ occurredAtUtc: "2026-03-01T16:00:00+08:00", contentFingerprint: "fp" }),
    );
    expect(event.occurredAtUtc).toEqual(new Date("2026-03-01T08:00:00.000Z"));
    // Writing gives the UTC form, so the offset that was sent is not kept.
    expect(event.toWireJson()).toEqual(
      vocabularyEncounterWireJson({ occurredAtUtc: "2026-03-01T08:00:00.000Z", contentFingerprint: "fp" }),
    );
    // Content type and content key go together: both null is accepted, while either one alone is
    // refused in the table below.
    expect(
      CloudVocabularyEncounterEvent.fromJson(
        vocabularyEncounterWireJson({ contentType: null, contentKey: null }),
      ).contentKey,
    ).toBeNull();
  });

  // The rows of 513 and 257 characters are over-long values; the row without a zone shows that a
  // local time is not accepted as an instant.
  it.each<[string, JsonObject]>([
    ["a content type without a content key", { contentKey: null }],
    ["a content key without a content type", { contentType: undefined }],
    ["an unknown content type", { contentType: "film" }],
    ["a content key of 513 characters", { contentKey: "k".repeat(513) }],
    ["an occurrence without a zone", { occurredAtUtc: "2026-03-01T08:00:00" }],
    ["an unknown action", { action: "SPEAK" }],
    ["an encounter id with a slash", { encounterId: "a/b" }],
    ["an encounter id of 257 characters", { encounterId: "e".repeat(257) }],
    ["a blank term", { termKey: "  " }],
  ])("refuses %s", (_label, overrides) => {
    expect(() => CloudVocabularyEncounterEvent.fromJson(vocabularyEncounterWireJson(overrides))).toThrow(
      "Invalid vocabulary encounter event.",
    );
  });

  it("raises a type error for a fingerprint that is not a text", () => {
    // A type error, not the general message that the table above expects for broken rules.
    expect(() =>
      CloudVocabularyEncounterEvent.fromJson(vocabularyEncounterWireJson({ contentFingerprint: 1 })),
    ).toThrow(TypeError);
  });
});

describe("CloudVocabularyRecord.fromJson", () => {
  it("checks its members in order, each with its message", () => {
    // Each object adds just enough to pass the preceding check, so the next message proves the
    // order. Status, for example, is judged before the content key is missed.
    const steps: [JsonObject, string][] = [
      [{}, "missing vocabulary contentType"],
      [{ contentType: "movie" }, "invalid vocabulary contentType"],
      [{ contentType: "book" }, "missing vocabulary status"],
      [{ contentType: "book", status: "new" }, "invalid vocabulary status"],
      [{ contentType: "book", status: "known" }, "missing vocabulary contentKey"],
      [{ contentType: "book", status: "known", contentKey: "k" }, "missing vocabulary termKey"],
      [
        { contentType: "book", status: "known", contentKey: "k", termKey: "t" },
        "missing vocabulary displayTerm",
      ],
    ];
    for (const [json, message] of steps) expect(() => CloudVocabularyRecord.fromJson(json)).toThrow(message);
    // Starts from a complete record, so the mistyped fingerprint is the only thing that can fail.
    expect(() => CloudVocabularyRecord.fromJson(vocabularyRecordJson({ contentFingerprint: 1 }))).toThrow(
      TypeError,
    );
    expect(() => CloudVocabularyRecord.fromJson(vocabularyRecordJson({ revision: 1.5 }))).toThrow(TypeError);
  });

  it("keeps texts as sent, reads unparseable instants as none and copies personal data", () => {
    const personalData = { note: { text: "n" } };
    const record = CloudVocabularyRecord.fromJson(
      vocabularyRecordJson({ displayTerm: " Harbour ", updatedAt: "later", personalData }),
    );
    // Changed after reading and one level down: the record must still say "n", which a shallow
    // copy would not achieve.
    personalData.note.text = "changed";
    expect(record).toMatchObject({
      displayTerm: " Harbour ",
      updatedAt: null,
      personalData: { note: { text: "n" } },
    });
    // Three parts joined by NUL. The last is "harbour" although the display term is " Harbour ",
    // so the key does not use the display text as sent.
    expect(record.identityKey).toBe("book\u0000local:fp1\u0000harbour");
  });
});

describe("CloudLearningHistoryRecord", () => {
  it("reads a pulled record's creation time and a stored entry's client time, falling back to creation", () => {
    // Holds no time, because the two readers take it from different members and each case adds its
    // own.
    const fields = { eventId: "e", localDate: "2026-03-01", wordKey: "w", passed: false };
    // 09:00 at +08:00 is 01:00 UTC; the pulled creation time becomes the client time.
    expect(
      CloudLearningHistoryRecord.fromServerJson({ ...fields, createdAt: "2026-03-01T09:00:00+08:00" })
        .clientUpdatedAt,
    ).toEqual(new Date("2026-03-01T01:00:00Z"));
    // An unparseable time counts as missing and is fatal here, whereas the vocabulary record reads
    // its updatedAt as null.
    expect(() => CloudLearningHistoryRecord.fromServerJson({ ...fields, createdAt: "yesterday" })).toThrow(
      "missing createdAt",
    );
    // The text "no" is not coerced to a boolean.
    expect(() =>
      CloudLearningHistoryRecord.fromServerJson({
        ...fields,
        passed: "no",
        createdAt: "2026-03-01T00:00:00Z",
      }),
    ).toThrow(TypeError);
    const stored = CloudLearningHistoryRecord.fromJson({
      ...fields,
      clientUpdatedAt: null,
      createdAt: "2026-03-01T00:00:00Z",
    });
    // The fallback time is written as clientUpdatedAt, and createdAt does not reappear.
    expect(stored.toJson()).toEqual({ ...fields, clientUpdatedAt: "2026-03-01T00:00:00.000Z" });
  });
});

describe("PdfInkStrokeRecord", () => {
  it("reads the fallback keys and defaults, and writes the ledger form without absent values", () => {
    const record = PdfInkStrokeRecord.fromJson({
      id: "s",
      publicationFingerprint: "fp",
      pageNativeWidth: 612,
      stroke: "no",
    });
    // Page 0 and revision 0 are written although neither was sent, while the stroke that was not
    // an object is gone.
    expect(record.toJson()).toEqual({
      strokeId: "s",
      rawSha256: "fp",
      pageIndex: 0,
      pageNativeWidth: 612,
      revision: 0,
    });
    // toEqual treats an undefined property as absent, so this expects no deletedAt in the output,
    // whatever the fixture holds.
    expect(PdfInkStrokeRecord.fromJson(pdfInkStrokeJson()).toJson()).toEqual({
      ...pdfInkStrokeJson(),
      createdAt: "2026-03-01T08:00:00.000Z",
      deletedAt: undefined,
    });
  });

  // A mistyped width throws, unlike a mistyped stroke, which is read as none.
  it.each<[string, JsonObject]>([
    ["no stroke id", { rawSha256: "fp" }],
    ["no fingerprint", { strokeId: "s" }],
    ["a text width", { strokeId: "s", rawSha256: "fp", pageNativeWidth: "612" }],
  ])("refuses %s", (_label, json) => {
    expect(() => PdfInkStrokeRecord.fromJson(json)).toThrow(TypeError);
  });
});
