/*
 * Exercises the vocabulary store's shared helpers, the per-installation device id and the cloud
 * sync seam against a real test database. The setup before each test builds a fresh database on a
 * fixed clock and resets the acting scope and flush counter, which the small factory functions
 * then read to assemble a store or a sync port. Tests act through those objects and then mostly
 * check the rows left in the tables, so persistence and rollback are tested along with return
 * values. The pre-flush hook is the exception: it runs on plain recording functions and needs no
 * tables.
 */
import { ArgumentError, FormatError, StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { CloudVocabularyEncounterEvent } from "../../cloud_sync/domain/cloud_vocabulary_encounter_event";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { LearningDeviceIdentity, learningDeviceIdSettingKey } from "./learning_device_identity";
import { VocabularyV2Repository } from "./vocabulary_v2_repository";
import { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import { VocabularyV2SyncPort } from "./vocabulary_v2_sync_port";
import { vocabularyV2PreFlushHook } from "./vocabulary_v2_sync_seams";

/**
 * These are reassigned before each test, so the factories below must be called inside a test;
 * calling one while the suite is being declared would capture an undefined database.
 */
let test: TestAppDatabase;
let db: AppDatabase;
/**
 * The outbox store receives a function over this variable, not its value, so a test can switch the
 * scope by plain assignment.
 */
let acting: string | null;
let flushes: number;

/**
 * The 678 milliseconds matter: settings store whole seconds, so the expected value is 1767323045,
 * and rounding instead of truncating would give 1767323046 and fail.
 */
const clockAt = new Date("2026-01-02T03:04:05.678Z");

function syncPort(): VocabularyV2SyncPort {
  return new VocabularyV2SyncPort({
    outboxStore: new DatabaseSyncOutboxStore(() => acting),
    unitOfWork: new DatabaseSyncUnitOfWork(db),
    // Requests are only counted; nothing is sent, so queued rows stay in the outbox for the
    // assertions.
    requestFlush: () => {
      flushes += 1;
    },
  });
}

/**
 * The dictionary is an empty object behind a cast, so a test that reaches a dictionary lookup
 * through this store would fail with a TypeError.
 */
function core(): VocabularyV2StoreCore {
  return new VocabularyV2StoreCore({
    database: db,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: syncPort(),
  });
}

beforeEach(() => {
  test = createTestAppDatabase({ clock: () => clockAt });
  db = test.database;
  acting = null;
  flushes = 0;
});
afterEach(() => test.cleanup());

/**
 * Reads the settings table directly, so the tests compare what was persisted with what an identity
 * object hands out.
 */
const storedIds = async () =>
  db.select("SELECT value, updated_at FROM settings WHERE key=?", [learningDeviceIdSettingKey]);

describe("VocabularyV2StoreCore", () => {
  it("fails _one over two rows and answers none or the one row otherwise", async () => {
    const store = core();
    await db.execute("INSERT INTO settings (key, value, updated_at) VALUES ('a.1','x',1), ('a.2','y',2)");
    // Both inserted keys match the pattern, which makes the two-row case; the exact keys below
    // give the one-row and no-row cases.
    await expect(store.one(db, "SELECT key FROM settings WHERE key LIKE 'a.%'")).rejects.toThrow(StateError);
    expect(await store.one(db, "SELECT key FROM settings WHERE key=?", ["a.2"])).toEqual({ key: "a.2" });
    expect(await store.one(db, "SELECT key FROM settings WHERE key=?", ["b"])).toBeNull();
  });

  it("refuses a local-time instant before any statement", () => {
    const store = core();
    const local = VocabularyInstant.local(new Date());
    expect(() => store.utc(local)).toThrow(ArgumentError);
    expect(() => store.utc(local)).toThrow("Explicit UTC time required.");
    // The empty statement list shows that the refusal comes from the time check itself and not
    // from a failing query.
    expect(test.statements).toEqual([]);
    const utc = VocabularyInstant.utc(new Date());
    expect(store.utc(utc)).toBe(utc);
  });

  it("builds content ids and padded URL-safe owner key parts", () => {
    const store = core();
    expect(store.contentId("pool", "user-1|sense-1")).toMatch(/^v2_content_pool_[0-9a-f]{64}$/);
    // The same text under two kinds must give different ids, so a pool and a link built from equal
    // content cannot collide.
    expect(store.contentId("pool", "a")).not.toBe(store.contentId("link", "a"));
    // "ÿÿ" is the UTF-8 bytes C3 BF C3 BF, plain Base64 "w7/Dvw==", so it proves that "/" becomes
    // "_"; "a" and "ab" prove that the "=" padding is kept.
    expect(
      ["a", "ab", "abc", "ÿÿ", "device-local-unclaimed"].map((owner) => store.ownerKeyPart(owner)),
    ).toEqual(["YQ==", "YWI=", "YWJj", "w7_Dvw==", "ZGV2aWNlLWxvY2FsLXVuY2xhaW1lZA=="]);
  });

  it("never returns another owner's rows from a prefix scan that LIKE would match", async () => {
    const store = core();
    const prefix = (owner: string) => `cloud.learning.raw.v1.${store.ownerKeyPart(owner)}.`;
    // "õÿ" encodes as "w7XDvw==": LIKE would read the "_" of "ÿÿ"'s "w7_Dvw==" as any character.
    const keys = [
      `${prefix("ÿÿ")}1`,
      `${prefix("õÿ")}2`,
      `${prefix("ÿÿ").toUpperCase()}3`,
      "cloud.learning.raw.v1.w7%",
    ];
    for (const key of keys) await db.execute("INSERT INTO settings VALUES (?, ?, 1)", [key, "v"]);
    // This is the control for the next assertion: LIKE takes the first three keys, the second
    // through the "_" wildcard and the third because it ignores ASCII case, while the prefix scan
    // may return only the first.
    const like = await db.select("SELECT key FROM settings WHERE key LIKE ? || '%'", [prefix("ÿÿ")]);
    expect(like.length).toBeGreaterThan(1);
    expect((await store.settingsWithPrefix(db, prefix("ÿÿ"))).map((row) => row.key)).toEqual([keys[0]]);
    expect(await store.setting(db, keys[1]!)).toEqual({ key: keys[1], value: "v", updatedAt: 1 });
  });
});

describe("LearningDeviceIdentity", () => {
  it("makes random lower-case UUIDs of version 4", () => {
    // One random id could have a valid variant digit by luck, about one time in four, so many are
    // drawn to expose a generator that leaves those bits unset.
    const ids = Array.from({ length: 200 }, () => LearningDeviceIdentity.freshUuid());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(200);
  });

  it("stores one id for two concurrent first calls, of one store and of two", async () => {
    const repository = new VocabularyV2Repository({
      database: db,
      schedulerAdapter: new FsrsSchedulerAdapter(),
      dictionary: {} as EcdictDictionaryRepository,
      sync: syncPort(),
    });
    const other = new LearningDeviceIdentity(db);
    // All three calls start before any is awaited. The third uses a separate object, so the ids
    // can agree only through the stored row.
    const ids = await Promise.all([
      repository.learningDeviceId(db),
      repository.learningDeviceId(db),
      other.value(db),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect(await storedIds()).toEqual([{ value: ids[0], updated_at: Math.trunc(clockAt.getTime() / 1000) }]);
    // A new object has nothing in memory, so an equal answer must have been read back from the
    // table.
    expect(await new LearningDeviceIdentity(db).value(db)).toBe(ids[0]);
  });

  it("fails on an upper-case stored id, keeps it, and does not cache the failure", async () => {
    const upper = "0F8FAD5B-D9CB-469F-A165-70867728950E";
    await db.execute("INSERT INTO settings VALUES (?, ?, 7)", [learningDeviceIdSettingKey, upper]);
    const identity = new LearningDeviceIdentity(db);
    await expect(identity.value(db)).rejects.toThrow(
      new FormatError("Learning device identity unavailable."),
    );
    await expect(identity.value(db)).rejects.toThrow(FormatError);
    // The unchanged time of 7 shows that the unusable row was not rewritten, not even with the
    // same value.
    expect(await storedIds()).toEqual([{ value: upper, updated_at: 7 }]);
    await db.execute("UPDATE settings SET value=lower(value) WHERE key=?", [learningDeviceIdSettingKey]);
    // The same object is asked again after the row becomes valid; a remembered rejection would
    // surface here.
    expect(await identity.value(db)).toBe(upper.toLowerCase());
  });

  it("joins a caller's transaction and creates the id again when that transaction rolls back", async () => {
    const ids = ["11111111-1111-4111-8111-111111111111", "22222222-2222-4222-a222-222222222222"];
    // The queue holds exactly two ids, so a third generation would yield undefined and the
    // repeated read at the end would fail.
    const identity = new LearningDeviceIdentity(db, () => ids.shift()!);
    await expect(
      db.transaction(async (tx) => {
        expect(await identity.value(tx)).toBe("11111111-1111-4111-8111-111111111111");
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    // The rollback took the row with it. Had the object kept the first id in memory, it would go
    // on handing out an identity that is stored nowhere.
    expect(await storedIds()).toEqual([]);
    expect(await identity.value(db)).toBe("22222222-2222-4222-a222-222222222222");
    expect(await identity.value(db)).toBe("22222222-2222-4222-a222-222222222222");
    expect((await storedIds()).map((row) => row.value)).toEqual(["22222222-2222-4222-a222-222222222222"]);
  });
});

describe("VocabularyV2SyncPort", () => {
  const encounter = new CloudVocabularyEncounterEvent({
    encounterId: "enc-1",
    termKey: "apple",
    action: "LOOKUP",
    occurredAtUtc: new Date("2026-01-02T00:00:00.000Z"),
    contentType: "book",
    contentKey: "book-1",
  });

  it("queues an encounter as a record intent of the owner in the caller's transaction, then asks a flush", async () => {
    acting = "user-1";
    const port = syncPort();
    await port.unitOfWork.run((tx) => port.enqueueVocabularyEncounter(tx, "user-1", encounter));
    const [row] = await db.selectRows(db.syncOutbox);
    expect(row).toMatchObject({
      operationId: "vocabulary_encounter|enc-1|record",
      accountScope: "user-1",
      mutationId: "enc-1",
      expectedRevision: null,
    });
    expect(JSON.parse(row!.payloadJson)).toEqual({ ...encounter.toWireJson(), ownerScope: "user-1" });
    expect(flushes).toBe(1);
    // A new encounter id gives a different operation id, so the count staying at one is due to the
    // rollback and not to a duplicate being ignored.
    await expect(
      db.transaction(async (tx) => {
        await port.enqueueVocabularyEncounter(
          tx,
          "user-1",
          new CloudVocabularyEncounterEvent({ ...encounter, encounterId: "enc-2" }),
        );
        throw new Error("rolled back");
      }),
    ).rejects.toThrow("rolled back");
    expect(await db.selectRows(db.syncOutbox)).toHaveLength(1);
  });

  it("runs the pre-flush steps in order, the encounter step only while its domain is enabled", async () => {
    const calls: string[] = [];
    // The hook gets a function over this flag, so one hook instance must see the change between
    // its two runs.
    let enabled = true;
    const hook = vocabularyV2PreFlushHook(
      {
        reconcileLearningAssets: async (owner) => void calls.push(`assets:${owner}`),
        reconcileReadingEncounterIntents: async (owner) => void calls.push(`encounters:${owner}`),
        repairReviewEventOutbox: async (owner, rearm) => {
          calls.push(`repair:${owner}:${rearm}`);
          // An arbitrary count that the hook must pass on as its own result, whether or not the
          // encounter step ran.
          return 3;
        },
      },
      () => enabled,
    );
    expect(await hook("user-1", { rearmQuarantined: true })).toBe(3);
    enabled = false;
    // Without options the repair step must receive false, not undefined, as the recorded
    // "repair:user-1:false" shows.
    expect(await hook("user-1")).toBe(3);
    expect(calls).toEqual([
      "assets:user-1",
      "encounters:user-1",
      "repair:user-1:true",
      "assets:user-1",
      "repair:user-1:false",
    ]);
  });
});
