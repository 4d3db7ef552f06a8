import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { LearningChoice } from "../domain/learning_choice";
import { usableContextSentence } from "../domain/learning_context_sentence";
import { LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSettings } from "../domain/learning_session_settings";
import { LearningSessionSnapshot } from "../domain/learning_session_snapshot";

/** An item row with what the reader derives for it. */
interface LoadedItem {
  readonly row: SqlRow;
  readonly itemId: string;
  readonly senseId: string;
  readonly plannedOrdinal: number;
  readonly retry: number | null;
  readonly answerId: string | null;
  /** Epoch milliseconds from which a retry may be shown. */
  readonly dueAtMs: number;
  readonly wrong: boolean;
}

/** The round clock and the values the ordering rules compare with. */
interface RoundClock {
  readonly sessionId: string;
  readonly currentOrdinal: number;
  readonly updatedAtMs: number;
}

// Every column but the option contract, which only the chosen item needs and which is most of a row.
const itemsSql =
  "SELECT i.item_id,i.session_id,i.sense_id,i.planned_ordinal,i.context_id,i.correct_count," +
  "i.presentation_count,i.answer_id,i.retry_after_ordinal,i.formal_event_id,i.revision," +
  "s.canonical_gloss AS sense_gloss,e.display_form FROM v2_session_items i " +
  "LEFT JOIN v2_senses s ON s.sense_id=i.sense_id LEFT JOIN v2_entries e ON e.entry_id=s.entry_id " +
  "WHERE i.session_id=? ORDER BY i.planned_ordinal";

// The latest ANSWER event of each item of the round; the rowid orders them by insertion.
const latestAnswersSql =
  "SELECT ev.item_id,ev.occurred_at_utc,ev.payload_json,ev.rowid AS seq FROM v2_session_events ev " +
  "JOIN v2_session_items i ON i.item_id=ev.item_id WHERE i.session_id=? AND ev.kind='ANSWER' " +
  "AND ev.ordinal=(SELECT MAX(x.ordinal) FROM v2_session_events x WHERE x.item_id=ev.item_id AND x.kind='ANSWER')";

const optionSensesSql = (count: number) =>
  "SELECT s.sense_id,s.canonical_gloss,e.normalized_lemma FROM v2_senses s " +
  `LEFT JOIN v2_entries e ON e.entry_id=s.entry_id WHERE s.sense_id IN (${Array(count).fill("?").join(",")})`;

const integer = (value: unknown): number | null => (typeof value === "number" ? value : null);

/**
 * The one reader of a round: turns its rows into a snapshot and chooses the current card by the answer-count
 * clock. Its only write pins the option order of the chosen card, compare-and-set, so concurrent reads show
 * one order.
 */
export class LearningSessionLoader {
  private readonly _hashKeys = new Map<string, string>();

  async load(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const [rounds, itemRows, answers] = await Promise.all([
      executor.select("SELECT * FROM v2_sessions WHERE session_id=? AND owner_scope=?", [
        sessionId,
        ownerScope,
      ]),
      executor.select(itemsSql, [sessionId]),
      executor.select(latestAnswersSql, [sessionId]),
    ]);
    const round = rounds[0];
    if (round === undefined) throw new StateError("Session not found.");
    const kind = LearningSessionKind.byName(round.kind);
    const settings = LearningSessionSettings.read(round.settings_json);
    const threshold = kind.name === "newWord" ? (settings.policy2 ? 3 : 2) : 0;
    const delayMs = settings.idealShortDelaySeconds * 1000;

    const latest = new Map<string, SqlRow>();
    let lastAnswered: string | null = null;
    let lastSeq = -1;
    for (const answer of answers) {
      latest.set(String(answer.item_id), answer);
      if (Number(answer.seq) > lastSeq) {
        lastSeq = Number(answer.seq);
        lastAnswered = String(answer.item_id);
      }
    }
    const items: LoadedItem[] = itemRows.map((row) => {
      const itemId = String(row.item_id);
      const answer = latest.get(itemId);
      return {
        row,
        itemId,
        senseId: String(row.sense_id),
        plannedOrdinal: Number(row.planned_ordinal),
        retry: integer(row.retry_after_ordinal),
        answerId: typeof row.answer_id === "string" ? row.answer_id : null,
        dueAtMs: answer === undefined ? 0 : Date.parse(String(answer.occurred_at_utc)) + delayMs,
        wrong: answer !== undefined && LearningSessionLoader._answerWrong(answer.payload_json),
      };
    });

    const completedCount = items.filter((item) => item.retry === C.done).length;
    const correctTotal = items.reduce((sum, item) => sum + (integer(item.row.correct_count) ?? 0), 0);
    const windowItems = settings.policy2 ? items.slice(0, completedCount + 5) : items;
    const candidates = windowItems.filter((item) => item.retry !== C.done);
    const clock: RoundClock = {
      sessionId,
      currentOrdinal: Number(round.current_ordinal),
      updatedAtMs: Date.parse(String(round.updated_at_utc)),
    };
    const base = {
      sessionId,
      kind,
      completedCount,
      totalCount: items.length,
      sourceRoundId: settings.sourceRoundId,
      sourceRoundMode: settings.sourceRoundMode,
      systemListId: settings.systemListId,
    };

    const chosen =
      items.find((item) => item.answerId !== null) ??
      this._chooseItem(candidates, clock, settings.policy2, lastAnswered);
    if (chosen === null) {
      const status =
        completedCount === items.length
          ? C.completed
          : candidates.some((item) => item.retry !== C.safetyCap)
            ? C.deferred
            : C.safetyCapped;
      return new LearningSessionSnapshot({ ...base, status, correctTotal, card: null });
    }

    const contracts = await executor.select("SELECT option_ids_json FROM v2_session_items WHERE item_id=?", [
      chosen.itemId,
    ]);
    const withContract = {
      ...chosen,
      row: { ...chosen.row, option_ids_json: contracts[0]?.option_ids_json ?? null },
    };
    const card = await this._buildCard(executor, ownerScope, withContract, kind, settings, threshold);
    if (card === null) {
      return new LearningSessionSnapshot({
        ...base,
        status: C.contentUnavailable,
        correctTotal: 0,
        card: null,
      });
    }
    return new LearningSessionSnapshot({ ...base, status: String(round.status), correctTotal, card });
  }

  /** The current item by the first presentation, due retry and scheduled rules; null when none is left. */
  private _chooseItem(
    candidates: readonly LoadedItem[],
    clock: RoundClock,
    policy2: boolean,
    lastAnswered: string | null,
  ): LoadedItem | null {
    const first = candidates.find((item) => item.retry === null);
    if (first !== undefined) return first;

    const dropLast = (list: LoadedItem[]) =>
      list.length >= 2 && lastAnswered !== null ? list.filter((item) => item.itemId !== lastAnswered) : list;
    const scheduled = candidates.filter((item) => item.retry !== null && item.retry >= 1);
    const reached = scheduled.filter((item) => clock.currentOrdinal >= item.retry!);

    let due = reached.filter((item) => item.dueAtMs <= clock.updatedAtMs);
    if (policy2) due = dropLast(due);
    if (due.length > 0) {
      return this._sorted(due, clock, policy2 ? "overdue" : "delayed")[0]!;
    }
    if (scheduled.length === 0) return null;
    if (!policy2) return this._sorted(scheduled, clock, "delayed")[0]!;

    const overdue = (item: LoadedItem) => this._isOverdue(item, clock);
    let pressure = reached.length >= 2 || reached.some((item) => overdue(item) || item.wrong);
    let list = dropLast(pressure ? reached : scheduled);
    if (!pressure && list.length >= 3) {
      const notWrong = list.filter((item) => !item.wrong);
      const ordered = this._sorted(notWrong.length > 0 ? notWrong : list, clock, "delayed");
      const top = ordered.slice(0, Math.min(3, ordered.length));
      if (top.length >= 2) {
        list = top;
        pressure = true;
      }
    }
    return this._sorted(list, clock, pressure ? "overdue" : "delayed")[0]!;
  }

  private _sorted(
    list: readonly LoadedItem[],
    clock: RoundClock,
    order: "overdue" | "delayed",
  ): LoadedItem[] {
    return [...list].sort((a, b) =>
      order === "overdue" ? this._compareWindowRetries(a, b, clock) : this._compareDelayedItems(a, b),
    );
  }

  private _isOverdue(item: LoadedItem, clock: RoundClock): boolean {
    return item.retry !== null && clock.currentOrdinal - item.retry >= 5;
  }

  /** Due time, then planned ordinal, then sense id. */
  _compareDelayedItems(a: LoadedItem, b: LoadedItem): number {
    return (
      a.dueAtMs - b.dueAtMs ||
      a.plannedOrdinal - b.plannedOrdinal ||
      (a.senseId < b.senseId ? -1 : a.senseId > b.senseId ? 1 : 0)
    );
  }

  /**
   * Overdue items first; between items that are not overdue, wrong ones first, then a hash that changes with
   * every answer but not between reloads; then the retry ordinal and the delayed order.
   */
  _compareWindowRetries(a: LoadedItem, b: LoadedItem, clock: RoundClock): number {
    const aOverdue = this._isOverdue(a, clock);
    const bOverdue = this._isOverdue(b, clock);
    if (aOverdue !== bOverdue) return aOverdue ? -1 : 1;
    if (!aOverdue) {
      if (a.wrong !== b.wrong) return a.wrong ? -1 : 1;
      const aKey = this._hashKey(`${clock.sessionId}|${clock.currentOrdinal}|${a.itemId}`);
      const bKey = this._hashKey(`${clock.sessionId}|${clock.currentOrdinal}|${b.itemId}`);
      if (aKey !== bKey) return aKey < bKey ? -1 : 1;
    }
    return (a.retry ?? 0) - (b.retry ?? 0) || this._compareDelayedItems(a, b);
  }

  /** Sorting asks for each item's key many times; a load asks for a round's worth. */
  _hashKey(text: string): string {
    let key = this._hashKeys.get(text);
    if (key === undefined) {
      if (this._hashKeys.size >= 256) this._hashKeys.clear();
      key = sha256Hex(text);
      this._hashKeys.set(text, key);
    }
    return key;
  }

  /** The stored contract and, when its order was released, the pinned contract that should replace it. */
  private _plannedPresentation(row: SqlRow): { stored: string | null; next: string | null } {
    const stored = typeof row.option_ids_json === "string" ? row.option_ids_json : null;
    if (stored === null || row.answer_id !== null) return { stored, next: null };
    const contract = LearningOptionContract.decode(stored);
    if (!isJsonObject(contract) || contract.presentationOrderPinned !== false) return { stored, next: null };
    const next = LearningOptionContract.nextPresentation(
      contract,
      Number(row.presentation_count),
      LearningSeededOrder.secureShuffle,
    );
    return { stored, next: JSON.stringify(next) };
  }

  /**
   * Stores the next presentation's pinned contract only if the item is still unanswered and its contract is
   * still the one read (compare and set), then answers the contract as stored, so that of two concurrent
   * readers both show the order that was stored. Both statements are sent at once.
   */
  async _pinOptionPresentation(
    executor: DatabaseExecutor,
    row: SqlRow,
    stored: string,
    next: string,
  ): Promise<string | null> {
    const itemId = String(row.item_id);
    const [, reread] = await Promise.all([
      executor.execute(
        "UPDATE v2_session_items SET option_ids_json=? WHERE item_id=? AND answer_id IS NULL AND option_ids_json=?",
        [next, itemId, stored],
      ),
      executor.select("SELECT option_ids_json FROM v2_session_items WHERE item_id=?", [itemId]),
    ]);
    const text = reread[0]?.option_ids_json;
    return typeof text === "string" ? text : null;
  }

  /**
   * The card of the chosen item, or null when it has nothing to show. The option senses and the sentence
   * are read while the pinned order is stored; a concurrent reader's order is read again when it differs.
   */
  private async _buildCard(
    executor: DatabaseExecutor,
    ownerScope: string,
    item: LoadedItem,
    kind: LearningSessionKind,
    settings: LearningSessionSettings,
    threshold: number,
  ): Promise<LearningSessionCard | null> {
    const planned = this._plannedPresentation(item.row);
    const shown = planned.next ?? planned.stored;
    const expected = LearningOptionContract.cardOptions(shown, item.senseId);
    const contextId = typeof item.row.context_id === "string" ? item.row.context_id : null;
    const [stored, expectedSenses, sentence] = await Promise.all([
      planned.next === null
        ? Promise.resolve(planned.stored)
        : this._pinOptionPresentation(executor, item.row, planned.stored!, planned.next),
      this._optionSenses(executor, expected.senseIds),
      contextId === null
        ? Promise.resolve(null)
        : this._sentence(executor, ownerScope, contextId, item.senseId),
    ]);
    const options = stored === shown ? expected : LearningOptionContract.cardOptions(stored, item.senseId);
    const sameIds =
      options.senseIds.length === expected.senseIds.length &&
      options.senseIds.every((id) => expected.senseIds.includes(id));
    const senseRows = sameIds ? expectedSenses : await this._optionSenses(executor, options.senseIds);
    const senses = new Map(senseRows.map((sense) => [String(sense.sense_id), sense]));
    const choices = options.senseIds.map((id) => {
      const sense = senses.get(id);
      if (sense === undefined) throw new StateError("Session option disappeared.");
      const lemma = options.wordBySenseId?.get(id) ?? sense.normalized_lemma;
      return new LearningChoice(
        id,
        options.glossBySenseId?.get(id) ?? String(sense.canonical_gloss),
        typeof lemma === "string" ? lemma : "",
      );
    });
    const itemGloss = item.row.sense_gloss;
    const gloss =
      options.glossBySenseId?.get(item.senseId) ?? (typeof itemGloss === "string" ? itemGloss : "");
    const readingGloss = settings.source === "READING" && gloss.trim().length > 0;
    if (sentence === null && choices.length === 0 && !readingGloss && item.answerId === null) return null;
    const mode =
      choices.length === 0 || (sentence !== null && kind.name !== "newWord") ? "context" : "choice";
    return new LearningSessionCard({
      itemId: item.itemId,
      senseId: item.senseId,
      displayForm: typeof item.row.display_form === "string" ? item.row.display_form : "",
      canonicalGloss: gloss,
      mode,
      choices,
      correctCount: integer(item.row.correct_count) ?? 0,
      presentationCount: integer(item.row.presentation_count) ?? 0,
      answerId: item.answerId,
      sentenceText: sentence,
      masteryThreshold: threshold,
    });
  }

  private _optionSenses(executor: DatabaseExecutor, senseIds: readonly string[]): Promise<SqlRow[]> {
    return senseIds.length === 0
      ? Promise.resolve([])
      : executor.select(optionSensesSql(senseIds.length), [...senseIds]);
  }

  /** The owner's context sentence when the newest encounter of the context and sense marks it usable. */
  private async _sentence(
    executor: DatabaseExecutor,
    ownerScope: string,
    contextId: string,
    senseId: string,
  ): Promise<string | null> {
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
    const evidence = {
      sentenceText: context.sentence_text,
      targetStart: encounter.target_start,
      targetEnd: encounter.target_end,
      surface: encounter.surface,
    };
    return usableContextSentence(evidence, { trimSurface: false }) ? evidence.sentenceText : null;
  }

  /** Whether an ANSWER payload says the answer was wrong. */
  static _answerWrong(payload: unknown): boolean {
    try {
      const decoded: unknown = JSON.parse(String(payload));
      return isJsonObject(decoded) && decoded.correct === false;
    } catch {
      return false;
    }
  }
}
