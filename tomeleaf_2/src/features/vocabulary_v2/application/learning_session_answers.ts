import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import type { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionIds } from "../domain/learning_session_ids";
import { LearningSessionSettings } from "../domain/learning_session_settings";
import { TomeLeafRating } from "../domain/tomeleaf_rating";
import { TomeLeafReviewMode } from "../domain/tomeleaf_review_mode";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LearningSessionLoader } from "./learning_session_loader";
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

/** What an answer transaction leaves for after its commit. */
type Outcome = "changed" | "unchanged";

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

  /** Grades one answer; runs in the transaction it is given. */
  async _submit(tx: DatabaseExecutor, answer: LearningAnswer): Promise<Outcome> {
    const { now, itemId, ownerScope, sessionId, answerId, rating } = answer;
    await this._requireActive(tx, sessionId, ownerScope);
    const snapshot = await this._loader.load(tx, sessionId, ownerScope);
    const card = snapshot.card;
    if (card === null || card.itemId !== itemId) throw new StateError("Stale session answer.");
    if (card.answerLocked) {
      if (card.answerId === answerId) return "unchanged";
      throw new StateError("First answer already locked.");
    }
    if (rating === null ? card.mode !== "choice" : card.mode !== "context" || card.answerId !== C.revealed) {
      throw new StateError("Answer mode mismatch.");
    }
    if (
      rating === null &&
      answerId !== C.unknown &&
      !card.choices.some((choice) => choice.senseId === answerId)
    ) {
      throw new ArgumentError("Option is not in the saved card.", "selected", answerId);
    }

    const newWord = snapshot.kind.name === "newWord";
    const correct = rating === null ? answerId === card.senseId : rating !== TomeLeafRating.again;
    let correctCount = card.correctCount + (correct ? 1 : 0);
    if (newWord) correctCount = Math.min(correctCount, card.masteryThreshold);
    const done = newWord ? correctCount >= card.masteryThreshold : correct;
    const presentation = card.presentationCount + 1;

    const rounds = this._store.learningRounds;
    const [round, item, found] = await Promise.all([
      rounds.round(tx, sessionId, ownerScope),
      rounds.itemAnswerState(tx, itemId),
      this._store.pool.poolForSense(tx, ownerScope, card.senseId),
    ]);
    if (round === null) throw new StateError("Session disappeared.");
    const settings = LearningSessionSettings.read(round.settingsJson);
    let formalEventId = item?.formalEventId ?? null;
    if (!settings.nonFormal) {
      const pool = found?.removedAtUtc === null ? found : null;
      if (pool === null) throw new StateError("Learning pool item disappeared.");
      const formal = snapshot.kind.name !== "masteredPractice" && (!newWord || done);
      if (formal && formalEventId === null) {
        const mode = newWord
          ? TomeLeafReviewMode.initialCompletion
          : pool.phase === "REASSESS"
            ? TomeLeafReviewMode.reassess
            : rating === null
              ? TomeLeafReviewMode.traditional
              : TomeLeafReviewMode.readingContext;
        const contextId = mode === TomeLeafReviewMode.readingContext ? (item?.contextId ?? null) : null;
        const event = this._store.reviews.formalEvent({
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
          senseId: card.senseId,
          sessionId,
        });
        await this._store.reviews.applyFormalReview(tx, event);
        formalEventId = event.eventId;
      }
    }

    const currentOrdinal = round.currentOrdinal;
    const retry = done
      ? C.done
      : presentation >= C.presentationCap
        ? C.safetyCap
        : currentOrdinal + this._retryGapFor({ sessionId, itemId, presentation, correct, correctCount }) + 1;
    await Promise.all([
      rounds.recordAnswer(tx, { itemId, answerId, correctCount, formalEventId, retryAfterOrdinal: retry }),
      rounds.advanceRound(tx, sessionId, now),
      rounds.appendEvent(tx, {
        itemId,
        kind: C.answerEvent,
        occurredAt: now,
        payload: { selected: answerId, correct },
        lastOrdinal: item === null ? undefined : item.lastOrdinal,
      }),
    ]);
    if (done) {
      await this._cover(tx, {
        now,
        evidence: "COMPLETED_ANSWER",
        ownerScope,
        settings,
        senseId: card.senseId,
        sessionId,
      });
    }
    return "changed";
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
   * Releases the held answer. The held card is the first item in planned order with an answer, which is the
   * card that loading the round would show, so it is read directly.
   */
  async continueAfterAnswer(
    tx: DatabaseExecutor,
    now: VocabularyInstant,
    ownerScope: string,
    sessionId: string,
  ) {
    const rounds = this._store.learningRounds;
    const [, card] = await Promise.all([
      this._requireActive(tx, sessionId, ownerScope),
      rounds.heldItem(tx, sessionId),
    ]);
    if (card === null || card.answerId === C.revealed) throw new StateError("No locked answer to continue.");
    const itemId = card.itemId;
    let contract = card.optionIdsJson;
    if (contract !== null) {
      const decoded = LearningOptionContract.decode(contract);
      // The next presentation rotates the distractors and reshuffles.
      if (isJsonObject(decoded)) contract = JSON.stringify({ ...decoded, presentationOrderPinned: false });
    }
    await Promise.all([
      rounds.releaseAnswer(tx, { itemId, optionIdsJson: contract }),
      rounds.appendEvent(tx, {
        itemId,
        kind: C.continueEvent,
        occurredAt: now,
        payload: {},
        lastOrdinal: card.lastOrdinal,
      }),
      rounds.touchRound(tx, sessionId, now),
    ]);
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
    await this._cover(tx, {
      now,
      evidence: "MANUAL_MASTERED",
      ownerScope,
      settings,
      senseId: card.senseId,
      sessionId,
    });
  }

  private async _requireActive(tx: DatabaseExecutor, sessionId: string, ownerScope: string): Promise<void> {
    const status = await this._store.learningRounds.roundStatus(tx, sessionId, ownerScope);
    if (status !== C.active) throw new StateError("Session is no longer active for this owner.");
  }

  /** Covers the sense in the round's source pass, when the round runs in one. */
  private async _cover(
    tx: DatabaseExecutor,
    coverage: {
      readonly now: VocabularyInstant;
      readonly evidence: "COMPLETED_ANSWER" | "MANUAL_MASTERED";
      readonly ownerScope: string;
      readonly settings: LearningSessionSettings;
      readonly senseId: string;
      readonly sessionId: string;
    },
  ): Promise<void> {
    const { now, evidence, ownerScope, settings, senseId, sessionId } = coverage;
    if (settings.sourceRoundId === null) return;
    await this._store.rounds.recordSourceRoundCoverage(tx, {
      time: now,
      evidenceType: evidence,
      ownerScope,
      roundId: settings.sourceRoundId,
      senseId,
      sessionId,
    });
  }
}
