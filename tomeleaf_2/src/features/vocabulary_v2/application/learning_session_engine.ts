import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { NewRoundItem } from "../data/vocabulary_v2_learning_round_store";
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
import {
  type LearningAnswer,
  type LearningCardRequest,
  LearningSessionAnswers,
} from "./learning_session_answers";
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

/** Ends the transaction of a preview, whose writes are never kept. */
const rolledBackPreview = new Error("The continue's preview is rolled back.");

/** A round of the owner as the learning home asks for it: the round is planned under the session id. */
export interface LearningRoundRequest {
  readonly now: VocabularyInstant;
  /** Words in the round, 1 to 100. */
  readonly limit: number;
  readonly ownerScope: string;
  readonly preferContext: boolean;
  readonly sessionId: string;
  readonly studyDay: string;
}

/** What `startRound` is asked for: the source of new words, and whether an interrupted round comes first. */
export interface LearningHomeRoundRequest extends LearningRoundRequest {
  readonly source: string;
  readonly systemListId: string | null;
  /** True unless told: an interrupted round of the same source is continued. */
  readonly resumeInterrupted?: boolean;
  readonly sourceRoundId?: string | null;
}

/** What `start` is asked for: a round of one kind. */
export interface LearningStartRequest extends LearningRoundRequest {
  readonly kind: LearningSessionKind;
  readonly resumeInterrupted?: boolean;
  readonly source?: string;
  readonly sourceRoundId?: string | null;
  readonly systemListId?: string | null;
}

/** An answer to the card shown, by the device it was given on. */
export interface LearningAnswerRequest extends LearningCardRequest {
  readonly deviceId: string;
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
  private readonly _loader: LearningSessionLoader;
  private readonly _planner: LearningSessionPlanner;
  private readonly _answers: LearningSessionAnswers;

  constructor(init: LearningSessionEngineInit) {
    this._database = init.database;
    this._store = init.store;
    this._prepareContent = init.prepareContent;
    this._prepareContentWithTrace = init.prepareContentWithTrace;
    this._loader = new LearningSessionLoader();
    this._planner = new LearningSessionPlanner(init.store);
    this._answers = new LearningSessionAnswers(init.store, this._loader);
  }

  /**
   * The round the learning home asks for: an interrupted round of the same source first, then a review
   * round, then a new-word round; null when there is nothing to learn.
   */
  async startRound(request: LearningHomeRoundRequest): Promise<LearningSessionSnapshot | null> {
    const { now, limit, ownerScope, source, systemListId } = request;
    utc(now);
    if (request.resumeInterrupted ?? true) {
      const resumed = await this._resumeInterrupted(ownerScope, resumableKinds, {
        source,
        listId: source === "SYSTEM_LIST" ? systemListId : null,
        replenishLimit: limit,
      });
      if (resumed !== null) return resumed;
    }
    const round = {
      now,
      limit,
      ownerScope,
      preferContext: request.preferContext,
      sessionId: request.sessionId,
      studyDay: request.studyDay,
    };
    const sourceRoundId = request.sourceRoundId ?? null;
    if (sourceRoundId !== null) {
      return this.start({
        ...round,
        kind: LearningSessionKind.newWord,
        source: "SYSTEM_LIST",
        systemListId,
        sourceRoundId,
      });
    }
    for (const kind of [LearningSessionKind.review, LearningSessionKind.newWord]) {
      const snapshot = await this.start({ ...round, kind, source, systemListId });
      if (snapshot !== null) return snapshot;
    }
    return null;
  }

  /** Plans and stores a round of the kind, or enters the round of that session id when it exists. */
  async start(request: LearningStartRequest): Promise<LearningSessionSnapshot | null> {
    const { now, kind, limit, ownerScope, preferContext, sessionId, studyDay } = request;
    utc(now);
    const source = request.source ?? "MIXED";
    const systemListId = request.systemListId ?? null;
    const sourceRoundId = request.sourceRoundId ?? null;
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
    if (request.resumeInterrupted ?? false) {
      const resumed = await this._resumeInterrupted(ownerScope, [kind], {});
      if (resumed !== null) return resumed;
    }
    // What the cloud landed while no round could take it is folded in before this one starts.
    await this._store.learningAssets.recoverRemoteProjections(ownerScope);
    if (await this._store.learningRounds.roundExists(this._database, sessionId)) {
      return this.enterSession(sessionId, ownerScope);
    }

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
    request: LearningRoundRequest & { readonly listId: string },
  ): Promise<LearningSessionSnapshot | null> {
    const { now, listId, ownerScope } = request;
    utc(now);
    const pass = await this._store.rounds.startNextSourceRound(this._database, {
      time: now,
      listId,
      ownerScope,
    });
    if (pass.roundStatus !== C.active) return null;
    return this.start({
      now,
      kind: LearningSessionKind.newWord,
      limit: request.limit,
      ownerScope,
      preferContext: request.preferContext,
      sessionId: request.sessionId,
      studyDay: request.studyDay,
      source: "SYSTEM_LIST",
      systemListId: listId,
      sourceRoundId: pass.roundId,
    });
  }

  /** Opens the round's opportunity snapshot and answers its snapshot; an exited round stays closed. */
  async enterSession(sessionId: string, ownerScope: string): Promise<LearningSessionSnapshot> {
    const status = await this._store.learningRounds.roundStatus(this._database, sessionId, ownerScope);
    if (status === C.exited) throw new StateError("Explicitly exited round cannot be reopened.");
    await this._store.sessions.enterSessionSnapshot(this._database, sessionId, ownerScope);
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  load(sessionId: string, ownerScope: string): Promise<LearningSessionSnapshot> {
    return this._loader.load(this._database, sessionId, ownerScope);
  }

  /** Leaves an active round for good; its unfinished items may be carried into a later round. */
  async leaveRound(sessionId: string, ownerScope: string): Promise<void> {
    await this._database.transaction(async (tx) => {
      await this._store.learningRounds.exitRound(tx, sessionId, ownerScope);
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
    return this._store.learningRounds.openRoundIds(this._database, ownerScope, names);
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
      const settings = LearningSessionSettings.read(
        await this._store.learningRounds.roundSettingsJson(this._database, sessionId),
      );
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
    const rounds = this._store.learningRounds;
    if (await rounds.roundExists(tx, sessionId)) return;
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
    await rounds.insertRound(tx, {
      sessionId,
      ownerScope,
      kindName: kind.name,
      settingsJson: round.settings,
      createdAt: now,
    });

    const items: NewRoundItem[] = [];
    for (const [ordinal, entry] of plan.entries.entries()) {
      const carried = plan.carried.get(entry.senseId) ?? null;
      if (carried !== null) {
        const pool = await this._store.pool.poolForSense(tx, ownerScope, entry.senseId);
        const live = pool !== null && pool.removedAtUtc === null && pool.userOverride === "NONE";
        if (!live || pool.epochId !== carried.epochId)
          throw new StateError("Learning epoch changed during round handoff");
      }
      const set = entry.optionSet;
      const contract =
        set === null
          ? null
          : LearningOptionContract.build(set, LearningSeededOrder.secureShuffle(set.optionSenseIds), lemmas);
      items.push({
        itemId: LearningSessionIds.item(sessionId, entry.senseId),
        sessionId,
        senseId: entry.senseId,
        plannedOrdinal: ordinal,
        contextId: entry.contextId,
        optionIdsJson: contract,
        correctCount: carried?.correctCount ?? 0,
        formalEventId: carried?.formalEventId ?? null,
      });
    }
    await rounds.insertItems(tx, items);
    const superseded = plan.entries
      .map((entry) => plan.carried.get(entry.senseId)?.itemId)
      .filter((id): id is string => id !== undefined);
    await rounds.supersedeItems(tx, superseded);
    await this._store.sessions.enterSessionSnapshot(tx, sessionId, ownerScope);
  }

  /** The normalized lemma of every sense any option set of the plan names, in one query. */
  private _optionLemmas(tx: DatabaseExecutor, plan: LearningRoundPlan): Promise<Map<string, string>> {
    const ids = new Set<string>();
    for (const entry of plan.entries) {
      for (const id of entry.optionSet?.optionSenseIds ?? []) ids.add(id);
      for (const id of entry.optionSet?.distractorPool ?? []) ids.add(id);
    }
    return this._store.planning.senseLemmas(tx, [...ids]);
  }

  // Card operations.

  answerChoice(
    answer: LearningAnswerRequest & { readonly selectedSenseId: string },
  ): Promise<LearningSessionSnapshot> {
    const { selectedSenseId, ...card } = answer;
    return this._grade({ ...card, answerId: selectedSenseId, rating: null });
  }

  answerUnknown(answer: LearningAnswerRequest): Promise<LearningSessionSnapshot> {
    return this._grade({ ...answer, answerId: C.unknown, rating: null });
  }

  rateContext(
    answer: LearningAnswerRequest & { readonly rating: TomeLeafRating },
  ): Promise<LearningSessionSnapshot> {
    return this._grade({ ...answer, answerId: answer.rating.name });
  }

  /** Shows the meaning of the current context card; the answer clock does not move. */
  async reveal(request: LearningCardRequest): Promise<LearningSessionSnapshot> {
    utc(request.now);
    return this._writeThenLoad(
      (tx) => this._answers.reveal(tx, request),
      request.sessionId,
      request.ownerScope,
    );
  }

  /** Releases the held answer and moves on; the round completes when nothing is left. */
  async continueAfterAnswer(
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot> {
    utc(now);
    const snapshot = await this._writeThenSnapshot(
      (tx) => this._answers.continueAfterAnswer(tx, now, ownerScope, sessionId),
      sessionId,
      ownerScope,
    );
    return this._completeIfDone(snapshot, ownerScope);
  }

  /**
   * The snapshot `continueAfterAnswer` would answer now, made in a transaction that is rolled back, so
   * nothing of it is kept; none when it cannot be made. The round's order is seeded, so the continue made
   * later answers the same card, with the same options.
   */
  async previewContinue(
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot | null> {
    utc(now);
    let preview: LearningSessionSnapshot | null = null;
    try {
      await this._database.transaction(async (tx) => {
        preview = await this._answers.continueAfterAnswer(tx, now, ownerScope, sessionId);
        throw rolledBackPreview;
      });
    } catch (error) {
      if (error !== rolledBackPreview) return null;
    }
    return preview;
  }

  /** Marks the card's sense mastered and finishes its item. */
  async masterCurrent(request: LearningAnswerRequest): Promise<LearningSessionSnapshot> {
    utc(request.now);
    const snapshot = await this._writeThenLoad(
      (tx) => this._answers.masterCurrent(tx, request),
      request.sessionId,
      request.ownerScope,
    );
    return this._completeIfDone(snapshot, request.ownerScope);
  }

  private async _grade(answer: LearningAnswer): Promise<LearningSessionSnapshot> {
    utc(answer.now);
    return this._writeThenSnapshot(
      (tx) => this._answers._submit(tx, answer),
      answer.sessionId,
      answer.ownerScope,
    );
  }

  /** A card operation that answers the snapshot it leaves; one it could not make is loaded after the commit. */
  private async _writeThenSnapshot(
    write: (tx: DatabaseExecutor) => Promise<LearningSessionSnapshot | null>,
    sessionId: string,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const snapshot = await this._database.transaction(write);
    return snapshot ?? this._loader.load(this._database, sessionId, ownerScope);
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
      await this._store.learningRounds.completeRound(this._database, sessionId, ownerScope);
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
    return this._store.readingMemory.phoneticForSense(this._database, senseId);
  }
}
