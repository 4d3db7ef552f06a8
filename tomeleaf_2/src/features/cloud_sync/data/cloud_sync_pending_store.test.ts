/*
 * Checks how CloudSyncPendingStore lays out sync state in the settings table and how it copes with
 * stored text it would not write itself. The pending state is one JSON row per owner, chosen by
 * whoever is signed in at the call, while cursors and revisions have rows of their own, keyed by
 * an owner and environment passed in. Tests plant and inspect raw rows beside the store's own
 * methods, so both the exact text and the decoded value are covered. Each test gets a new database
 * and starts signed out.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import type { PendingReaderProgress } from "../domain/pending_reader_progress";
import { syncKeySegment } from "../domain/sync_key_segment";
import { serverReaderProgressJson } from "../testing/sync_wire_fixtures";
import { CloudSyncPendingStore, type SyncAssetScope } from "./cloud_sync_pending_store";

let test: TestAppDatabase;
let db: AppDatabase;
/**
 * The store reads this through a callback at each call, so assigning it switches the owner without
 * building a new store.
 */
let signedIn: string | null;
let store: CloudSyncPendingStore;

beforeEach(() => {
  test = createTestAppDatabase();
  db = test.database;
  signedIn = null;
  store = new CloudSyncPendingStore(new DatabaseSettingsRepository(db.settingsDao), () => signedIn);
});
afterEach(() => test.cleanup());

const put = (key: string, value: string) => db.settingsDao.setSetting(key, value);
/**
 * A missing row gives null, which keeps it apart from a row whose value is blank.
 */
const get = async (key: string) => (await db.settingsDao.getSetting(key))?.value ?? null;
/**
 * Leaves out settings that do not belong to sync, so a count of these keys counts only rows the
 * store wrote.
 */
const syncKeys = async () =>
  (await db.selectRows(db.settings)).map((row) => row.key).filter((key) => key.startsWith("cloud_sync."));

/**
 * Overrides are spread last and so win. An override of undefined drops the member once the entry
 * is turned into JSON, which is how tests build entries with a member missing.
 */
const remoteEntry = (overrides: JsonObject = {}) => ({
  progress: serverReaderProgressJson(),
  clientUpdatedAt: "2026-03-01T08:00:00.000Z",
  mutationId: "m1",
  expectedRevision: 4,
  origin: "automatic",
  ...overrides,
});

const empty = new CloudSyncPendingState();

describe("the pending state", () => {
  // The vocabulary, learning and privateLibrary queues must survive a load and save unchanged, as
  // must explicit nulls such as the author and the vocabulary cursor.
  it("writes every member in order and reads it back whole, queues of the earlier design included", async () => {
    const json: JsonObject = {
      schemaVersion: 2,
      reader: { k: remoteEntry() },
      vocabulary: {
        i: {
          itemId: "i",
          bookId: "book_fp1",
          normalizedForm: "harbour",
          displayTerm: "Harbour",
          lookupCount: 2,
          isFavorite: false,
          isMastered: true,
          firstSeenAt: "2026-03-01T08:00:00.000Z",
          lastSeenAt: "2026-03-01T09:00:00.000Z",
          clientUpdatedAt: "2026-03-01T09:00:00.000Z",
          mutationId: "mv",
          operation: "status",
        },
      },
      learning: {
        e: {
          eventId: "e",
          localDate: "2026-03-01",
          wordKey: "w",
          passed: true,
          clientUpdatedAt: "2026-03-01T00:00:00.000Z",
        },
      },
      privateLibrary: {
        p: {
          contentType: "book",
          contentKey: "local:fp1",
          contentFingerprint: "fp1",
          operation: "add",
          format: "epub",
          title: "T",
          author: null,
          mutationId: "mp",
        },
      },
      remoteReader: { "book\u0000local:fp1": remoteEntry() },
      readerRevisions: { "book\u0000local:fp1": 4 },
      readerCursor: "r",
      vocabularyCursor: null,
      learningHistoryCursor: "l",
      lastSuccessfulSyncAt: "2026-03-01T08:00:00.000Z",
      lastSyncErrorCode: "timeout",
      lastSyncErrorAt: "2026-03-01T09:00:00.000Z",
      retryAttempt: 2,
      nextRetryAt: "2026-03-01T09:00:45.000Z",
    };
    // This is the key the store uses while nobody is signed in; the final check reads the same row
    // through store.key.
    await put("cloud_sync.foundation.v2.QGFub255bW91cw", JSON.stringify(json));
    const state = await store.load();
    expect(state.remoteReader.get("book\u0000local:fp1")?.origin).toBe("automatic");
    // Equality here ignores member order. The text comparison after the save is what fixes the
    // order.
    expect(JSON.parse(JSON.stringify(state.toJson()))).toEqual(json);
    await store.save(state);
    expect(await get(store.key)).toBe(JSON.stringify(json));
  });

  // JavaScript lists integer-like object keys first, in ascending order, and the others as
  // inserted. The remote entries therefore encode as 2, 10, b, 01, since "01" with its leading
  // zero is an ordinary key. The saved text has to follow the same order as encoding the whole
  // state at once.
  it("saves the text the whole object encodes to, again after records changed, index-like keys first", async () => {
    signedIn = "acct";
    const state = CloudSyncPendingState.fromJson({
      remoteReader: { b: remoteEntry(), "10": remoteEntry(), "2": remoteEntry(), "01": remoteEntry() },
      readerRevisions: { b: 1, "7": 2 },
      readerCursor: "r",
    });
    await store.save(state);
    expect(await get(store.key)).toBe(JSON.stringify(state.toJson()));
    const replaced = CloudSyncPendingState.fromJson({
      remoteReader: { x: remoteEntry({ mutationId: "m2", expectedRevision: 9 }) },
    }).remoteReader.get("x")!;
    // Replaces one entry, adds one and removes one, so the second save meets each kind of change.
    // The order becomes 10, b, 01, c, because replacing a map entry keeps its place.
    state.remoteReader.set("b", replaced);
    state.remoteReader.set("c", replaced);
    state.remoteReader.delete("2");
    state.lastSyncErrorCode = "timeout";
    await store.save(state);
    expect(await get(store.key)).toBe(JSON.stringify(state.toJson()));
    // The entry under b was saved before with mutation id m1, so m2 shows that the second save did
    // not reuse its earlier text.
    expect(JSON.parse((await get(store.key))!).remoteReader.b.mutationId).toBe("m2");
  });

  // The third column lists members that differ from an empty state. Damage has two outcomes: an
  // entry object that fails to decode discards the whole state, so its cursor "r" is lost too,
  // while an entry that is a plain number is skipped and "r" is kept.
  it.each<[string, string, Partial<Record<keyof CloudSyncPendingState, unknown>>]>([
    ["text that is not JSON", "{not json", {}],
    ["a JSON array", "[]", {}],
    [
      "a remote entry without a mutation id",
      JSON.stringify({ remoteReader: { k: remoteEntry({ mutationId: undefined }) }, readerCursor: "r" }),
      {},
    ],
    [
      "a remote entry with a bad progress",
      JSON.stringify({ remoteReader: { k: remoteEntry({ progress: { contentType: "book" } }) } }),
      {},
    ],
    ["retry attempt -1 and an empty cursor", JSON.stringify({ retryAttempt: -1, readerCursor: "" }), {}],
    [
      "a number as a remote entry, beside a good one",
      JSON.stringify({ remoteReader: { a: 5, b: remoteEntry() }, readerCursor: "r" }),
      { readerCursor: "r" },
    ],
    ["a revision written as text", JSON.stringify({ readerRevisions: { a: "3", b: 3, c: 2.5 } }), {}],
    [
      "unparseable instants and a numeric error code",
      JSON.stringify({ lastSuccessfulSyncAt: "soon", lastSyncErrorCode: 5, nextRetryAt: 1 }),
      {},
    ],
  ])("loads %s leniently", async (_label, stored, expected) => {
    signedIn = "acct";
    await put(store.key, stored);
    const state = await store.load();
    expect(state).toMatchObject({
      retryAttempt: 0,
      lastSyncErrorCode: null,
      nextRetryAt: null,
      readerCursor: null,
      ...expected,
    });
    // The stored text tells which row is running. Of the revisions "3", 3 and 2.5, only the whole
    // number under b is kept; of the remote entries 5 and a good one, only the good one.
    if (stored.includes('"b":3')) expect([...state.readerRevisions]).toEqual([["b", 3]]);
    if (stored.includes('"b":{')) expect([...state.remoteReader.keys()]).toEqual(["b"]);
    else expect(state.remoteReader.size).toBe(0);
    // Nothing is rewritten until the next save.
    expect(await get(store.key)).toBe(stored);
  });

  // The v1 row is a fallback for the signed-out owner and is read without being changed or
  // removed. For an account the cursor stays null even though that row is present.
  it("gives the signed-out owner the earlier version's state only while no v2 state exists; an account never", async () => {
    await put("cloud_sync.foundation.v1", JSON.stringify({ readerCursor: "legacy" }));
    expect((await store.load()).readerCursor).toBe("legacy");
    signedIn = "acct";
    expect((await store.load()).readerCursor).toBeNull();
    signedIn = null;
    // A v2 row that cannot be parsed still counts as existing, so the result is an empty state and
    // not the "legacy" cursor.
    await put(store.key, "corrupt");
    expect(await store.load()).toEqual(empty);
    await store.save(new CloudSyncPendingState({ readerCursor: "v2" }));
    expect((await store.load()).readerCursor).toBe("v2");
    expect(await get("cloud_sync.foundation.v1")).toBe(JSON.stringify({ readerCursor: "legacy" }));
  });

  // The owner contains a dot, which is also the separator between key parts. Its encoded segment
  // has none, so the key still splits cleanly.
  it("keys the state by the owner's unpadded segment and saves for a given scope", async () => {
    signedIn = "user.1";
    expect(store.scope).toBe("user.1");
    expect(store.key).toBe(`cloud_sync.foundation.v2.${syncKeySegment("user.1")}`);
    expect(store.key).toBe("cloud_sync.foundation.v2.dXNlci4x");
    signedIn = "";
    expect(store.scope).toBe("@anonymous");
    // The state goes to the named owner although someone else is current at that moment, and it is
    // found once that owner signs in.
    await store.saveForScope("other", new CloudSyncPendingState({ retryAttempt: 3 }));
    signedIn = "other";
    expect((await store.load()).retryAttempt).toBe(3);
  });

  // The entry's own number is left out of the stored JSON, so the 4 can only come from the
  // progress record inside it.
  it("keeps a pulled progress whose entry was written without an expected revision at its own revision", async () => {
    const entry = remoteEntry({ expectedRevision: undefined });
    await put(store.key, JSON.stringify({ remoteReader: { k: entry } }));
    const progress = (await store.load()).remoteReader.get("k") as PendingReaderProgress;
    expect(progress.expectedRevision).toBe(4);
  });
});

describe("asset cursors, revisions and the review cursor", () => {
  // The sign-in variable stays null throughout this group, yet rows are written and found for
  // "acct": these methods depend on the scope they are given, not on the current session.
  const scope: SyncAssetScope = { owner: "acct", environment: "https://api.tomeleaf.example" };

  it("reads an absent or empty cursor as none and writes none as the empty text", async () => {
    expect(await store.pdfInkCursor(scope)).toBeNull();
    await store.savePdfInkCursor(scope, "p1");
    await store.saveLearningAssetCursor(scope, null);
    await store.saveReadingActivityCursor(scope, "r1");
    expect([
      await store.pdfInkCursor(scope),
      await store.learningAssetCursor(scope),
      await store.readingActivityCursor(scope),
    ]).toEqual(["p1", null, "r1"]);
    // The raw row is read because the getter returns null both for a missing row and for a saved
    // null cursor. Only the row shows that saving null writes a value instead of leaving nothing
    // behind.
    const environment = syncKeySegment(scope.environment);
    expect(await get(`cloud_sync.foundation.v2.assets.v1.${environment}.YWNjdA.learningAssets.cursor`)).toBe(
      "",
    );
  });

  // Pending is true before anything has been stored, so a new scope counts as not yet restored.
  // The last argument says whether pages remain: the cursor moves to e1 with the flag still set,
  // then to e2 with it cleared.
  it("marks the encounter traversal pending until the last page", async () => {
    expect(await store.vocabularyEncounterRestorePending(scope)).toBe(true);
    await store.saveVocabularyEncounterCursor(scope, "e1", true);
    expect([
      await store.vocabularyEncounterCursor(scope),
      await store.vocabularyEncounterRestorePending(scope),
    ]).toEqual(["e1", true]);
    await store.saveVocabularyEncounterCursor(scope, "e2", false);
    expect([
      await store.vocabularyEncounterCursor(scope),
      await store.vocabularyEncounterRestorePending(scope),
    ]).toEqual(["e2", false]);
  });

  // Saving 5 after 7 leaves 7, so a late, older acknowledgement cannot move a revision back.
  it("never lowers a stored vocabulary revision and replaces one that is not a number", async () => {
    const identity = "book\u0000local:fp1\u0000harbour";
    await store.saveVocabularyRevision(scope, identity, 7);
    await store.saveVocabularyRevision(scope, identity, 5);
    expect(await store.vocabularyRevision(scope, identity)).toBe(7);
    const key = `cloud_sync.foundation.v2.assets.v1.${syncKeySegment(scope.environment)}.YWNjdA.vocabulary.${syncKeySegment(identity)}`;
    // Text that is not a number reads as revision 0, so the 5 that was refused against 7 is now
    // higher than what is stored and replaces it.
    await put(key, "seven");
    expect(await store.vocabularyRevision(scope, identity)).toBe(0);
    await store.saveVocabularyRevision(scope, identity, 5);
    expect(await get(key)).toBe("5");
    // An empty batch is accepted. The next batch raises the first identity from 5 to 9 and stores
    // 2 for an identity that had no row.
    await store.saveVocabularyRevisionsBatch(scope, new Map());
    await store.saveVocabularyRevisionsBatch(
      scope,
      new Map([
        [identity, 9],
        ["book\u0000k\u0000t", 2],
      ]),
    );
    expect([
      await store.vocabularyRevision(scope, identity),
      await store.vocabularyRevision(scope, "book\u0000k\u0000t"),
    ]).toEqual([9, 2]);
  });

  // The second scope differs from the first only in owner and the third only in environment, so
  // each part of the key is tested alone. All rows are written before any is read; a shared key
  // would show the later value.
  it("keeps two owners and two backends apart, every key splitting back into its parts", async () => {
    const scopes: SyncAssetScope[] = [
      scope,
      { owner: "acct2", environment: scope.environment },
      { owner: "acct", environment: "http://127.0.0.1:8080" },
    ];
    for (const [index, each] of scopes.entries()) {
      await store.savePdfInkCursor(each, `p${index}`);
      await store.saveVocabularyRevision(each, "book\u0000k\u0000t", index + 1);
      await store.saveReviewCursor(each, `r${index}`);
    }
    for (const [index, each] of scopes.entries()) {
      expect(await store.pdfInkCursor(each)).toBe(`p${index}`);
      expect(await store.vocabularyRevision(each, "book\u0000k\u0000t")).toBe(index + 1);
      expect(await store.reviewCursor(each)).toBe(`r${index}`);
    }
    const written = await syncKeys();
    // Three scopes with an ink cursor, a vocabulary revision and a review cursor each make nine
    // rows. Fewer would mean that two scopes had written to one key.
    expect(written).toHaveLength(9);
    for (const key of written) {
      const parts = key.split(".");
      expect(parts.slice(0, 3)).toEqual(["cloud_sync", "foundation", "v2"]);
      // Environments contain colons, slashes and dots, and identities contain null characters, so
      // each must be encoded before it joins a key. The review key's "v1.1" splits into two parts,
      // which both match the pattern.
      expect(parts.every((part) => /^[A-Za-z0-9_-]+$/.test(part))).toBe(true);
    }
  });

  // An object is laid over a valid record, so each row breaks one thing at a time; a string is
  // stored as it is. A cursor may have up to 1024 characters, so 1025 is refused, and so is one
  // containing "=".
  it.each<[string, unknown, string | null]>([
    ["a cursor of 1024 characters", { cursor: "a".repeat(1024) }, "a".repeat(1024)],
    ["no cursor", { cursor: null }, null],
    ["a cursor of 1025 characters", { cursor: "a".repeat(1025) }, null],
    ["a cursor with padding", { cursor: "abc=" }, null],
    ["another protocol", { protocol: "v1.0", cursor: "c" }, null],
    ["another owner", { owner: "acct2", cursor: "c" }, null],
    ["another environment", { environment: "http://127.0.0.1:1", cursor: "c" }, null],
    ["text that is not JSON", "{", null],
  ])("reads a review record with %s", async (_label, record, expected) => {
    // The record repeats the owner and environment that its key already encodes, and the reader
    // compares them again: a record under the right key that names another owner gives no cursor.
    const base = {
      owner: scope.owner,
      environment: scope.environment,
      protocol: "v1.1",
      domain: "reviewEvent",
    };
    const key = `cloud_sync.foundation.v2.reviewEvent.v1.1.${syncKeySegment(scope.environment)}.YWNjdA`;
    await put(
      key,
      typeof record === "string" ? record : JSON.stringify({ ...base, ...(record as JsonObject) }),
    );
    // An unusable record gives the same null as a record without a cursor and does not throw, so a
    // caller needs no separate path for damaged text.
    expect(await store.reviewCursor(scope)).toBe(expected);
  });

  // A null cursor is still written as a full record with its identifying members. Comparing the
  // text also fixes their order.
  it("writes the review record in its order and refuses to read one for the signed-out owners", async () => {
    await store.saveReviewCursor(scope, null);
    expect(
      await get(`cloud_sync.foundation.v2.reviewEvent.v1.1.${syncKeySegment(scope.environment)}.YWNjdA`),
    ).toBe(
      JSON.stringify({
        owner: "acct",
        environment: scope.environment,
        protocol: "v1.1",
        domain: "reviewEvent",
        cursor: null,
      }),
    );
    // Saving for these owners succeeds and only the read is rejected. The client's pull refuses
    // review events for the same two scope names.
    for (const owner of ["@anonymous", "device-local-unclaimed"]) {
      const anonymous = { owner, environment: scope.environment };
      await store.saveReviewCursor(anonymous, "c");
      await expect(store.reviewCursor(anonymous)).rejects.toThrow("Anonymous ReviewEvent pull is forbidden.");
    }
  });
});
