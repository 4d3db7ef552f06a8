/*
 * Exercises the decoding of a whole pull snapshot, page by page. A helper fills in the three
 * legacy pages and a default request, so each case states only the page and the request members it
 * is about. The first group covers the legacy pages, which have no paging rules; the second covers
 * the bounded pages, where the reply's cursor is judged against the request's, and the ink page,
 * which is looser. Several cases hold two faults at once to pin down which check runs first.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { describe, expect, it } from "vitest";
import {
  pdfInkStrokeJson,
  readingActivityWireJson,
  reviewEventWireJson,
  serverReaderProgressJson,
  vocabularyEncounterWireJson,
  vocabularyRecordJson,
} from "../testing/sync_wire_fixtures";
import { cloudMutationId } from "./cloud_mutation_id";
import { CloudSyncCursors } from "./cloud_sync_cursors";
import { CloudSyncSnapshot, type CloudSyncSnapshotRequest } from "./cloud_sync_snapshot";

const emptyLegacy = { items: [], nextCursor: null };
/**
 * Spread first into each reply, because a missing legacy page fails the whole snapshot.
 */
const legacy = { readerProgress: emptyLegacy, vocabulary: emptyLegacy, learningHistory: emptyLegacy };
/**
 * Handed to the decoder as its clock, so a timestamp that falls back to the current time can be
 * compared exactly.
 */
const now = new Date("2026-03-02T00:00:00.000Z");

/**
 * The default request has null cursors and a limit of 2, so three items are enough to exceed it.
 * The include flags are left out, and a test sets those for the optional pages it reads.
 */
function decode(snapshot: JsonObject, request: Partial<CloudSyncSnapshotRequest> = {}) {
  return CloudSyncSnapshot.fromJson(
    { ...legacy, ...snapshot },
    { cursors: new CloudSyncCursors(), limit: 2, expectedOwner: "acct", now: () => now, ...request },
  );
}

/**
 * Builds a page as sent by the server; items stay unknown so that broken ones can be passed too.
 */
const page = (items: unknown[], nextCursor: string | null, hasMore = false) => ({
  items,
  nextCursor,
  hasMore,
});

describe("the legacy pages", () => {
  it("decodes reader progress, vocabulary and learning history pages, which never report more", () => {
    // The vocabulary page claims `hasMore: true` and the learning page has no nextCursor. The
    // first claim is ignored, and the missing cursor reads as null.
    const snapshot = decode({
      readerProgress: {
        items: [serverReaderProgressJson({ lastOpenedAt: null, progressValue: 1 })],
        nextCursor: "r2",
      },
      vocabulary: { items: [vocabularyRecordJson({ status: "archived" })], nextCursor: null, hasMore: true },
      learningHistory: {
        items: [
          {
            eventId: "e",
            localDate: "2026-03-01",
            wordKey: "w",
            passed: true,
            createdAt: "2026-03-01T01:00:00Z",
          },
        ],
      },
    });
    const [progress] = snapshot.readerProgress.items;
    // With lastOpenedAt null the record carries no time of its own here, so the injected clock
    // supplies it.
    expect(progress?.clientUpdatedAt).toEqual(now);
    // The id covers the record's nine keys, the progress written as a real even when whole.
    expect(progress?.mutationId).toBe(
      cloudMutationId(
        "reader-progress-server-v1",
        { ...serverReaderProgressJson(), lastOpenedAt: null, progressValue: 1 },
        {
          progressValue: "real",
        },
      ),
    );
    // The same record without the "real" hint gives a different id, so dropping the hint would
    // change the ids of records whose progress is a whole number such as 1.
    expect(progress?.mutationId).not.toBe(
      cloudMutationId("reader-progress-server-v1", {
        ...serverReaderProgressJson(),
        lastOpenedAt: null,
        progressValue: 1,
      }),
    );
    expect(snapshot.readerProgress.nextCursor).toBe("r2");
    expect(snapshot.vocabulary.items[0]?.status).toBe("archived");
    expect(snapshot.vocabulary.hasMore).toBe(false);
    // A learning record takes its client time from createdAt.
    expect(snapshot.learningHistory.items[0]?.clientUpdatedAt).toEqual(new Date("2026-03-01T01:00:00Z"));
    // These pages were not asked for, and a page not asked for is null, which differs from an
    // empty page.
    expect([snapshot.reviewEvent, snapshot.pdfInk, snapshot.learningAssets]).toEqual([null, null, null]);
  });

  // `vocabulary: undefined` does remove the page: a spread copies a key even when its value is
  // undefined, so it overrides the legacy default.
  it.each<[string, JsonObject, string | typeof TypeError]>([
    ["a missing page", { vocabulary: undefined }, "invalid sync page"],
    ["items that are not a list", { vocabulary: { items: {} } }, "invalid sync items"],
    ["a numeric cursor", { learningHistory: { items: [], nextCursor: 3 } }, "invalid sync cursor"],
    ["an item that is not an object", { vocabulary: { items: [3] } }, TypeError],
    [
      "a vocabulary record of another content type",
      { vocabulary: { items: [vocabularyRecordJson({ contentType: "movie" })] } },
      "invalid vocabulary contentType",
    ],
    [
      "a learning event without createdAt",
      { learningHistory: { items: [{ eventId: "e", localDate: "d", wordKey: "w", passed: true }] } },
      "missing createdAt",
    ],
  ])("fails the snapshot on %s", (_label, snapshot, failure) => {
    expect(() => decode(snapshot)).toThrow(failure);
  });
});

describe("the bounded pages", () => {
  // The request's cursor is "c1" unless a case says otherwise, so "c1" in a reply means no
  // movement and "c2" means progress.
  const review = (reviewEvent: unknown, cursor: string | null = "c1") =>
    decode(
      { reviewEvent },
      { includeReviewEvents: true, cursors: new CloudSyncCursors({ reviewEvent: cursor }) },
    );

  it("accepts an empty review page that repeats the request's cursor and reports nothing more", () => {
    expect(review(page([], "c1"))?.reviewEvent).toMatchObject({
      items: [],
      nextCursor: "c1",
      hasMore: false,
    });
    // At the very start both cursors are null, which counts as repeating the request's cursor.
    expect(review(page([], null), null).reviewEvent?.nextCursor).toBeNull();
  });

  it("decodes review items for the expected owner once the page holds its boundary", () => {
    const snapshot = review(page([reviewEventWireJson()], "c2", true));
    expect(snapshot.reviewEvent?.items[0]?.toJson()).toEqual(reviewEventWireJson());
    expect(snapshot.reviewEvent?.hasMore).toBe(true);
  });

  // Two messages separate the failures: count and cursor format give the boundary message, and a
  // cursor that fails to move, or moves on an empty page, gives the non-progressing one. The event
  // of another owner sits on a page that meets the paging rules, so its error comes from decoding
  // the item.
  it.each<[string, unknown, string]>([
    ["items with the request's cursor", page([reviewEventWireJson()], "c1"), "Non-progressing B1 page."],
    ["items without a next cursor", page([reviewEventWireJson()], null), "Non-progressing B1 page."],
    ["an empty page with more to come", page([], "c1", true), "Non-progressing B1 page."],
    ["an empty page with a new cursor", page([], "c9"), "Non-progressing B1 page."],
    [
      "more items than the limit",
      page([reviewEventWireJson(), reviewEventWireJson(), reviewEventWireJson()], "c2"),
      "Invalid B1 boundary.",
    ],
    ["a cursor of 1025 characters", page([reviewEventWireJson()], "a".repeat(1025)), "Invalid B1 boundary."],
    ["a cursor with padding", page([reviewEventWireJson()], "abc="), "Invalid B1 boundary."],
    ["no nextCursor key", { items: [], hasMore: false }, "Invalid B1 page."],
    ["hasMore as a text", { items: [], nextCursor: "c1", hasMore: "no" }, "Invalid B1 page."],
    ["no page at all", undefined, "Invalid B1 page."],
    [
      "an event of another owner",
      page([reviewEventWireJson({ ownerScope: "other" })], "c2"),
      "ReviewEvent owner mismatch.",
    ],
  ])("fails a review page with %s", (_label, reviewEvent, message) => {
    expect(() => review(reviewEvent)).toThrow(message);
  });

  // Together with the 1025-character case above, this fixes the longest accepted cursor at exactly
  // 1024.
  it("accepts a review cursor of 1024 characters", () => {
    expect(review(page([reviewEventWireJson()], "a".repeat(1024))).reviewEvent?.nextCursor).toHaveLength(
      1024,
    );
  });

  it("refuses review pages for no owner", () => {
    // The empty page with a null cursor would pass the paging rules, so the missing owner alone
    // causes the error.
    expect(() =>
      decode({ reviewEvent: page([], null) }, { includeReviewEvents: true, expectedOwner: null }),
    ).toThrow("Review pull requires owner.");
  });

  it("decodes member-asset items before the page rules, and learning assets after them", () => {
    // This page breaks two rules, an invalid first item and items without a next cursor. The
    // item's message must win, which shows that activities are decoded before the paging rules
    // run.
    const badActivity = page([readingActivityWireJson({ seconds: 0 }), readingActivityWireJson()], null);
    expect(() => decode({ readingActivity: badActivity }, { includeReadingActivity: true })).toThrow(
      "Invalid reading activity event.",
    );
    // The reverse order: the same refused record gives the paging error while the cursor is null,
    // and its own error only once "a1" lets the page pass.
    const deleted = { entityId: "a", revision: 1, payload: {}, deletedAt: "2026-03-01T00:00:00Z" };
    expect(() =>
      decode({ learningAssets: page([deleted, deleted], null) }, { includeLearningAssets: true }),
    ).toThrow("Non-progressing asset page");
    expect(() => decode({ learningAssets: page([deleted], "a1") }, { includeLearningAssets: true })).toThrow(
      "Invalid learning asset",
    );
  });

  it("reads every asset page with its own messages", () => {
    // Each list stays within the limit of 2 and each cursor differs from the null in the request,
    // so the three pages progress. The extra receivedAt does not stop the activity from being
    // read.
    const snapshot = decode(
      {
        readingActivity: page([readingActivityWireJson({ receivedAt: "x" })], "ra1", true),
        vocabularyEncounter: page([vocabularyEncounterWireJson()], "ve1"),
        learningAssets: page([{ entityId: "a", revision: 2, payload: { x: 1 } }], "la1"),
      },
      { includeReadingActivity: true, includeVocabularyEncounters: true, includeLearningAssets: true },
    );
    expect(snapshot.readingActivity?.items[0]?.seconds).toBe(120);
    expect(snapshot.vocabularyEncounter?.items[0]?.termKey).toBe("harbour");
    expect(snapshot.learningAssets?.items).toEqual([{ entityId: "a", revision: 2, payload: { x: 1 } }]);
    // An empty page breaks the rule twice here, by a new cursor and by promising more.
    expect(() =>
      decode({ vocabularyEncounter: page([], "ve1", true) }, { includeVocabularyEncounters: true }),
    ).toThrow("Non-progressing member asset page");
    // The page lacks both hasMore and nextCursor, so its shape is refused before any paging rule
    // applies.
    expect(() => decode({ readingActivity: { items: [] } }, { includeReadingActivity: true })).toThrow(
      "Invalid member asset page",
    );
  });

  it("reads the ink page without a count or progress rule, and as none when the reply has no ink object", () => {
    const cursors = new CloudSyncCursors({ pdfInk: "p1" });
    // Three items against a limit of 2 and an unchanged "p1" would fail a bounded page on both
    // counts; the ink page takes them, and reports nothing more.
    const snapshot = decode(
      { pdfInk: { items: [pdfInkStrokeJson(), pdfInkStrokeJson(), pdfInkStrokeJson()], nextCursor: "p1" } },
      { includePdfInk: true, cursors },
    );
    expect(snapshot.pdfInk?.items).toHaveLength(3);
    expect(snapshot.pdfInk?.hasMore).toBe(false);
    // Asking for ink does not make the page mandatory, unlike the review page, whose absence is an
    // error.
    expect(decode({}, { includePdfInk: true }).pdfInk).toBeNull();
    // A page that is present must still have a cursor of the right type.
    expect(() => decode({ pdfInk: { items: [], nextCursor: 1 } }, { includePdfInk: true })).toThrow(
      TypeError,
    );
  });
});
