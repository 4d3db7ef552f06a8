/*
 * Merges what the cloud says about learning assets into rows of the settings table, then restarts
 * the work that was waiting for that data. A pulled page is checked, written together with its
 * cursor in one transaction, and followed by a recovery pass in transactions of its own. The
 * answer to a push updates the same target and meta rows, and a rejected push can send the
 * server's record back through the page landing. The backfill goes the other way, queueing local
 * pool rows for upload. While the shared set of snapshot sessions is not empty, recovery returns
 * at once and the stored rows wait for a later call.
 */
import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { type BatchStatement, selectStatement, writeStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { Level, Logger } from "../../../core/logging/logger";
import { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import type { SyncOutboxTask } from "../../cloud_sync/domain/sync_outbox_task";
import type { CloudLearningAssetProjection } from "./cloud_learning_asset_projection";
import { learningAssetDraft } from "./cloud_learning_asset_queue";
import {
  type CloudLearningJournals,
  isNonAccountOwner,
  jsonObjectOf,
  prefixRowsStatement,
  requireAccountOwner,
} from "./cloud_learning_journals";
import { chunks, holdsActiveSnapshot, placeholders, type RemoteReviewFacts } from "./remote_review_facts";
import type { VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import type { RemotePageLanding } from "./vocabulary_v2_sync_seams";

const logger = Logger.named("tomeleaf.vocabulary_v2.cloud_assets");
const ownerChanged = "Learning asset owner changed.";
/**
 * Appended as it stands to the WHERE clause of prefixRowsStatement, hence the leading " AND". The
 * value column of these rows is compared as a plain state word, not as JSON.
 */
const waitingStates = " AND value IN ('pending','stale','quarantined')";
const backfillBatch = 100;

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * A missing or non-integer revision counts as 0, so a stored row that could not be read does not
 * outrank an incoming record of revision 0 or higher.
 */
const revisionOf = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);

/** A pulled item as landing takes it: a text entity id, an integer revision, no deletion, a TARGET or EPOCH. */
function checkedItem(item: JsonObject): JsonObject {
  const payload = item.payload;
  if (
    !isText(item.entityId) ||
    !Number.isInteger(item.revision) ||
    (item.deletedAt !== null && item.deletedAt !== undefined) ||
    !isJsonObject(payload) ||
    (payload.recordKind !== "TARGET" && payload.recordKind !== "EPOCH") ||
    !isText(payload.targetId)
  ) {
    throw new FormatError("Invalid learning asset.", item.entityId ?? null);
  }
  return item;
}

/**
 * The store's side of the learning-asset exchange: pulled records landed into the raw, target and meta
 * journals (and legacy evidence), the server's acknowledgement of a pushed asset, the recovery that
 * re-runs whatever waits for cloud data, and the backfill of pool rows never pushed.
 */
export class CloudLearningAssets {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _journals: CloudLearningJournals;
  private readonly _facts: RemoteReviewFacts;
  private readonly _projection: CloudLearningAssetProjection;
  private readonly _pool: VocabularyV2PoolStore;
  /**
   * Kept by reference, so sessions added or removed by its holder later are seen here. Only its
   * size is read.
   */
  private readonly _snapshotSessions: ReadonlySet<string>;

  constructor(init: {
    core: VocabularyV2StoreCore;
    journals: CloudLearningJournals;
    facts: RemoteReviewFacts;
    projection: CloudLearningAssetProjection;
    pool: VocabularyV2PoolStore;
    snapshotSessions: ReadonlySet<string>;
  }) {
    this._core = init.core;
    this._journals = init.journals;
    this._facts = init.facts;
    this._projection = init.projection;
    this._pool = init.pool;
    this._snapshotSessions = init.snapshotSessions;
  }

  /** Lands one pulled page and its cursor in one transaction, then recovers the projections. */
  async landRemoteLearningAssets(page: RemotePageLanding<JsonObject>): Promise<void> {
    const { ownerScope } = page;
    requireAccountOwner(ownerScope, "Remote learning asset");
    // The owner may change during any await, so it is asked again after the writes and after the
    // cursor. A throw at any of the three points leaves the callback, so the page and its cursor
    // are not committed for the old owner.
    await this._core.database.transaction(async (tx) => {
      if (!page.ownerStillCurrent()) throw new StateError(ownerChanged);
      // All items are checked before the first write: one bad item fails the whole page and its
      // cursor does not advance.
      const items = page.items.map(checkedItem);
      await this._land(tx, ownerScope, items);
      if (!page.ownerStillCurrent()) throw new StateError(ownerChanged);
      await page.storeCursor(tx);
      if (!page.ownerStillCurrent()) throw new StateError(ownerChanged);
    });
    // Runs after the commit, so a failure here leaves the page and its cursor stored. The landed
    // rows are still there for the next recovery.
    await this.recoverRemoteProjections(ownerScope);
  }

  /**
   * Applies the server's answer for one pushed asset: the target's revision and canonical pool, the
   * sense's target, and then the row's fate: left for the coordinator, replaced by the server's current
   * record, or queued again under the canonical target.
   */
  async learningAssetAck(ownerScope: string, answer: JsonObject, pushed: SyncOutboxTask): Promise<void> {
    if (pushed.accountScope !== ownerScope) throw new StateError("Learning ACK owner mismatch.");
    const journals = this._journals;
    const outbox = this._core.sync.outboxStore;
    // Filled inside the unit of work and used after it, because landing opens a transaction of its
    // own.
    let landCurrent: JsonObject | null = null;
    await this._core.sync.unitOfWork.run(async (tx) => {
      const asset = isJsonObject(pushed.payload.asset) ? pushed.payload.asset : {};
      const entityId = pushed.payload.entityId;
      const current =
        isJsonObject(answer.error) && isJsonObject(answer.error.current) ? answer.error.current : null;
      const currentPayload = current !== null && isJsonObject(current.payload) ? current.payload : null;
      // The answer's own revision wins, then that of the server's current record. An answer
      // without a revision whose error.current has revision 7 gives 7.
      const revision = Number.isInteger(answer.revision)
        ? (answer.revision as number)
        : Number.isInteger(current?.revision)
          ? (current!.revision as number)
          : null;
      // With no revision from either place nothing is written, and the outbox row stays as it is.
      if (revision === null) return;
      const target = isText(answer.canonicalTargetId) ? answer.canonicalTargetId : String(asset.targetId);
      // The pool falls back in steps: the answer's canonical id, the current record's pool, the
      // pool that was pushed, then null.
      const pool = isText(answer.canonicalPoolId)
        ? answer.canonicalPoolId
        : isText(currentPayload?.poolId)
          ? currentPayload.poolId
          : (asset.poolId ?? null);
      // Read first and spread into the new value, so fields of the meta row other than the
      // revision and pool survive the replacement.
      const meta = await journals.meta(tx, ownerScope, target);
      const writes: BatchStatement<unknown>[] = [
        journals.putMeta(ownerScope, target, { ...meta, revision, canonicalPoolId: pool }),
      ];
      if (isText(asset.senseId)) writes.push(journals.putTarget(ownerScope, asset.senseId, target));
      await tx.batch(writes);
      // The row is read again because it may have changed since the push was sent. If it is gone,
      // the meta and target writes above still stand and there is nothing left to settle.
      const row = await outbox.find(tx, pushed.operationId);
      if (row === null) return;
      // A different mutationId means the row now carries another mutation than the one answered,
      // so this answer cannot finish it.
      const samePush = row.mutationId === pushed.mutationId;
      if (answer.outcome === "accepted" && target === entityId && samePush) return;
      // The server's record replaces the local change only if the row is still the one pushed. A
      // LIFECYCLE push, or a row changed meanwhile, goes on to be queued again instead.
      if (
        answer.outcome === "rejected" &&
        currentPayload !== null &&
        samePush &&
        pushed.payload.reason !== "LIFECYCLE"
      ) {
        await outbox.settleUnchanged(tx, [pushed]);
        landCurrent = current;
        return;
      }
      // Built from the row and not from the pushed task, so a newer local change is what gets
      // queued. The deep copy keeps the edits below away from the row's own payload.
      const payload: JsonObject = structuredClone({ ...row.payload }) as JsonObject;
      if (isJsonObject(payload.asset)) {
        const moved: JsonObject = { ...payload.asset, targetId: target, poolId: pool };
        // The epoch repeats the target and pool ids, so both levels must move together.
        if (isJsonObject(moved.currentEpoch))
          moved.currentEpoch = { ...moved.currentEpoch, targetId: target, poolId: pool };
        payload.asset = moved;
      }
      payload.entityId = target;
      // The old row is settled and its successor queued in the same unit of work. The successor
      // expects the revision just learned: after a LIFECYCLE push rejected at current revision 7,
      // it goes out with expectedRevision 7.
      await outbox.settleUnchanged(tx, [row]);
      await outbox.enqueue(
        tx,
        learningAssetDraft({ ownerScope, targetId: target, payload, expectedRevision: revision }),
      );
      this._core.sync.requestFlush(tx);
    });
    if (landCurrent !== null) {
      await this.landRemoteLearningAssets({
        ownerScope,
        items: [landCurrent],
        // This record came with an answer and not with a page, so the pull cursor must not move.
        storeCursor: async () => {},
        ownerStillCurrent: () => true,
      });
    }
  }

  /**
   * Re-runs what waits for cloud data, unless a learning session holds its snapshot: the asset
   * projection, the parked review events whose sense now exists, and the activation (after clearing
   * snapshot flags that no running session holds).
   */
  async recoverRemoteProjections(ownerScope: string): Promise<void> {
    if (this._snapshotSessions.size > 0) return;
    const database = this._core.database;
    const facts = this._facts;
    // A limit of 1 is enough because only the presence of a row matters.
    const waitingFacts = () => prefixRowsStatement(facts.remoteFactPrefix(ownerScope), waitingStates, 1);
    const anyRaw = () => prefixRowsStatement(this._journals.rawPrefix(ownerScope), "", 1);
    // Most rounds start with nothing from the cloud waiting: one batch tells.
    const [parkedAtStart, rawAtStart, waitingAtStart] = await database.batch([
      prefixRowsStatement(this._journals.missingPrefix(ownerScope), "", 1),
      anyRaw(),
      waitingFacts(),
    ] as const);
    if (parkedAtStart.length === 0 && rawAtStart.length === 0 && waitingAtStart.length === 0) return;
    await database.transaction(async (tx) => {
      // Runs before the sense lookup below, which therefore sees anything this step wrote in the
      // same transaction.
      await this._projection.projectCloudLearningAssets(tx, ownerScope);
      const parked = await this._journals.rowsWithPrefix(tx, this._journals.missingPrefix(ownerScope));
      // Ends only this transaction's callback; the activation check further down still runs.
      if (parked.length === 0) return;
      // A parked event that no longer parses is set aside (kept, not landed), as a bad asset record is.
      const events: CloudReviewEvent[] = [];
      let setAside = 0;
      for (const row of parked) {
        try {
          const json = jsonObjectOf(row.value);
          if (json === null) throw new FormatError("Invalid ReviewEvent fields.", row.key);
          events.push(CloudReviewEvent.fromJson(json, ownerScope));
        } catch (error) {
          // Only a format error sets an event aside. Any other error aborts the transaction, so a
          // database failure is not mistaken for bad data.
          if (!(error instanceof FormatError)) throw error;
          setAside += 1;
        }
      }
      if (setAside > 0) logger.log(Level.warning, `parked review events set aside as malformed: ${setAside}`);
      const senseIds = [...new Set(events.map((event) => String(event.toJson().senseId)))];
      const known = new Set<string>();
      for (const slice of chunks(senseIds)) {
        const rows = await tx.select(
          `SELECT sense_id FROM v2_senses WHERE sense_id IN (${placeholders(slice.length)})`,
          slice,
        );
        for (const row of rows) known.add(String(row.sense_id));
      }
      // Events of unknown senses stay parked for a later round. With two events for s1 and one for
      // s2, and only s1 in v2_senses, two are landed and one waits.
      const ready = events.filter((event) => known.has(String(event.toJson().senseId)));
      if (ready.length > 0) await facts.landRemoteReviewFacts(tx, ready);
    });
    // Asked again because the transaction above may have changed what is waiting.
    const [waiting, raw] = await database.batch([waitingFacts(), anyRaw()] as const);
    if (waiting.length === 0 && raw.length === 0) return;
    await database.transaction(async (tx) => {
      const sessions = await tx.select(
        "SELECT session_id,settings_json FROM v2_sessions WHERE owner_scope=?",
        [ownerScope],
      );
      const clears: BatchStatement<unknown>[] = [];
      for (const session of sessions) {
        if (!holdsActiveSnapshot(session.settings_json)) continue;
        const settings = jsonObjectOf(String(session.settings_json))!;
        // Only the active flag changes; the rest of the snapshot and of the settings is written
        // back as read.
        settings.g5Snapshot = { ...(settings.g5Snapshot as JsonObject), active: false };
        clears.push(
          writeStatement("UPDATE v2_sessions SET settings_json=? WHERE session_id=?", [
            JSON.stringify(settings),
            session.session_id ?? null,
          ]),
        );
      }
      if (clears.length > 0) await tx.batch(clears);
      await facts.activatePendingRemoteProjections(tx, ownerScope);
    });
  }

  /** Queues up to 100 of the owner's pool rows whose sense has no target yet, each on its own, then recovers. */
  async reconcileLearningAssets(ownerScope: string): Promise<void> {
    // Returns quietly for a scope without an account, whereas landing a page for such a scope
    // throws.
    if (ownerScope.length === 0 || isNonAccountOwner(ownerScope)) return;
    const database = this._core.database;
    // targetKey with an empty sense id yields the bare key prefix, and the SQL appends each row's
    // sense_id to it. A row stays eligible until a target row for its sense exists.
    const rows = await database.select(
      "SELECT p.* FROM v2_pool p WHERE p.owner_scope=? AND NOT EXISTS " +
        "(SELECT 1 FROM settings s WHERE s.key=? || p.sense_id) ORDER BY p.pool_id LIMIT ?",
      [ownerScope, this._journals.targetKey(ownerScope, ""), backfillBatch],
    );
    // One unit of work per row: if the third fails, the first two stay queued, and the loop and
    // the recovery after it are abandoned.
    for (const row of rows) {
      await this._core.sync.unitOfWork.run((tx) =>
        this._pool.queuePoolItem(tx, database.v2Pool.map(row), "BACKFILL"),
      );
    }
    await this.recoverRemoteProjections(ownerScope);
  }

  /** The journal writes of a page, decided over one read of its raw records and metas. */
  private async _land(tx: DatabaseExecutor, owner: string, items: readonly JsonObject[]): Promise<void> {
    if (items.length === 0) return;
    const journals = this._journals;
    // Both maps are updated as items are decided, so a second item for the same entity in one page
    // is compared with the first and not with the older stored row.
    const raws = new Map<string, JsonObject>();
    const metas = new Map<string, JsonObject>();
    const entityIds = [...new Set(items.map((item) => String(item.entityId)))];
    for (const slice of chunks(entityIds)) {
      const rawKeys = slice.map((id) => journals.rawKey(owner, id));
      const metaKeys = slice.map((id) => journals.assetKey(owner, id));
      const [rawRows, metaRows] = await tx.batch([
        selectStatement(
          `SELECT key,value FROM settings WHERE key IN (${placeholders(rawKeys.length)})`,
          rawKeys,
          (r) => r,
        ),
        selectStatement(
          `SELECT key,value FROM settings WHERE key IN (${placeholders(metaKeys.length)})`,
          metaKeys,
          (r) => r,
        ),
      ] as const);
      const rawPrefix = journals.rawPrefix(owner);
      const metaPrefix = journals.assetKey(owner, "");
      for (const row of rawRows)
        raws.set(String(row.key).slice(rawPrefix.length), jsonObjectOf(String(row.value)) ?? {});
      for (const row of metaRows)
        metas.set(String(row.key).slice(metaPrefix.length), jsonObjectOf(String(row.value)) ?? {});
    }
    const writes: BatchStatement<unknown>[] = [];
    for (const item of items) {
      const entityId = item.entityId as string;
      const revision = item.revision as number;
      const payload = item.payload as JsonObject;
      const stored = raws.get(entityId);
      // Only a strictly newer stored record wins. With revision 5 stored, an item of revision 4 is
      // skipped entirely, including its evidence and target, while 5 is written again and 6
      // replaces it.
      if (stored !== undefined && revisionOf(stored.revision) > revision) continue;
      writes.push(journals.put(journals.rawKey(owner, entityId), JSON.stringify(item)));
      raws.set(entityId, item);
      if (isJsonObject(payload.legacyBaseline)) {
        writes.push(
          writeStatement(
            "INSERT INTO v2_legacy_evidence (source_table,source_pk,owner_scope,evidence_json,assessment," +
              "imported_at_utc) VALUES ('cloud.v1-baseline',?,?,?,'LEGACY_BASELINE_NOT_FSRS',?) " +
              "ON CONFLICT(source_table,source_pk) DO UPDATE SET evidence_json=excluded.evidence_json," +
              "imported_at_utc=excluded.imported_at_utc",
            [
              `${owner}:${entityId}`,
              owner,
              JSON.stringify(payload.legacyBaseline),
              String(item.updatedAt ?? ""),
            ],
          ),
        );
      }
      // An EPOCH record leaves the sense's target mapping alone.
      if (payload.recordKind === "TARGET" && isText(payload.senseId)) {
        writes.push(journals.putTarget(owner, payload.senseId, payload.targetId as string));
      }
      // The meta revision is judged separately because an acknowledgement can raise it without
      // touching the raw row. With raw at 4 and meta at 6, an incoming 5 replaces the raw record
      // but leaves the meta.
      const meta = metas.get(entityId) ?? {};
      if (revisionOf(meta.revision) > revision) continue;
      const next = { ...meta, revision, canonicalPoolId: payload.poolId ?? null };
      metas.set(entityId, next);
      writes.push(journals.putMeta(owner, entityId, next));
    }
    if (writes.length > 0) await tx.batch(writes);
  }
}
