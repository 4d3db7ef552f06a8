/*
 * Stores pulled review events and later replays them into the learner's state, in two steps that
 * may lie far apart. The steps are linked by one settings row per event: landing writes it as
 * pending, and activation selects events by its value and moves it to active or quarantined. Both
 * steps read what they need in batches, decide in memory and send their writes as one batch inside
 * a transaction. Since activation replays the whole stored history of an epoch and sense, local
 * events included, late or out-of-order arrivals need no special path.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import {
  type BatchStatement,
  recordInsert,
  selectStatement,
  writeStatement,
} from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { reviewEventEntityId } from "../../../core/database/review_event_entity_id";
import { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import { SchedulerHistoryUnsupported } from "../domain/scheduler_history_unsupported";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewEvent } from "../domain/tomeleaf_review_event";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { type CloudLearningJournals, isNonAccountOwner, jsonObjectOf } from "./cloud_learning_journals";
import type { RemoteReviewActivation } from "./remote_review_activation";
import { reviewEventOfRow, reviewEventRecord, reviewEventRow, sameReviewEvent } from "./review_event_rows";
import {
  remoteFactSettingPrefix,
  type VocabularyV2FormalReviewStore,
} from "./vocabulary_v2_formal_review_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import type { RemotePageLanding } from "./vocabulary_v2_sync_seams";

/** How many values one IN list binds: well under SQLite's variable limit. */
const inListSize = 400;

export const syncOwnerChanged = "Sync owner changed.";

/** The values in slices an IN list can bind. */
export function chunks<T>(values: readonly T[], size = inListSize): T[][] {
  const out: T[][] = [];
  // 1000 values give slices of 400, 400 and 200. An empty list gives no slice, so no statement
  // with an empty IN list is built.
  for (let index = 0; index < values.length; index += size) out.push(values.slice(index, index + size));
  return out;
}

/**
 * placeholders(3) gives "?,?,?". Only the count enters the SQL text; the values themselves are
 * bound.
 */
export const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(",");

/** A pulled event as the store's own event: the same 20 values, the review instant kept to the microsecond. */
export function reviewEventOfWire(json: JsonObject): TomeLeafReviewEvent {
  // The casts check nothing at run time, so the JSON must already have the wire shape when it gets
  // here.
  const text = (key: string) => json[key] as string;
  const optional = (key: string) => (json[key] === null ? null : (json[key] as string));
  return new TomeLeafReviewEvent({
    eventId: text("eventId"),
    ownerScope: text("ownerScope"),
    epochId: text("epochId"),
    senseId: text("senseId"),
    attemptId: text("attemptId"),
    reviewedAtUtc: VocabularyInstant.parse(text("reviewedAtUtc")),
    rating: TomeLeafRating.byName(json.rating),
    mode: TomeLeafReviewMode.byName(json.mode),
    deviceId: text("deviceId"),
    sessionId: optional("sessionId"),
    contextId: optional("contextId"),
    studyDay: text("studyDay"),
    dayPolicyVersion: text("dayPolicyVersion"),
    schedulerAlgorithm: text("schedulerAlgorithm"),
    schedulerVersion: text("schedulerVersion"),
    parameterSetId: text("parameterSetId"),
    parameterVersion: text("parameterVersion"),
    desiredRetention: json.desiredRetention as number,
    eventSchemaVersion: json.eventSchemaVersion as number,
    timezoneOffsetMinutesAtReview: json.timezoneOffsetMinutesAtReview as number | null,
  });
}

/** The same instant, for stored texts that may not parse. */
function sameInstant(a: unknown, b: string): boolean {
  if (typeof a !== "string") return false;
  // A stored text that does not parse counts as a different instant, so the caller reports a
  // conflict instead of a parse error.
  try {
    return VocabularyInstant.parse(a).isAtSameMomentAs(VocabularyInstant.parse(b));
  } catch {
    return false;
  }
}

/** Whether a session's settings document holds an active formal-opportunity snapshot. */
export function holdsActiveSnapshot(settingsJson: unknown): boolean {
  const settings = jsonObjectOf(typeof settingsJson === "string" ? settingsJson : null);
  // Only the literal true counts. A document without g5Snapshot, or with active set to 1, holds no
  // active snapshot.
  return settings !== null && isJsonObject(settings.g5Snapshot) && settings.g5Snapshot.active === true;
}

/** The owner's learning assets projected onto the pool, inside the activation's transaction. */
export interface CloudAssetProjectionStep {
  projectCloudLearningAssets(
    executor: DatabaseExecutor,
    ownerScope: string,
    options?: { readonly snapshotChecked?: boolean },
  ): Promise<void>;
}

/**
 * The receiving side of shared review events: pulled pages landed as immutable rows with a "pending"
 * remote-fact state (or parked while their sense is missing), and the activation that later folds them
 * into memory states, day claims and pool phases while no learning session holds a snapshot.
 */
export class RemoteReviewFacts implements RemoteReviewActivation {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _journals: CloudLearningJournals;
  private readonly _reviews: VocabularyV2FormalReviewStore;
  /** Set once the asset projection exists: the two reach each other. */
  assetProjection: CloudAssetProjectionStep | null = null;

  constructor(
    core: VocabularyV2StoreCore,
    journals: CloudLearningJournals,
    reviews: VocabularyV2FormalReviewStore,
  ) {
    this._core = core;
    this._journals = journals;
    this._reviews = reviews;
  }

  /** "vocabulary.v2.remote-fact.v1." + "v1.1:" + owner + ":"; the event id completes the key. */
  remoteFactPrefix(ownerScope: string): string {
    // The entity id needs an event id, so "-" stands in for one and is cut off again: for owner
    // user-1, "v1.1:user-1:-" becomes "v1.1:user-1:". Using the same function as landing keeps the
    // keys joined in SQL equal to the keys written.
    return remoteFactSettingPrefix + reviewEventEntityId(ownerScope, "-").slice(0, -1);
  }

  /**
   * Lands one pulled page and its cursor in one transaction, each event re-checked through its wire form;
   * then folds what it landed in.
   */
  async landRemoteReviewPage(page: RemotePageLanding<CloudReviewEvent>): Promise<void> {
    const { ownerScope } = page;
    await this._core.database.transaction(async (tx) => {
      // The owner can change during any await below, so it is checked at the start, after the
      // events and after the cursor. A throw at any of the three points rolls back rows and cursor
      // together.
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
      // Parsing with the page's owner makes an item of another owner fail here, before any event
      // of the page is landed.
      const events = page.items.map((item) => CloudReviewEvent.fromJson(item.toJson(), ownerScope));
      await this.landRemoteReviewFacts(tx, events);
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
      // Written through the same transaction as the events. A cursor that committed without them
      // would move past events that were never stored.
      await page.storeCursor(tx);
      if (!page.ownerStillCurrent()) throw new StateError(syncOwnerChanged);
    });
    // Runs after the commit in its own transaction: if it fails, the page stays landed and its
    // facts wait as pending. It also runs for an empty page, which lets facts from earlier pages
    // through.
    await this.activatePendingRemoteProjections(this._core.database, ownerScope);
  }

  /** One event, in its own nested transaction: true when newly stored or newly parked. */
  async landRemoteReviewFact(executor: DatabaseExecutor, event: CloudReviewEvent): Promise<boolean> {
    // One event in gives one result out, which is what the assertion below relies on.
    const [landed] = await this.landRemoteReviewFacts(executor, [event]);
    return landed!;
  }

  /**
   * Lands the events in order, as one nested transaction: their stored rows, parked copies and senses are
   * read in one batch and their writes sent in another. A conflict fails before anything is written.
   */
  async landRemoteReviewFacts(
    executor: DatabaseExecutor,
    events: readonly CloudReviewEvent[],
  ): Promise<boolean[]> {
    // Returns before a transaction is opened; the code below also needs a first event to take the
    // owner from.
    if (events.length === 0) return [];
    // All events are checked before the transaction opens, so one bad event at the end of the list
    // stops the others too.
    for (const cloud of events) {
      if (isNonAccountOwner(String(cloud.event.toWireJson(cloud.createdAtUtc).ownerScope))) {
        throw new StateError("Remote ReviewEvent requires an authenticated owner.");
      }
      try {
        CloudReviewEvent.utc(cloud.createdAtUtc);
      } catch {
        throw ArgumentError.value(cloud.createdAtUtc, "createdAtUtc", "Remote creation time must be UTC.");
      }
    }
    const wires = events.map((cloud) => cloud.toJson());
    const owner = String(wires[0]!.ownerScope);
    // The first event's owner is used for every read and key below, so a mixed list would look up
    // and park events under the wrong owner.
    if (wires.some((wire) => wire.ownerScope !== owner)) throw new ArgumentError("Mixed ReviewEvent owners.");
    return executor.transaction(async (tx) => {
      const { stored, parked, senses } = await this._landingReads(tx, owner, wires);
      const writes: BatchStatement<unknown>[] = [];
      const results: boolean[] = [];
      // Nothing is written inside the loop. The stored and parked maps are updated along with the
      // queued writes, so an event listed twice meets its first copy as if it were already in the
      // database and gives true, then false.
      for (const [index, cloud] of events.entries()) {
        const wire = wires[index]!;
        const event = reviewEventOfWire(wire);
        const row = stored.get(event.eventId);
        if (row !== undefined) {
          // An equal repeat leaves the fact state alone, so an event that is already active is not
          // set back to pending and replayed.
          if (sameReviewEvent(row, event) && sameInstant(row.created_at_utc, cloud.createdAtUtc)) {
            results.push(false);
            continue;
          }
          throw new StateError("Conflicting immutable remote ReviewEvent.");
        }
        const missingKey = this._journals.missingKey(owner, event.eventId);
        const parkedCopy = parked.get(missingKey);
        // Checked before the sense is looked at, so a different event under the same id is refused
        // whether it would be parked again or landed now.
        if (parkedCopy !== undefined && !CloudReviewEvent.fromJson(parkedCopy, owner).sameAs(cloud)) {
          throw new StateError("Conflicting quarantined ReviewEvent.");
        }
        if (!senses.has(event.senseId)) {
          if (parkedCopy === undefined) {
            // The full wire JSON is kept, so a later delivery can be compared with it field by
            // field.
            writes.push(this._journals.putIfAbsent(missingKey, JSON.stringify(wire)));
            parked.set(missingKey, wire);
          }
          // parkedCopy still holds the value from before the map was updated, so a first parking
          // answers true and a repeat false.
          results.push(parkedCopy === undefined);
          continue;
        }
        writes.push(recordInsert(tx.v2ReviewEvents, reviewEventRecord(event, cloud.createdAtUtc)));
        if (parkedCopy !== undefined) {
          writes.push(this._journals.deleteKey(missingKey));
          parked.delete(missingKey);
        }
        // Activation finds events through an inner join on this key. It goes into the same batch
        // as the review row, because a row without it would never be selected for projection.
        writes.push(
          this._journals.put(remoteFactSettingPrefix + reviewEventEntityId(owner, event.eventId), "pending"),
        );
        stored.set(event.eventId, reviewEventRow(event, cloud.createdAtUtc));
        results.push(true);
      }
      if (writes.length > 0) await tx.batch(writes);
      return results;
    });
  }

  /** True when a session of the owner that is not completed holds an active snapshot. */
  async hasActiveSnapshot(executor: DatabaseExecutor, ownerScope: string): Promise<boolean> {
    const rows = await executor.select(
      "SELECT settings_json FROM v2_sessions WHERE owner_scope=? AND status<>'COMPLETED'",
      [ownerScope],
    );
    return rows.some((row) => holdsActiveSnapshot(row.settings_json));
  }

  /**
   * Projects the owner's pending, stale and quarantined facts, one (epoch, sense) group at a time in the
   * order the groups first appear; answers how many groups were projected. Nothing changes while a
   * session snapshot is active, and a group without a live pool row waits.
   */
  activatePendingRemoteProjections(executor: DatabaseExecutor, ownerScope: string): Promise<number> {
    return executor.transaction(async (tx) => {
      // Checked inside the transaction and before any write, so facts keep their states. The 0
      // returned here looks the same as having nothing to project.
      if (await this.hasActiveSnapshot(tx, ownerScope)) return 0;
      // Runs before the pool rows are read below, so pool changes it makes already count for this
      // activation. It runs even when no facts are waiting; snapshotChecked passes on that the
      // check above has been made.
      await this.assetProjection?.projectCloudLearningAssets(tx, ownerScope, { snapshotChecked: true });
      const prefix = this.remoteFactPrefix(ownerScope);
      const facts = await tx.select(
        "SELECT e.epoch_id,e.sense_id FROM v2_review_events e JOIN settings r ON r.key=? || e.event_id " +
          "WHERE e.owner_scope=? AND r.value IN ('pending','stale','quarantined') " +
          "ORDER BY e.reviewed_at_utc,e.device_id,e.event_id",
        [prefix, ownerScope],
      );
      // A Map keeps the place of a key's first insertion, so setting it again does not move the
      // group. The NUL separator keeps pairs such as ("a", "bc") and ("ab", "c") apart.
      const groups = new Map<string, { epochId: string; senseId: string }>();
      for (const fact of facts) {
        const epochId = String(fact.epoch_id);
        const senseId = String(fact.sense_id);
        groups.set(`${epochId}\u0000${senseId}`, { epochId, senseId });
      }
      if (groups.size === 0) return 0;
      // A sense can occur in several epochs but is queried once. The reads below filter by owner
      // and sense, so they may return other epochs too; the combined key sorts these out.
      const senseIds = [...new Set([...groups.values()].map((group) => group.senseId))];
      const pools = new Map<string, SqlRow>();
      const histories = new Map<string, SqlRow[]>();
      const claims = new Map<string, string>();
      for (const slice of chunks(senseIds)) {
        // The history is joined with LEFT JOIN and no filter on the state, unlike the query above:
        // a replay needs local events, which have no fact row, and facts that are already active
        // as well as the waiting ones.
        const [poolRows, historyRows, claimRows] = await tx.batch([
          selectStatement(
            `SELECT * FROM v2_pool WHERE owner_scope=? AND removed_at_utc IS NULL AND sense_id IN (${placeholders(slice.length)})`,
            [ownerScope, ...slice],
            (rows) => rows,
          ),
          selectStatement(
            "SELECT e.*,r.value AS remote_fact FROM v2_review_events e LEFT JOIN settings r ON r.key=? || e.event_id " +
              `WHERE e.owner_scope=? AND e.sense_id IN (${placeholders(slice.length)}) ` +
              "ORDER BY e.reviewed_at_utc,e.device_id,e.event_id",
            [prefix, ownerScope, ...slice],
            (rows) => rows,
          ),
          selectStatement(
            "SELECT epoch_id,sense_id,study_day,event_id FROM v2_formal_day_claims WHERE owner_scope=? " +
              `AND sense_id IN (${placeholders(slice.length)})`,
            [ownerScope, ...slice],
            (rows) => rows,
          ),
        ] as const);
        for (const row of claimRows) {
          claims.set(`${row.epoch_id}\u0000${row.sense_id}\u0000${row.study_day}`, String(row.event_id));
        }
        for (const row of poolRows) pools.set(`${row.epoch_id}\u0000${row.sense_id}`, row);
        // Each sense id sits in exactly one slice, so a group's rows all come from one query and
        // keep its order by review time, device and event id.
        for (const row of historyRows) {
          const key = `${row.epoch_id}\u0000${row.sense_id}`;
          const list = histories.get(key) ?? [];
          list.push(row);
          histories.set(key, list);
        }
      }
      const writes: BatchStatement<unknown>[] = [];
      const now = this._core.now();
      const seconds = this._journals.nowSeconds();
      let count = 0;
      for (const [key, group] of groups) {
        // A group without a pool row is skipped before anything is queued for it, so its facts
        // stay selectable for a later run.
        const pool = pools.get(key);
        if (pool === undefined) continue;
        const rows = histories.get(key) ?? [];
        const history = rows.map(reviewEventOfRow);
        // A null remote_fact marks an event without a fact row. Leaving those out limits the state
        // changes to remote events.
        const remoteKeys = rows
          .filter((row) => row.remote_fact !== null)
          .map((row) => prefix + String(row.event_id));
        // Only an unsupported history is handled per group; any other error rolls back the whole
        // activation. The quarantine overwrites every remote fact of the group, active ones
        // included, and leaves the stored memory state and claims as they were.
        try {
          this._core.schedulerAdapter.validateHistory(history);
        } catch (error) {
          if (!(error instanceof SchedulerHistoryUnsupported)) throw error;
          writes.push(...this._setStates(remoteKeys, "quarantined", null, seconds));
          continue;
        }
        // Facts that are already active are left out by the list of states, so their rows and
        // update times stay untouched.
        writes.push(...this._setStates(remoteKeys, "active", ["pending", "stale", "quarantined"], seconds));
        const epochSense = { ownerScope, epochId: group.epochId, senseId: group.senseId };
        const state = this._core.schedulerAdapter.replay(history);
        // A replay without a result writes no memory state, yet the facts still become active and
        // the group still counts.
        if (state !== null) writes.push(this._reviews.memoryWrite(tx, state, epochSense, now));
        // The day a claim keeps is the one event per study day that the replay keeps; unchanged claims
        // are not written again.
        for (const kept of this._core.schedulerAdapter._canonical(history)) {
          const claimKey = `${key}\u0000${kept.studyDay}`;
          // Say remote-1 holds the claim for 2026-03-09 and the replay now keeps remote-2 for that
          // day: the ids differ, so the upsert replaces event_id in the existing row instead of
          // adding a second claim.
          if (claims.get(claimKey) === kept.eventId) continue;
          writes.push(
            writeStatement(
              "INSERT INTO v2_formal_day_claims (owner_scope,epoch_id,sense_id,study_day,event_id) VALUES (?,?,?,?,?) " +
                "ON CONFLICT(owner_scope,epoch_id,sense_id,study_day) DO UPDATE SET event_id=excluded.event_id",
              [ownerScope, group.epochId, group.senseId, kept.studyDay, kept.eventId],
            ),
          );
        }
        // Pools in any other phase keep both phase and revision, so further reviews of an active
        // sense do not raise the revision.
        if (pool.phase === "PENDING" || pool.phase === "INITIAL_LEARNING") {
          writes.push(
            writeStatement("UPDATE v2_pool SET phase='ACTIVE',revision=revision+1 WHERE pool_id=?", [
              pool.pool_id as SqlValue,
            ]),
          );
        }
        // Reached by accepted groups alone; waiting and quarantined groups are not part of the
        // answer.
        count += 1;
      }
      if (writes.length > 0) await tx.batch(writes);
      return count;
    });
  }

  /** Sets the existing keys' state, only where it is one of `from` when that is given. */
  private _setStates(
    keys: readonly string[],
    state: string,
    from: readonly string[] | null,
    seconds: number,
  ): BatchStatement<unknown>[] {
    const only = from === null ? "" : ` AND value IN (${placeholders(from.length)})`;
    // The bound values must follow the order of the placeholders: state, time, keys, then the
    // allowed states. With a full slice and three allowed states that makes 2 + 400 + 3 = 405
    // values. No keys means no statements.
    return chunks(keys).map((slice) =>
      writeStatement(
        `UPDATE settings SET value=?,updated_at=? WHERE key IN (${placeholders(slice.length)})${only}`,
        [state, seconds, ...slice, ...(from ?? [])],
      ),
    );
  }

  /** The stored rows, parked copies and known senses of the events, in one batch. */
  private async _landingReads(tx: DatabaseExecutor, owner: string, wires: readonly JsonObject[]) {
    const stored = new Map<string, SqlRow>();
    const parked = new Map<string, JsonObject>();
    const senses = new Set<string>();
    // Repeated ids are dropped so that each is bound once, however often the list names it.
    const eventIds = [...new Set(wires.map((wire) => String(wire.eventId)))];
    const senseIds = [...new Set(wires.map((wire) => String(wire.senseId)))];
    const reads: BatchStatement<readonly SqlRow[]>[] = [];
    // Each slice adds exactly two reads, stored rows first and parked copies second, and the sense
    // reads follow after all of them. The decoding below depends on this order.
    for (const slice of chunks(eventIds)) {
      reads.push(
        selectStatement(
          `SELECT * FROM v2_review_events WHERE owner_scope=? AND event_id IN (${placeholders(slice.length)})`,
          [owner, ...slice],
          (found) => found,
        ),
      );
      const keys = slice.map((id) => this._journals.missingKey(owner, id));
      reads.push(
        selectStatement(
          `SELECT key,value FROM settings WHERE key IN (${placeholders(keys.length)})`,
          keys,
          (found) => found,
        ),
      );
    }
    for (const slice of chunks(senseIds)) {
      reads.push(
        selectStatement(
          `SELECT sense_id FROM v2_senses WHERE sense_id IN (${placeholders(slice.length)})`,
          slice,
          (found) => found,
        ),
      );
    }
    const results = await tx.batch(reads);
    const eventSlices = chunks(eventIds).length;
    // Results are told apart by position alone. With 500 event ids there are two slices: results 0
    // and 2 hold stored rows, 1 and 3 parked copies, and from 4 on come the senses. Another read
    // per slice would require changing this arithmetic.
    results.forEach((rows, index) => {
      if (index >= 2 * eventSlices) {
        for (const row of rows) senses.add(String(row.sense_id));
      } else if (index % 2 === 0) {
        for (const row of rows) stored.set(String(row.event_id), row);
      } else {
        for (const row of rows) {
          const copy = jsonObjectOf(String(row.value));
          // A parked text that is not a JSON object cannot be compared with the incoming event, so
          // it is reported as a conflict and stops the whole landing.
          if (copy === null) throw new StateError("Conflicting quarantined ReviewEvent.");
          parked.set(String(row.key), copy);
        }
      }
    });
    return { stored, parked, senses };
  }
}
