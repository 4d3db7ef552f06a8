/*
 * Describes a local pool row as the record the cloud stores, and puts it in the sync outbox when
 * it differs from the one queued last. The comparison uses a digest kept in the target's journal,
 * so the field order and the order of the source links are part of the contract. The operation id
 * and the scheduler values are shared with the projection, which uses them to recognise pending
 * intents and matching epochs. All reads and writes go through the caller's executor; the flush is
 * requested last.
 */
import { sha256Hex, uuidV4 } from "tomeleaf_platform/core/bytes";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { selectStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import type { PoolItem } from "../domain/vocabulary_v2_records";
import { type CloudLearningJournals, jsonObjectOf } from "./cloud_learning_journals";
import type { LearningAssetQueue, LearningPoolReason } from "./learning_asset_queue";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The sense version a sense without a source revision is described with. */
export const coreSenseIdentityVersion = "tomeleaf-ecdict-core-sense-2026-09-27.1";

/** The EPOCH values this build's scheduler gives every asset; a pulled epoch must carry the same. */
export const assetSchedulerProvenance = {
  schedulerAlgorithm: ReviewEventProvenance.schedulerAlgorithm,
  schedulerVersion: ReviewEventProvenance.schedulerVersion,
  parameterSetId: ReviewEventProvenance.parameterSetId,
  parameterVersion: ReviewEventProvenance.parameterVersion,
} as const;

/** The outbox row id of the owner's target: a pending one holds back what the cloud says of it. */
export function learningAssetOperationId(ownerScope: string, targetId: string): string {
  // The projection searches the outbox for exactly this text. It must stay in step with the entity
  // type, entity id and operation of the draft below, or pending intents would go unnoticed.
  return `learning_asset|${ownerScope}|${targetId}|upsert`;
}

/** The "learning_asset" intent of a TARGET record. */
export function learningAssetDraft(init: {
  readonly ownerScope: string;
  readonly targetId: string;
  readonly payload: JsonObject;
  readonly expectedRevision: number;
}): SyncOutboxTaskDraft {
  // Each draft gets its own mutation id, even when it describes the same target again.
  return new SyncOutboxTaskDraft({
    entityType: "learning_asset",
    entityId: `${init.ownerScope}|${init.targetId}`,
    operation: "upsert",
    payload: init.payload,
    mutationId: uuidV4(),
    expectedRevision: init.expectedRevision,
  });
}

const sourceOfSql =
  "SELECT s.source_revision,e.entry_id,e.namespace,e.language_tag,e.normalized_lemma,e.display_form " +
  "FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id WHERE s.sense_id=?";
/**
 * The fixed order keeps the digest stable: the same links read in another order would otherwise
 * look like a changed record.
 */
const linksSql =
  "SELECT source_type,source_ref FROM v2_source_links WHERE pool_id=? AND removed_at_utc IS NULL " +
  "ORDER BY source_type,source_ref";

/**
 * A pool row as its cloud learning asset: the TARGET record with its EPOCH, built from the pool, sense and
 * entry rows, queued as a "learning_asset" intent unless the same record was queued last. The target id
 * is the sense's target journal entry, a fresh one the first time.
 */
export class CloudLearningAssetQueue implements LearningAssetQueue {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _journals: CloudLearningJournals;

  constructor(core: VocabularyV2StoreCore, journals: CloudLearningJournals) {
    this._core = core;
    this._journals = journals;
  }

  /**
   * Reads sense, links and target id, builds the record, and compares its digest with the stored
   * one. Only a different digest leads to an outbox row and a flush.
   */
  async queue(
    executor: DatabaseExecutor,
    pool: PoolItem,
    reason: LearningPoolReason,
    legacyBaseline: JsonObject | null,
  ): Promise<void> {
    const owner = pool.ownerScope;
    const journals = this._journals;
    const [source, links, targetRow] = await executor.batch([
      selectStatement(sourceOfSql, [pool.senseId], (rows) => rows[0] ?? null),
      selectStatement(linksSql, [pool.poolId], (rows) => rows),
      selectStatement(
        "SELECT value FROM settings WHERE key=?",
        [journals.targetKey(owner, pool.senseId)],
        (rows) => rows[0] ?? null,
      ),
    ] as const);
    // Without its sense and entry the record cannot be described; nothing is queued and no target
    // id is stored.
    if (source === null) return;
    const targetId = targetRow === null ? uuidV4() : String(targetRow.value);
    const metaRow = await this._core.setting(executor, journals.assetKey(owner, targetId));
    const meta = jsonObjectOf(metaRow?.value) ?? {};
    // Once the cloud has named a canonical pool id, the record uses that one, although the local
    // row keeps its own.
    const poolId = typeof meta.canonicalPoolId === "string" ? meta.canonicalPoolId : pool.poolId;
    // An empty source revision is treated like a missing one, so the version is never an empty
    // text.
    const senseVersion =
      typeof source.source_revision === "string" && source.source_revision !== ""
        ? source.source_revision
        : coreSenseIdentityVersion;
    // The cloud record has no paused state. A row paused at 06:00 and not removed goes out as
    // REMOVED with 06:00 as its removal time and the override NONE.
    const paused = pool.userOverride === "PAUSED";
    const removed = pool.removedAtUtc !== null || paused;
    // The digest covers the text of this object, keys in insertion order. Reordering or adding a
    // field changes every digest, and unchanged rows would be queued once more.
    const asset: JsonObject = {
      schemaVersion: 1,
      recordKind: "TARGET",
      targetId,
      languageTag: String(source.language_tag),
      normalizedLemma: String(source.normalized_lemma),
      displayForm: String(source.display_form),
      identityVersion: "vocabulary-v2",
      entryNamespace: String(source.namespace),
      entryKey: String(source.entry_id),
      senseId: pool.senseId,
      senseVersion,
      sourceRefs: links.map((link) => ({
        sourceKind: String(link.source_type),
        sourceRef: String(link.source_ref),
      })),
      enrollment: removed ? "REMOVED" : "ENROLLED",
      resolution: "READY_REQUIRES_LOCAL_VALIDATION",
      poolId,
      epochId: pool.epochId,
      phase: pool.phase,
      enrolledAtUtc: pool.enrolledAtUtc,
      removedAtUtc: pool.removedAtUtc ?? (paused ? pool.pausedAtUtc : null),
      userOverride: pool.userOverride === "MASTERED" ? "MASTERED" : "NONE",
      currentEpoch: {
        schemaVersion: 1,
        recordKind: "EPOCH",
        targetId,
        poolId,
        epochId: pool.epochId,
        senseId: pool.senseId,
        senseVersion,
        startedAtUtc: pool.enrolledAtUtc,
        ...assetSchedulerProvenance,
        desiredRetention: this._core.schedulerAdapter.desiredRetention,
      },
    };
    // The key is added only when there is a baseline; a null value would already give a different
    // digest.
    if (legacyBaseline !== null) asset.legacyBaseline = legacyBaseline;
    const digest = sha256Hex(JSON.stringify(asset));
    // The target id is stored even if nothing is queued, so a freshly drawn one is found again the
    // next time.
    const writes = [journals.putTarget(owner, pool.senseId, targetId)];
    if (digest === meta.lastQueuedDigest) {
      await executor.batch(writes);
      return;
    }
    // The revision the cloud is expected to hold; 0 stands for a target without a known one.
    const revision = Number.isInteger(meta.revision) ? (meta.revision as number) : 0;
    await executor.batch([
      ...writes,
      journals.putMeta(owner, targetId, { ...meta, lastQueuedDigest: digest }),
    ]);
    // The reason sits beside the asset and not inside it, so the same record with another reason
    // is not queued again.
    await this._core.sync.outboxStore.enqueue(
      executor,
      learningAssetDraft({
        ownerScope: owner,
        targetId,
        payload: { ownerScope: owner, entityId: targetId, asset, reason },
        expectedRevision: revision,
      }),
    );
    this._core.sync.requestFlush(executor);
  }
}
