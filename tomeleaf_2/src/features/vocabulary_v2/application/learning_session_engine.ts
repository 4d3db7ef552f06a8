import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import { LearningSessionCodes as C, learningSessionSources } from "../domain/learning_session_codes";
import { LearningSessionIds } from "../domain/learning_session_ids";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSettings, type LearningSourceRoundRef } from "../domain/learning_session_settings";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import type { TomeLeafRating } from "../domain/tomeleaf_rating";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { SystemListRoundSummary, SystemListSummary } from "../domain/word_library_records";
import { type LearningAnswer, LearningSessionAnswers } from "./learning_session_answers";
import { LearningSessionLoader } from "./learning_session_loader";
import { type LearningRoundPlan, LearningSessionPlanner } from "./learning_session_planner";
import type { LearningSessionStore } from "./learning_session_store";
import type { VocabularyV2PerfTrace } from "./vocabulary_v2_perf_trace";

export interface LearningSessionEngineInit {
  readonly database: AppDatabase;
  readonly store: LearningSessionStore;
  /** Completes once the system learning content and the learning lexicon are imported. */
  readonly prepareContent: () => Promise<void>;
  /** The same preparation, measured stage by stage into the trace. */
  readonly prepareContentWithTrace: (trace: VocabularyV2PerfTrace) => Promise<void>;
}

/** The optional arguments of `start`. */
export interface LearningStartOptions {
  readonly resumeInterrupted?: boolean;
  readonly source?: string;
  readonly sourceRoundId?: string | null;
  readonly systemListId?: string | null;
}

/** What the resume step expects of a round it continues. */
interface ResumeExpectations {
  readonly source?: string;
  readonly listId?: string | null;
  readonly replenishLimit?: number;
}

const resumableKinds = [
  LearningSessionKind.newWord,
  LearningSessionKind.review,
  LearningSessionKind.readingContext,
  LearningSessionKind.reassess,
];
const itemsPerInsert = 50;
const idsPerUpdate = 400;

function utc(now: VocabularyInstant): VocabularyInstant {
  if (!now.isUtc) throw ArgumentError.value(now, "now", "Session time must be UTC.");
  return now;
}

/**
 * Plans, stores and runs learning rounds. It keeps nothing between calls: every operation reads the round's
 * rows and returns a fresh snapshot, and every write path is one transaction of the database that the
 * store's own writes join.
 */
export class LearningSessionEngine {
  private readonly _database: AppDatabase;
  private readonly _store: LearningSessionStore;
  private readonly _prepareContent: () => Promise<void>;
  private readonly _prepareContentWithTrace: (trace: VocabularyV2PerfTrace) => Promise<void>;
  private readonly _loader = new LearningSessionLoader();
  private readonly _planner: LearningSessionPlanner;
  private readonly _answers: LearningSessionAnswers;

  constructor(init: LearningSessionEngineInit) {
    this._database = init.database;
    this._store = init.store;
    this._prepareContent = init.prepareContent;
    this._prepareContentWithTrace = init.prepareContentWithTrace;
    this._planner = new LearningSessionPlanner(init.store);
    this._answers = new LearningSessionAnswers(init.store, this._loader);
  }

  /**
   * The round the learning home asks for: an interrupted round of the same source first, then a review
   * round, then a new-word round; null when there is nothing to learn.
   */
  async startRound(
    now: VocabularyInstant,
    limit: number,
    ownerScope: string,
    preferContext: boolean,
    sessionId: string,
    source: string,
    studyDay: string,
    systemListId: string | null,
    options: { readonly resumeInterrupted?: boolean; readonly sourceRoundId?: string | null } = {},
  ): Promise<LearningSessionSnapshot | null> {
    utc(now);
    if (options.resumeInterrupted ?? true) {
      const resumed = await this._resumeInterrupted(ownerScope, resumableKinds, {
        source,
        listId: source === "SYSTEM_LIST" ? systemListId : null,
        replenishLimit: limit,
      });
      if (resumed !== null) return resumed;
    }
    const sourceRoundId = options.sourceRoundId ?? null;
    if (sourceRoundId !== null) {
      return this.start(
        now,
        LearningSessionKind.newWord,
        limit,
        ownerScope,
        preferContext,
        sessionId,
        studyDay,
        {
          source: "SYSTEM_LIST",
          systemListId,
          sourceRoundId,
        },
      );
    }
    for (const kind of [LearningSessionKind.review, LearningSessionKind.newWord]) {
      const snapshot = await this.start(now, kind, limit, ownerScope, preferContext, sessionId, studyDay, {
        source,
        systemListId,
      });
      if (snapshot !== null) return snapshot;
    }
    return null;
  }

  /** Plans and stores a round of the kind, or enters the round of that session id when it exists. */
  async start(
    now: VocabularyInstant,
    kind: LearningSessionKind,
    limit: number,
    ownerScope: string,
    preferContext: boolean,
    sessionId: string,
    studyDay: string,
    options: LearningStartOptions = {},
  ): Promise<LearningSessionSnapshot | null> {
    utc(now);
    const source = options.source ?? "MIXED";
    const systemListId = options.systemListId ?? null;
    const sourceRoundId = options.sourceRoundId ?? null;
    if (
      sessionId.length === 0 ||
      ownerScope.length === 0 ||
      studyDay.length === 0 ||
      !Number.isInteger(limit) ||
      limit < 1 ||
      limit > 100 ||
      !learningSessionSources.includes(source) ||
      (systemListId !== null && source !== "SYSTEM_LIST")
    ) {
      throw new ArgumentError("Invalid session request.");
    }
    if (options.resumeInterrupted ?? false) {
      const resumed = await this._resumeInterrupted(ownerScope, [kind], {});
      if (resumed !== null) return resumed;
    }
    // Recovering remote review projections before a round waits for cloud sync.
    const existing = await this._database.select("SELECT 1 FROM v2_sessions WHERE session_id=?", [sessionId]);
    if (existing.length > 0) return this.enterSession(sessionId, ownerScope);

    let sourceRound: LearningSourceRoundRef | null = null;
    if (kind === LearningSessionKind.newWord && source === "SYSTEM_LIST" && systemListId !== null) {
      const pass = await this._store.rounds.sourceRoundProgress(this._database, {
        time: now,
        listId: systemListId,
        ownerScope,
      });
      if (sourceRoundId !== null && pass.roundId !== sourceRoundId) {
        throw new StateError("Requested source round is no longer current.");
      }
      if (pass.roundStatus !== C.active) return null;
      sourceRound = { id: pass.roundId, number: pass.roundNumber, mode: pass.roundMode };
    } else if (sourceRoundId !== null) {
      throw new ArgumentError("A source round requires an official word list.");
    }
    if (
      kind === LearningSessionKind.newWord ||
      (kind === LearningSessionKind.review && source === "READING")
    ) {
      await this._prepareContent();
    }

    const plan = await this._planner.plan(this._database, {
      now,
      kind,
      limit,
      ownerScope,
      preferContext,
      sessionId,
      studyDay,
      source,
      systemListId,
      sourceRound,
    });
    if (plan.entries.length === 0) return null;
    const continuationEpochs = new Map<string, string>();
    for (const entry of plan.entries) {
      const carried = plan.carried.get(entry.senseId);
      if (carried !== undefined) continuationEpochs.set(entry.senseId, carried.epochId);
    }
    const settings = LearningSessionSettings.document({
      kind,
      studyDay,
      source,
      systemListId,
      sourceRound,
      preferContext,
      continuationEpochs,
    });
    await this._database.transaction((tx) =>
      this._persistRound(tx, { now, kind, ownerScope, sessionId, source, sourceRound, settings, plan }),
    );
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  /** Moves the list on to its next pass and starts a new-word round in it; null when that pass is not active. */
  async startNextSourceRound(
    now: VocabularyInstant,
    limit: number,
    listId: string,
    ownerScope: string,
    preferContext: boolean,
    sessionId: string,
    studyDay: string,
  ): Promise<LearningSessionSnapshot | null> {
    utc(now);
    const pass = await this._store.rounds.startNextSourceRound(this._database, {
      time: now,
      listId,
      ownerScope,
    });
    if (pass.roundStatus !== C.active) return null;
    return this.start(
      now,
      LearningSessionKind.newWord,
      limit,
      ownerScope,
      preferContext,
      sessionId,
      studyDay,
      {
        source: "SYSTEM_LIST",
        systemListId: listId,
        sourceRoundId: String(pass.roundId),
      },
    );
  }

  /** Opens the round's opportunity snapshot and answers its snapshot; an exited round stays closed. */
  async enterSession(sessionId: string, ownerScope: string): Promise<LearningSessionSnapshot> {
    const [round] = await this._database.select(
      "SELECT status FROM v2_sessions WHERE session_id=? AND owner_scope=?",
      [sessionId, ownerScope],
    );
    if (round?.status === C.exited) throw new StateError("Explicitly exited round cannot be reopened.");
    await this._store.sessions.enterSessionSnapshot(this._database, sessionId, ownerScope);
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  load(sessionId: string, ownerScope: string): Promise<LearningSessionSnapshot> {
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  /** Leaves an active round for good; its unfinished items may be carried into a later round. */
  async leaveRound(sessionId: string, ownerScope: string): Promise<void> {
    await this._database.transaction(async (tx) => {
      await tx.execute(
        "UPDATE v2_sessions SET status=?,revision=revision+1 WHERE session_id=? AND owner_scope=? AND status=?",
        [C.exited, sessionId, ownerScope, C.active],
      );
      await this._store.sessions.exitSessionSnapshot(tx, sessionId, ownerScope);
    });
  }

  /** Closes the round's opportunity snapshot; the round's status is unchanged. */
  exitSession(sessionId: string, ownerScope: string): Promise<void> {
    return this._store.sessions.exitSessionSnapshot(this._database, sessionId, ownerScope);
  }

  /** The owner's active rounds of the kinds, most recently used first. */
  async openSessionIds(ownerScope: string, kinds: Iterable<LearningSessionKind>): Promise<string[]> {
    const names = [...new Set([...kinds].map((kind) => kind.name))];
    if (names.length === 0) return [];
    const rows = await this._database.select(
      `SELECT session_id FROM v2_sessions WHERE owner_scope=? AND status=? AND kind IN (${names.map(() => "?").join(",")}) ` +
        "ORDER BY updated_at_utc DESC,session_id",
      [ownerScope, C.active, ...names],
    );
    return rows.map((row) => String(row.session_id));
  }

  /** Re-evaluates a deferred round. */
  async resumeDeferred(
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    utc(now);
    await this._database.transaction((tx) => this._loader.load(tx, sessionId, ownerScope));
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  /**
   * Continues the newest open round of the kinds that qualifies; every round walked past on the way is
   * left, so its unfinished items are carried into the round planned next.
   */
  async _resumeInterrupted(
    ownerScope: string,
    kinds: readonly LearningSessionKind[],
    expect: ResumeExpectations,
  ): Promise<LearningSessionSnapshot | null> {
    for (const sessionId of await this.openSessionIds(ownerScope, kinds)) {
      const [round] = await this._database.select(
        "SELECT settings_json FROM v2_sessions WHERE session_id=?",
        [sessionId],
      );
      const settings = LearningSessionSettings.read(round?.settings_json);
      if (expect.source !== undefined) {
        const otherSource = settings.source !== null && settings.source !== expect.source;
        const otherList =
          expect.source === "SYSTEM_LIST" && expect.listId != null && settings.systemListId !== expect.listId;
        if (otherSource || otherList) {
          await this.leaveRound(sessionId, ownerScope);
          continue;
        }
      }
      const snapshot = await this.enterSession(sessionId, ownerScope);
      const card = snapshot.card;
      if (card === null) {
        await this.leaveRound(sessionId, ownerScope);
        continue;
      }
      const limit = expect.replenishLimit;
      if (limit === undefined || settings.sourceRoundId !== null) return snapshot;
      if (
        snapshot.completedCount === 0 ||
        snapshot.totalCount - snapshot.completedCount >= limit ||
        card.answerLocked
      ) {
        return snapshot;
      }
      await this.leaveRound(sessionId, ownerScope);
    }
    return null;
  }

  /** Stores a planned round: admission, the round row, its items and the supersession of carried items. */
  private async _persistRound(
    tx: DatabaseExecutor,
    round: {
      readonly now: VocabularyInstant;
      readonly kind: LearningSessionKind;
      readonly ownerScope: string;
      readonly sessionId: string;
      readonly source: string;
      readonly sourceRound: LearningSourceRoundRef | null;
      readonly settings: string;
      readonly plan: LearningRoundPlan;
    },
  ): Promise<void> {
    const { now, kind, ownerScope, sessionId, plan } = round;
    const existing = await tx.select("SELECT 1 FROM v2_sessions WHERE session_id=?", [sessionId]);
    if (existing.length > 0) return;
    const mode = round.sourceRound?.mode ?? null;
    if (
      kind === LearningSessionKind.newWord &&
      round.source !== "READING" &&
      mode !== "REPEAT" &&
      mode !== "TEST" &&
      plan.officialTargets.size > 0
    ) {
      await this._store.sessions.registerSystemSessionTargets(tx, {
        time: now,
        ownerScope,
        targets: plan.officialTargets,
      });
    }
    const lemmas = await this._optionLemmas(tx, plan);
    const at = now.toTimeText();
    await tx.execute(
      "INSERT INTO v2_sessions (session_id,owner_scope,kind,status,day_policy_version,current_ordinal," +
        "settings_json,seed,created_at_utc,updated_at_utc) VALUES (?,?,?,?,?,0,?,?,?,?)",
      [sessionId, ownerScope, kind.name, C.active, C.dayPolicyVersion, round.settings, sessionId, at, at],
    );

    const rows: SqlValue[][] = [];
    for (const [ordinal, entry] of plan.entries.entries()) {
      const carried = plan.carried.get(entry.senseId) ?? null;
      if (carried !== null) {
        const [pool] = await tx.select(
          "SELECT epoch_id FROM v2_pool WHERE owner_scope=? AND sense_id=? AND removed_at_utc IS NULL " +
            "AND user_override='NONE'",
          [ownerScope, entry.senseId],
        );
        if (pool?.epoch_id !== carried.epochId)
          throw new StateError("Learning epoch changed during round handoff");
      }
      const set = entry.optionSet;
      const contract =
        set === null
          ? null
          : LearningOptionContract.build(set, LearningSeededOrder.secureShuffle(set.optionSenseIds), lemmas);
      rows.push([
        LearningSessionIds.item(sessionId, entry.senseId),
        sessionId,
        entry.senseId,
        ordinal,
        entry.contextId,
        contract,
        carried?.correctCount ?? 0,
        carried?.formalEventId ?? null,
      ]);
    }
    for (let i = 0; i < rows.length; i += itemsPerInsert) {
      const part = rows.slice(i, i + itemsPerInsert);
      await tx.execute(
        "INSERT INTO v2_session_items (item_id,session_id,sense_id,planned_ordinal,context_id,option_ids_json," +
          `correct_count,formal_event_id) VALUES ${part.map(() => "(?,?,?,?,?,?,?,?)").join(",")}`,
        part.flat(),
      );
    }
    const superseded = plan.entries
      .map((entry) => plan.carried.get(entry.senseId)?.itemId)
      .filter((id): id is string => id !== undefined);
    for (let i = 0; i < superseded.length; i += idsPerUpdate) {
      const part = superseded.slice(i, i + idsPerUpdate);
      await tx.execute(
        `UPDATE v2_session_items SET retry_after_ordinal=?,revision=revision+1 WHERE item_id IN (${part.map(() => "?").join(",")})`,
        [C.superseded, ...part],
      );
    }
    await this._store.sessions.enterSessionSnapshot(tx, sessionId, ownerScope);
  }

  /** The normalized lemma of every sense any option set of the plan names, in one query. */
  private async _optionLemmas(tx: DatabaseExecutor, plan: LearningRoundPlan): Promise<Map<string, string>> {
    const ids = new Set<string>();
    for (const entry of plan.entries) {
      for (const id of entry.optionSet?.optionSenseIds ?? []) ids.add(id);
      for (const id of entry.optionSet?.distractorPool ?? []) ids.add(id);
    }
    if (ids.size === 0) return new Map();
    const rows: SqlRow[] = await tx.select(
      "SELECT s.sense_id,e.normalized_lemma FROM v2_senses s JOIN v2_entries e ON e.entry_id=s.entry_id " +
        `WHERE s.sense_id IN (${[...ids].map(() => "?").join(",")})`,
      [...ids],
    );
    const lemmas = new Map<string, string>();
    for (const row of rows) {
      if (typeof row.normalized_lemma === "string") lemmas.set(String(row.sense_id), row.normalized_lemma);
    }
    return lemmas;
  }

  // Card operations.

  answerChoice(
    now: VocabularyInstant,
    deviceId: string,
    itemId: string,
    ownerScope: string,
    selectedSenseId: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    return this._grade({
      now,
      deviceId,
      itemId,
      ownerScope,
      sessionId,
      answerId: selectedSenseId,
      rating: null,
    });
  }

  answerUnknown(
    now: VocabularyInstant,
    deviceId: string,
    itemId: string,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    return this._grade({ now, deviceId, itemId, ownerScope, sessionId, answerId: C.unknown, rating: null });
  }

  rateContext(
    now: VocabularyInstant,
    deviceId: string,
    itemId: string,
    ownerScope: string,
    rating: TomeLeafRating,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    return this._grade({ now, deviceId, itemId, ownerScope, sessionId, answerId: rating.name, rating });
  }

  /** Shows the meaning of the current context card; the answer clock does not move. */
  async reveal(
    now: VocabularyInstant,
    itemId: string,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    utc(now);
    return this._writeThenLoad(
      (tx) => this._answers.reveal(tx, itemId, ownerScope, sessionId, now),
      sessionId,
      ownerScope,
    );
  }

  /** Releases the held answer and moves on; the round completes when nothing is left. */
  async continueAfterAnswer(
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    utc(now);
    const snapshot = await this._writeThenLoad(
      (tx) => this._answers.continueAfterAnswer(tx, now, ownerScope, sessionId),
      sessionId,
      ownerScope,
    );
    return this._completeIfDone(snapshot, ownerScope);
  }

  /** Marks the card's sense mastered and finishes its item. */
  async masterCurrent(
    now: VocabularyInstant,
    deviceId: string,
    itemId: string,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    utc(now);
    const snapshot = await this._writeThenLoad(
      (tx) => this._answers.masterCurrent(tx, now, deviceId, itemId, ownerScope, sessionId),
      sessionId,
      ownerScope,
    );
    return this._completeIfDone(snapshot, ownerScope);
  }

  private async _grade(answer: LearningAnswer): Promise<LearningSessionSnapshot> {
    utc(answer.now);
    return this._writeThenLoad(
      (tx) => this._answers._submit(tx, answer),
      answer.sessionId,
      answer.ownerScope,
    );
  }

  /**
   * Writes and reads the round in one transaction, so a card's pinned option order commits with the write
   * that brought the card up. A read that fails there is made again after the commit, which keeps the write.
   */
  private async _writeThenLoad(
    write: (tx: DatabaseExecutor) => Promise<unknown>,
    sessionId: string,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const loaded = await this._database.transaction(async (tx) => {
      await write(tx);
      return this._loader.load(tx, sessionId, ownerScope).catch(() => null);
    });
    return loaded ?? this._loader.load(this._database, sessionId, ownerScope);
  }

  private async _completeIfDone(
    snapshot: LearningSessionSnapshot,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const sessionId = snapshot.sessionId;
    if (snapshot.status === C.completed) {
      await this._database.execute("UPDATE v2_sessions SET status=? WHERE session_id=? AND owner_scope=?", [
        C.completed,
        sessionId,
        ownerScope,
      ]);
      await this.exitSession(sessionId, ownerScope);
    }
    return snapshot;
  }

  // Forwarders.

  systemListSummaries(ownerScope: string): Promise<SystemListSummary[]> {
    return this._store.library.systemListSummaries(this._database, ownerScope);
  }

  systemListRoundSummaries(now: VocabularyInstant, ownerScope: string): Promise<SystemListRoundSummary[]> {
    utc(now);
    return this._store.rounds.systemListRoundSummaries(this._database, now, ownerScope);
  }

  /** Completes when the system learning content is imported; with a trace, its stages are measured. */
  prepareSystemContent(performanceTrace: VocabularyV2PerfTrace | null = null): Promise<void> {
    return performanceTrace === null
      ? this._prepareContent()
      : this._prepareContentWithTrace(performanceTrace);
  }

  learningDeviceId(): Promise<string> {
    return this._store.learningDeviceId(this._database);
  }

  phoneticForSense(senseId: string): Promise<string | null> {
    return this._store.phoneticForSense(this._database, senseId);
  }
}
