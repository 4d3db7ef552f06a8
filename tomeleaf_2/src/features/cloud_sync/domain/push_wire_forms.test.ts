/*
 * Checks the two JSON forms that queued sync changes take: toJson, the full payload form, and
 * toWireJson, the narrower form sent to the server. Small builders supply valid defaults, and each
 * case overrides just the fields it is about. Where key order matters the tests compare
 * Object.keys, because toEqual on two objects ignores order. The fixed clock helper makes the
 * expected ISO strings exact.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { CloudLearningHistoryRecord } from "./cloud_learning_history_record";
import { CloudReadingActivityEvent } from "./cloud_reading_activity_event";
import { CloudVocabularyEncounterEvent } from "./cloud_vocabulary_encounter_event";
import { CloudVocabularyState } from "./cloud_vocabulary_state";
import { PendingReaderProgress } from "./pending_reader_progress";

/**
 * Gives the instant s seconds after 2026-01-01T00:00:00Z, so t(5) serialises as
 * "2026-01-01T00:00:05.000Z". Months count from 0 in Date.UTC, hence the 0 for January.
 */
const t = (s: number) => new Date(Date.UTC(2026, 0, 1) + s * 1000);

/**
 * Builds the DTO through fromJson, with the position nested as JSON text inside positionLocator.
 * The overrides are spread last, so a case can replace any default, such as progressValue with
 * null.
 */
function progress(format: string, location: JsonObject, overrides: JsonObject = {}) {
  return ReadingProgressDto.fromJson({
    contentType: "book",
    contentKey: "local:fp",
    contentFingerprint: "fp",
    positionLocator: JSON.stringify({ schemaVersion: 2, contentFingerprint: "fp", format, location }),
    locatorSchemaVersion: 2,
    progressValue: 0.5,
    completedAt: null,
    lastOpenedAt: null,
    revision: 2,
    ...overrides,
  });
}

/**
 * Uses expected revision 7 while the progress itself carries revision 2. The differing numbers
 * make the assertions show that the wire's expectedRevision comes from the pending write and not
 * from the DTO.
 */
const pending = (dto: ReadingProgressDto) =>
  new PendingReaderProgress({
    progress: dto,
    clientUpdatedAt: t(5),
    mutationId: "m",
    expectedRevision: 7,
    origin: "user",
  });

describe("PendingReaderProgress", () => {
  // The progress is nested whole under its own key here, whereas the wire form below lays its
  // fields out flat beside expectedRevision.
  it("writes the payload form with every key", () => {
    const dto = progress("pdf", { type: "pdf_page", pageIndex: 1 });
    expect(pending(dto).toJson()).toEqual({
      progress: dto.toJson(),
      clientUpdatedAt: "2026-01-01T00:00:05.000Z",
      mutationId: "m",
      expectedRevision: 7,
      origin: "user",
    });
  });

  it("sends an EPUB position in its cloud form", () => {
    const dto = progress("epub", { type: "epub_cfi", href: "a.xhtml", epubCfi: "epubcfi(/6/4)" });
    const json = pending(dto).toWireJson();
    // Comparing the key list pins both the set and the order of the keys: clientUpdatedAt,
    // mutationId and origin stay out of the wire form, and so do the DTO's revision and
    // lastOpenedAt.
    expect(Object.keys(json)).toEqual([
      "contentType",
      "contentKey",
      "expectedRevision",
      "contentFingerprint",
      "positionLocator",
      "locatorSchemaVersion",
      "progressValue",
      "completedAt",
    ]);
    // The expected text comes from the locator's own cloud encoder, so this ties the wire form to
    // that encoder without fixing its exact output here.
    expect(json.positionLocator).toBe(dto.positionLocator?.encodeCloudSync());
  });

  // For a PDF both positionLocator and locatorSchemaVersion drop out together. The two null fields
  // differ: a null progressValue loses its key, while a null completedAt is still sent.
  it("never sends a PDF position and writes completedAt as null when not completed", () => {
    const json = pending(
      progress("pdf", { type: "pdf_page", pageIndex: 1 }, { progressValue: null }),
    ).toWireJson();
    expect(json).toEqual({
      contentType: "book",
      contentKey: "local:fp",
      expectedRevision: 7,
      contentFingerprint: "fp",
      completedAt: null,
    });
  });
});

describe("CloudVocabularyState", () => {
  // The normalized form " Run " has outer spaces and a capital on purpose: the termKey "run"
  // expected below shows that it is trimmed and lower-cased on the way out.
  function state(overrides: Partial<ConstructorParameters<typeof CloudVocabularyState>[0]> = {}) {
    return new CloudVocabularyState({
      itemId: "i1",
      bookId: "book_42",
      normalizedForm: " Run ",
      displayTerm: "running",
      lookupCount: 2,
      isFavorite: false,
      isMastered: false,
      firstSeenAt: t(1),
      lastSeenAt: t(2),
      clientUpdatedAt: t(3),
      mutationId: "m1",
      operation: "add",
      ...overrides,
    });
  }

  // Covers the three shapes of book id: "book_42" turns into key "local:42", "article:daily-1"
  // gives its prefix to the content type, and a "remote:" id stays whole as the key of a book.
  it.each([
    ["book_42", "book", "local:42"],
    ["article:daily-1", "article", "daily-1"],
    ["remote:project_gutenberg:7", "book", "remote:project_gutenberg:7"],
  ])("sends book id %s as %s %s", (bookId, contentType, contentKey) => {
    expect(state({ bookId }).toWireJson(false)).toMatchObject({ contentType, contentKey, termKey: "run" });
  });

  it("sends status and delete without display term, personal data or mutation id", () => {
    const personalData = { note: "x" };
    // Even with the personal-data switch on, these two operations carry only what identifies the
    // term. The status follows isMastered: true gives "known" here, and the unmastered state in
    // the next test gives "learning".
    expect(state({ operation: "status", isMastered: true, personalData }).toWireJson(true)).toEqual({
      operation: "status",
      contentType: "book",
      contentKey: "local:42",
      termKey: "run",
      status: "known",
    });
    expect(state({ operation: "delete", personalData }).toWireJson(true)).toEqual({
      operation: "delete",
      contentType: "book",
      contentKey: "local:42",
      termKey: "run",
    });
  });

  it("adds the personal-data block only with the switch on and personal data present", () => {
    const withData = state({ operation: "favorite", personalData: { note: "x" } });
    // A favorite is sent as operation "add", and with the switch off the note, status, revision
    // and mutation id all stay behind.
    expect(withData.toWireJson(false)).toEqual({
      operation: "add",
      contentType: "book",
      contentKey: "local:42",
      termKey: "run",
      displayTerm: "running",
    });
    // The builder sets no expected revision, so the 0 here is what an unset one becomes on the
    // wire.
    expect(withData.toWireJson(true)).toMatchObject({
      personalData: { note: "x" },
      status: "learning",
      expectedRevision: 0,
      mutationId: "m1",
    });
    expect(state().toWireJson(true)).not.toHaveProperty("personalData");
  });

  it("writes the payload form with the optional keys only when set", () => {
    // Twelve is the number of fields the builder sets; expectedRevision, ownerScope and
    // personalData add keys only when given.
    expect(Object.keys(state().toJson())).toHaveLength(12);
    expect(state({ expectedRevision: 3, ownerScope: "acct" }).toJson()).toMatchObject({
      firstSeenAt: "2026-01-01T00:00:01.000Z",
      expectedRevision: 3,
      ownerScope: "acct",
    });
  });
});

describe("event wire forms", () => {
  it("writes a learning-history record with and without its client time", () => {
    const record = new CloudLearningHistoryRecord({
      eventId: "e",
      localDate: "2026-01-01",
      wordKey: "run",
      passed: true,
      clientUpdatedAt: t(0),
    });
    // The client time is kept in the payload form alone, as the next assertion shows, so it never
    // reaches the wire.
    expect(record.toWireJson()).toEqual({
      eventId: "e",
      localDate: "2026-01-01",
      wordKey: "run",
      passed: true,
    });
    expect(record.toJson().clientUpdatedAt).toBe("2026-01-01T00:00:00.000Z");
  });

  it("writes an encounter's optional content keys between the term and the action", () => {
    const full = new CloudVocabularyEncounterEvent({
      encounterId: "c",
      termKey: "run",
      action: "LOOKUP",
      occurredAtUtc: t(9),
      contentType: "book",
      contentKey: "local:fp",
      contentFingerprint: "fp",
    });
    expect(Object.keys(full.toWireJson())).toEqual([
      "encounterId",
      "termKey",
      "contentType",
      "contentKey",
      "contentFingerprint",
      "action",
      "occurredAtUtc",
    ]);
    // Without content fields the three keys are left out altogether instead of being written as
    // null.
    const bare = new CloudVocabularyEncounterEvent({
      encounterId: "c",
      termKey: "run",
      action: "EXPLICIT_ADD",
      occurredAtUtc: t(9),
    });
    expect(Object.keys(bare.toWireJson())).toEqual(["encounterId", "termKey", "action", "occurredAtUtc"]);
  });

  it("writes a reading-activity event's fingerprint only when known", () => {
    const event = { eventId: "0f8fad5b-d9cb-469f-a165-70867728950e", localDate: "2026-01-01", seconds: 60 };
    expect(new CloudReadingActivityEvent(event).toWireJson()).toEqual(event);
    expect(new CloudReadingActivityEvent({ ...event, contentFingerprint: "fp" }).toWireJson()).toEqual({
      ...event,
      contentFingerprint: "fp",
    });
  });
});
