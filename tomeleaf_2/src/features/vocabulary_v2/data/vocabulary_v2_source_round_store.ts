/*
 * Creates, advances and reports an owner's rounds through a system list and finds the senses still
 * to be learned in them. Each progress request runs one sequence in a unit of work: find the list,
 * make sure its version has a target set, supersede running rounds of other versions, then return
 * or create a round. Coverage decides the status, so a new round is backfilled first, refreshed
 * second and read again last. Ids are derived from owner, list, version and number, which makes
 * repeated inserts harmless.
 */
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { BatchStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { deviceLocalUnclaimedScope } from "../../../core/database/review_event_entity_id";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { SourceRoundSummary, SystemListRoundSummary } from "../domain/word_library_records";
import { remoteFactSettingPrefix } from "./vocabulary_v2_formal_review_store";
import { debugRoundListId, type VocabularyV2LibraryStore } from "./vocabulary_v2_library_store";
import type {
  SourceRoundCoverageInput,
  VocabularyV2SourceRoundCoverage,
} from "./vocabulary_v2_source_round_coverage";
import type { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";

/** A next candidate sense of a running round, with the pool id admission enrols it under. */
export interface SourceRoundCandidate {
  readonly senseId: string;
  /**
   * The round's list, which still teaches the sense at the time of the query.
   */
  readonly candidateListId: string;
  /**
   * Derived from owner and sense alone, so each round and list gives the same id for the same
   * pair.
   */
  readonly poolId: string;
  readonly ownerScope: string;
}

/** An owner's round through a system list, as of a time. */
export interface SourceRoundRequest {
  /**
   * Has to be UTC; a local instant is refused. It is written as the creation, coverage or
   * completion time of rows the request adds or completes.
   */
  readonly time: VocabularyInstant;
  readonly listId: string;
  readonly ownerScope: string;
}

/**
 * Page size of a candidate query. It is built into the SQL text as the limit, so it must stay a
 * plain integer.
 */
const maxCandidates = 128;

// The teaching-sense rule of a membership, over lm, s and li.
const teachingSense =
  "l.list_kind='SYSTEM_LIST' AND lm.content_status='READY' AND s.resolution_status='RESOLVED' " +
  "AND s.deleted_at_utc IS NULL AND ((li.learning_item_id IS NOT NULL AND s.sense_id=lm.sense_id) OR " +
  "(lm.learning_lexicon_item_id IS NULL AND s.provenance='ECDICT_CORE_SENSE'))";

/**
 * Source rounds: an owner's passes through the teaching senses of one system list version, a frozen target
 * set per version, the first pass formal and later ones repeats.
 */
export class VocabularyV2SourceRoundStore {
  private readonly _core: VocabularyV2StoreCore;
  /**
   * Shared with callers outside rounds, and the only place that works out a round's status from
   * its counts.
   */
  private readonly _coverage: VocabularyV2SourceRoundCoverage;
  private readonly _library: VocabularyV2LibraryStore;

  constructor(
    core: VocabularyV2StoreCore,
    coverage: VocabularyV2SourceRoundCoverage,
    library: VocabularyV2LibraryStore,
  ) {
    this._core = core;
    this._coverage = coverage;
    this._library = library;
  }

  /** The owner's round of the list, created with its target set on the first request; one transaction. */
  sourceRoundProgress(executor: DatabaseExecutor, request: SourceRoundRequest): Promise<SourceRoundSummary> {
    return this._core.sync.unitOfWork.run(
      (tx) => this._ensureSourceRound(tx, { ...request, forceNext: false }),
      executor,
    );
  }

  /** Starts the round after a completed one; a running round is returned as it is. */
  startNextSourceRound(executor: DatabaseExecutor, request: SourceRoundRequest): Promise<SourceRoundSummary> {
    // Differs from plain progress only when no round is running: the latest round must then be
    // COMPLETED, and a missing or EMPTY one is an error.
    return this._core.sync.unitOfWork.run(
      (tx) => this._ensureSourceRound(tx, { ...request, forceNext: true }),
      executor,
    );
  }

  /**
   * Every listed system list with its round; each list in its own transaction, so the lists before a
   * failing one keep their rounds.
   */
  async systemListRoundSummaries(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    ownerScope: string,
  ): Promise<SystemListRoundSummary[]> {
    // Called for its check alone. A local time is refused here even when there are no lists to
    // loop over.
    this._core.utc(time);
    if (ownerScope.length === 0) {
      throw ArgumentError.value(ownerScope, "ownerScope", "Source round requires an owner and list.");
    }
    const lists = await this._library.systemListSummaries(executor, ownerScope);
    const summaries: SystemListRoundSummary[] = [];
    for (const list of lists) {
      // One unit of work per list, awaited in turn. This may insert a round and run its backfill,
      // so the summaries are more than a read.
      const round = await this._core.sync.unitOfWork.run(
        (tx) => this._ensureSourceRound(tx, { time, listId: list.listId, ownerScope, forceNext: false }),
        executor,
      );
      // No key is shared between the two parts; a shared one would take the round's value, since
      // it is spread last.
      summaries.push(Object.freeze({ ...list, ...round }));
    }
    return summaries;
  }

  /**
   * Needs no check here: the insert itself selects only an ACTIVE round of the owner that has the
   * sense as a target, so other input adds no row and raises no error.
   */
  recordSourceRoundCoverage(executor: DatabaseExecutor, input: SourceRoundCoverageInput): Promise<void> {
    return this._coverage.recordSourceRoundCoverage(executor, input);
  }

  /** The same coverage as statements, to send with a caller's other writes. */
  sourceRoundCoverageStatements(input: SourceRoundCoverageInput): BatchStatement<unknown>[] {
    return this._coverage.coverageStatements(input);
  }

  /** Up to 128 uncovered targets above the after-sense id that the round's list still teaches. */
  async discoverSourceRoundCandidates(
    executor: DatabaseExecutor,
    input: { readonly afterSenseId: string; readonly ownerScope: string; readonly roundId: string },
  ): Promise<SourceRoundCandidate[]> {
    const { afterSenseId, ownerScope, roundId } = input;
    if (ownerScope.length === 0 || roundId.length === 0) {
      throw new ArgumentError("Invalid source-round candidate window.", "roundId", roundId);
    }
    // Owner and status are part of the lookup, so a foreign, unknown, completed or superseded
    // round all look the same to the caller: an empty page.
    const round = await this._core.one(
      executor,
      "SELECT round_id,list_id,target_set_id,round_mode FROM v2_source_learning_rounds " +
        "WHERE round_id=? AND owner_scope=? AND status='ACTIVE'",
      [roundId, ownerScope],
    );
    if (round === null) return [];
    // The pool is joined loosely, so a null pool id means the owner has no row for the sense.
    // Otherwise the row must be present, without an override and PENDING. Other modes skip the
    // filter, since a repeat is meant to offer senses already learned.
    const formalOnly =
      round.round_mode === "FORMAL"
        ? "AND (p.pool_id IS NULL OR (p.removed_at_utc IS NULL AND p.user_override='NONE' AND p.phase='PENDING')) "
        : "";
    // Several memberships can teach one sense, so rows are grouped by sense before the limit
    // applies; the minimum is simply the one joined list. Parameters follow the placeholders in
    // text order: list, pool owner, target set, after-sense id, round. In SQLite, CROSS JOIN fixes
    // the join order and INDEXED BY makes the statement fail if that index cannot be used, so
    // renaming the index breaks this query.
    const rows = await this._core.rows(
      executor,
      "SELECT t.sense_id,MIN(lm.list_id) AS candidate_list_id FROM v2_source_round_targets t " +
        "JOIN v2_list_memberships lm ON lm.list_id=? JOIN v2_lists l ON l.list_id=lm.list_id " +
        "CROSS JOIN v2_senses s INDEXED BY v2_senses_entry_idx ON s.sense_id=t.sense_id AND s.entry_id=lm.entry_id " +
        "LEFT JOIN v2_pool p ON p.owner_scope=? AND p.sense_id=t.sense_id " +
        "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id " +
        `AND li.quality_status='READY' WHERE t.target_set_id=? AND t.sense_id>? AND ${teachingSense} ` +
        "AND NOT EXISTS (SELECT 1 FROM v2_source_round_coverage c WHERE c.round_id=? AND c.sense_id=t.sense_id) " +
        `${formalOnly}GROUP BY t.sense_id ORDER BY t.sense_id LIMIT ${maxCandidates}`,
      [String(round.list_id), ownerScope, String(round.target_set_id), afterSenseId, roundId],
    );
    return rows.map((row) =>
      Object.freeze({
        senseId: String(row.sense_id),
        candidateListId: String(row.candidate_list_id),
        poolId: this._core.contentId("pool", `${ownerScope}:${String(row.sense_id)}`),
        ownerScope,
      }),
    );
  }

  /** The owner's running or latest round of the list's current target set, creating the next when due. */
  private async _ensureSourceRound(
    executor: DatabaseExecutor,
    request: SourceRoundRequest & { readonly forceNext: boolean },
  ): Promise<SourceRoundSummary> {
    const { ownerScope, listId, time, forceNext } = request;
    const at = this._core.utc(time).toTimeText();
    if (ownerScope.length === 0 || listId.length === 0) {
      throw new ArgumentError("Source round requires an owner and list.", "listId", listId);
    }
    // The missing owner is a condition, so an owner's private list is treated as unknown even when
    // its kind is SYSTEM_LIST.
    const list = await this._core.one(
      executor,
      "SELECT list_id,version FROM v2_lists WHERE list_id=? AND owner_scope IS NULL AND list_kind='SYSTEM_LIST'",
      [listId],
    );
    if (list === null) throw new StateError("Official source list is unavailable.");
    const version = list.version === null ? null : String(list.version);
    // A new list version gives a new id and with it a new, unfilled set. Changing this key format
    // would detach existing rounds from their list.
    const targetSetId = this._core.contentId("source-target-set", `${listId}:${version ?? ""}`);
    // Inserted with a count of 0, which also serves as the sign that the set still has to be
    // filled. An existing set is left untouched.
    await executor.execute(
      "INSERT OR IGNORE INTO v2_source_round_target_sets (target_set_id,list_id,source_version,target_count," +
        "created_at_utc) VALUES (?,?,?,0,?)",
      [targetSetId, listId, version, at],
    );
    const targetSet = await this._core.one(
      executor,
      "SELECT target_count FROM v2_source_round_target_sets WHERE target_set_id=?",
      [targetSetId],
    );
    if (targetSet === null) throw new StateError("Source target snapshot missing.");
    let targetCount = Number(targetSet.target_count);
    // A set with targets is not filled again, so members added later under the same version do not
    // enter it. A set of 0 is tried again on each request.
    if (targetCount === 0) targetCount = await this._fillTargetSet(executor, targetSetId, listId, version);

    // Runs before the lookup of the running round. Only ACTIVE rounds change, so completed rounds
    // of earlier versions keep their status.
    await executor.execute(
      "UPDATE v2_source_learning_rounds SET status='SUPERSEDED' WHERE owner_scope=? AND list_id=? " +
        "AND status='ACTIVE' AND target_set_id<>?",
      [ownerScope, listId, targetSetId],
    );
    const active = await this._core.one(
      executor,
      "SELECT * FROM v2_source_learning_rounds WHERE owner_scope=? AND list_id=? AND target_set_id=? " +
        "AND status='ACTIVE' LIMIT 1",
      [ownerScope, listId, targetSetId],
    );
    // Comes before any look at forceNext, so asking for the next round cannot abandon one in
    // progress.
    if (active !== null) return this._sourceRoundSummaryWithCounts(executor, active);

    // The highest number within this target set. Rounds of other versions do not count, so a new
    // version starts at 1.
    const latest = await this._core.one(
      executor,
      "SELECT * FROM v2_source_learning_rounds WHERE owner_scope=? AND list_id=? AND target_set_id=? " +
        "ORDER BY round_number DESC LIMIT 1",
      [ownerScope, listId, targetSetId],
    );
    if (!forceNext && latest !== null) return this._sourceRoundSummaryWithCounts(executor, latest);
    // Also catches a missing round, whose status is undefined: the next round can follow a
    // completed one but cannot be the first.
    if (forceNext && latest?.status !== "COMPLETED") {
      throw new StateError("The current source round is not complete.");
    }

    const roundNumber = latest === null ? 1 : Number(latest.round_number) + 1;
    // The list is tested before the number, so the debug list gets TEST for round 1 too. For
    // others, round 1 is FORMAL and rounds 2, 3 and so on are REPEAT.
    const mode = listId === debugRoundListId ? "TEST" : roundNumber === 1 ? "FORMAL" : "REPEAT";
    // The same owner, list, target set and number give the same id, so repeating the insert below
    // hits the existing row and is ignored.
    const roundId = this._core.contentId(
      "source-round",
      `${ownerScope}:${listId}:${targetSetId}:${roundNumber}`,
    );
    await executor.execute(
      "INSERT OR IGNORE INTO v2_source_learning_rounds (round_id,owner_scope,list_id,target_set_id,round_number," +
        "round_mode,status,created_at_utc) VALUES (?,?,?,?,?,?,?,?)",
      [roundId, ownerScope, listId, targetSetId, roundNumber, mode, targetCount > 0 ? "ACTIVE" : "EMPTY", at],
    );
    const created = await this._round(executor, roundId);
    // Repeats start from nothing so that they cover the list afresh, and debug rounds take no
    // credit from earlier learning.
    if (roundNumber === 1 && targetCount > 0 && listId !== debugRoundListId) {
      await this._backfillInitialSourceRound(executor, ownerScope, created, time);
    }
    // Must follow the backfill. With 3 targets and 3 credits the round turns COMPLETED here,
    // before the caller has seen it.
    await this._coverage.refreshRoundStatus(executor, roundId, time);
    // Read again because the row fetched before the refresh still carries the status from the
    // insert.
    return this._sourceRoundSummaryWithCounts(executor, await this._round(executor, roundId));
  }

  /** Credits round 1 with the targets the owner mastered, then those completed in earlier list sessions. */
  private async _backfillInitialSourceRound(
    executor: DatabaseExecutor,
    ownerScope: string,
    round: SqlRow,
    time: VocabularyInstant,
  ): Promise<void> {
    const at = this._core.utc(time).toTimeText();
    const roundId = String(round.round_id);
    const targetSetId = String(round.target_set_id);
    // Shared by both steps. Ignoring duplicates is what lets the first step win when a sense
    // qualifies for both, so their order decides the evidence kept.
    const insert =
      "INSERT OR IGNORE INTO v2_source_round_coverage (round_id,sense_id,evidence_type,session_id,covered_at_utc) ";
    // Removed pool rows do not count, even if they still carry the MASTERED override.
    await executor.execute(
      `${insert}SELECT ?,t.sense_id,'HISTORICAL_MASTERED',NULL,? FROM v2_source_round_targets t ` +
        "JOIN v2_pool p ON p.sense_id=t.sense_id AND p.owner_scope=? AND p.removed_at_utc IS NULL " +
        "AND p.user_override='MASTERED' WHERE t.target_set_id=?",
      [roundId, at, ownerScope, targetSetId],
    );
    // Starts from the owner's initialCompletion events and keeps those whose session item names
    // this event and is finished, marked by -1. The session's settings must name this system list.
    // A stored remote fact blocks the event unless it is active or stale; without one, the event
    // counts. The fact's key uses the anonymous scope in place of the device-local unclaimed one,
    // so that owner needs the swap for its facts to be found.
    await executor.execute(
      `${insert}SELECT ?,i.sense_id,'HISTORICAL_FORMAL_COMPLETION',s.session_id,? FROM v2_review_events e ` +
        "JOIN v2_sessions s ON s.session_id=e.session_id AND s.owner_scope=e.owner_scope " +
        "JOIN v2_session_items i ON i.session_id=s.session_id AND i.sense_id=e.sense_id " +
        "AND i.formal_event_id=e.event_id AND i.retry_after_ordinal=-1 " +
        "JOIN v2_source_round_targets t ON t.sense_id=i.sense_id AND t.target_set_id=? " +
        "WHERE e.owner_scope=? AND e.mode='initialCompletion' " +
        "AND json_extract(s.settings_json,'$.source')='SYSTEM_LIST' " +
        "AND json_extract(s.settings_json,'$.systemListId')=? AND NOT EXISTS (SELECT 1 FROM settings r " +
        "WHERE r.key=? || 'v1.1:' || CASE WHEN e.owner_scope=? THEN ? ELSE e.owner_scope END || ':' || " +
        "e.event_id AND r.value NOT IN ('active','stale'))",
      [
        roundId,
        at,
        targetSetId,
        ownerScope,
        String(round.list_id),
        remoteFactSettingPrefix,
        deviceLocalUnclaimedScope,
        anonymousAccountScope,
      ],
    );
  }

  /** The round row with its target set's version and count and its coverage count, as summary keys. */
  private async _sourceRoundSummaryWithCounts(
    executor: DatabaseExecutor,
    round: SqlRow,
  ): Promise<SourceRoundSummary> {
    // Counts are read fresh, whereas the status comes from the row passed in, so callers have to
    // hand over a row read after the last status change.
    const counts = await this._core.one(
      executor,
      "SELECT t.source_version,t.target_count,(SELECT COUNT(*) FROM v2_source_round_coverage c " +
        "WHERE c.round_id=r.round_id) AS covered_count FROM v2_source_learning_rounds r " +
        "JOIN v2_source_round_target_sets t ON t.target_set_id=r.target_set_id WHERE r.round_id=?",
      [String(round.round_id)],
    );
    return Object.freeze({
      roundId: String(round.round_id),
      roundNumber: Number(round.round_number),
      roundMode: String(round.round_mode),
      roundStatus: String(round.status),
      roundSourceVersion: counts?.source_version == null ? null : String(counts.source_version),
      roundTargetSetId: String(round.target_set_id),
      roundTargetCount: Number(counts?.target_count ?? 0),
      roundCoveredCount: Number(counts?.covered_count ?? 0),
    });
  }

  /** Freezes the list version's teaching senses as the target set; it is filled once per call at most. */
  private async _fillTargetSet(
    executor: DatabaseExecutor,
    targetSetId: string,
    listId: string,
    version: string | null,
  ): Promise<number> {
    // One row per sense, however many memberships teach it. The version is matched as well as the
    // list, so the set holds only senses of the version its id was made from.
    await executor.execute(
      "INSERT OR IGNORE INTO v2_source_round_targets(target_set_id,sense_id) SELECT ?,s.sense_id " +
        "FROM v2_list_memberships lm JOIN v2_lists l ON l.list_id=lm.list_id " +
        "CROSS JOIN v2_senses s INDEXED BY v2_senses_entry_idx ON s.entry_id=lm.entry_id " +
        "LEFT JOIN v2_learning_lexicon_items li ON li.learning_item_id=lm.learning_lexicon_item_id " +
        `AND li.quality_status='READY' WHERE lm.list_id=? AND l.version=? AND ${teachingSense} GROUP BY s.sense_id`,
      [targetSetId, listId, version],
    );
    // Counted from the stored rows and not from the insert's result, so the number stays right
    // when some rows were there already.
    await executor.execute(
      "UPDATE v2_source_round_target_sets SET target_count=(SELECT COUNT(*) FROM v2_source_round_targets " +
        "WHERE target_set_id=?) WHERE target_set_id=?",
      [targetSetId, targetSetId],
    );
    const row = await this._core.one(
      executor,
      "SELECT target_count FROM v2_source_round_target_sets WHERE target_set_id=?",
      [targetSetId],
    );
    // Returned so that the caller can choose between ACTIVE and EMPTY without another query.
    return Number(row?.target_count ?? 0);
  }

  /**
   * For rounds that have to exist, right after their insert or refresh. An insert that was ignored
   * without a row under this id surfaces here as an error and not as a null further on.
   */
  private async _round(executor: DatabaseExecutor, roundId: string): Promise<SqlRow> {
    const round = await this._core.one(executor, "SELECT * FROM v2_source_learning_rounds WHERE round_id=?", [
      roundId,
    ]);
    if (round === null) throw new StateError("Source round missing after its insert.");
    return round;
  }
}
