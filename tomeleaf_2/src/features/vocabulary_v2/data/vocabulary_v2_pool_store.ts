import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { equals } from "../../../core/database/table/sql_condition";
import { settingsTable } from "../../../core/database/tables/settings_table";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LearningAssetQueue, LearningPoolReason } from "./learning_asset_queue";
import type { VocabularyV2SourceRoundCoverage } from "./vocabulary_v2_source_round_coverage";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** The source kinds a pool row may be linked to. */
export const learningSourceKinds: readonly string[] = [
  "SYSTEM_LIST",
  "READING",
  "FAVORITE",
  "HIGH_FREQUENCY",
  "MANUAL",
  "CUSTOM_LIST",
];

/** The user's lifecycle actions on a live pool row. */
export type LearningOverrideAction = "MASTER" | "UNMASTER" | "RESUME";

const overrideActions: readonly string[] = ["MASTER", "UNMASTER", "RESUME"];

export const compatSettingPrefix = "cloud.learning.compat.";
export const legacyPauseTimestampMissing = "legacy_pause_timestamp_missing";

const isLocalOwner = (owner: string) =>
  owner.length === 0 || owner === deviceLocalUnclaimedScope || owner === anonymousAccountScope;

/**
 * The learning pool: a row per owner and sense, its source links and lifecycle actions. Every change ends by
 * queuing the row's learning asset in the same transaction, so the signed-in account's cloud copy follows.
 */
export class VocabularyV2PoolStore {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _assets: LearningAssetQueue | null;
  private readonly _rounds: VocabularyV2SourceRoundCoverage;

  constructor(
    core: VocabularyV2StoreCore,
    learningAssetQueue: LearningAssetQueue | null,
    roundCoverage: VocabularyV2SourceRoundCoverage,
  ) {
    this._core = core;
    this._assets = learningAssetQueue;
    this._rounds = roundCoverage;
  }

  poolForSense(executor: DatabaseExecutor, ownerScope: string, senseId: string): Promise<SqlRow | null> {
    return this._core._one(executor, "SELECT * FROM v2_pool WHERE owner_scope=? AND sense_id=?", [
      ownerScope,
      senseId,
    ]);
  }

  sense(executor: DatabaseExecutor, senseId: string): Promise<SqlRow | null> {
    return this._core._one(executor, "SELECT * FROM v2_senses WHERE sense_id=?", [senseId]);
  }

  /** A new "PENDING" row of "epoch-1"; a second row of the owner and sense fails the table's unique key. */
  async enroll(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    ownerScope: string,
    poolId: string,
    senseId: string,
  ): Promise<void> {
    const at = this._core._utc(time).toTimeText();
    await this._core.sync.unitOfWork.run(async (tx) => {
      const sense = await this.sense(tx, senseId);
      if (sense === null || sense.resolution_status !== "RESOLVED") {
        throw new StateError("Unresolved Sense cannot enter the learning pool.");
      }
      await tx.execute(
        "INSERT INTO v2_pool (pool_id,owner_scope,sense_id,epoch_id,phase,enrolled_at_utc) VALUES (?,?,?,?,?,?)",
        [poolId, ownerScope, senseId, "epoch-1", "PENDING", at],
      );
      await this.queueLearningPool(tx, poolId);
    }, executor);
  }

  /** Links the live row to a source; a live link of the triple is kept, a removed one revived. */
  async attachSource(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    linkId: string,
    poolId: string,
    sourceRef: string,
    kind: string,
  ): Promise<void> {
    const at = this._core._utc(time).toTimeText();
    if (!learningSourceKinds.includes(kind))
      throw ArgumentError.value(kind, "kind", "Unknown learning source.");
    await this._core.sync.unitOfWork.run(async (tx) => {
      const pool = await this._core._one(tx, "SELECT removed_at_utc FROM v2_pool WHERE pool_id=?", [poolId]);
      if (pool === null || pool.removed_at_utc !== null) {
        throw new StateError("Source requires active pool membership.");
      }
      const link = await this._core._one(
        tx,
        "SELECT link_id,removed_at_utc FROM v2_source_links WHERE pool_id=? AND source_type=? AND source_ref=? " +
          "ORDER BY added_at_utc LIMIT 1",
        [poolId, kind, sourceRef],
      );
      if (link === null) {
        await tx.execute(
          "INSERT INTO v2_source_links (link_id,pool_id,source_type,source_ref,added_at_utc) VALUES (?,?,?,?,?)",
          [linkId, poolId, kind, sourceRef, at],
        );
      } else if (link.removed_at_utc === null) {
        return;
      } else {
        await tx.execute("UPDATE v2_source_links SET removed_at_utc=NULL,added_at_utc=? WHERE link_id=?", [
          at,
          link.link_id!,
        ]);
      }
      await this.queueLearningPool(tx, poolId);
    }, executor);
  }

  /** Master, unmaster or resume a live row; a repeated action id with the same action is done already. */
  async changeOverride(
    executor: DatabaseExecutor,
    action: LearningOverrideAction,
    actionId: string,
    time: VocabularyInstant,
    deviceId: string,
    poolId: string,
  ): Promise<void> {
    const at = this._core._utc(time).toTimeText();
    if (!overrideActions.includes(action)) {
      throw ArgumentError.value(action, "action", "Unknown lifecycle action.");
    }
    await this._core.sync.unitOfWork.run(async (tx) => {
      const [pool, recorded] = await Promise.all([
        this._core._one(tx, "SELECT * FROM v2_pool WHERE pool_id=?", [poolId]),
        this._core._one(tx, "SELECT action FROM v2_lifecycle_actions WHERE action_id=?", [actionId]),
      ]);
      if (pool === null) throw new StateError("Pool item not found.");
      if (pool.removed_at_utc !== null) throw new StateError("Removed pool item cannot change override.");
      if (recorded !== null) {
        if (recorded.action === action) return;
        throw new StateError("Conflicting action ID.");
      }
      const override = pool.user_override;
      if (
        (action === "UNMASTER" && override !== "MASTERED") ||
        (action === "RESUME" && override !== "PAUSED")
      ) {
        throw new StateError("Invalid lifecycle transition.");
      }
      const phase = action === "UNMASTER" ? await this._phaseAfterReturn(tx, pool) : String(pool.phase);
      const revision = Number(pool.revision) + 1;
      await Promise.all([
        this._recordAction(tx, actionId, pool, action, at, deviceId, revision),
        tx.execute(
          "UPDATE v2_pool SET user_override=?,phase=?,revision=?,paused_at_utc=NULL WHERE pool_id=?",
          [action === "MASTER" ? "MASTERED" : "NONE", phase, revision, poolId],
        ),
      ]);
      if (action === "MASTER") {
        await this._rounds.coverMasteredSense(tx, time, String(pool.owner_scope), String(pool.sense_id));
      }
      await this._queuePoolRow(
        tx,
        {
          ...pool,
          user_override: action === "MASTER" ? "MASTERED" : "NONE",
          phase,
          revision,
          paused_at_utc: null,
        },
        "LIFECYCLE",
      );
    }, executor);
  }

  /** Brings a removed row back; a live row is left as it is. */
  async readdToPool(
    executor: DatabaseExecutor,
    actionId: string,
    time: VocabularyInstant,
    deviceId: string,
    ownerScope: string,
    senseId: string,
  ): Promise<void> {
    const at = this._core._utc(time).toTimeText();
    await this._core.sync.unitOfWork.run(async (tx) => {
      const pool = await this.poolForSense(tx, ownerScope, senseId);
      if (pool === null) throw new StateError("Pool item not found.");
      if (pool.removed_at_utc === null) return;
      const revision = Number(pool.revision) + 1;
      const phase = await this._phaseAfterReturn(tx, pool);
      await this._recordAction(tx, actionId, pool, "REENROLL", at, deviceId, revision);
      await tx.execute(
        "UPDATE v2_pool SET removed_at_utc=NULL,phase=?,user_override='NONE',paused_at_utc=NULL,revision=? " +
          "WHERE pool_id=?",
        [phase, revision, pool.pool_id!],
      );
      await this._queuePoolRow(
        tx,
        { ...pool, removed_at_utc: null, phase, user_override: "NONE", paused_at_utc: null, revision },
        "LIFECYCLE",
      );
    }, executor);
  }

  /** Queues the row's learning asset for the signed-in owner; every other case ends quietly. */
  async queueLearningPool(
    executor: DatabaseExecutor,
    poolId: string,
    options: { readonly reason?: LearningPoolReason } = {},
  ): Promise<void> {
    const pool = await this._core._one(executor, "SELECT * FROM v2_pool WHERE pool_id=?", [poolId]);
    if (pool === null) return;
    await this._queuePoolRow(executor, pool, options.reason ?? "LIFECYCLE");
  }

  /** `queueLearningPool` for a row already read on the same executor. */
  async _queuePoolRow(executor: DatabaseExecutor, pool: SqlRow, reason: LearningPoolReason): Promise<void> {
    const owner = String(pool.owner_scope);
    if (isLocalOwner(owner)) return;
    if ((this._core.sync.outboxStore.actingAccountId ?? anonymousAccountScope) !== owner) return;
    if (pool.user_override === "PAUSED" && pool.removed_at_utc === null && pool.paused_at_utc === null) {
      await executor.upsert(
        executor.settings,
        settingsTable.insert({
          key: `${compatSettingPrefix}${this._core.ownerKeyPart(owner)}.${String(pool.pool_id)}`,
          value: legacyPauseTimestampMissing,
          updatedAt: this._core.database.clock(),
        }),
      );
      return;
    }
    const assets = this._assets;
    if (assets === null) return;
    await this._core.sync.unitOfWork.run(async (tx) => {
      const baseline = await this._ownedLegacyBaseline(tx, owner, String(pool.sense_id));
      await assets.queue(tx, pool, reason, baseline);
    }, executor);
  }

  /** What the owner's imported legacy learning state said of the sense, as the asset carries it. */
  async _ownedLegacyBaseline(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseId: string,
  ): Promise<JsonObject | null> {
    const evidence = await this._core._one(
      executor,
      "SELECT source_pk,evidence_json FROM v2_legacy_evidence WHERE owner_scope=? AND sense_id=? " +
        "AND source_table='vocabulary_learning_states' LIMIT 1",
      [ownerScope, senseId],
    );
    if (evidence === null) return null;
    const table = executor.vocabularyLearningStates;
    const state = await executor.selectSingleOrNull(
      table,
      equals(table.c.wordKey, String(evidence.source_pk)),
    );
    if (state === null) return null;
    const utc = (date: Date | null) => (date === null ? null : VocabularyInstant.utc(date).toTimeText());
    return {
      baselineVersion: 1,
      sourceUpdatedAtUtc: utc(state.updatedAt),
      wordKey: state.wordKey,
      level: state.level,
      ignored: state.ignored,
      nextReviewAtUtc: utc(state.nextReviewAt),
      lastStudiedAtUtc: utc(state.lastStudiedAt),
      correctCount: state.correctCount,
      wrongCount: state.wrongCount,
      lastResult: state.lastResult,
    };
  }

  /** "REASSESS" when the row's epoch has a memory state of the sense, else "PENDING". */
  private async _phaseAfterReturn(executor: DatabaseExecutor, pool: SqlRow): Promise<string> {
    const memory = await this._core._one(
      executor,
      "SELECT 1 AS present FROM v2_memory_states WHERE owner_scope=? AND epoch_id=? AND sense_id=?",
      [String(pool.owner_scope), String(pool.epoch_id), String(pool.sense_id)],
    );
    return memory === null ? "PENDING" : "REASSESS";
  }

  private async _recordAction(
    executor: DatabaseExecutor,
    actionId: string,
    pool: SqlRow,
    action: string,
    at: string,
    deviceId: string,
    revision: number,
  ): Promise<void> {
    await executor.execute(
      "INSERT INTO v2_lifecycle_actions (action_id,pool_id,action,occurred_at_utc,device_id,logical_clock,epoch_id) " +
        "VALUES (?,?,?,?,?,?,?)",
      [actionId, pool.pool_id!, action, at, deviceId, revision, pool.epoch_id!],
    );
  }
}
