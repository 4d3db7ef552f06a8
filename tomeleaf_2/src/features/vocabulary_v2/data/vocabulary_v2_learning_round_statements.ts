import type { SqlRow, SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import {
  type BatchStatement,
  selectStatement,
  singleRow,
  writeStatement,
} from "../../../core/database/batch_statement";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { and, equals } from "../../../core/database/table/sql_condition";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionIds } from "../domain/learning_session_ids";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { PoolItem, SessionRound } from "../domain/vocabulary_v2_records";
import type { ContextSentenceEvidence } from "./vocabulary_v2_round_planning_store";

/** An item of a round as the round's reader needs it: without its option contract, with its word and gloss. */
export interface RoundItem {
  readonly itemId: string;
  readonly senseId: string;
  readonly plannedOrdinal: number;
  readonly contextId: string | null;
  readonly correctCount: number;
  readonly presentationCount: number;
  readonly answerId: string | null;
  readonly retryAfterOrdinal: number | null;
  readonly formalEventId: string | null;
  readonly senseGloss: string | null;
  readonly displayForm: string | null;
}

/** The latest "ANSWER" event of an item; `sequence` orders events by insertion. */
export interface LatestItemAnswer {
  readonly itemId: string;
  readonly occurredAtUtc: string;
  readonly payloadJson: string | null;
  readonly sequence: number;
}

/** An option sense of a card, with its entry's lemma. */
export interface OptionSense {
  readonly senseId: string;
  readonly canonicalGloss: string;
  readonly normalizedLemma: string | null;
}

/**
 * What a card shows of its item beyond the item's row: the stored option contract, the reading sentence
 * of its context (the context's text with the newest encounter of the sense in it), and what an answer
 * writes after: its formal event and the ordinal of its last session event.
 */
export interface ItemCardFacts {
  readonly itemId: string;
  readonly optionIdsJson: string | null;
  readonly formalEventId: string | null;
  readonly contextId: string | null;
  readonly lastOrdinal: number | null;
  /** None without a context, or when the context or its encounter of the sense is missing. */
  readonly sentence: ContextSentenceEvidence | null;
}

/** The item whose answer holds the round, with its contract and the ordinal of its last event. */
export interface HeldItem {
  readonly itemId: string;
  readonly answerId: string;
  readonly optionIdsJson: string | null;
  readonly lastOrdinal: number | null;
}

/** What an answer to an item writes back to it. */
export interface ItemAnswer {
  readonly itemId: string;
  readonly answerId: string;
  readonly correctCount: number;
  readonly formalEventId: string | null;
  readonly retryAfterOrdinal: number;
}

/** One session event of an item, after the item's last one. */
export interface ItemEvent {
  readonly itemId: string;
  readonly kind: string;
  readonly occurredAt: VocabularyInstant;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly lastOrdinal: number | null;
}

// Every column but the option contract, which only the chosen item needs and which is most of a row.
const itemsSql =
  "SELECT i.item_id,i.sense_id,i.planned_ordinal,i.context_id,i.correct_count,i.presentation_count," +
  "i.answer_id,i.retry_after_ordinal,i.formal_event_id,s.canonical_gloss AS sense_gloss,e.display_form " +
  "FROM v2_session_items i LEFT JOIN v2_senses s ON s.sense_id=i.sense_id " +
  "LEFT JOIN v2_entries e ON e.entry_id=s.entry_id WHERE i.session_id=? ORDER BY i.planned_ordinal";

// The latest ANSWER event of each item of the round; the rowid orders them by insertion.
const latestAnswersSql =
  "SELECT ev.item_id,ev.occurred_at_utc,ev.payload_json,ev.rowid AS seq FROM v2_session_events ev " +
  "JOIN v2_session_items i ON i.item_id=ev.item_id WHERE i.session_id=? AND ev.kind='ANSWER' " +
  "AND ev.ordinal=(SELECT MAX(x.ordinal) FROM v2_session_events x WHERE x.item_id=ev.item_id AND x.kind='ANSWER')";

export const lastOrdinalSql =
  "(SELECT MAX(e.ordinal) FROM v2_session_events e WHERE e.item_id=i.item_id) AS last_ordinal";

// The item with its context's sentence and the owner's newest encounter of the item's sense in it.
const itemCardSql =
  `SELECT i.item_id,i.option_ids_json,i.formal_event_id,i.context_id,${lastOrdinalSql},` +
  "c.context_id AS found_context,c.sentence_text,n.target_start,n.target_end,n.surface,n.encounter_id " +
  "FROM v2_session_items i LEFT JOIN v2_contexts c ON c.context_id=i.context_id AND c.owner_scope=? " +
  "LEFT JOIN v2_encounters n ON n.rowid=(SELECT x.rowid FROM v2_encounters x WHERE x.owner_scope=? " +
  "AND x.context_id=i.context_id AND x.sense_id=i.sense_id ORDER BY x.occurred_at_utc DESC,x.rowid DESC " +
  "LIMIT 1) WHERE i.item_id=?";

const placeholders = (count: number) => Array(count).fill("?").join(",");
const text = (value: SqlValue | undefined): string | null => (typeof value === "string" ? value : null);
const integer = (value: SqlValue | undefined): number | null => (typeof value === "number" ? value : null);

function roundItemOf(row: SqlRow): RoundItem {
  return Object.freeze({
    itemId: String(row.item_id),
    senseId: String(row.sense_id),
    plannedOrdinal: Number(row.planned_ordinal),
    contextId: text(row.context_id),
    correctCount: integer(row.correct_count) ?? 0,
    presentationCount: integer(row.presentation_count) ?? 0,
    answerId: text(row.answer_id),
    retryAfterOrdinal: integer(row.retry_after_ordinal),
    formalEventId: text(row.formal_event_id),
    senseGloss: text(row.sense_gloss),
    displayForm: text(row.display_form),
  });
}

function itemCardFactsOf(row: SqlRow): ItemCardFacts {
  const contextId = text(row.context_id);
  const found = contextId !== null && text(row.found_context) !== null && text(row.encounter_id) !== null;
  return Object.freeze({
    itemId: String(row.item_id),
    optionIdsJson: text(row.option_ids_json),
    formalEventId: text(row.formal_event_id),
    contextId,
    lastOrdinal: integer(row.last_ordinal),
    sentence: !found
      ? null
      : Object.freeze({
          contextId,
          sentenceText: text(row.sentence_text),
          targetStart: integer(row.target_start),
          targetEnd: integer(row.target_end),
          surface: text(row.surface),
        }),
  });
}

/**
 * The statements of learning rounds, each a value a caller may run alone or send with the other
 * independent statements of its transaction in one batch.
 */
export const LearningRoundStatements = Object.freeze({
  /** The owner's round, or none. */
  round(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): BatchStatement<SessionRound | null> {
    const sessions = executor.v2Sessions;
    return singleRow(
      sessions,
      and(equals(sessions.c.sessionId, sessionId), equals(sessions.c.ownerScope, ownerScope)),
    );
  },

  /** The round's items in planned order. */
  items(sessionId: string): BatchStatement<RoundItem[]> {
    return selectStatement(itemsSql, [sessionId], (rows) => rows.map(roundItemOf));
  },

  /** The latest "ANSWER" event of each answered item of the round. */
  latestAnswers(sessionId: string): BatchStatement<LatestItemAnswer[]> {
    return selectStatement(latestAnswersSql, [sessionId], (rows) =>
      rows.map((row) =>
        Object.freeze({
          itemId: String(row.item_id),
          occurredAtUtc: String(row.occurred_at_utc),
          payloadJson: text(row.payload_json),
          sequence: Number(row.seq),
        }),
      ),
    );
  },

  /** What the item's card shows beyond its row; none for a missing item. */
  itemCard(itemId: string, ownerScope: string): BatchStatement<ItemCardFacts | null> {
    return selectStatement(itemCardSql, [ownerScope, ownerScope, itemId], (rows) =>
      rows[0] === undefined ? null : itemCardFactsOf(rows[0]),
    );
  },

  /** The owner's pool row of the item's sense, removed or not; none for a missing item or row. */
  itemPool(executor: DatabaseExecutor, itemId: string, ownerScope: string): BatchStatement<PoolItem | null> {
    const pool = executor.v2Pool;
    return selectStatement(
      "SELECT p.* FROM v2_session_items i JOIN v2_pool p ON p.owner_scope=? AND p.sense_id=i.sense_id " +
        "WHERE i.item_id=?",
      [ownerScope, itemId],
      (rows) => (rows[0] === undefined ? null : pool.map(rows[0])),
    );
  },

  /** The first item in planned order whose answer holds the round, or none. */
  heldItem(sessionId: string): BatchStatement<HeldItem | null> {
    return selectStatement(
      `SELECT i.item_id,i.answer_id,i.option_ids_json,${lastOrdinalSql} FROM v2_session_items i ` +
        "WHERE i.session_id=? AND i.answer_id IS NOT NULL ORDER BY i.planned_ordinal LIMIT 1",
      [sessionId],
      (rows) => {
        const row = rows[0];
        if (row === undefined) return null;
        return Object.freeze({
          itemId: String(row.item_id),
          answerId: String(row.answer_id),
          optionIdsJson: text(row.option_ids_json),
          lastOrdinal: integer(row.last_ordinal),
        });
      },
    );
  },

  /** The item's stored option contract. */
  optionContract(itemId: string): BatchStatement<string | null> {
    return selectStatement("SELECT option_ids_json FROM v2_session_items WHERE item_id=?", [itemId], (rows) =>
      text(rows[0]?.option_ids_json),
    );
  },

  /** Stores the next presentation's contract only while the item is unanswered and its contract unchanged. */
  pinOptionPresentation(pin: {
    readonly itemId: string;
    readonly stored: string;
    readonly next: string;
  }): BatchStatement<unknown> {
    return writeStatement(
      "UPDATE v2_session_items SET option_ids_json=? WHERE item_id=? AND answer_id IS NULL AND option_ids_json=?",
      [pin.next, pin.itemId, pin.stored],
    );
  },

  /** The senses of a card's options, in no particular order; none asked for, none read. */
  optionSenses(senseIds: readonly string[]): BatchStatement<OptionSense[]> | null {
    if (senseIds.length === 0) return null;
    return selectStatement(
      "SELECT s.sense_id,s.canonical_gloss,e.normalized_lemma FROM v2_senses s " +
        `LEFT JOIN v2_entries e ON e.entry_id=s.entry_id WHERE s.sense_id IN (${placeholders(senseIds.length)})`,
      [...senseIds],
      (rows) =>
        rows.map((row) =>
          Object.freeze({
            senseId: String(row.sense_id),
            canonicalGloss: String(row.canonical_gloss),
            normalizedLemma: text(row.normalized_lemma),
          }),
        ),
    );
  },

  /** Stores an answer on its item: the answer holds the card until the round moves on. */
  recordAnswer(answer: ItemAnswer): BatchStatement<unknown> {
    return writeStatement(
      "UPDATE v2_session_items SET answer_id=?,correct_count=?,presentation_count=presentation_count+1," +
        "formal_event_id=?,retry_after_ordinal=?,revision=revision+1 WHERE item_id=?",
      [answer.answerId, answer.correctCount, answer.formalEventId, answer.retryAfterOrdinal, answer.itemId],
    );
  },

  /** Moves the round's answer clock on by one answer. */
  advanceRound(sessionId: string, time: VocabularyInstant): BatchStatement<unknown> {
    return writeStatement(
      "UPDATE v2_sessions SET current_ordinal=current_ordinal+1,updated_at_utc=?,revision=revision+1 " +
        "WHERE session_id=?",
      [time.toTimeText(), sessionId],
    );
  },

  /** Marks the round used at the time; its answer clock stays. */
  touchRound(sessionId: string, time: VocabularyInstant): BatchStatement<unknown> {
    return writeStatement("UPDATE v2_sessions SET updated_at_utc=?,revision=revision+1 WHERE session_id=?", [
      time.toTimeText(),
      sessionId,
    ]);
  },

  /** Releases the item's held answer and stores the contract its next presentation starts from. */
  releaseAnswer(release: {
    readonly itemId: string;
    readonly optionIdsJson: string | null;
  }): BatchStatement<unknown> {
    return writeStatement(
      "UPDATE v2_session_items SET answer_id=NULL,option_ids_json=?,revision=revision+1 WHERE item_id=?",
      [release.optionIdsJson, release.itemId],
    );
  },

  /** Appends the item's next session event, the one after its last. */
  appendEvent(event: ItemEvent): BatchStatement<unknown> {
    const ordinal = (event.lastOrdinal ?? 0) + 1;
    return writeStatement(
      "INSERT INTO v2_session_events (event_id,item_id,ordinal,kind,occurred_at_utc,payload_json,payload_version) " +
        "VALUES (?,?,?,?,?,?,1)",
      [
        LearningSessionIds.sessionEvent(event.itemId, ordinal),
        event.itemId,
        ordinal,
        event.kind,
        event.occurredAt.toTimeText(),
        JSON.stringify(event.payload),
      ],
    );
  },

  /** Ends the item for good, with no answer held. */
  finishItem(itemId: string): BatchStatement<unknown> {
    return writeStatement(
      "UPDATE v2_session_items SET answer_id=NULL,retry_after_ordinal=?,revision=revision+1 WHERE item_id=?",
      [C.done, itemId],
    );
  },
});
