import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import {
  type BatchEntry,
  type BatchStatement,
  type BatchValues,
  recordInsert,
  recordUpsert,
  selectStatement,
  writeStatement,
} from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  deviceLocalUnclaimedScope,
  reviewEventEntityId,
} from "../../../core/database/review_event_entity_id";
import { and, equals } from "../../../core/database/table/sql_condition";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { v2MemoryStatesTable, v2PoolTable } from "../../../core/database/tables/v2_learning_tables";
import { reviewEventAckSettingPrefix } from "../../cloud_sync/data/sync_outbox_review_intents";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import type { DeviceLearningTimeZone } from "../domain/device_learning_time_zone";
import { LearningReviewDay } from "../domain/learning_review_day";
import { ReviewEventProvenance } from "../domain/review_event_provenance";
import { SchedulerHistoryUnsupported } from "../domain/scheduler_history_unsupported";
import type { TomeLeafMemoryState } from "../domain/tomeleaf_memory_state";
import type { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewEvent } from "../domain/tomeleaf_review_event";
import type { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { MemoryStateRecord, PoolItem } from "../domain/vocabulary_v2_records";
import { memoryStateRecord, reviewEventOfRow, reviewEventRecord, sameReviewEvent } from "./review_event_rows";
import type { VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

export const remoteFactSettingPrefix = "vocabulary.v2.remote-fact.v1.";

/** The fields a learning session knows of a graded answer; the rest is the current provenance. */
export interface FormalEventInit {
  readonly attemptId: string;
  readonly contextId?: string | null;
  readonly deviceId: string;
  readonly epochId: string;
  readonly eventId: string;
  readonly mode: TomeLeafReviewMode;
  readonly ownerScope: string;
  readonly rating: TomeLeafRating;
  readonly reviewedAtUtc: VocabularyInstant;
  readonly senseId: string;
  readonly sessionId?: string | null;
  /** The device's zone unless a test names one. */
  readonly timeZone?: DeviceLearningTimeZone;
}

/** The event's session as a review reads it: its status and settings, and its item of the event's sense. */
export interface FormalReviewSession {
  readonly status: string;
  readonly settingsJson: string | null;
  readonly itemId: string | null;
  readonly formalEventId: string | null;
}

/** What the caller of `planFormalReview` holds already, so that the review does not read it again. */
export interface FormalReviewKnown {
  /** The live pool row of the event's owner, epoch and sense, or none. */
  readonly livePool: PoolItem | null;
  /** The event's session with its item of the sense, or none. */
  readonly session: FormalReviewSession | null;
}

/** The writes of a decided review, its memory state and the pool row as the writes leave it. */
export interface FormalReviewWrites {
  readonly state: TomeLeafMemoryState;
  readonly writes: readonly BatchStatement<unknown>[];
  readonly activePool: PoolItem;
}

/** A review decided from its reads: its writes, or the row of the same event stored already. */
export type FormalReviewDecision = FormalReviewWrites | { readonly stored: SqlRow };

/** A graded answer's review in two batches: its reads, then the writes decided from their values. */
export interface FormalReviewPlan {
  readonly reads: readonly BatchEntry[];
  decide(values: readonly unknown[]): FormalReviewDecision;
}

/** A history row with its remote-fact marker value (none for a local event). */
type FactRow = SqlRow & { readonly remote_fact: string | null };

const phasesOfMode: Record<TomeLeafReviewMode["name"], readonly string[]> = {
  initialCompletion: ["PENDING", "INITIAL_LEARNING"],
  reassess: ["REASSESS"],
  traditional: ["ACTIVE"],
  readingContext: ["ACTIVE"],
};

const transientErrorCodes = [
  "network_error",
  "timeout",
  "unreadable_response",
  "request_failed",
  "rate_limited",
  "transient",
];

/** An owner's sense in one learning epoch: where its review history and memory state are kept. */
export interface EpochSense {
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
}

const historySql =
  "SELECT e.*,r.value AS remote_fact FROM v2_review_events e LEFT JOIN settings r ON r.key=? || e.event_id " +
  "WHERE e.owner_scope=? AND e.epoch_id=? AND e.sense_id=? ORDER BY e.reviewed_at_utc,e.device_id,e.event_id";

const repairSelectionSql =
  "SELECT e.* FROM v2_review_events e WHERE e.owner_scope=? " +
  "AND NOT EXISTS (SELECT 1 FROM settings a WHERE a.key=? || e.event_id AND a.value=?) " +
  "AND NOT EXISTS (SELECT 1 FROM settings r WHERE r.key=? || e.event_id) " +
  "AND (NOT EXISTS (SELECT 1 FROM sync_outbox o WHERE o.operation_id=? || e.event_id || ?) " +
  "OR (?=1 AND EXISTS (SELECT 1 FROM sync_outbox o WHERE o.operation_id=? || e.event_id || ? " +
  "AND o.account_scope=? AND o.state='dead_letter' AND (substr(o.last_error_code,1,10)='transport:' " +
  `OR o.last_error_code IN (${transientErrorCodes.map(() => "?").join(",")}))))) ` +
  "ORDER BY e.created_at_utc,e.event_id LIMIT 500";

/** "v1.1:" + owner + ":" with the device-local owner written "@anonymous": the event id completes it. */
function transportIdPrefix(ownerScope: string): string {
  return `v1.1:${ownerScope === deviceLocalUnclaimedScope ? anonymousAccountScope : ownerScope}:`;
}

/** The one row of a read by a unique key, none without one; two rows are an error. */
function singleOf(rows: readonly SqlRow[]): SqlRow | null {
  if (rows.length > 1) throw new StateError(`Expected at most one row, found ${rows.length}.`);
  return rows[0] ?? null;
}

const activated = (row: FactRow) =>
  row.remote_fact === null || row.remote_fact === "active" || row.remote_fact === "stale";

/**
 * Formal reviews: a graded answer checked against the pool and the study day, stored as an immutable event,
 * its day claimed, the memory state replayed from the whole history, the pool row activated and the review
 * queued for cloud sync, all in one unit of work. Reads that do not depend on each other are sent together:
 * the database runs them in order, and each awaited statement costs a round trip over the bridge.
 */
export class VocabularyV2FormalReviewStore {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _pool: VocabularyV2PoolStore;

  constructor(core: VocabularyV2StoreCore, pool: VocabularyV2PoolStore) {
    this._core = core;
    this._pool = pool;
  }

  /** The event of a graded answer under the current provenance; nothing is read or checked here. */
  formalEvent(init: FormalEventInit): TomeLeafReviewEvent {
    const day = LearningReviewDay.capture(init.reviewedAtUtc, init.timeZone);
    const p = ReviewEventProvenance;
    return new TomeLeafReviewEvent({
      eventId: init.eventId,
      ownerScope: init.ownerScope,
      epochId: init.epochId,
      senseId: init.senseId,
      attemptId: init.attemptId,
      reviewedAtUtc: init.reviewedAtUtc,
      rating: init.rating,
      mode: init.mode,
      deviceId: init.deviceId,
      studyDay: day.studyDay,
      dayPolicyVersion: p.dayPolicyVersion,
      schedulerAlgorithm: p.schedulerAlgorithm,
      schedulerVersion: p.schedulerVersion,
      parameterSetId: p.parameterSetId,
      parameterVersion: p.parameterVersion,
      desiredRetention: p.desiredRetention,
      eventSchemaVersion: p.eventSchemaVersion,
      timezoneOffsetMinutesAtReview: day.timezoneOffsetMinutes,
      sessionId: init.sessionId ?? null,
      contextId: init.contextId ?? null,
    });
  }

  /** Applies one graded answer and answers the new memory state; asks for a flush after its commit. */
  async applyFormalReview(
    executor: DatabaseExecutor,
    event: TomeLeafReviewEvent,
  ): Promise<TomeLeafMemoryState> {
    const state = await this._core.sync.unitOfWork.run((tx) => this._apply(tx, event), executor);
    this._core.sync.requestFlush(executor);
    return state;
  }

  /**
   * The review of a graded answer inside the caller's transaction, in two batches: `reads`, which the caller
   * may send with its own reads, then the writes `decide` answers from their values. What the caller holds
   * already (`known`: the live pool row and the session's facts) is not read again. The event is checked
   * before any statement.
   */
  planFormalReview(
    executor: DatabaseExecutor,
    event: TomeLeafReviewEvent,
    known: FormalReviewKnown | null = null,
  ): FormalReviewPlan {
    this._core.schedulerAdapter.validateHistory([event]);
    const { ownerScope: owner, epochId: epoch, senseId: sense } = event;
    const now = this._core.now();
    const createdAt = now.toTimeText();
    const draft = SyncOutboxTaskDraft.reviewEvent(event.toWireJson(createdAt));
    const outbox = this._core.sync.outboxStore;
    const reads = [
      this._storedEventStatement(owner, event.eventId),
      known === null ? this._livePoolStatement(executor, event) : null,
      selectStatement(
        "SELECT event_id FROM v2_formal_day_claims WHERE owner_scope=? AND epoch_id=? AND sense_id=? AND study_day=?",
        [owner, epoch, sense, event.studyDay],
        (rows) => rows[0] ?? null,
      ),
      this._factRowsStatement(event),
      known === null ? this._snapshotSessionStatement(event) : null,
      ...outbox.reviewIntents.reads(executor, draft),
    ] as const;
    const decide = (values: BatchValues<typeof reads>): FormalReviewDecision => {
      const [stored, readPool, claim, history, readSession, ...intent] = values;
      if (stored !== null) return { stored };
      const pool = known === null ? readPool : known.livePool;
      const session = known === null ? readSession : known.session;
      if (pool === null || pool.userOverride !== "NONE") {
        throw new StateError("Review requires an active, unpaused pool item.");
      }
      const dayFacts = history.filter((row) => row.study_day === event.studyDay);
      const remoteClaim = this._claimAllowed(event, session, dayFacts);
      if (!remoteClaim && !phasesOfMode[event.mode.name].includes(pool.phase)) {
        throw new StateError("Review mode does not match pool phase.");
      }
      if (claim !== null && !remoteClaim) throw new StateError("Formal opportunity already consumed.");
      if (event.mode.name === "initialCompletion" && event.rating.name !== "good") {
        throw new ArgumentError("Initial completion is exactly one GOOD event.");
      }
      const state = this._core.schedulerAdapter.applyReview(
        history.filter(activated).map(reviewEventOfRow),
        event,
      );
      const writes: BatchStatement<unknown>[] = [
        recordInsert(executor.v2ReviewEvents, reviewEventRecord(event, createdAt)),
        writeStatement(
          "INSERT INTO v2_formal_day_claims (owner_scope,epoch_id,sense_id,study_day,event_id) VALUES (?,?,?,?,?) " +
            "ON CONFLICT(owner_scope,epoch_id,sense_id,study_day) DO UPDATE SET event_id=excluded.event_id",
          [owner, epoch, sense, event.studyDay, event.eventId],
        ),
        this._memoryWrite(executor, state, { ownerScope: owner, epochId: epoch, senseId: sense }, now),
      ];
      if (remoteClaim) {
        const prefix = remoteFactSettingPrefix + transportIdPrefix(owner);
        const keys = dayFacts
          .filter((row) => row.remote_fact === "active")
          .map((row) => prefix + String(row.event_id));
        if (keys.length > 0) {
          writes.push(
            writeStatement(
              `UPDATE settings SET value='stale',updated_at=? WHERE value='active' AND key IN (${keys.map(() => "?").join(",")})`,
              [Math.trunc(now.date.getTime() / 1000), ...keys],
            ),
          );
        }
      }
      if (pool.phase !== "ACTIVE") {
        writes.push(
          writeStatement("UPDATE v2_pool SET phase='ACTIVE',revision=revision+1 WHERE pool_id=?", [
            pool.poolId,
          ]),
        );
      }
      const activePool =
        pool.phase === "ACTIVE"
          ? pool
          : v2PoolTable.row({ ...pool, phase: "ACTIVE", revision: pool.revision + 1 });
      // The event is written in this batch, so the intent is checked against the event itself.
      writes.push(...outbox.reviewIntents.writes(executor, draft, event, intent));
      return { state, writes, activePool };
    };
    return { reads, decide: (values) => decide(values as BatchValues<typeof reads>) };
  }

  private async _apply(tx: DatabaseExecutor, event: TomeLeafReviewEvent): Promise<TomeLeafMemoryState> {
    const plan = this.planFormalReview(tx, event);
    const decided = plan.decide(await tx.batch(plan.reads));
    if ("stored" in decided) return this._applyStored(tx, event, decided.stored);
    await tx.batch(decided.writes);
    await this.queueReviewedPool(tx, decided.activePool);
    return decided.state;
  }

  /** The pool row's learning asset after a review, for a signed-in owner; nothing is read or written else. */
  queueReviewedPool(executor: DatabaseExecutor, pool: PoolItem): Promise<void> {
    return this._pool.queuePoolItem(executor, pool, "REVIEW");
  }

  /**
   * What follows a planned review's writes on the same executor: its pool row's asset queued, and a flush
   * asked for once the caller's transaction commits.
   */
  async finishFormalReview(executor: DatabaseExecutor, written: FormalReviewWrites): Promise<void> {
    await this.queueReviewedPool(executor, written.activePool);
    this._core.sync.requestFlush(executor);
  }

  /** The same event applied again: its memory state rebuilt and its intent queued once more. */
  private async _applyStored(
    tx: DatabaseExecutor,
    event: TomeLeafReviewEvent,
    stored: SqlRow,
  ): Promise<TomeLeafMemoryState> {
    const { ownerScope, epochId, senseId } = event;
    if (!sameReviewEvent(stored, event)) throw new StateError("Conflicting ReviewEvent ID.");
    const state = await this.rebuildMemoryState(tx, { ownerScope, epochId, senseId });
    if (state === null) throw new StateError("Stored ReviewEvent is not an activated fact.");
    await this._enqueueReviewIntent(tx, stored);
    return state;
  }

  /** The stored events of the owner, epoch and sense in replay order; `activatedOnly` drops inactive remote facts. */
  async reviewHistory(
    executor: DatabaseExecutor,
    input: EpochSense & { readonly activatedOnly?: boolean },
  ): Promise<TomeLeafReviewEvent[]> {
    const rows = await this._factRows(executor, input);
    return (input.activatedOnly === true ? rows.filter(activated) : rows).map(reviewEventOfRow);
  }

  /** Replays the activated history and stores the state, or deletes the row when there is none. */
  rebuildMemoryState(executor: DatabaseExecutor, key: EpochSense): Promise<TomeLeafMemoryState | null> {
    const { ownerScope, epochId, senseId } = key;
    return executor.transaction(async (tx) => {
      const history = await this.reviewHistory(tx, { ownerScope, epochId, senseId, activatedOnly: true });
      const state = this._core.schedulerAdapter.replay(history);
      if (state === null) {
        await tx.execute("DELETE FROM v2_memory_states WHERE owner_scope=? AND epoch_id=? AND sense_id=?", [
          ownerScope,
          epochId,
          senseId,
        ]);
      } else {
        await this._writeMemory(tx, state, key);
      }
      return state;
    });
  }

  memoryRow(executor: DatabaseExecutor, key: EpochSense): Promise<MemoryStateRecord | null> {
    const states = executor.v2MemoryStates;
    return executor.selectSingleOrNull(
      states,
      and(
        equals(states.c.ownerScope, key.ownerScope),
        equals(states.c.epochId, key.epochId),
        equals(states.c.senseId, key.senseId),
      ),
    );
  }

  /**
   * Queues again, at most 500 at a time, the owner's local events that have neither an acknowledgement nor an
   * outbox row (or, with `rearmQuarantined`, whose row was dead-lettered by a transport failure). A history
   * the scheduler refuses parks its event's row as "terminal" instead; it is not counted.
   */
  async repairReviewEventOutbox(ownerScope: string, rearmQuarantined = false): Promise<number> {
    if (
      ownerScope.length === 0 ||
      ownerScope === anonymousAccountScope ||
      ownerScope === deviceLocalUnclaimedScope
    ) {
      return 0;
    }
    const outbox = this._core.sync.outboxStore;
    return this._core.sync.unitOfWork.run(async (tx) => {
      const transport = transportIdPrefix(ownerScope);
      const operationStart = `review_event|${transport}`;
      const rows = await this._core.typedRows(tx, repairSelectionSql, [
        ownerScope,
        reviewEventAckSettingPrefix + transport,
        ownerScope,
        remoteFactSettingPrefix + transport,
        operationStart,
        "|record",
        rearmQuarantined ? 1 : 0,
        operationStart,
        "|record",
        ownerScope,
        ...transientErrorCodes,
      ]);
      const validPairs = new Set<string>();
      let count = 0;
      for (const row of rows) {
        const event = reviewEventOfRow(row);
        const pair = `${event.epochId}\u0000${event.senseId}`;
        const draft = SyncOutboxTaskDraft.reviewEvent(event.toWireJson(String(row.created_at_utc)));
        if (!validPairs.has(pair)) {
          try {
            this._core.schedulerAdapter.validateHistory(
              await this.reviewHistory(tx, { ownerScope, epochId: event.epochId, senseId: event.senseId }),
            );
            validPairs.add(pair);
          } catch (error) {
            if (!(error instanceof SchedulerHistoryUnsupported)) throw error;
            // The event alone may be the foreign one, so its intent is written without validating it again.
            await outbox.enqueue(tx, draft);
            const task = (await outbox.find(tx, draft.operationId))!;
            await outbox.recordAttempt(tx, "terminal", task, {
              attemptCount: task.attemptCount + 1,
              errorCode: "unsupported_local_history",
              nextAttemptAt: null,
            });
            continue;
          }
        }
        const existed = (await outbox.find(tx, draft.operationId)) !== null;
        await this._enqueueReviewIntent(tx, row);
        if (existed) await tx.syncOutboxDao.rearm([draft.operationId], this._core.database.clock());
        count += 1;
      }
      return count;
    });
  }

  /** Inserts or updates the memory state; an update keeps the row's scheduler provenance. */
  private _writeMemory(
    executor: DatabaseExecutor,
    state: TomeLeafMemoryState,
    key: EpochSense,
    now: VocabularyInstant = this._core.now(),
  ): Promise<unknown> {
    return executor.run(this._memoryWrite(executor, state, key, now));
  }

  /** The upsert of a replayed memory state, to send in a batch with the caller's other writes. */
  memoryWrite(
    executor: DatabaseExecutor,
    state: TomeLeafMemoryState,
    key: EpochSense,
    now: VocabularyInstant,
  ): BatchStatement<unknown> {
    return this._memoryWrite(executor, state, key, now);
  }

  private _memoryWrite(
    executor: DatabaseExecutor,
    state: TomeLeafMemoryState,
    key: EpochSense,
    now: VocabularyInstant,
  ): BatchStatement<unknown> {
    const record = memoryStateRecord(state, {
      ...key,
      desiredRetention: this._core.schedulerAdapter.desiredRetention,
      rebuiltAtUtc: now,
    });
    return recordUpsert(executor.v2MemoryStates, record, {
      update: v2MemoryStatesTable.partial({
        difficulty: record.difficulty,
        stability: record.stability,
        lastReviewAtUtc: record.lastReviewAtUtc,
        nextReviewAtUtc: record.nextReviewAtUtc,
        lastAppliedEventId: record.lastAppliedEventId,
        eventSetDigest: record.eventSetDigest,
        rebuiltAtUtc: record.rebuiltAtUtc,
      }),
    });
  }

  /** Whether the event's session snapshot lets it claim a day that remote facts alone have consumed. */
  async snapshotAllowsRemoteClaim(executor: DatabaseExecutor, event: TomeLeafReviewEvent): Promise<boolean> {
    const [session, history] = await executor.batch([
      this._snapshotSessionStatement(event),
      this._factRowsStatement(event),
    ]);
    return this._claimAllowed(
      event,
      session,
      history.filter((row) => row.study_day === event.studyDay),
    );
  }

  /**
   * Queues the stored event's review intent, and the pool row's asset with reason "REVIEW"; an event landed
   * from the cloud is never pushed back.
   */
  private async _enqueueReviewIntent(executor: DatabaseExecutor, row: SqlRow): Promise<void> {
    const owner = String(row.owner_scope);
    const [marker, pool] = await Promise.all([
      this._core.one(executor, "SELECT value FROM settings WHERE key=?", [
        remoteFactSettingPrefix + reviewEventEntityId(owner, String(row.event_id)),
      ]),
      this._pool.poolForSense(executor, owner, String(row.sense_id)),
    ]);
    if (marker !== null) return;
    const event = reviewEventOfRow(row);
    this._core.schedulerAdapter.validateHistory([event]);
    await this._enqueueLocalIntent(executor, event, String(row.created_at_utc), pool);
  }

  /** The intent of a validated local event, after its pool row's asset. */
  private async _enqueueLocalIntent(
    executor: DatabaseExecutor,
    event: TomeLeafReviewEvent,
    createdAtUtc: string,
    pool: PoolItem | null,
  ): Promise<void> {
    if (pool !== null) await this._pool.queuePoolItem(executor, pool, "REVIEW");
    await this._core.sync.outboxStore.enqueue(
      executor,
      SyncOutboxTaskDraft.reviewEvent(event.toWireJson(createdAtUtc)),
    );
  }

  private _storedEventStatement(ownerScope: string, eventId: string): BatchStatement<SqlRow | null> {
    return selectStatement(
      "SELECT * FROM v2_review_events WHERE owner_scope=? AND event_id=?",
      [ownerScope, eventId],
      singleOf,
    );
  }

  /** The history rows in replay order, each with its remote-fact marker value. */
  private _factRows(executor: DatabaseExecutor, key: EpochSense): Promise<FactRow[]> {
    return executor.run(this._factRowsStatement(key));
  }

  private _factRowsStatement(key: EpochSense): BatchStatement<FactRow[]> {
    const { ownerScope, epochId, senseId } = key;
    return selectStatement(
      historySql,
      [remoteFactSettingPrefix + transportIdPrefix(ownerScope), ownerScope, epochId, senseId],
      (rows) => rows as FactRow[],
    );
  }

  /** The live pool item of the event's owner, epoch and sense. */
  private _livePoolStatement(executor: DatabaseExecutor, key: EpochSense): BatchStatement<PoolItem | null> {
    const pool = executor.v2Pool;
    return selectStatement(
      "SELECT * FROM v2_pool WHERE owner_scope=? AND epoch_id=? AND sense_id=? AND removed_at_utc IS NULL",
      [key.ownerScope, key.epochId, key.senseId],
      (rows) => {
        const row = singleOf(rows);
        return row === null ? null : pool.map(row);
      },
    );
  }

  /** The event's open session with its item for the sense, or none. */
  private _snapshotSessionStatement(event: TomeLeafReviewEvent): BatchStatement<FormalReviewSession | null> {
    if (event.sessionId === null) return selectStatement("SELECT 1 WHERE 0", [], () => null);
    return selectStatement(
      "SELECT s.status,s.settings_json,i.item_id,i.formal_event_id FROM v2_sessions s " +
        "LEFT JOIN v2_session_items i ON i.session_id=s.session_id AND i.sense_id=? " +
        "WHERE s.session_id=? AND s.owner_scope=?",
      [event.senseId, event.sessionId, event.ownerScope],
      (rows) => {
        const row = singleOf(rows);
        return row === null
          ? null
          : {
              status: String(row.status),
              settingsJson: row.settings_json === null ? null : String(row.settings_json),
              itemId: row.item_id === null ? null : String(row.item_id),
              formalEventId: row.formal_event_id === null ? null : String(row.formal_event_id),
            };
      },
    );
  }

  private _claimAllowed(
    event: TomeLeafReviewEvent,
    session: FormalReviewSession | null,
    dayFacts: readonly FactRow[],
  ): boolean {
    if (session === null || session.status === "COMPLETED") return false;
    let settings: unknown;
    try {
      settings = JSON.parse(String(session.settingsJson));
    } catch {
      return false;
    }
    if (!isJsonObject(settings) || !isJsonObject(settings.g5Snapshot)) return false;
    const snapshot = settings.g5Snapshot;
    if (snapshot.active !== true || !isJsonObject(snapshot.opportunities)) return false;
    const opportunity = Object.hasOwn(snapshot.opportunities, event.senseId)
      ? snapshot.opportunities[event.senseId]
      : undefined;
    if (
      !isJsonObject(opportunity) ||
      opportunity.epochId !== event.epochId ||
      opportunity.studyDay !== event.studyDay
    ) {
      return false;
    }
    if (session.itemId === null || session.formalEventId !== null) return false;
    return (
      dayFacts.some((row) => row.remote_fact === "active" || row.remote_fact === "stale") &&
      dayFacts.every((row) => row.remote_fact !== null)
    );
  }
}
