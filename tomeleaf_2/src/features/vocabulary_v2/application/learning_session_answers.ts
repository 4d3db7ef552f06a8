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

    const [rounds, items, pools] = await Promise.all([
      tx.select("SELECT * FROM v2_sessions WHERE session_id=? AND owner_scope=?", [sessionId, ownerScope]),
      tx.select(
        "SELECT i.formal_event_id,i.context_id,(SELECT MAX(e.ordinal) FROM v2_session_events e " +
          "WHERE e.item_id=i.item_id) AS last_ordinal FROM v2_session_items i WHERE i.item_id=?",
        [itemId],
      ),
      tx.select("SELECT * FROM v2_pool WHERE owner_scope=? AND sense_id=? AND removed_at_utc IS NULL", [
        ownerScope,
        card.senseId,
      ]),
    ]);
    const round = rounds[0];
    if (round === undefined) throw new StateError("Session disappeared.");
    const settings = LearningSessionSettings.read(round.settings_json);
    const item = items[0];
    let formalEventId = typeof item?.formal_event_id === "string" ? item.formal_event_id : null;
    if (!settings.nonFormal) {
      const pool = pools[0];
      if (pool === undefined) throw new StateError("Learning pool item disappeared.");
      const formal = snapshot.kind.name !== "masteredPractice" && (!newWord || done);
      if (formal && formalEventId === null) {
        const mode = newWord
          ? TomeLeafReviewMode.initialCompletion
          : pool.phase === "REASSESS"
            ? TomeLeafReviewMode.reassess
            : rating === null
              ? TomeLeafReviewMode.traditional
              : TomeLeafReviewMode.readingContext;
        const contextId =
          mode === TomeLeafReviewMode.readingContext && typeof item?.context_id === "string"
            ? item.context_id
            : null;
        const event = this._store.reviews.formalEvent({
          attemptId: LearningSessionIds.attempt(itemId),
          contextId,
          deviceId: answer.deviceId,
          epochId: String(pool.epoch_id),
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

    const currentOrdinal = Number(round.current_ordinal);
    const retry = done
      ? C.done
      : presentation >= C.presentationCap
        ? C.safetyCap
        : currentOrdinal + this._retryGapFor(sessionId, itemId, presentation, correct, correctCount) + 1;
    await Promise.all([
      tx.execute(
        "UPDATE v2_session_items SET answer_id=?,correct_count=?,presentation_count=presentation_count+1," +
          "formal_event_id=?,retry_after_ordinal=?,revision=revision+1 WHERE item_id=?",
        [answerId, correctCount, formalEventId, retry, itemId],
      ),
      tx.execute(
        "UPDATE v2_sessions SET current_ordinal=current_ordinal+1,updated_at_utc=?,revision=revision+1 " +
          "WHERE session_id=?",
        [now.toTimeText(), sessionId],
      ),
      this._appendSessionEvent(
        tx,
        itemId,
        C.answerEvent,
        now,
        { selected: answerId, correct },
        item?.last_ordinal,
      ),
    ]);
    if (done) await this._cover(tx, now, "COMPLETED_ANSWER", ownerScope, settings, card.senseId, sessionId);
    return "changed";
  }

  /**
   * Answers until the item is shown again: 3 after a wrong answer; after a right one 3 to 5 while the item
   * has at most one right answer, then 4 to 6.
   */
  _retryGapFor(
    sessionId: string,
    itemId: string,
    presentation: number,
    correct: boolean,
    correctCount: number,
  ): number {
    if (!correct) return 3;
    const key = `${sessionId}|${itemId}|${presentation}`;
    return correctCount <= 1
      ? 3 + LearningSeededOrder._seededInt(`${key}|gap1`, 3)
      : 4 + LearningSeededOrder._seededInt(`${key}|gap2`, 3);
  }

  async reveal(
    tx: DatabaseExecutor,
    itemId: string,
    ownerScope: string,
    sessionId: string,
    now: VocabularyInstant,
  ) {
    const card = (await this._loader.load(tx, sessionId, ownerScope)).card;
    if (card === null || card.itemId !== itemId || card.mode !== "context") {
      throw new StateError("Context card is not current.");
    }
    if (card.answerId !== null) return;
    const result = await tx.execute(
      "UPDATE v2_session_items SET answer_id=?,revision=revision+1 WHERE item_id=? AND answer_id IS NULL",
      [C.revealed, itemId],
    );
    if (result.changes > 0) await this._appendSessionEvent(tx, itemId, C.revealEvent, now, {});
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
    const [, held] = await Promise.all([
      this._requireActive(tx, sessionId, ownerScope),
      tx.select(
        "SELECT i.item_id,i.answer_id,i.option_ids_json,(SELECT MAX(e.ordinal) FROM v2_session_events e " +
          "WHERE e.item_id=i.item_id) AS last_ordinal FROM v2_session_items i WHERE i.session_id=? " +
          "AND i.answer_id IS NOT NULL ORDER BY i.planned_ordinal LIMIT 1",
        [sessionId],
      ),
    ]);
    const card = held[0];
    if (card === undefined || card.answer_id === C.revealed)
      throw new StateError("No locked answer to continue.");
    const itemId = String(card.item_id);
    let contract = typeof card.option_ids_json === "string" ? card.option_ids_json : null;
    if (contract !== null) {
      const decoded = LearningOptionContract.decode(contract);
      // The next presentation rotates the distractors and reshuffles.
      if (isJsonObject(decoded)) contract = JSON.stringify({ ...decoded, presentationOrderPinned: false });
    }
    await Promise.all([
      tx.execute(
        "UPDATE v2_session_items SET answer_id=NULL,option_ids_json=?,revision=revision+1 WHERE item_id=?",
        [contract, itemId],
      ),
      this._appendSessionEvent(tx, itemId, C.continueEvent, now, {}, card.last_ordinal),
      tx.execute("UPDATE v2_sessions SET updated_at_utc=?,revision=revision+1 WHERE session_id=?", [
        now.toTimeText(),
        sessionId,
      ]),
    ]);
  }

  async masterCurrent(
    tx: DatabaseExecutor,
    now: VocabularyInstant,
    deviceId: string,
    itemId: string,
    ownerScope: string,
    sessionId: string,
  ) {
    const snapshot = await this._loader.load(tx, sessionId, ownerScope);
    const card: LearningSessionCard | null = snapshot.card;
    if (card === null || card.itemId !== itemId) throw new StateError("Stale item cannot be mastered.");
    const [round] = await tx.select("SELECT settings_json FROM v2_sessions WHERE session_id=?", [sessionId]);
    const settings = LearningSessionSettings.read(round?.settings_json);
    if (settings.nonFormal) throw new StateError("Non-formal source rounds cannot alter mastery.");
    const pool = await this._store.pool.poolForSense(tx, ownerScope, card.senseId);
    if (pool === null) throw new StateError("Pool item disappeared.");
    await this._store.pool.changeOverride(tx, {
      action: "MASTER",
      actionId: LearningSessionIds.masterAction(itemId),
      time: now,
      deviceId,
      poolId: String(pool.poolId),
    });
    await tx.execute(
      "UPDATE v2_session_items SET answer_id=NULL,retry_after_ordinal=?,revision=revision+1 WHERE item_id=?",
      [C.done, itemId],
    );
    await this._appendSessionEvent(tx, itemId, C.masterEvent, now, {});
    await this._cover(tx, now, "MANUAL_MASTERED", ownerScope, settings, card.senseId, sessionId);
  }

  /** Appends the item's next session event; a caller that read the item's last ordinal passes it. */
  async _appendSessionEvent(
    tx: DatabaseExecutor,
    itemId: string,
    kind: string,
    now: VocabularyInstant,
    payload: Readonly<Record<string, unknown>>,
    lastOrdinal?: unknown,
  ): Promise<void> {
    let last = lastOrdinal;
    if (last === undefined) {
      const [row] = await tx.select("SELECT MAX(ordinal) AS last FROM v2_session_events WHERE item_id=?", [
        itemId,
      ]);
      last = row?.last;
    }
    const ordinal = (typeof last === "number" ? last : 0) + 1;
    await tx.execute(
      "INSERT INTO v2_session_events (event_id,item_id,ordinal,kind,occurred_at_utc,payload_json,payload_version) " +
        "VALUES (?,?,?,?,?,?,1)",
      [
        LearningSessionIds.sessionEvent(itemId, ordinal),
        itemId,
        ordinal,
        kind,
        now.toTimeText(),
        JSON.stringify(payload),
      ],
    );
  }

  private async _requireActive(tx: DatabaseExecutor, sessionId: string, ownerScope: string): Promise<void> {
    const [round] = await tx.select("SELECT status FROM v2_sessions WHERE session_id=? AND owner_scope=?", [
      sessionId,
      ownerScope,
    ]);
    if (round?.status !== C.active) throw new StateError("Session is no longer active for this owner.");
  }

  /** Covers the sense in the round's source pass, when the round runs in one. */
  private async _cover(
    tx: DatabaseExecutor,
    now: VocabularyInstant,
    evidence: "COMPLETED_ANSWER" | "MANUAL_MASTERED",
    ownerScope: string,
    settings: LearningSessionSettings,
    senseId: string,
    sessionId: string,
  ): Promise<void> {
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
