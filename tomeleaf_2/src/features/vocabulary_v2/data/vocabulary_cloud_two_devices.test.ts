/*
 * Checks that learning progress made on installation A reaches installation B through a shared
 * backend, and that replayed pages and lost replies leave no duplicates. Setup builds a fresh pair
 * of databases and stores for each test and assigns the pull function, whose cursors live as long
 * as that test. A test usually enrols and answers a word on A, lets the coordinator flush, pulls
 * on B, then compares pool and memory rows. Pulling before A has settled would find nothing to
 * land.
 */
import type { FakeInstallation } from "test_support/fake_account_service";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { CloudSyncApi } from "../../cloud_sync/data/cloud_sync_api";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { CloudSyncCursors } from "../../cloud_sync/domain/cloud_sync_cursors";
import {
  type CoordinatorHarness,
  startCoordinatorHarness,
} from "../../cloud_sync/testing/coordinator_harness";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import { DeviceLearningTimeZone } from "../domain/device_learning_time_zone";
import { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { insertSenses, utc } from "../testing/vocabulary_v2_store_fixture";
import { VocabularyV2Repository } from "./vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "./vocabulary_v2_sync_port";

// One account on two installations over one fake backend: the first pushes through the real coordinator,
// the second pulls every page through the sync API and lands it through the store's merge ports.

let a: CoordinatorHarness;
let storeA: VocabularyV2Repository;
let dbB: TestAppDatabase;
let storeB: VocabularyV2Repository;
/**
 * Assigned in setup because it closes over B's identity, API and cursors. Successive calls in one
 * test continue where the last one stopped, unless fromStart is set.
 */
let pullB: (options?: { fromStart?: boolean }) => Promise<void>;

/**
 * The dictionary is an empty object behind a cast, so a scenario that reaches a dictionary method
 * would throw. The unit of work must wrap the same database as the repository, so that store
 * writes and their outbox rows go to one place.
 */
function storeOver(database: AppDatabase, outbox: DatabaseSyncOutboxStore, requestFlush: () => void) {
  return new VocabularyV2Repository({
    database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: new VocabularyV2SyncPort({
      outboxStore: outbox,
      unitOfWork: new DatabaseSyncUnitOfWork(database),
      requestFlush,
    }),
  });
}

beforeEach(async () => {
  a = await startCoordinatorHarness();
  await a.applyConfig({ assetVersions: { learningAssets: 1, vocabularyEncounter: 1 } });
  const owner = a.account.id;
  storeA = storeOver(a.database, a.outbox, () => a.coordinator.requestFlush());
  // Hands the acknowledgement of a pushed learning asset back to A's store, which is how its
  // journal can learn the target id the server settled on.
  a.coordinator.hooks.ackLearningAsset = (accountId, ack, row) =>
    storeA.learningAssets.learningAssetAck(accountId, ack, row);
  // Both databases get the same sense id up front, since the enrolment on A and the pool row that
  // lands on B refer to it.
  await insertSenses(a.database, "entry-1", ["sense-1"]);

  // The second installation of the same account, with its own database.
  const installation: FakeInstallation = {
    id: "inst_second",
    installationUuid: crypto.randomUUID(),
    installationCredential: "credential-second",
    platform: "android",
    boundUserId: owner,
  };
  a.test.service.installations.set(installation.id, installation);
  // The token is issued for A's owner, so both installations read the same account's data.
  const token = a.test.service.issueToken(owner).token;
  const api = new CloudSyncApi({
    backend: a.test.api,
    credentials: { session: { accessToken: token, user: { id: owner } } },
    clock: a.test.clock.now,
  });
  dbB = createTestAppDatabase();
  // The flush callback does nothing, so a write landing on B never starts a push and the server's
  // content comes from A or from a seed.
  storeB = storeOver(dbB.database, new DatabaseSyncOutboxStore(() => owner, a.test.clock.now), () => {});
  await insertSenses(dbB.database, "entry-1", ["sense-1"]);
  // Holds the next cursor of each domain. It starts empty, and a domain gets its key once its
  // first page has stored a cursor.
  const cursors: Record<string, string | null> = {};
  const identity = {
    backendInstallationId: installation.id,
    installationCredential: installation.installationCredential,
  };
  pullB = async (options = {}) => {
    const ports = storeB.mergePorts();
    // Resets just the domains already seen, so on a first pull this changes nothing and the pull
    // starts at the beginning anyway.
    if (options.fromStart === true) for (const domain of Object.keys(cursors)) cursors[domain] = null;
    // The cap of ten rounds keeps a cursor that never advances from hanging the test. The small
    // page limit of 2 makes larger results span several rounds.
    for (let round = 0; round < 10; round += 1) {
      const snapshot = await api.pull(identity, new CloudSyncCursors(cursors), owner, {
        includeLearningAssets: true,
        includeReviewEvents: true,
        includeVocabularyEncounters: true,
        limit: 2,
      });
      const landing = <Item>(
        domain: string,
        page: { items: readonly Item[]; nextCursor: string | null },
      ) => ({
        ownerScope: owner,
        items: page.items,
        // The cursor moves when the merge port calls this, not when the page is fetched, so a page
        // whose landing fails before that call is fetched again by the next pull.
        storeCursor: async () => {
          cursors[domain] = page.nextCursor;
        },
        ownerStillCurrent: () => true,
      });
      // Review events first: their facts wait for the pool row the assets bring.
      await ports.landRemoteReviewPage(landing("reviewEvent", snapshot.reviewEvent!));
      await ports.landRemoteLearningAssets(landing("learningAssets", snapshot.learningAssets!));
      await ports.landRemoteVocabularyEncounterPage(
        landing("vocabularyEncounter", snapshot.vocabularyEncounter!),
      );
      // Pulling ends after a round in which all three pages are empty. One domain running dry is
      // not enough, because another may still have pages left.
      const moved = [snapshot.reviewEvent!, snapshot.learningAssets!, snapshot.vocabularyEncounter!].some(
        (page) => page.items.length > 0,
      );
      if (!moved) return;
    }
  };
});
afterEach(async () => {
  await a.stop();
  await dbB.cleanup();
});

/** The first installation enrols "sense-1" and answers it once, then flushes. */
async function learnOnFirst(): Promise<void> {
  const owner = a.account.id;
  // The enrolment comes first so that the review finds a pool row for the sense. The ids "pool-a",
  // "epoch-1" and "formal-1" are what the tests later look for on B.
  await storeA.pool.enroll(a.database, {
    time: utc("2026-03-01T07:00:00.000Z"),
    ownerScope: owner,
    poolId: "pool-a",
    senseId: "sense-1",
  });
  const event = storeA.reviews.formalEvent({
    attemptId: "attempt-1",
    deviceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    epochId: "epoch-1",
    eventId: "formal-1",
    mode: TomeLeafReviewMode.byName("initialCompletion"),
    ownerScope: owner,
    rating: TomeLeafRating.byName("good"),
    reviewedAtUtc: utc("2026-03-01T07:30:00.000Z"),
    senseId: "sense-1",
    timeZone: new DeviceLearningTimeZone("Asia/Shanghai"),
  });
  await storeA.reviews.applyFormalReview(a.database, event);
  a.coordinator.requestFlush();
  await a.settle();
}

const memoryOf = (store: VocabularyV2Repository) =>
  store.reviews.memoryRow(store.database, {
    ownerScope: a.account.id,
    epochId: "epoch-1",
    senseId: "sense-1",
  });
/**
 * Reads the first pool row without filtering by owner or sense, which is enough while a test
 * enrols a single sense. The result is undefined when the table is empty.
 */
const poolOf = async (store: VocabularyV2Repository) =>
  (await store.database.select("SELECT pool_id,phase,removed_at_utc FROM v2_pool"))[0] as
    | JsonObject
    | undefined;

describe("one account on two installations", () => {
  it("shows the first installation's word and answer on the second with the same memory state", async () => {
    await learnOnFirst();
    expect(await a.rows()).toEqual([]);
    await pullB();
    expect(await poolOf(storeB)).toEqual({ pool_id: "pool-a", phase: "ACTIVE", removed_at_utc: null });
    // The rebuild time is blanked on both sides because each store rebuilds its row on its own.
    // The null check is needed since spreading two null rows would also compare equal.
    const [mine, theirs] = [await memoryOf(storeA), await memoryOf(storeB)];
    expect(theirs).not.toBeNull();
    expect({ ...theirs, rebuiltAtUtc: null }).toEqual({ ...mine, rebuiltAtUtc: null });
  });

  it("lands pages pulled again from the start once", async () => {
    await learnOnFirst();
    await pullB();
    const before = await memoryOf(storeB);
    await pullB({ fromStart: true });
    expect(await memoryOf(storeB)).toEqual(before);
    // The count shows that the replayed event was not inserted twice, and the unchanged memory row
    // shows that it was not applied twice.
    expect(await storeB.database.select("SELECT COUNT(*) AS n FROM v2_review_events")).toEqual([{ n: 1 }]);
    expect((await memoryOf(storeB))?.lastAppliedEventId).toBe("formal-1");
  });

  it("pushes again after a lost acknowledgement and stores the asset once", async () => {
    // Must be armed before learnOnFirst, whose flush sends the push that loses its reply.
    a.test.sync.dropNextReply("push");
    await learnOnFirst();
    // Each round moves the timers ten minutes ahead so that a waiting retry can fall due. After
    // five rounds the loop gives up, and the check below then fails instead of the test hanging.
    for (let round = 0; round < 5 && (await a.rows()).length > 0; round += 1) {
      a.timers.advance(10 * 60_000);
      a.coordinator.requestFlush();
      await a.settle();
    }
    expect(await a.rows()).toEqual([]);
    const targets = a.test.sync.items(a.account.id, "learningAssets").filter((item) => {
      const payload = item.payload as JsonObject;
      return payload.recordKind === "TARGET";
    });
    expect(targets).toHaveLength(1);
    await pullB();
    expect(await poolOf(storeB)).toMatchObject({ phase: "ACTIVE" });
  });

  it("moves the first installation's target to the one the server already holds for the sense", async () => {
    const owner = a.account.id;
    // Seeded before A learns the word, so A's own enrolment under "pool-a" meets a target for the
    // same sense already stored under another id.
    a.test.sync.seed(owner, "learningAssets", {
      entityId: "target-first",
      revision: 4,
      deletedAt: null,
      payload: { recordKind: "TARGET", targetId: "target-first", senseId: "sense-1", poolId: "pool-first" },
    });
    await learnOnFirst();
    a.coordinator.requestFlush();
    await a.settle();
    expect(await storeA.cloudJournals.targetOf(a.database, owner, "sense-1")).toBe("target-first");
    const stored = a.test.sync
      .items(owner, "learningAssets")
      .find((item) => item.entityId === "target-first")!;
    // Revision 4 became 5, so A's push landed once on the existing target. The payload keeps
    // "pool-first" and does not take over A's "pool-a".
    expect(stored.revision).toBe(5);
    expect((stored.payload as JsonObject).poolId).toBe("pool-first");
  });
});
