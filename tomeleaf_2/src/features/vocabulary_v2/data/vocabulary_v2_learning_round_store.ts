import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { SessionRound } from "../domain/vocabulary_v2_records";
import {
  type HeldItem,
  type ItemAnswer,
  type ItemEvent,
  type LatestItemAnswer,
  LearningRoundStatements,
  lastOrdinalSql,
  type OptionSense,
  type RoundItem,
} from "./vocabulary_v2_learning_round_statements";
import type { ContextSentenceEvidence } from "./vocabulary_v2_round_planning_store";

export type { HeldItem, ItemAnswer, ItemEvent, LatestItemAnswer, OptionSense, RoundItem };

/** A round to store, with the settings document it was planned under. */
export interface NewLearningRound {
  readonly sessionId: string;
  readonly ownerScope: string;
  readonly kindName: string;
  readonly settingsJson: string;
  readonly createdAt: VocabularyInstant;
}

/** A planned item of a new round. */
export interface NewRoundItem {
  readonly itemId: string;
  readonly sessionId: string;
  readonly senseId: string;
  readonly plannedOrdinal: number;
  readonly contextId: string | null;
  readonly optionIdsJson: string | null;
  /** Right answers and formal event carried over from an item of an exited round. */
  readonly correctCount: number;
  readonly formalEventId: string | null;
}

/** An item's formal event, context and the ordinal of its last session event. */
export interface ItemAnswerState {
  readonly formalEventId: string | null;
  readonly contextId: string | null;
  readonly lastOrdinal: number | null;
}

const itemsPerInsert = 50;
const idsPerUpdate = 400;

const placeholders = (count: number) => Array(count).fill("?").join(",");
const text = (value: SqlValue | undefined): string | null => (typeof value === "string" ? value : null);
const integer = (value: SqlValue | undefined): number | null => (typeof value === "number" ? value : null);
const S = LearningRoundStatements;

/**
 * The rows of learning rounds: the round, its items and their session events. Each call runs on the
 * executor it is given; the engine's write paths hand the executor of their one transaction.
 */
export class VocabularyV2LearningRoundStore {
  async roundExists(executor: DatabaseExecutor, sessionId: string): Promise<boolean> {
    const rows = await executor.select("SELECT 1 FROM v2_sessions WHERE session_id=?", [sessionId]);
    return rows.length > 0;
  }

  /** The owner's round, or none. */
  round(executor: DatabaseExecutor, sessionId: string, ownerScope: string): Promise<SessionRound | null> {
    return executor.run(S.round(executor, sessionId, ownerScope));
  }

  /** The stored status of the owner's round, or none. */
  async roundStatus(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<string | null> {
    const [round] = await executor.select(
      "SELECT status FROM v2_sessions WHERE session_id=? AND owner_scope=?",
      [sessionId, ownerScope],
    );
    return text(round?.status);
  }

  /** The settings document of a round, or none. */
  async roundSettingsJson(executor: DatabaseExecutor, sessionId: string): Promise<string | null> {
    const [round] = await executor.select("SELECT settings_json FROM v2_sessions WHERE session_id=?", [
      sessionId,
    ]);
    return text(round?.settings_json);
  }

  /** The owner's active rounds of the kinds, most recently used first. */
  async openRoundIds(
    executor: DatabaseExecutor,
    ownerScope: string,
    kindNames: readonly string[],
  ): Promise<string[]> {
    if (kindNames.length === 0) return [];
    const rows = await executor.select(
      `SELECT session_id FROM v2_sessions WHERE owner_scope=? AND status=? AND kind IN (${placeholders(kindNames.length)}) ` +
        "ORDER BY updated_at_utc DESC,session_id",
      [ownerScope, C.active, ...kindNames],
    );
    return rows.map((row) => String(row.session_id));
  }

  /** An active round at answer ordinal 0, seeded by its session id. */
  async insertRound(executor: DatabaseExecutor, round: NewLearningRound): Promise<void> {
    const at = round.createdAt.toTimeText();
    await executor.execute(
      "INSERT INTO v2_sessions (session_id,owner_scope,kind,status,day_policy_version,current_ordinal," +
        "settings_json,seed,created_at_utc,updated_at_utc) VALUES (?,?,?,?,?,0,?,?,?,?)",
      [
        round.sessionId,
        round.ownerScope,
        round.kindName,
        C.active,
        C.dayPolicyVersion,
        round.settingsJson,
        round.sessionId,
        at,
        at,
      ],
    );
  }

  /** The planned items, 50 to a statement. */
  async insertItems(executor: DatabaseExecutor, items: readonly NewRoundItem[]): Promise<void> {
    for (let i = 0; i < items.length; i += itemsPerInsert) {
      const part = items.slice(i, i + itemsPerInsert);
      await executor.execute(
        "INSERT INTO v2_session_items (item_id,session_id,sense_id,planned_ordinal,context_id,option_ids_json," +
          `correct_count,formal_event_id) VALUES ${part.map(() => "(?,?,?,?,?,?,?,?)").join(",")}`,
        part.flatMap((item) => [
          item.itemId,
          item.sessionId,
          item.senseId,
          item.plannedOrdinal,
          item.contextId,
          item.optionIdsJson,
          item.correctCount,
          item.formalEventId,
        ]),
      );
    }
  }

  /** Marks the items, carried into a new round, as superseded in theirs; 400 to a statement. */
  async supersedeItems(executor: DatabaseExecutor, itemIds: readonly string[]): Promise<void> {
    for (let i = 0; i < itemIds.length; i += idsPerUpdate) {
      const part = itemIds.slice(i, i + idsPerUpdate);
      await executor.execute(
        `UPDATE v2_session_items SET retry_after_ordinal=?,revision=revision+1 WHERE item_id IN (${placeholders(part.length)})`,
        [C.superseded, ...part],
      );
    }
  }

  /** Leaves the owner's round if it is still active. */
  async exitRound(executor: DatabaseExecutor, sessionId: string, ownerScope: string): Promise<void> {
    await executor.execute(
      "UPDATE v2_sessions SET status=?,revision=revision+1 WHERE session_id=? AND owner_scope=? AND status=?",
      [C.exited, sessionId, ownerScope, C.active],
    );
  }

  async completeRound(executor: DatabaseExecutor, sessionId: string, ownerScope: string): Promise<void> {
    await executor.execute("UPDATE v2_sessions SET status=? WHERE session_id=? AND owner_scope=?", [
      C.completed,
      sessionId,
      ownerScope,
    ]);
  }

  /** Moves the round's answer clock on by one answer. */
  async advanceRound(executor: DatabaseExecutor, sessionId: string, time: VocabularyInstant): Promise<void> {
    await executor.run(S.advanceRound(sessionId, time));
  }

  /** Marks the round used at the time; its answer clock stays. */
  async touchRound(executor: DatabaseExecutor, sessionId: string, time: VocabularyInstant): Promise<void> {
    await executor.run(S.touchRound(sessionId, time));
  }

  /** The round's items in planned order. */
  roundItems(executor: DatabaseExecutor, sessionId: string): Promise<RoundItem[]> {
    return executor.run(S.items(sessionId));
  }

  /** The latest "ANSWER" event of each answered item of the round. */
  latestAnswers(executor: DatabaseExecutor, sessionId: string): Promise<LatestItemAnswer[]> {
    return executor.run(S.latestAnswers(sessionId));
  }

  /** The item's stored option contract. */
  optionContract(executor: DatabaseExecutor, itemId: string): Promise<string | null> {
    return executor.run(S.optionContract(itemId));
  }

  /**
   * Stores the next presentation's pinned contract only if the item is still unanswered and its contract is
   * still the one read (compare and set), then answers the contract as stored, so that of two concurrent
   * readers both show the order that was stored. Both statements are sent at once.
   */
  async pinOptionPresentation(
    executor: DatabaseExecutor,
    pin: { readonly itemId: string; readonly stored: string; readonly next: string },
  ): Promise<string | null> {
    const [, stored] = await executor.batch([S.pinOptionPresentation(pin), S.optionContract(pin.itemId)]);
    return stored;
  }

  /** The senses of a card's options, in no particular order. */
  async optionSenses(executor: DatabaseExecutor, senseIds: readonly string[]): Promise<OptionSense[]> {
    const statement = S.optionSenses(senseIds);
    return statement === null ? [] : executor.run(statement);
  }

  /** The owner's sentence of the context with the newest encounter of the sense in it; none without both. */
  async contextSentence(
    executor: DatabaseExecutor,
    place: { readonly ownerScope: string; readonly contextId: string; readonly senseId: string },
  ): Promise<ContextSentenceEvidence | null> {
    const { ownerScope, contextId, senseId } = place;
    const [contexts, encounters] = await Promise.all([
      executor.select("SELECT sentence_text FROM v2_contexts WHERE context_id=? AND owner_scope=?", [
        contextId,
        ownerScope,
      ]),
      executor.select(
        "SELECT target_start,target_end,surface FROM v2_encounters WHERE owner_scope=? AND context_id=? " +
          "AND sense_id=? ORDER BY occurred_at_utc DESC,rowid DESC LIMIT 1",
        [ownerScope, contextId, senseId],
      ),
    ]);
    const context = contexts[0];
    const encounter = encounters[0];
    if (context === undefined || encounter === undefined) return null;
    return Object.freeze({
      contextId,
      sentenceText: text(context.sentence_text),
      targetStart: integer(encounter.target_start),
      targetEnd: integer(encounter.target_end),
      surface: text(encounter.surface),
    });
  }

  /** The item's formal event, context and last event ordinal; none for a missing item. */
  async itemAnswerState(executor: DatabaseExecutor, itemId: string): Promise<ItemAnswerState | null> {
    const [row] = await executor.select(
      `SELECT i.formal_event_id,i.context_id,${lastOrdinalSql} FROM v2_session_items i WHERE i.item_id=?`,
      [itemId],
    );
    if (row === undefined) return null;
    return Object.freeze({
      formalEventId: text(row.formal_event_id),
      contextId: text(row.context_id),
      lastOrdinal: integer(row.last_ordinal),
    });
  }

  /** Stores an answer on its item: the answer holds the card until the round moves on. */
  async recordAnswer(executor: DatabaseExecutor, answer: ItemAnswer): Promise<void> {
    await executor.run(S.recordAnswer(answer));
  }

  /** Shows the meaning of an unanswered context card; false when the item was answered meanwhile. */
  async markRevealed(executor: DatabaseExecutor, itemId: string): Promise<boolean> {
    const result = await executor.execute(
      "UPDATE v2_session_items SET answer_id=?,revision=revision+1 WHERE item_id=? AND answer_id IS NULL",
      [C.revealed, itemId],
    );
    return result.changes > 0;
  }

  /** The first item in planned order whose answer holds the round, or none. */
  heldItem(executor: DatabaseExecutor, sessionId: string): Promise<HeldItem | null> {
    return executor.run(S.heldItem(sessionId));
  }

  /** Releases the item's held answer and stores the contract its next presentation starts from. */
  async releaseAnswer(
    executor: DatabaseExecutor,
    release: { readonly itemId: string; readonly optionIdsJson: string | null },
  ): Promise<void> {
    await executor.run(S.releaseAnswer(release));
  }

  /** Ends the item for good, with no answer held. */
  async finishItem(executor: DatabaseExecutor, itemId: string): Promise<void> {
    await executor.run(S.finishItem(itemId));
  }

  /** Appends the item's next session event; the ordinal follows its last one, read when not given. */
  async appendEvent(
    executor: DatabaseExecutor,
    event: Omit<ItemEvent, "lastOrdinal"> & { readonly lastOrdinal?: number | null },
  ): Promise<void> {
    let last = event.lastOrdinal;
    if (last === undefined) {
      const [row] = await executor.select(
        "SELECT MAX(ordinal) AS last FROM v2_session_events WHERE item_id=?",
        [event.itemId],
      );
      last = integer(row?.last);
    }
    await executor.run(S.appendEvent({ ...event, lastOrdinal: last }));
  }
}
