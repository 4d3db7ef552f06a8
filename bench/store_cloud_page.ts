// Bundled for the app page by bench/store_cloud.ts: builds the sense-level store over the page's platform
// ports, as the composition root does, and times pulled pages landed through its merge ports.
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { DatabaseSyncOutboxStore } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../tomeleaf_2/src/features/cloud_sync/data/database_sync_unit_of_work";
import { CloudReviewEvent } from "../tomeleaf_2/src/features/cloud_sync/domain/cloud_review_event";
import type { EcdictDictionaryRepository } from "../tomeleaf_2/src/features/dictionary/data/ecdict_dictionary_repository";
import { VocabularyV2Repository } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../tomeleaf_2/src/features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { ReviewEventProvenance } from "../tomeleaf_2/src/features/vocabulary_v2/domain/review_event_provenance";

export interface CloudBenchOutcome {
  readonly landMs: number;
  readonly activateMs: number;
  /**
   * For reviews, the number the activation returned; for assets, the account's whole pool row
   * count after landing, which includes rows seeded beforehand.
   */
  readonly groups: number;
}

function storeFor(owner: string): VocabularyV2Repository {
  // Each call builds a new database object over the page's existing platform ports, and the
  // function that asked for the store closes it. The repository and the unit of work have to share
  // that one object, so that merges and transactions run on the same connection.
  const platform = (window as unknown as { __tomeleaf: { platform: Platform } }).__tomeleaf.platform;
  const database = new AppDatabase(
    openAppDatabaseConnection({ sqlite: platform.sqlite, files: platform.files }),
  );
  // The dictionary is an empty object behind a cast: calling a method on it would throw, so the
  // store made here suits only work that needs no dictionary lookup.
  return new VocabularyV2Repository({
    database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: new VocabularyV2SyncPort({
      outboxStore: new DatabaseSyncOutboxStore(() => owner),
      unitOfWork: new DatabaseSyncUnitOfWork(database),
    }),
  });
}

const p = ReviewEventProvenance;
const day = 24 * 60 * 60 * 1000;

/** Another device's answers: `count` events spread over the senses, one study day after another. */
function reviewPage(
  owner: string,
  senses: readonly string[],
  count: number,
  from: number,
): CloudReviewEvent[] {
  return Array.from({ length: count }, (_, index) => {
    // Each full pass over the senses is one day later. With 100 senses, index 237 falls on day 2
    // for sense 37, and 500 events give every sense five answers, on March 2 to 6 when the page
    // starts on March 2.
    const at = new Date(from + Math.floor(index / senses.length) * day).toISOString();
    // One answer in nine is "again". As 9 does not divide 100, these move between senses and days:
    // index 4 is sense 4 on day 0, index 103 is sense 3 on day 1. The study day is the UTC date,
    // which at 09:00Z is also the local date for an offset of 480 minutes.
    return CloudReviewEvent.fromJson(
      {
        eventId: `remote-${owner}-${index}`,
        ownerScope: owner,
        epochId: "epoch-1",
        senseId: senses[index % senses.length]!,
        attemptId: `attempt-remote-${index}`,
        reviewedAtUtc: at,
        rating: index % 9 === 4 ? "again" : "good",
        mode: "traditional",
        deviceId: "device-other",
        sessionId: null,
        contextId: null,
        studyDay: at.slice(0, 10),
        dayPolicyVersion: p.dayPolicyVersion,
        schedulerAlgorithm: p.schedulerAlgorithm,
        schedulerVersion: p.schedulerVersion,
        parameterSetId: p.parameterSetId,
        parameterVersion: p.parameterVersion,
        desiredRetention: p.desiredRetention,
        eventSchemaVersion: p.eventSchemaVersion,
        timezoneOffsetMinutesAtReview: 480,
        createdAtUtc: at,
      },
      owner,
    );
  });
}

/** The page of review events landed (the page's transaction with its cursor), then activated. */
async function landReviews(
  owner: string,
  senses: string[],
  count: number,
  fromIso: string,
): Promise<CloudBenchOutcome> {
  const store = storeFor(owner);
  // The app's database is open long before a pull lands anything.
  await store.database.select("SELECT 1");
  // Events are built and parsed before the clock starts, so decoding them is not part of the
  // landing time.
  const items = reviewPage(owner, senses, count, Date.parse(fromIso));
  const facts = store.remoteReviews;
  // Bound because the method is called below without its object and would otherwise lose its
  // `this`.
  const activate = facts.activatePendingRemoteProjections.bind(facts);
  let activationStart = 0;
  let groups = 0;
  // Landing and activation happen inside one call, so this wrapper marks the moment between them.
  // It works only while landRemoteReviewPage reaches the activation through this same object. If
  // it were not called, groups would stay 0, which the check in bench/store_cloud.ts rejects, and
  // activationStart would stay 0 and make landMs negative.
  facts.activatePendingRemoteProjections = async (executor, ownerScope) => {
    activationStart = performance.now();
    groups = await activate(executor, ownerScope);
    return groups;
  };
  const startedAt = performance.now();
  await store.mergePorts().landRemoteReviewPage({
    ownerScope: owner,
    items,
    // The cursor is written through the executor handed in, so its cost and its fate belong to the
    // page's transaction. All runs use the same settings key.
    storeCursor: async (executor) => {
      await executor.execute(
        "INSERT OR REPLACE INTO settings (key,value,updated_at) VALUES ('bench.cursor',?,0)",
        [owner],
      );
    },
    ownerStillCurrent: () => true,
  });
  // Taken before the close, which is not counted. What follows the activation inside the merge
  // call, such as the commit, falls into activateMs; the two figures add up to the whole call.
  const endedAt = performance.now();
  await store.database.close();
  return { landMs: activationStart - startedAt, activateMs: endedAt - activationStart, groups };
}

/** A page of TARGET records of the senses landed, then recovered (projected onto the pool). */
async function landAssets(owner: string, senses: string[]): Promise<CloudBenchOutcome> {
  const store = storeFor(owner);
  // As for the reviews, a first select gets the database open outside the timed span.
  await store.database.select("SELECT 1");
  // Target and pool ids contain the owner, so the runs cannot collide. The epoch, pool, target and
  // sense ids appear both in the payload and in its currentEpoch; change them together, or the
  // record contradicts itself. The source books cycle through book_0 to book_6.
  const items: JsonObject[] = senses.map((senseId, index) => {
    const targetId = `target-${owner}-${index}`;
    const poolId = `pool-remote-${owner}-${index}`;
    return {
      entityId: targetId,
      revision: 1,
      deletedAt: null,
      updatedAt: "2026-03-09T03:00:00.000Z",
      payload: {
        schemaVersion: 1,
        recordKind: "TARGET",
        targetId,
        languageTag: "en",
        normalizedLemma: senseId,
        displayForm: senseId,
        identityVersion: "vocabulary-v2",
        entryNamespace: "ecdict",
        entryKey: `v2_entry_${senseId}`,
        senseId,
        senseVersion: "core-sense|bench|1",
        sourceRefs: [{ sourceKind: "READING", sourceRef: `book_${index % 7}` }],
        enrollment: "ENROLLED",
        resolution: "READY_REQUIRES_LOCAL_VALIDATION",
        poolId,
        epochId: "epoch-1",
        phase: "PENDING",
        enrolledAtUtc: "2026-03-09T01:00:00.000Z",
        removedAtUtc: null,
        userOverride: "NONE",
        currentEpoch: {
          schemaVersion: 1,
          recordKind: "EPOCH",
          targetId,
          poolId,
          epochId: "epoch-1",
          senseId,
          senseVersion: "core-sense|bench|1",
          startedAtUtc: "2026-03-09T01:00:00.000Z",
          schedulerAlgorithm: p.schedulerAlgorithm,
          schedulerVersion: p.schedulerVersion,
          parameterSetId: p.parameterSetId,
          parameterVersion: p.parameterVersion,
          desiredRetention: p.desiredRetention,
        },
      },
    };
  });
  const startedAt = performance.now();
  // Projection is part of this call, so one figure covers both and activateMs is returned as 0.
  // The cursor callback does nothing here, unlike the one for reviews, so no cursor write is
  // timed.
  await store.mergePorts().landRemoteLearningAssets({
    ownerScope: owner,
    items,
    storeCursor: async () => {},
    ownerStillCurrent: () => true,
  });
  const landMs = performance.now() - startedAt;
  // Runs after the time is taken. It filters by owner alone, so it also counts pool rows the
  // account had before this page.
  const [row] = await store.database.select("SELECT COUNT(*) AS n FROM v2_pool WHERE owner_scope=?", [owner]);
  await store.database.close();
  return { landMs, activateMs: 0, groups: Number(row!.n) };
}

// The bundle is an immediately invoked function whose declarations are not visible outside it;
// page.evaluate can reach these two only through window, under exactly these names.
Object.assign(window, { __landReviews: landReviews, __landAssets: landAssets });
