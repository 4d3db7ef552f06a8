/*
 * Supplies sample JSON records for sync tests, each valid as it stands and changed through
 * overrides. Every function builds a new object per call, so a test may alter its copy freely.
 * Overrides are spread last and replace whole top-level values: a new `stroke` or
 * `positionLocator` drops the default one entirely, and an unknown name simply adds a key.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";

/** A fingerprint of 64 hex digits, as a PDF's raw SHA-256. */
export const pdfFingerprint = "ab".repeat(32);

/** A server reader-progress record (an EPUB position), as a pull or a push result carries it. */
export function serverReaderProgressJson(overrides: JsonObject = {}): JsonObject {
  // `positionLocator` is JSON text with a fingerprint of its own. Overriding `contentFingerprint`
  // alone leaves "fp1" inside the locator, so a record for another book has to change both, as
  // `readerProgress` does.
  return {
    contentType: "book",
    contentKey: "local:fp1",
    contentFingerprint: "fp1",
    positionLocator: JSON.stringify({
      schemaVersion: 2,
      contentFingerprint: "fp1",
      format: "epub",
      location: { type: "epub_cfi", href: "ch1.xhtml", epubCfi: "epubcfi(/6/2)", spineIndex: 1 },
    }),
    locatorSchemaVersion: 2,
    progressValue: 0.25,
    completedAt: null,
    lastOpenedAt: "2026-03-01T08:00:00.000Z",
    revision: 4,
    ...overrides,
  };
}

/** The 21-key wire form of a review event of the owner. */
export function reviewEventWireJson(overrides: JsonObject = {}): JsonObject {
  // The review time has six fractional digits, more than a JavaScript Date can hold, so passing it
  // through a Date would lose the last three. Absent ids are present as null, which keeps the key
  // count.
  return {
    eventId: "evt-1",
    ownerScope: "acct",
    epochId: "epoch-1",
    senseId: "sense-1",
    attemptId: "attempt-1",
    reviewedAtUtc: "2026-03-01T08:00:00.123456Z",
    rating: "good",
    mode: "traditional",
    deviceId: "device-1",
    sessionId: null,
    contextId: null,
    studyDay: "2026-03-01",
    dayPolicyVersion: "1",
    schedulerAlgorithm: "fsrs",
    schedulerVersion: "6",
    parameterSetId: "default",
    parameterVersion: "1",
    desiredRetention: 0.9,
    eventSchemaVersion: 1,
    timezoneOffsetMinutesAtReview: 480,
    createdAtUtc: "2026-03-01T08:00:01.000Z",
    ...overrides,
  };
}

/**
 * A reading activity without an owner; a test that stores it as an outbox payload adds
 * `ownerScope` itself.
 */
export function readingActivityWireJson(overrides: JsonObject = {}): JsonObject {
  return {
    eventId: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
    localDate: "2026-03-01",
    seconds: 120,
    contentFingerprint: "fp1",
    ...overrides,
  };
}

/**
 * One lookup of a term, likewise without an owner. Its `termKey` and content key match those of
 * `vocabularyRecordJson`, so by default both speak of the same word in the same book.
 */
export function vocabularyEncounterWireJson(overrides: JsonObject = {}): JsonObject {
  return {
    encounterId: "enc-1",
    termKey: "harbour",
    contentType: "book",
    contentKey: "local:fp1",
    action: "LOOKUP",
    occurredAtUtc: "2026-03-01T08:00:00.000Z",
    ...overrides,
  };
}

export function vocabularyRecordJson(overrides: JsonObject = {}): JsonObject {
  // The fingerprint is null here although the content key names a book, so a test that needs one
  // must pass it.
  return {
    contentType: "book",
    contentKey: "local:fp1",
    contentFingerprint: null,
    termKey: "harbour",
    displayTerm: "Harbour",
    status: "learning",
    createdAt: "2026-03-01T08:00:00.000Z",
    updatedAt: "2026-03-01T08:00:00.000Z",
    lastReviewedAt: null,
    deletedAt: null,
    revision: 1,
    personalData: null,
    ...overrides,
  };
}

/** A stroke as a pull or an ink acknowledgement names it. */
export function pdfInkStrokeJson(overrides: JsonObject = {}): JsonObject {
  // Uses the shared fingerprint, the same value that `seedPdfInkRow` puts in its payload; the page
  // index differs, 2 here and 1 there.
  return {
    strokeId: "stroke-1",
    rawSha256: pdfFingerprint,
    pageIndex: 2,
    pageNativeWidth: 612,
    pageNativeHeight: 792,
    stroke: { points: [[1, 2]], color: "#000" },
    revision: 3,
    createdAt: "2026-03-01T08:00:00.000Z",
    updatedAt: "2026-03-01T08:00:00.000Z",
    deletedAt: null,
    ...overrides,
  };
}

/** A vocabulary state as the outbox row's payload holds it (the device's form, not the wire's). */
export function vocabularyStateJson(overrides: JsonObject = {}): JsonObject {
  // The normalized form keeps outer spaces and a capital, while the wire records use "harbour":
  // the two agree only after trimming and lower-casing.
  return {
    itemId: "item-1",
    bookId: "book_fp1",
    normalizedForm: " Harbour ",
    displayTerm: "Harbour",
    lookupCount: 2,
    isFavorite: false,
    isMastered: false,
    firstSeenAt: "2026-03-01T08:00:00.000Z",
    lastSeenAt: "2026-03-01T08:00:00.000Z",
    clientUpdatedAt: "2026-03-01T08:00:00.000Z",
    mutationId: "m-1",
    operation: "add",
    ...overrides,
  };
}
