/*
 * Keeps the learning pool's rows, source links and lifecycle actions, and hands changed rows to
 * the learning asset queue. The writing methods share one path: convert the time and check the
 * arguments, open a unit of work on the caller's executor, read the current row, refuse or return
 * early, write, then queue. Queuing goes through one gate that lets only rows of the acting
 * account through. Removal is a timestamp, so lookups return removed rows too and callers must
 * check for it. A row's revision grows by one with each override change or re-enrolment and
 * doubles as the recorded action's clock.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { and, equals } from "../../../core/database/table/sql_condition";
import { settingsTable } from "../../../core/database/tables/settings_table";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { v2LifecycleActionsTable, v2PoolTable } from "../../../core/database/tables/v2_learning_tables";
import { v2SourceLinksTable } from "../../../core/database/tables/v2_reading_tables";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type { PoolItem, SenseRecord } from "../domain/vocabulary_v2_records";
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

/**
 * Repeats the union type above as run-time values, because types don't exist at run time and a
 * caller may pass another string. An action added to one must be added to the other.
 */
const overrideActions: readonly string[] = ["MASTER", "UNMASTER", "RESUME"];

/**
 * Followed by the owner's key part, a dot and the pool id, so a pool row has a single entry that
 * later writes replace.
 */
export const compatSettingPrefix = "cloud.learning.compat.";
export const legacyPauseTimestampMissing = "legacy_pause_timestamp_missing";

/** A new pool row of the owner's sense. */
export interface PoolEnrolment {
  /**
   * Must be a UTC instant; a local one is refused with ArgumentError before the database is
   * touched. The other inputs below go through the same conversion.
   */
  readonly time: VocabularyInstant;
  readonly ownerScope: string;
  readonly poolId: string;
  readonly senseId: string;
}

/** A link of a live pool row to a source. */
export interface PoolSourceLink {
  readonly time: VocabularyInstant;
  /**
   * Used only when the row has no link yet for this kind and source; a revived link keeps its
   * earlier id.
   */
  readonly linkId: string;
  readonly poolId: string;
  readonly sourceRef: string;
  /**
   * A plain string, so it is checked against `learningSourceKinds` when the link is attached.
   */
  readonly kind: string;
}

/** A lifecycle action on a live pool row, under its own action id. */
export interface PoolOverrideChange {
  readonly action: LearningOverrideAction;
  /**
   * Identifies one user action across retries: the same id with the same action changes nothing,
   * with a different action it is an error.
   */
  readonly actionId: string;
  readonly time: VocabularyInstant;
  readonly deviceId: string;
  readonly poolId: string;
}

/** A removed pool row of the owner's sense brought back. */
export interface PoolReaddition {
  /**
   * Must not have been recorded before if the row is removed: the action table's unique key then
   * fails the whole call. On a live row it isn't looked at.
   */
  readonly actionId: string;
  readonly time: VocabularyInstant;
  readonly deviceId: string;
  readonly ownerScope: string;
  readonly senseId: string;
}

/**
 * Owners that stand for no signed-in account, whose rows are therefore never queued.
 */
const isLocalOwner = (owner: string) =>
  owner.length === 0 || owner === deviceLocalUnclaimedScope || owner === anonymousAccountScope;

/** A sense's new pool row: pending, in the first epoch. */
export function pendingPoolRow(row: {
  readonly poolId: string;
  readonly ownerScope: string;
  readonly senseId: string;
  readonly enrolledAtUtc: string;
}) {
  // Override, revision and the pause and removal times are left to the table; a fresh row reads
  // back as NONE at revision 0 with both times null.
  return v2PoolTable.insert({ ...row, epochId: "epoch-1", phase: "PENDING" });
}

/**
 * The learning pool: a row per owner and sense, its source links and lifecycle actions. Every change ends by
 * queuing the row's learning asset in the same transaction, so the signed-in account's cloud copy follows.
 */
export class VocabularyV2PoolStore {
  private readonly _core: VocabularyV2StoreCore;
  /**
   * Null means that no assets are queued; pool rows are written all the same.
   */
  private readonly _assets: LearningAssetQueue | null;
  /**
   * Called only when a sense is mastered.
   */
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

  /**
   * Expects at most one row, which the table's unique key on owner and sense guarantees. A removed
   * row is returned as well, and that is how `readdToPool` finds what to bring back.
   */
  poolForSense(executor: DatabaseExecutor, ownerScope: string, senseId: string): Promise<PoolItem | null> {
    const pool = executor.v2Pool;
    return executor.selectSingleOrNull(
      pool,
      and(equals(pool.c.ownerScope, ownerScope), equals(pool.c.senseId, senseId)),
    );
  }

  poolItem(executor: DatabaseExecutor, poolId: string): Promise<PoolItem | null> {
    const pool = executor.v2Pool;
    return executor.selectSingleOrNull(pool, equals(pool.c.poolId, poolId));
  }

  sense(executor: DatabaseExecutor, senseId: string): Promise<SenseRecord | null> {
    const senses = executor.v2Senses;
    return executor.selectSingleOrNull(senses, equals(senses.c.senseId, senseId));
  }

  /** A new "PENDING" row of "epoch-1"; a second row of the owner and sense fails the table's unique key. */
  async enroll(executor: DatabaseExecutor, input: PoolEnrolment): Promise<void> {
    const { ownerScope, poolId, senseId } = input;
    const at = this._core.utc(input.time).toTimeText();
    await this._core.sync.unitOfWork.run(async (tx) => {
      // Read inside the transaction, so the check and the insert work on the same executor. A
      // missing sense and an unresolved one give the same error.
      const sense = await this.sense(tx, senseId);
      if (sense === null || sense.resolutionStatus !== "RESOLVED") {
        throw new StateError("Unresolved Sense cannot enter the learning pool.");
      }
      await tx.insert(tx.v2Pool, pendingPoolRow({ poolId, ownerScope, senseId, enrolledAtUtc: at }));
      // Must follow the insert: the row is read again by its id through `tx`, and a row not found
      // would end the queuing without an error.
      await this.queueLearningPool(tx, poolId);
    }, executor);
  }

  /** Links the live row to a source; a live link of the triple is kept, a removed one revived. */
  async attachSource(executor: DatabaseExecutor, input: PoolSourceLink): Promise<void> {
    const { linkId, poolId, sourceRef, kind } = input;
    const at = this._core.utc(input.time).toTimeText();
    if (!learningSourceKinds.includes(kind))
      throw ArgumentError.value(kind, "kind", "Unknown learning source.");
    await this._core.sync.unitOfWork.run(async (tx) => {
      const pool = await this.poolItem(tx, poolId);
      if (pool === null || pool.removedAtUtc !== null) {
        throw new StateError("Source requires active pool membership.");
      }
      const links = tx.v2SourceLinks;
      // Removed links aren't filtered out here. Finding one is what lets it be revived instead of
      // a second row being added for the same kind and source.
      const [link] = await tx.selectRows(links, {
        where: and(
          equals(links.c.poolId, poolId),
          equals(links.c.sourceType, kind),
          equals(links.c.sourceRef, sourceRef),
        ),
        orderBy: [{ column: links.c.addedAtUtc }],
        limit: 1,
      });
      if (link === undefined) {
        await tx.insert(
          links,
          v2SourceLinksTable.insert({ linkId, poolId, sourceType: kind, sourceRef, addedAtUtc: at }),
        );
      } else if (link.removedAtUtc === null) {
        // Leaves the whole callback, so an unchanged link doesn't queue the asset again.
        return;
      } else {
        // The added time moves to the new attachment. A link added on 5 March, removed, and
        // attached again on 6 March then reads as added on 6 March.
        await tx.update(
          links,
          v2SourceLinksTable.partial({ removedAtUtc: null, addedAtUtc: at }),
          equals(links.c.linkId, link.linkId),
        );
      }
      await this.queueLearningPool(tx, poolId);
    }, executor);
  }

  /** Master, unmaster or resume a live row; a repeated action id with the same action is done already. */
  async changeOverride(executor: DatabaseExecutor, input: PoolOverrideChange): Promise<void> {
    const { action, actionId, time, deviceId, poolId } = input;
    const at = this._core.utc(time).toTimeText();
    if (!overrideActions.includes(action)) {
      throw ArgumentError.value(action, "action", "Unknown lifecycle action.");
    }
    await this._core.sync.unitOfWork.run(async (tx) => {
      const actions = tx.v2LifecycleActions;
      const [pool, recorded] = await Promise.all([
        this.poolItem(tx, poolId),
        tx.selectSingleOrNull(actions, equals(actions.c.actionId, actionId)),
      ]);
      // The row's state is checked before the action id, so even a repeated action fails if the
      // row has been removed since.
      if (pool === null) throw new StateError("Pool item not found.");
      if (pool.removedAtUtc !== null) throw new StateError("Removed pool item cannot change override.");
      if (recorded !== null) {
        // Has to come before the transition check. Repeating an UNMASTER finds the override
        // already at NONE, and that check would reject it as invalid.
        if (recorded.action === action) return;
        throw new StateError("Conflicting action ID.");
      }
      const override = pool.userOverride;
      // MASTER is allowed from any override, also from MASTERED, where it still raises the
      // revision.
      if (
        (action === "UNMASTER" && override !== "MASTERED") ||
        (action === "RESUME" && override !== "PAUSED")
      ) {
        throw new StateError("Invalid lifecycle transition.");
      }
      // Only UNMASTER works the phase out anew; MASTER and RESUME keep the row's phase even when a
      // memory state exists.
      const phase = action === "UNMASTER" ? await this._phaseAfterReturn(tx, pool) : pool.phase;
      // The full row as it will stand after the update, built here so that the queue can take it
      // without another read. The pause time is cleared because the result is MASTERED or NONE,
      // never PAUSED.
      const changed = v2PoolTable.row({
        ...pool,
        userOverride: action === "MASTER" ? "MASTERED" : "NONE",
        phase,
        revision: pool.revision + 1,
        pausedAtUtc: null,
      });
      // Both writes use the same new revision, so a row going from 0 to 1 gets an action with
      // clock 1. If either fails, the unit of work fails.
      await Promise.all([
        this._recordAction(tx, { actionId, pool, action, at, deviceId, revision: changed.revision }),
        tx.update(
          tx.v2Pool,
          v2PoolTable.partial({
            userOverride: changed.userOverride,
            phase,
            revision: changed.revision,
            pausedAtUtc: null,
          }),
          equals(tx.v2Pool.c.poolId, poolId),
        ),
      ]);
      if (action === "MASTER") {
        await this._rounds.coverMasteredSense(tx, {
          time,
          ownerScope: pool.ownerScope,
          senseId: pool.senseId,
        });
      }
      // Takes `changed`, not `pool`: the row read at the start still carries the old override and
      // revision.
      await this.queuePoolItem(tx, changed, "LIFECYCLE");
    }, executor);
  }

  /** Brings a removed row back; a live row is left as it is. */
  async readdToPool(executor: DatabaseExecutor, input: PoolReaddition): Promise<void> {
    const { actionId, deviceId, ownerScope, senseId } = input;
    const at = this._core.utc(input.time).toTimeText();
    await this._core.sync.unitOfWork.run(async (tx) => {
      const pool = await this.poolForSense(tx, ownerScope, senseId);
      if (pool === null) throw new StateError("Pool item not found.");
      // Also makes a retry harmless: once the first call has brought the row back, a second one
      // with the same action id ends here without reaching the insert.
      if (pool.removedAtUtc === null) return;
      // The epoch isn't changed by a return, so a memory state from before the removal still
      // matches and gives "REASSESS".
      const phase = await this._phaseAfterReturn(tx, pool);
      const back = v2PoolTable.row({
        ...pool,
        removedAtUtc: null,
        phase,
        userOverride: "NONE",
        pausedAtUtc: null,
        revision: pool.revision + 1,
      });
      // There is no lookup for a used action id here. A duplicate fails this insert on the unique
      // key, so the update below isn't reached and the row stays removed.
      await this._recordAction(tx, {
        actionId,
        pool,
        action: "REENROLL",
        at,
        deviceId,
        revision: back.revision,
      });
      await tx.update(
        tx.v2Pool,
        v2PoolTable.partial({
          removedAtUtc: null,
          phase,
          userOverride: "NONE",
          pausedAtUtc: null,
          revision: back.revision,
        }),
        equals(tx.v2Pool.c.poolId, pool.poolId),
      );
      await this.queuePoolItem(tx, back, "LIFECYCLE");
    }, executor);
  }

  /** Queues the row's learning asset for the signed-in owner; every other case ends quietly. */
  async queueLearningPool(
    executor: DatabaseExecutor,
    poolId: string,
    options: { readonly reason?: LearningPoolReason } = {},
  ): Promise<void> {
    // Reads on the given executor, so a row the caller wrote earlier in its transaction is seen.
    const pool = await this.poolItem(executor, poolId);
    if (pool === null) return;
    await this.queuePoolItem(executor, pool, options.reason ?? "LIFECYCLE");
  }

  /** `queueLearningPool` for a row already read (or just written) on the same executor. */
  async queuePoolItem(executor: DatabaseExecutor, pool: PoolItem, reason: LearningPoolReason): Promise<void> {
    const owner = pool.ownerScope;
    if (isLocalOwner(owner)) return;
    // With nobody signed in the acting account counts as the anonymous one. Rows of that owner
    // have already returned above, so a signed-out user queues nothing.
    if ((this._core.sync.outboxStore.actingAccountId ?? anonymousAccountScope) !== owner) return;
    // A live paused row without a pause time gets a settings entry in place of an asset. This
    // comes before the check for a missing queue, so the entry is written even when there is none.
    if (pool.userOverride === "PAUSED" && pool.removedAtUtc === null && pool.pausedAtUtc === null) {
      await executor.upsert(
        executor.settings,
        settingsTable.insert({
          key: `${compatSettingPrefix}${this._core.ownerKeyPart(owner)}.${pool.poolId}`,
          value: legacyPauseTimestampMissing,
          updatedAt: this._core.database.clock(),
        }),
      );
      return;
    }
    const assets = this._assets;
    if (assets === null) return;
    // Baseline and queue call share one transaction, and passing the executor on ties both to the
    // caller's: if the caller rolls back, what the queue wrote there goes too.
    await this._core.sync.unitOfWork.run(async (tx) => {
      const baseline = await this.ownedLegacyBaseline(tx, owner, pool.senseId);
      await assets.queue(tx, pool, reason, baseline);
    }, executor);
  }

  /** What the owner's imported legacy learning state said of the sense, as the asset carries it. */
  async ownedLegacyBaseline(
    executor: DatabaseExecutor,
    ownerScope: string,
    senseId: string,
  ): Promise<JsonObject | null> {
    const evidence = executor.v2LegacyEvidence;
    // The owner is checked here and nowhere else in this method, since the learning states are
    // keyed by word alone. Starting from that table instead would give one owner's progress to
    // another.
    const [found] = await executor.selectRows(evidence, {
      where: and(
        equals(evidence.c.ownerScope, ownerScope),
        equals(evidence.c.senseId, senseId),
        equals(evidence.c.sourceTable, "vocabulary_learning_states"),
      ),
      limit: 1,
    });
    if (found === undefined) return null;
    const table = executor.vocabularyLearningStates;
    // The evidence row's source key is the word key, such as "apple". If that learning state no
    // longer exists, there is no baseline.
    const state = await executor.selectSingleOrNull(table, equals(table.c.wordKey, found.sourcePk));
    if (state === null) return null;
    // Turns dates into the UTC text form a JSON object can hold and keeps null as null, so a word
    // never studied has a null `lastStudiedAtUtc`.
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
  private async _phaseAfterReturn(executor: DatabaseExecutor, pool: PoolItem): Promise<string> {
    // The epoch is part of the match, so a memory state of another epoch doesn't count. With one
    // for "epoch-1" a row of that epoch returns as "REASSESS", without it as "PENDING".
    const memory = await executor.select(
      "SELECT 1 AS present FROM v2_memory_states WHERE owner_scope=? AND epoch_id=? AND sense_id=?",
      [pool.ownerScope, pool.epochId, pool.senseId],
    );
    return memory.length === 0 ? "PENDING" : "REASSESS";
  }

  /**
   * Inserts without checking for an earlier use of the id, so callers that accept repeats must
   * look first, as `changeOverride` does. `pool` may be the row as read before the change, because
   * only its id and epoch are used; the new revision is passed separately and becomes the logical
   * clock.
   */
  private async _recordAction(
    executor: DatabaseExecutor,
    input: {
      readonly actionId: string;
      readonly pool: PoolItem;
      readonly action: string;
      readonly at: string;
      readonly deviceId: string;
      readonly revision: number;
    },
  ): Promise<void> {
    await executor.insert(
      executor.v2LifecycleActions,
      v2LifecycleActionsTable.insert({
        actionId: input.actionId,
        poolId: input.pool.poolId,
        action: input.action,
        occurredAtUtc: input.at,
        deviceId: input.deviceId,
        logicalClock: input.revision,
        epochId: input.pool.epochId,
      }),
    );
  }
}
