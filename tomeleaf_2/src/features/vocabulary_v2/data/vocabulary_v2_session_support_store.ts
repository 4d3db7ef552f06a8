import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import {
  type BatchStatement,
  recordInsert,
  selectStatement,
  tableRows,
} from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { and, equals, isIn } from "../../../core/database/table/sql_condition";
import type { RowOf } from "../../../core/database/table/table_declaration";
import { v2SourceLinksTable } from "../../../core/database/tables/v2_reading_tables";
import { LearningReviewDay } from "../domain/learning_review_day";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { PoolItem } from "../domain/vocabulary_v2_records";
import type { RemoteReviewActivation } from "./remote_review_activation";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";
import { pendingPoolRow, type VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

const dueSources = ["SYSTEM_LIST", "READING"];

const dueSql =
  "SELECT p.*,m.next_review_at_utc FROM v2_pool p JOIN v2_memory_states m ON m.owner_scope=p.owner_scope " +
  "AND m.epoch_id=p.epoch_id AND m.sense_id=p.sense_id WHERE p.owner_scope=? AND p.phase='ACTIVE' " +
  "AND p.user_override='NONE' AND p.removed_at_utc IS NULL AND m.next_review_at_utc<=? " +
  "AND NOT EXISTS (SELECT 1 FROM v2_review_events e JOIN settings r ON r.key=? || 'v1.1:' || e.owner_scope || ':' " +
  "|| e.event_id WHERE e.owner_scope=p.owner_scope AND e.epoch_id=p.epoch_id AND e.sense_id=p.sense_id " +
  "AND r.value='quarantined') AND NOT EXISTS (SELECT 1 FROM v2_formal_day_claims c WHERE " +
  "c.owner_scope=p.owner_scope AND c.epoch_id=p.epoch_id AND c.sense_id=p.sense_id AND c.study_day=?) ";

const teachingSenseCondition =
  "((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
  "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE'))";

// Senses are walked in sense id order from the cursor, each joined to its entry's READY memberships, so
// grouping needs no sort and the page ends after its 128th sense instead of after every membership.
const candidatesSql =
  "SELECT p.*,s.sense_id AS sense_id,MIN(lm.list_id) AS candidate_list_id FROM v2_senses s " +
  "INDEXED BY sqlite_autoindex_v2_senses_1 CROSS JOIN v2_list_memberships lm INDEXED BY " +
  "v2_membership_entry_idx ON lm.entry_id=s.entry_id AND lm.content_status='READY' JOIN v2_lists l ON " +
  "l.list_id=lm.list_id LEFT JOIN v2_learning_lexicon_items li ON " +
  "li.learning_item_id=lm.learning_lexicon_item_id AND li.quality_status='READY' LEFT JOIN v2_pool p ON " +
  "p.owner_scope=? AND p.sense_id=s.sense_id WHERE l.list_kind='SYSTEM_LIST' " +
  `AND s.resolution_status='RESOLVED' AND s.deleted_at_utc IS NULL AND ${teachingSenseCondition} ` +
  "AND (p.pool_id IS NULL OR (p.removed_at_utc IS NULL AND p.phase='PENDING' AND p.user_override='NONE')) " +
  "AND s.sense_id>? ";

/** The system lists that teach each of `count` senses, as (sense_id, list_id) rows. */
const teachingListsSql = (count: number) =>
  "SELECT DISTINCT s.sense_id,lm.list_id FROM v2_senses s JOIN v2_list_memberships lm ON lm.entry_id=s.entry_id " +
  "JOIN v2_lists l ON l.list_id=lm.list_id LEFT JOIN v2_learning_lexicon_items li ON " +
  "li.learning_item_id=lm.learning_lexicon_item_id AND li.quality_status='READY' WHERE " +
  `s.sense_id IN (${Array.from({ length: count }, () => "?").join(",")}) ` +
  "AND l.list_kind='SYSTEM_LIST' AND lm.content_status='READY' AND s.resolution_status='RESOLVED' " +
  `AND s.deleted_at_utc IS NULL AND ${teachingSenseCondition}`;

/** A target on its way into the pool: its row (to be written when fresh) and the lists that teach it. */
interface Admitted {
  readonly poolId: string;
  readonly senseId: string;
  readonly fresh: boolean;
  readonly lists: readonly string[];
}

type SourceLink = RowOf<typeof v2SourceLinksTable>;

function listsBySense(rows: readonly SqlRow[]): Map<string, string[]> {
  const lists = new Map<string, string[]>();
  for (const row of rows) {
    const senseId = String(row.sense_id);
    const held = lists.get(senseId);
    if (held === undefined) lists.set(senseId, [String(row.list_id)]);
    else held.push(String(row.list_id));
  }
  return lists;
}

/** What is due for an owner at a time and study day, optionally only of one source (and reference). */
export interface DueRequest {
  readonly ownerScope: string;
  readonly time: VocabularyInstant;
  readonly studyDay: string;
  readonly sourceRef?: string | null;
  readonly sourceType?: string | null;
}

/** A live pool item whose review is due, with its memory state's next review time. */
export interface DueItem {
  readonly poolId: string;
  readonly ownerScope: string;
  readonly senseId: string;
  readonly epochId: string;
  readonly phase: string;
  readonly enrolledAtUtc: string;
  readonly nextReviewAtUtc: string;
}

/** A teaching sense of a system list that a new-word round may admit, in the pool or not yet. */
export interface SystemSessionCandidate {
  /** The sense's pool item id, or the one admission enrols it under. */
  readonly poolId: string;
  readonly ownerScope: string;
  readonly senseId: string;
  /** The smallest system list id that teaches the sense. */
  readonly candidateListId: string;
  /** The pool item's phase and enrolment time; none for a sense out of the pool. */
  readonly phase: string | null;
  readonly enrolledAtUtc: string | null;
}

/** The `due` statement and its arguments, for a validated time text and source filter. */
export function dueQuery(request: Omit<DueRequest, "time"> & { readonly atUtc: string }): {
  readonly sql: string;
  readonly args: readonly string[];
} {
  const { ownerScope, atUtc, studyDay } = request;
  const sourceRef = request.sourceRef ?? null;
  const sourceType = request.sourceType ?? null;
  let sql = dueSql;
  const args = [ownerScope, atUtc, remoteFactSettingPrefix, studyDay];
  if (sourceType !== null) {
    sql +=
      "AND EXISTS (SELECT 1 FROM v2_source_links l WHERE l.pool_id=p.pool_id AND l.source_type=? " +
      "AND l.removed_at_utc IS NULL ";
    args.push(sourceType);
    if (sourceRef !== null) {
      sql += "AND l.source_ref=? ";
      args.push(sourceRef);
    }
    sql += " ) ";
  }
  return { sql: `${sql} ORDER BY m.next_review_at_utc,p.sense_id LIMIT 1000`, args };
}

/** The settings object of a session row; anything but a JSON object reads as an empty one. */
function sessionSettings(text: SqlValue | undefined): JsonObject {
  try {
    const decoded: unknown = JSON.parse(String(text));
    return isJsonObject(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/**
 * What the learning session engine reads and writes in the store: due rows, system-list candidates and their
 * admission, and the snapshot of each session's formal opportunities. The in-memory set of snapshot
 * sessions changes once each snapshot operation's writes have committed.
 */
export class VocabularyV2SessionSupportStore {
  private readonly _core: VocabularyV2StoreCore;
  private readonly _pool: VocabularyV2PoolStore;
  private readonly _snapshotSessions: Set<string>;
  private readonly _activation: RemoteReviewActivation;

  constructor(
    core: VocabularyV2StoreCore,
    pool: VocabularyV2PoolStore,
    snapshotSessions: Set<string>,
    activation: RemoteReviewActivation,
  ) {
    this._core = core;
    this._pool = pool;
    this._snapshotSessions = snapshotSessions;
    this._activation = activation;
  }

  /** Up to 1000 active rows whose review is due and whose study day is not yet consumed, earliest first. */
  async due(executor: DatabaseExecutor, request: DueRequest): Promise<DueItem[]> {
    const sourceRef = request.sourceRef ?? null;
    const sourceType = request.sourceType ?? null;
    const at = this._core.utc(request.time).toTimeText();
    if (sourceType !== null && !dueSources.includes(sourceType)) {
      throw ArgumentError.value(sourceType, "sourceType", "Invalid due source.");
    }
    if (sourceRef !== null && sourceType === null) {
      throw ArgumentError.value(sourceRef, "sourceRef", "Due source reference requires a source type.");
    }
    const query = dueQuery({ ...request, atUtc: at });
    const rows = await this._core.rows(executor, query.sql, query.args);
    return rows.map((row) => {
      const pool = executor.v2Pool.map(row);
      return Object.freeze({
        poolId: pool.poolId,
        ownerScope: pool.ownerScope,
        senseId: pool.senseId,
        epochId: pool.epochId,
        phase: pool.phase,
        enrolledAtUtc: pool.enrolledAtUtc,
        nextReviewAtUtc: String(row.next_review_at_utc),
      });
    });
  }

  /** A page of up to 128 new-word candidates of the system lists, in sense id order after `afterSenseId`. */
  async discoverSystemSessionCandidates(
    executor: DatabaseExecutor,
    window: {
      readonly listId: string | null;
      readonly ownerScope: string;
      readonly afterSenseId?: string;
      readonly senseIds?: readonly string[] | null;
    },
  ): Promise<SystemSessionCandidate[]> {
    const { listId, ownerScope } = window;
    const senseIds = window.senseIds ?? null;
    if (ownerScope.length === 0 || (senseIds !== null && senseIds.length > 400)) {
      throw new ArgumentError("Invalid official candidate window");
    }
    if (senseIds !== null && senseIds.length === 0) return [];
    let sql = candidatesSql;
    const args: string[] = [ownerScope, window.afterSenseId ?? ""];
    if (listId !== null) {
      sql += "AND lm.list_id=? ";
      args.push(listId);
    }
    if (senseIds !== null) {
      sql += `AND s.sense_id IN (${senseIds.map(() => "?").join(",")}) `;
      args.push(...senseIds);
    }
    const rows = await this._core.rows(
      executor,
      `${sql} GROUP BY s.sense_id ORDER BY s.sense_id LIMIT 128`,
      args,
    );
    return rows.map((row) =>
      Object.freeze({
        poolId:
          row.pool_id === null || row.pool_id === undefined
            ? this._core.contentId("pool", `${ownerScope}:${String(row.sense_id)}`)
            : String(row.pool_id),
        ownerScope,
        senseId: String(row.sense_id),
        candidateListId: String(row.candidate_list_id),
        phase: row.phase === null || row.phase === undefined ? null : String(row.phase),
        enrolledAtUtc:
          row.enrolled_at_utc === null || row.enrolled_at_utc === undefined
            ? null
            : String(row.enrolled_at_utc),
      }),
    );
  }

  /**
   * Admits the chosen system-list senses into the pool as "PENDING" rows linked to every system list that
   * teaches them; any sense that is no longer eligible fails the whole admission.
   */
  async registerSystemSessionTargets(
    executor: DatabaseExecutor,
    admission: {
      readonly time: VocabularyInstant;
      readonly ownerScope: string;
      /** Sense id to the list id it was planned from. */
      readonly targets: ReadonlyMap<string, string>;
    },
  ): Promise<void> {
    const { time, ownerScope, targets } = admission;
    const at = this._core.utc(time).toTimeText();
    if (targets.size === 0) return;
    await this._core.sync.unitOfWork.run(async (tx) => {
      // Every target's teaching lists and pool row in one trip.
      const senseIds = [...targets.keys()];
      const pools = tx.v2Pool;
      const [teaching, found] = await tx.batch([
        selectStatement(teachingListsSql(senseIds.length), senseIds, listsBySense),
        tableRows(pools, {
          where: and(equals(pools.c.ownerScope, ownerScope), isIn(pools.c.senseId, senseIds)),
        }),
      ] as const);
      const poolsBySense = new Map(found.map((pool) => [pool.senseId, pool]));
      const admitted: Admitted[] = [];
      for (const [senseId, listId] of targets) {
        const lists = teaching.get(senseId) ?? [];
        // The lists' query takes resolved senses only, so an eligible target may enter the pool.
        if (!lists.includes(listId))
          throw new StateError("Official target eligibility changed during admission");
        const pool = poolsBySense.get(senseId);
        if (pool === undefined) {
          const poolId = this._core.contentId("pool", `${ownerScope}:${senseId}`);
          admitted.push({ poolId, senseId, fresh: true, lists });
        } else if (pool.removedAtUtc !== null || pool.userOverride !== "NONE" || pool.phase !== "PENDING") {
          throw new StateError("Official pool eligibility changed during admission");
        } else admitted.push({ poolId: pool.poolId, senseId, fresh: false, lists });
      }
      // The new rows, read back with their defaults, and every admitted row's system-list links: one trip.
      const enrolled = admitted.filter((each) => each.fresh);
      const links = tx.v2SourceLinks;
      const results = await tx.batch([
        ...enrolled.map(({ poolId, senseId }) =>
          recordInsert(pools, pendingPoolRow({ poolId, ownerScope, senseId, enrolledAtUtc: at })),
        ),
        enrolled.length === 0
          ? null
          : tableRows(pools, {
              where: isIn(
                pools.c.poolId,
                enrolled.map((each) => each.poolId),
              ),
            }),
        tableRows(links, {
          where: and(
            isIn(
              links.c.poolId,
              admitted.map((each) => each.poolId),
            ),
            equals(links.c.sourceType, "SYSTEM_LIST"),
          ),
          orderBy: [{ column: links.c.addedAtUtc }],
        }),
      ]);
      const freshRows = (results[enrolled.length] ?? []) as unknown as PoolItem[];
      const held = results[enrolled.length + 1] as unknown as SourceLink[];
      const rowsById = new Map<string, PoolItem>(freshRows.map((pool) => [pool.poolId, pool]));
      for (const pool of found) rowsById.set(pool.poolId, pool);
      // The earliest link of each row and list, as an attach would find it.
      const firstLinks = new Map<string, SourceLink>();
      for (const link of held) {
        const key = `${link.poolId}\u0000${link.sourceRef}`;
        if (!firstLinks.has(key)) firstLinks.set(key, link);
      }
      const inserts: BatchStatement<unknown>[] = [];
      const revived: { readonly poolId: string; readonly list: string }[] = [];
      const queued: PoolItem[] = [];
      for (const { poolId, fresh, lists } of admitted) {
        const pool = rowsById.get(poolId);
        if (pool === undefined) throw new StateError("Official pool eligibility changed during admission");
        if (fresh) queued.push(pool);
        for (const list of lists) {
          const link = firstLinks.get(`${poolId}\u0000${list}`);
          // A live link is kept as it is.
          if (link?.removedAtUtc === null) continue;
          if (link !== undefined) {
            revived.push({ poolId, list });
            continue;
          }
          inserts.push(
            recordInsert(
              links,
              v2SourceLinksTable.insert({
                linkId: this._core.contentId("link", `${poolId}:SYSTEM_LIST:${list}`),
                poolId,
                sourceType: "SYSTEM_LIST",
                sourceRef: list,
                addedAtUtc: at,
              }),
            ),
          );
          queued.push(pool);
        }
      }
      await tx.batch(inserts);
      for (const { poolId, list } of revived) {
        await this._pool.attachSource(tx, {
          time,
          linkId: this._core.contentId("link", `${poolId}:SYSTEM_LIST:${list}`),
          poolId,
          sourceRef: list,
          kind: "SYSTEM_LIST",
        });
      }
      // Each new row and each new link queues the row's learning asset, as an enrolment and an attach do.
      for (const pool of queued) await this._pool.queuePoolItem(tx, pool, "LIFECYCLE");
    }, executor);
  }

  /** Takes the session's snapshot of formal opportunities once, and marks it active. */
  async enterSessionSnapshot(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<void> {
    await executor.transaction(async (tx) => {
      const session = await this._core.one(
        tx,
        "SELECT * FROM v2_sessions WHERE session_id=? AND owner_scope=?",
        [sessionId, ownerScope],
      );
      if (session === null) throw new StateError("Session not found.");
      if (session.status === "COMPLETED") return;
      const settings = sessionSettings(session.settings_json);
      const snapshot = isJsonObject(settings.g5Snapshot)
        ? { ...settings.g5Snapshot }
        : await this._takeSnapshot(tx, sessionId, ownerScope, settings);
      settings.g5Snapshot = { ...snapshot, active: true };
      await tx.execute("UPDATE v2_sessions SET settings_json=? WHERE session_id=?", [
        JSON.stringify(settings),
        sessionId,
      ]);
    });
    // Held in memory once the round's row is there for good: a round whose transaction rolls back was never open.
    executor.afterCommit(() => this._snapshotSessions.add(sessionId));
  }

  /** Marks the session's snapshot inactive and lets the owner's pending remote review facts in. */
  async exitSessionSnapshot(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<void> {
    await executor.transaction(async (tx) => {
      const session = await this._core.one(
        tx,
        "SELECT settings_json FROM v2_sessions WHERE session_id=? AND owner_scope=?",
        [sessionId, ownerScope],
      );
      if (session === null) return;
      const settings = sessionSettings(session.settings_json);
      if (isJsonObject(settings.g5Snapshot)) {
        settings.g5Snapshot = { ...settings.g5Snapshot, active: false };
        await tx.execute("UPDATE v2_sessions SET settings_json=? WHERE session_id=?", [
          JSON.stringify(settings),
          sessionId,
        ]);
      }
      await this._activation.activatePendingRemoteProjections(tx, ownerScope);
    });
    executor.afterCommit(() => this._snapshotSessions.delete(sessionId));
  }

  private async _takeSnapshot(
    tx: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
    settings: JsonObject,
  ): Promise<JsonObject> {
    const studyDay =
      typeof settings.studyDay === "string"
        ? settings.studyDay
        : LearningReviewDay.capture(this._core.now()).studyDay;
    const items = await this._core.rows(
      tx,
      "SELECT i.sense_id,p.epoch_id,p.phase FROM v2_session_items i JOIN v2_pool p ON p.sense_id=i.sense_id " +
        "AND p.owner_scope=? AND p.removed_at_utc IS NULL WHERE i.session_id=?",
      [ownerScope, sessionId],
    );
    const claimed = new Set<string>();
    if (items.length > 0) {
      const claims = await this._core.rows(
        tx,
        "SELECT sense_id,epoch_id FROM v2_formal_day_claims WHERE owner_scope=? AND study_day=? " +
          `AND sense_id IN (${items.map(() => "?").join(",")})`,
        [ownerScope, studyDay, ...items.map((item) => String(item.sense_id))],
      );
      for (const claim of claims) claimed.add(`${String(claim.sense_id)}\u0000${String(claim.epoch_id)}`);
    }
    const opportunities: JsonObject = {};
    for (const item of items) {
      const sense = String(item.sense_id);
      const epoch = String(item.epoch_id);
      if (!claimed.has(`${sense}\u0000${epoch}`)) opportunities[sense] = { epochId: epoch, studyDay };
    }
    return { opportunities };
  }
}
