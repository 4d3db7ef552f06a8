/*
 * Gives the sync fault matrix two domains, learning assets and vocabulary encounters, that can
 * write on either side and report both sides as maps in one format. One store is kept per harness,
 * and making it also points the coordinator's hooks at it, so pulled pages land in the store that
 * `device` reads. Local writes go through `readyStore`, which switches the domains on, inserts the
 * owner's senses and then marks the owner as prepared. A remote learning-asset write does nothing
 * until that mark is set, while a remote encounter needs only the store.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { vocabularyCloudLandings } from "../../../app/vocabulary_cloud_landings";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import type { CoordinatorHarness } from "../../cloud_sync/testing/coordinator_harness";
import type { FaultMatrixDomain, MatrixRandom } from "../../cloud_sync/testing/fault_matrix_domain";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { epochJson, targetJson } from "./cloud_store_fixture";

// The vocabulary store's pulled domains in the sync fault matrix: the real store lands every learning
// asset, review and encounter page of the harness's coordinator (the pages are still recorded, for the
// review domain's own checks), and its pool rows and reading captures push through the real outbox.

const stores = new WeakMap<CoordinatorHarness, VocabularyV2Repository>();
/** Owners whose senses this device holds; another device's words are only of senses both know. */
const prepared = new WeakMap<CoordinatorHarness, Set<string>>();
/**
 * With four senses to choose from, a fifth pick for an owner must repeat one, so local and remote
 * writes soon meet on the same sense.
 */
const sensesPerOwner = 4;
/**
 * The owner is part of the id, so two owners get separate senses: index 2 of `u1` is `u1-sense-2`.
 * The same text also serves as source key, lemma and display form.
 */
const senseOf = (owner: string, index: number) => `${owner}-sense-${index}`;

/** The harness's store, made once with its landings and acknowledgements in place of the recording ports. */
function storeOf(h: CoordinatorHarness): VocabularyV2Repository {
  // A second store would take over the hooks while earlier callers still held the first, so each
  // harness keeps the one it got.
  const store = stores.get(h);
  if (store !== undefined) return store;
  // The dictionary is an empty object, so a lookup on it would throw; the words come from the rows
  // that `readyStore` inserts.
  const created = new VocabularyV2Repository({
    database: h.database,
    schedulerAdapter: new FsrsSchedulerAdapter(),
    dictionary: {} as EcdictDictionaryRepository,
    sync: new VocabularyV2SyncPort({
      outboxStore: h.outbox,
      unitOfWork: new DatabaseSyncUnitOfWork(h.database),
      // The coordinator is looked up at each call and not captured when the store is made.
      requestFlush: () => h.coordinator.requestFlush(),
    }),
  });
  const landings = vocabularyCloudLandings(created.mergePorts());
  const hooks = h.coordinator.hooks;
  // Acknowledgements go to the same store that made the local write.
  hooks.ackLearningAsset = (accountId, ack, row) =>
    created.learningAssets.learningAssetAck(accountId, ack, row);
  // The page is recorded only after its landing has finished. A landing that rejects leaves no
  // page behind, so these hooks record landed pages only; the two hooks below keep the same order.
  hooks.landLearningAssets = async (accountId, items, save, current) => {
    await landings.landLearningAssets(accountId, items, save, current);
    h.ports.pages.push({ domain: "learningAssets", owner: accountId, items });
  };
  hooks.landVocabularyEncounters = async (accountId, items, save, current) => {
    await landings.landVocabularyEncounters(accountId, items, save, current);
    h.ports.pages.push({ domain: "vocabularyEncounter", owner: accountId, items });
  };
  hooks.landReviewEvents = async (accountId, items: readonly CloudReviewEvent[], save, current) => {
    await landings.landReviewEvents(accountId, items, save, current);
    h.ports.pages.push({ domain: "reviewEvent", owner: accountId, items });
  };
  // Nothing is awaited between the lookup and this line, so two callers cannot each build a store
  // for the same harness.
  stores.set(h, created);
  return created;
}

/** The store, with the learning-asset and encounter domains switched on and the owner's senses in place. */
async function readyStore(h: CoordinatorHarness, owner: string): Promise<VocabularyV2Repository> {
  const store = storeOf(h);
  await switchDomainsOn(h);
  // Both inserts ignore rows that exist, which lets each local write call this again. The entry
  // goes in before the sense that refers to it.
  for (let index = 0; index < sensesPerOwner; index += 1) {
    const sense = senseOf(owner, index);
    await h.database.execute(
      "INSERT OR IGNORE INTO v2_entries (entry_id,owner_scope,namespace,source_entry_key,language_tag,kind," +
        "normalized_lemma,display_form,origin) VALUES (?,NULL,'ecdict',?,'en','WORD',?,?,'SYSTEM')",
      [`entry-${sense}`, sense, sense, sense],
    );
    await h.database.execute(
      "INSERT OR IGNORE INTO v2_senses (sense_id,entry_id,pos,canonical_gloss,resolution_status,provenance) " +
        "VALUES (?,?,'n','gloss','RESOLVED','ECDICT_CORE_SENSE')",
      [sense, `entry-${sense}`],
    );
  }
  // The owner is marked after the rows are written, so `isPrepared` cannot answer true while
  // senses are still missing.
  const owners = prepared.get(h) ?? new Set<string>();
  prepared.set(h, owners.add(owner));
  return store;
}

/** The two domains switched on beside whatever other domains the configuration already supports. */
async function switchDomainsOn(h: CoordinatorHarness): Promise<void> {
  const config = h.operations.activeConfig;
  // Returning here spares a new configuration on each write once both domains are at version 1.
  if (
    config.supportedAssetVersionOf("learningAssets") === 1 &&
    config.supportedAssetVersionOf("vocabularyEncounter") === 1
  )
    return;
  // The present versions are spread first and the two domains after them, so other domains keep
  // theirs and these two end at 1.
  const assetVersions = Object.fromEntries(config.supportedAssetVersions);
  await h.applyConfig({ assetVersions: { ...assetVersions, learningAssets: 1, vocabularyEncounter: 1 } });
}

const isPrepared = (h: CoordinatorHarness, owner: string) => prepared.get(h)?.has(owner) === true;

const now = (h: CoordinatorHarness) => VocabularyInstant.utc(h.test.clock.now());
/**
 * The random value must be at least 0 and below 1 for the index to stay in range: 0.6 with a count
 * of 4 gives 2.4, floored to 2.
 */
const pick = (random: MatrixRandom, count: number) => Math.floor(random() * count);

/**
 * Matches by sense, because the target's id may have been made by either side. Records of another
 * kind are passed over, and the result is undefined when the server has no target for the sense.
 */
const targetOf = (h: CoordinatorHarness, owner: string, sense: string) =>
  h.test.sync
    .items(owner, "learningAssets")
    .find(
      (item) =>
        (item.payload as JsonObject).recordKind === "TARGET" &&
        (item.payload as JsonObject).senseId === sense,
    );

const learningAssetDomain: FaultMatrixDomain = {
  name: "learning assets",
  // Puts the landings in place before the matrix writes anything. No owner is known here, so the
  // senses wait for the first local write.
  async prepare({ h }) {
    storeOf(h);
    await switchDomainsOn(h);
  },
  // The pool row decides the write: none enrols the sense, a live one has its override flipped,
  // and a removed one is left as it is. The sense is returned in all three cases.
  async writeLocal({ h }, owner, step, random) {
    const store = await readyStore(h, owner);
    const sense = senseOf(owner, pick(random, sensesPerOwner));
    const pool = await store.pool.poolForSense(h.database, owner, sense);
    if (pool === null) {
      await store.pool.enroll(h.database, {
        time: now(h),
        ownerScope: owner,
        poolId: `pool-${sense}`,
        senseId: sense,
      });
    } else if (pool.removedAtUtc === null) {
      // A mastered row gets UNMASTER and any other gets MASTER, so repeated picks of one sense
      // alternate. The step in the action id keeps those actions apart.
      await store.pool.changeOverride(h.database, {
        action: pool.userOverride === "MASTERED" ? "UNMASTER" : "MASTER",
        actionId: `action-${owner}-${step}`,
        time: now(h),
        deviceId: "device-a",
        poolId: pool.poolId,
      });
    }
    return sense;
  },
  writeRemote({ h }, owner, step, random) {
    // Leaves before drawing from `random`, so a skipped step does not shift the values that later
    // steps draw.
    if (!isPrepared(h, owner)) return;
    // Another device of the owner enrols a sense, or changes the override of the target the server holds.
    const sense = senseOf(owner, pick(random, sensesPerOwner));
    // A stored target keeps its target and pool ids, so the seed below changes that record.
    // Without one the ids are new, and `pool-remote-` differs from the device's own `pool-` ids,
    // so both sides can enrol one sense under different ids.
    const stored = targetOf(h, owner, sense);
    const payload = (stored?.payload as JsonObject | undefined) ?? null;
    const targetId = payload === null ? `${owner}-remote-target-${step}` : String(payload.targetId);
    const poolId = payload === null ? `pool-remote-${sense}` : String(payload.poolId);
    // With no stored target this gives MASTERED, so a remote enrolment arrives already mastered;
    // the next remote write to that sense turns it to NONE.
    const override = payload?.userOverride === "MASTERED" ? "NONE" : "MASTERED";
    const epoch = epochJson({ targetId, poolId, senseId: sense, senseVersion: "core-sense|matrix|1" });
    // The revision goes one above the stored one: 3 becomes 4, and a new target starts at 1.
    h.test.sync.seed(owner, "learningAssets", {
      entityId: targetId,
      revision: (typeof stored?.revision === "number" ? stored.revision : 0) + 1,
      deletedAt: null,
      updatedAt: h.test.clock.now().toISOString(),
      payload: targetJson({
        targetId,
        poolId,
        senseId: sense,
        entryKey: `entry-${sense}`,
        normalizedLemma: sense,
        displayForm: sense,
        senseVersion: "core-sense|matrix|1",
        sourceRefs: [],
        userOverride: override,
        currentEpoch: epoch,
      }),
    });
  },
  // Keyed by sense and not by target id, with values such as `ENROLLED:MASTERED`, the format
  // `device` builds from pool rows. If two targets share a sense, the later one in the list stays.
  server({ h }, owner) {
    const byTarget = new Map<string, string>();
    for (const item of h.test.sync.items(owner, "learningAssets")) {
      const payload = item.payload as JsonObject;
      if (payload.recordKind !== "TARGET") continue;
      byTarget.set(String(payload.senseId), `${payload.enrollment}:${payload.userOverride}`);
    }
    return byTarget;
  },
  async device({ h }, owner) {
    const rows = await h.database.select(
      "SELECT sense_id,user_override,removed_at_utc FROM v2_pool WHERE owner_scope=?",
      [owner],
    );
    // Removal is read from the timestamp, and an override other than MASTERED counts as NONE, so a
    // live row with no override gives `ENROLLED:NONE`.
    return new Map(
      rows.map((row) => [
        String(row.sense_id),
        `${row.removed_at_utc === null ? "ENROLLED" : "REMOVED"}:${row.user_override === "MASTERED" ? "MASTERED" : "NONE"}`,
      ]),
    );
  },
};

const encounterDomain: FaultMatrixDomain = {
  name: "vocabulary encounters",
  async writeLocal({ h }, owner, step) {
    const store = await readyStore(h, owner);
    // The step makes the id new each time, while the context row below is shared by all the
    // owner's steps.
    const id = `${owner}-local-enc-${step}`;
    // A reading capture that was never queued: the reconcile before a push queues it.
    await h.database.execute(
      "INSERT OR IGNORE INTO v2_contexts (context_id,owner_scope,content_type,content_key,privacy_class,created_at_utc) " +
        "VALUES (?,?,'book','book_matrix','LOCAL','2026-03-01T08:00:00.000Z')",
      [`context-${owner}`, owner],
    );
    // The entry is that of the owner's sense 0, which `readyStore` has just put in place.
    await h.database.execute(
      "INSERT INTO v2_encounters (encounter_id,owner_scope,context_id,entry_id,surface,action,occurred_at_utc,origin) " +
        "VALUES (?,?,?,?,'word','LOOKUP','2026-03-01T08:00:00.000Z','reading-capture')",
      [id, owner, `context-${owner}`, `entry-${senseOf(owner, 0)}`],
    );
    await store.encounters.reconcileReadingEncounterIntents(owner);
    return id;
  },
  // The store is made first so that its landing hooks are installed before there is an encounter
  // to pull. The term `harbour` is not among the lemmas `readyStore` inserts, which are sense ids.
  writeRemote({ h }, owner, step) {
    storeOf(h);
    h.test.sync.seed(owner, "vocabularyEncounter", {
      encounterId: `${owner}-remote-enc-${step}`,
      termKey: "harbour",
      contentType: "book",
      contentKey: "local:fp1",
      action: "LOOKUP",
      occurredAtUtc: "2026-03-01T08:00:00.000Z",
    });
  },
  // Encounters are compared by presence alone, so each id carries the same constant value.
  server({ h }, owner) {
    return new Map(
      h.test.sync.items(owner, "vocabularyEncounter").map((item) => [String(item.encounterId), "encounter"]),
    );
  },
  async device({ h }, owner) {
    const store = storeOf(h);
    const local = await h.database.select("SELECT encounter_id FROM v2_encounters WHERE owner_scope=?", [
      owner,
    ]);
    // An encounter may be held as a journal row under the owner's prefix instead of a table row.
    // Both places are read, since counting the table alone would report such an encounter as lost.
    const parked = await store.cloudJournals.rowsWithPrefix(
      h.database,
      store.encounters.encounterPrefix(owner),
    );
    const ids = [
      ...local.map((row) => String(row.encounter_id)),
      ...parked.map((row) => String((JSON.parse(row.value) as JsonObject).encounterId)),
    ];
    // An id found in both places becomes a single map entry.
    return new Map(ids.map((id) => [id, "encounter"]));
  },
};

/** The vocabulary store's domains of the matrix. */
export const vocabularyFaultMatrixDomains: readonly FaultMatrixDomain[] = [
  learningAssetDomain,
  encounterDomain,
];
