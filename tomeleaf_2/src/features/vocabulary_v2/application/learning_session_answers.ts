import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { BatchStatement } from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { v2SessionsTable } from "../../../core/database/tables/v2_learning_tables";
import type { FormalReviewWrites } from "../data/vocabulary_v2_formal_review_store";
import {
  type OptionSense,
  LearningRoundStatements as R,
  type RoundItem,
} from "../data/vocabulary_v2_learning_round_statements";
import { LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import type { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionIds } from "../domain/learning_session_ids";
import { LearningSessionSettings } from "../domain/learning_session_settings";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LearningSessionLoader, RoundView } from "./learning_session_loader";
import type { LearningSessionStore } from "./learning_session_store";

/** One graded answer as `_submit` receives it. */
export interface LearningAnswer {
  readonly now: VocabularyInstant;
  readonly deviceId: string;
  readonly itemId: string;
  readonly ownerScope: string;
  readonly sessionId: string;
  readonly answerId: string;
  /** The rating of a revealed context card; none for a choice answer. */
  readonly rating: TomeLeafRating | null;
}

/** A card operation of the owner's round on the item shown, at a time. */
export interface LearningCardRequest {
  readonly now: VocabularyInstant;
  readonly itemId: string;
  readonly ownerScope: string;
  readonly sessionId: string;
}

/**
 * The card operations: grading an answer, revealing and rating a context card, continuing and mastering.
 * Each runs in one transaction that first re-reads the round and refuses a stale request; the store's
 * formal review and lifecycle writes join that transaction, so an answer and its review are stored together
 * or not at all.
 */
export class LearningSessionAnswers {
  private readonly _store: LearningSessionStore;
  private readonly _loader: LearningSessionLoader;

  constructor(store: LearningSessionStore, loader: LearningSessionLoader) {
    this._store = store;
    this._loader = loader;
  }

  /**
   * Grades one answer in the transaction it is given and answers the round's snapshot after it; null when
   * the snapshot could not be made there (the caller loads it after the commit, which keeps the answer).
   * The round, its items and answers, the answered item's facts and its pool row are read in one batch,
   * a formal review's rows in a second, and every write with the card's option senses in a third: the
   * snapshot after the answer is made from what was read and written, not read again.
   */
  async _submit(tx: DatabaseExecutor, answer: LearningAnswer): Promise<LearningSessionSnapshot | null> {
    const { now, itemId, ownerScope, sessionId, answerId, rating } = answer;
    const [round, items, answers, facts, poolRow] = await tx.batch([
      ...this._loader.roundReads(tx, sessionId, ownerScope),
      R.itemCard(itemId, ownerScope),
      R.itemPool(tx, itemId, ownerScope),
    ] as const);
    if (round === null || round.status !== C.active) {
      throw new StateError("Session is no longer active for this owner.");
    }
    const rows = { round, items, answers };
    const view = this._loader.view(rows, sessionId);
    const chosen = view.chosen;
    if (chosen === null || chosen.itemId !== itemId || facts === null)
      throw new StateError("Stale session answer.");
    const planned = this._loader.plannedPresentation(chosen.row, facts.optionIdsJson);
    if (planned.next !== null) {
      // A card answered before its order was pinned: pinned now, then graded as shown.
      await this._loader.loadCard(tx, view, facts);
      return this._submit(tx, answer);
    }
    const options = LearningOptionContract.cardOptions(planned.stored, chosen.senseId);
    const sentence = this._loader.sentenceOf(facts);
    const mode = this._loader.cardMode(view, options, sentence);
    if (mode === null) throw new StateError("Stale session answer.");
    const answerLocked = chosen.answerId !== null && chosen.answerId !== C.revealed;
    if (answerLocked) {
      if (chosen.answerId === answerId) return this._loader.loadCard(tx, view, facts);
      throw new StateError("First answer already locked.");
    }
    if (rating === null ? mode !== "choice" : mode !== "context" || chosen.answerId !== C.revealed) {
      throw new StateError("Answer mode mismatch.");
    }
    if (rating === null && answerId !== C.unknown && !options.senseIds.includes(answerId)) {
      throw new ArgumentError("Option is not in the saved card.", "selected", answerId);
    }

    const item = chosen.row;
    const newWord = view.kind.name === "newWord";
    const correct = rating === null ? answerId === chosen.senseId : rating !== TomeLeafRating.again;
    let correctCount = item.correctCount + (correct ? 1 : 0);
    if (newWord) correctCount = Math.min(correctCount, view.threshold);
    const done = newWord ? correctCount >= view.threshold : correct;
    const presentation = item.presentationCount + 1;
    const settings = view.settings;

    const writes: BatchStatement<unknown>[] = [];
    let formalEventId = facts.formalEventId;
    let review: FormalReviewWrites | null = null;
    if (!settings.nonFormal) {
      const pool = poolRow?.removedAtUtc === null ? poolRow : null;
      if (pool === null) throw new StateError("Learning pool item disappeared.");
      const formal = view.kind.name !== "masteredPractice" && (!newWord || done);
      if (formal && formalEventId === null) {
        const mode = newWord
          ? TomeLeafReviewMode.initialCompletion
          : pool.phase === "REASSESS"
            ? TomeLeafReviewMode.reassess
            : rating === null
              ? TomeLeafReviewMode.traditional
              : TomeLeafReviewMode.readingContext;
        const contextId = mode === TomeLeafReviewMode.readingContext ? facts.contextId : null;
        const reviews = this._store.reviews;
        const event = reviews.formalEvent({
          attemptId: LearningSessionIds.attempt(itemId),
          contextId,
          deviceId: answer.deviceId,
          epochId: pool.epochId,
          eventId: LearningSessionIds.formalEvent(itemId),
          mode,
          ownerScope,
          rating: newWord
            ? TomeLeafRating.good
            : (rating ?? (correct ? TomeLeafRating.good : TomeLeafRating.again)),
          reviewedAtUtc: now,
          senseId: chosen.senseId,
          sessionId,
        });
        const sessionItem = items.find((row) => row.senseId === event.senseId) ?? null;
        const plan = reviews.planFormalReview(tx, event, {
          livePool: pool.epochId === event.epochId ? pool : null,
          session: {
            status: round.status,
            settingsJson: round.settingsJson,
            itemId: sessionItem?.itemId ?? null,
            formalEventId: sessionItem?.formalEventId ?? null,
          },
        });
        const decided = plan.decide(await tx.batch(plan.reads));
        if ("stored" in decided) await reviews.applyFormalReview(tx, event);
        else {
          review = decided;
          writes.push(...decided.writes);
        }
        formalEventId = event.eventId;
      }
    }

    const retry = done
      ? C.done
      : presentation >= C.presentationCap
        ? C.safetyCap
        : round.currentOrdinal +
          this._retryGapFor({ sessionId, itemId, presentation, correct, correctCount }) +
          1;
    const payload = { selected: answerId, correct };
    writes.push(
      R.recordAnswer({ itemId, answerId, correctCount, formalEventId, retryAfterOrdinal: retry }),
      R.advanceRound(sessionId, now),
      R.appendEvent({
        itemId,
        kind: C.answerEvent,
        occurredAt: now,
        payload,
        lastOrdinal: facts.lastOrdinal,
      }),
    );
    if (done)
      writes.push(
        ...this._coverage({
          now,
          evidence: "COMPLETED_ANSWER",
          ownerScope,
          settings,
          senseId: chosen.senseId,
          sessionId,
        }),
      );
    const senseRead = R.optionSenses(options.senseIds);
    const written = await tx.batch([...writes, senseRead]);
    if (review !== null) await this._store.reviews.finishFormalReview(tx, review);

    try {
      const at = now.toTimeText();
      const answered: RoundItem = Object.freeze({
        ...item,
        answerId,
        correctCount,
        presentationCount: presentation,
        formalEventId,
        retryAfterOrdinal: retry,
      });
      const sequence = answers.reduce((top, each) => Math.max(top, each.sequence), -1) + 1;
      const after = this._loader.view(
        {
          round: v2SessionsTable.row({
            ...round,
            currentOrdinal: round.currentOrdinal + 1,
            updatedAtUtc: at,
            revision: round.revision + 1,
          }),
          items: items.map((row) => (row.itemId === itemId ? answered : row)),
          answers: [
            ...answers.filter((each) => each.itemId !== itemId),
            { itemId, occurredAtUtc: at, payloadJson: JSON.stringify(payload), sequence },
          ],
        },
        sessionId,
      );
      if (after.chosen?.itemId !== itemId) return null;
      const senses = (senseRead === null ? [] : written[written.length - 1]) as OptionSense[];
      return this._loader.snapshotOf(after, options, senses, sentence);
    } catch {
      return null;
    }
  }

  /**
   * Answers until the item is shown again: 3 after a wrong answer; after a right one 3 to 5 while the item
   * has at most one right answer, then 4 to 6.
   */
  _retryGapFor(answer: {
    readonly sessionId: string;
    readonly itemId: string;
    readonly presentation: number;
    readonly correct: boolean;
    readonly correctCount: number;
  }): number {
    const { sessionId, itemId, presentation, correct, correctCount } = answer;
    if (!correct) return 3;
    const key = `${sessionId}|${itemId}|${presentation}`;
    return correctCount <= 1
      ? 3 + LearningSeededOrder._seededInt(`${key}|gap1`, 3)
      : 4 + LearningSeededOrder._seededInt(`${key}|gap2`, 3);
  }

  async reveal(tx: DatabaseExecutor, request: LearningCardRequest) {
    const { now, itemId, ownerScope, sessionId } = request;
    const card = (await this._loader.load(tx, sessionId, ownerScope)).card;
    if (card === null || card.itemId !== itemId || card.mode !== "context") {
      throw new StateError("Context card is not current.");
    }
    if (card.answerId !== null) return;
    const rounds = this._store.learningRounds;
    if (await rounds.markRevealed(tx, itemId)) {
      await rounds.appendEvent(tx, { itemId, kind: C.revealEvent, occurredAt: now, payload: {} });
    }
  }

  /**
   * Releases the held answer and answers the round's snapshot after it (null when it could not be made
   * here). The held card is the first item in planned order with an answer, which is the card that loading
   * the round would show, so it is read with the round; the next card's facts are read with the writes, and
   * its options with its pin.
   */
  async continueAfterAnswer(
    tx: DatabaseExecutor,
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ): Promise<LearningSessionSnapshot | null> {
    const [round, items, answers, held] = await tx.batch([
      ...this._loader.roundReads(tx, sessionId, ownerScope),
      R.heldItem(sessionId),
    ] as const);
    if (round === null || round.status !== C.active) {
      throw new StateError("Session is no longer active for this owner.");
    }
    if (held === null || held.answerId === C.revealed) throw new StateError("No locked answer to continue.");
    const itemId = held.itemId;
    let contract = held.optionIdsJson;
    if (contract !== null) {
      const decoded = LearningOptionContract.decode(contract);
      // The next presentation rotates the distractors and reshuffles.
      if (isJsonObject(decoded)) contract = JSON.stringify({ ...decoded, presentationOrderPinned: false });
    }
    const release = R.releaseAnswer({ itemId, optionIdsJson: contract });
    const event = R.appendEvent({
      itemId,
      kind: C.continueEvent,
      occurredAt: now,
      payload: {},
      lastOrdinal: held.lastOrdinal,
    });
    const touch = R.touchRound(sessionId, now);
    let view: RoundView;
    try {
      view = this._loader.view(
        {
          round: v2SessionsTable.row({
            ...round,
            updatedAtUtc: now.toTimeText(),
            revision: round.revision + 1,
          }),
          items: items.map((row) =>
            row.itemId === itemId ? Object.freeze({ ...row, answerId: null }) : row,
          ),
          answers,
        },
        sessionId,
      );
    } catch {
      await tx.batch([release, event, touch]);
      return null;
    }
    const next = view.chosen;
    // Read after the writes in the same batch, so the released card's own facts are as just written.
    const [, , , facts] = await tx.batch([
      release,
      event,
      touch,
      next === null ? null : R.itemCard(next.itemId, ownerScope),
    ] as const);
    if (next === null) return view.cardless;
    try {
      return await this._loader.loadCard(tx, view, facts);
    } catch {
      return null;
    }
  }

  async masterCurrent(tx: DatabaseExecutor, request: LearningCardRequest & { readonly deviceId: string }) {
    const { now, deviceId, itemId, ownerScope, sessionId } = request;
    const snapshot = await this._loader.load(tx, sessionId, ownerScope);
    const card: LearningSessionCard | null = snapshot.card;
    if (card === null || card.itemId !== itemId) throw new StateError("Stale item cannot be mastered.");
    const settings = LearningSessionSettings.read(
      await this._store.learningRounds.roundSettingsJson(tx, sessionId),
    );
    if (settings.nonFormal) throw new StateError("Non-formal source rounds cannot alter mastery.");
    const pool = await this._store.pool.poolForSense(tx, ownerScope, card.senseId);
    if (pool === null) throw new StateError("Pool item disappeared.");
    await this._store.pool.changeOverride(tx, {
      action: "MASTER",
      actionId: LearningSessionIds.masterAction(itemId),
      time: now,
      deviceId,
      poolId: pool.poolId,
    });
    const rounds = this._store.learningRounds;
    await rounds.finishItem(tx, itemId);
    await rounds.appendEvent(tx, { itemId, kind: C.masterEvent, occurredAt: now, payload: {} });
    await tx.batch(
      this._coverage({
        now,
        evidence: "MANUAL_MASTERED",
        ownerScope,
        settings,
        senseId: card.senseId,
        sessionId,
      }),
    );
  }

  /** The statements that cover the sense in the round's source pass, when the round runs in one. */
  private _coverage(coverage: {
    readonly now: VocabularyInstant;
    readonly evidence: "COMPLETED_ANSWER" | "MANUAL_MASTERED";
    readonly ownerScope: string;
    readonly settings: LearningSessionSettings;
    readonly senseId: string;
    readonly sessionId: string;
  }): BatchStatement<unknown>[] {
    const { now, evidence, ownerScope, settings, senseId, sessionId } = coverage;
    if (settings.sourceRoundId === null) return [];
    return this._store.rounds.sourceRoundCoverageStatements({
      time: now,
      evidenceType: evidence,
      ownerScope,
      roundId: settings.sourceRoundId,
      senseId,
      sessionId,
    });
  }
}
