import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type {
  OptionSense,
  RoundItem,
  VocabularyV2LearningRoundStore,
} from "../data/vocabulary_v2_learning_round_store";
import { LearningChoice } from "../domain/learning_choice";
import { usableContextSentence } from "../domain/learning_context_sentence";
import { LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSettings } from "../domain/learning_session_settings";
import { LearningSessionSnapshot } from "../domain/learning_session_snapshot";

/** An item with what the reader derives for it. */
interface LoadedItem {
  readonly row: RoundItem;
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

/**
 * The one reader of a round: turns its rows into a snapshot and chooses the current card by the answer-count
 * clock. Its only write pins the option order of the chosen card, compare-and-set, so concurrent reads show
 * one order.
 */
export class LearningSessionLoader {
  private readonly _rounds: VocabularyV2LearningRoundStore;
  private readonly _hashKeys = new Map<string, string>();

  constructor(rounds: VocabularyV2LearningRoundStore) {
    this._rounds = rounds;
  }

  async load(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const [round, itemRows, answers] = await Promise.all([
      this._rounds.round(executor, sessionId, ownerScope),
      this._rounds.roundItems(executor, sessionId),
      this._rounds.latestAnswers(executor, sessionId),
    ]);
    if (round === null) throw new StateError("Session not found.");
    const kind = LearningSessionKind.byName(round.kind);
    const settings = LearningSessionSettings.read(round.settingsJson);
    const threshold = kind.name === "newWord" ? (settings.policy2 ? 3 : 2) : 0;
    const delayMs = settings.idealShortDelaySeconds * 1000;

    const latest = new Map<string, (typeof answers)[number]>();
    let lastAnswered: string | null = null;
    let lastSeq = -1;
    for (const answer of answers) {
      latest.set(answer.itemId, answer);
      if (answer.sequence > lastSeq) {
        lastSeq = answer.sequence;
        lastAnswered = answer.itemId;
      }
    }
    const items: LoadedItem[] = itemRows.map((row) => {
      const answer = latest.get(row.itemId);
      return {
        row,
        itemId: row.itemId,
        senseId: row.senseId,
        plannedOrdinal: row.plannedOrdinal,
        retry: row.retryAfterOrdinal,
        answerId: row.answerId,
        dueAtMs: answer === undefined ? 0 : Date.parse(answer.occurredAtUtc) + delayMs,
        wrong: answer !== undefined && LearningSessionLoader._answerWrong(answer.payloadJson),
      };
    });

    const completedCount = items.filter((item) => item.retry === C.done).length;
    const correctTotal = items.reduce((sum, item) => sum + item.row.correctCount, 0);
    const windowItems = settings.policy2 ? items.slice(0, completedCount + 5) : items;
    const candidates = windowItems.filter((item) => item.retry !== C.done);
    const clock: RoundClock = {
      sessionId,
      currentOrdinal: round.currentOrdinal,
      updatedAtMs: Date.parse(round.updatedAtUtc),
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

    const contract = await this._rounds.optionContract(executor, chosen.itemId);
    const card = await this._buildCard(executor, {
      ownerScope,
      item: chosen,
      contract,
      kind,
      settings,
      threshold,
    });
    if (card === null) {
      return new LearningSessionSnapshot({
        ...base,
        status: C.contentUnavailable,
        correctTotal: 0,
        card: null,
      });
    }
    return new LearningSessionSnapshot({ ...base, status: round.status, correctTotal, card });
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
  private _plannedPresentation(
    row: RoundItem,
    stored: string | null,
  ): { stored: string | null; next: string | null } {
    if (stored === null || row.answerId !== null) return { stored, next: null };
    const contract = LearningOptionContract.decode(stored);
    if (!isJsonObject(contract) || contract.presentationOrderPinned !== false) return { stored, next: null };
    const next = LearningOptionContract.nextPresentation(
      contract,
      row.presentationCount,
      LearningSeededOrder.secureShuffle,
    );
    return { stored, next: JSON.stringify(next) };
  }

  /**
   * The card of the chosen item, or null when it has nothing to show. The option senses and the sentence
   * are read while the pinned order is stored; a concurrent reader's order is read again when it differs.
   */
  private async _buildCard(
    executor: DatabaseExecutor,
    chosen: {
      readonly ownerScope: string;
      readonly item: LoadedItem;
      readonly contract: string | null;
      readonly kind: LearningSessionKind;
      readonly settings: LearningSessionSettings;
      readonly threshold: number;
    },
  ): Promise<LearningSessionCard | null> {
    const { ownerScope, item, kind, settings, threshold } = chosen;
    const planned = this._plannedPresentation(item.row, chosen.contract);
    const shown = planned.next ?? planned.stored;
    const expected = LearningOptionContract.cardOptions(shown, item.senseId);
    const contextId = item.row.contextId;
    const [stored, expectedSenses, sentence] = await Promise.all([
      planned.next === null
        ? Promise.resolve(planned.stored)
        : this._rounds.pinOptionPresentation(executor, {
            itemId: item.itemId,
            stored: planned.stored!,
            next: planned.next,
          }),
      this._rounds.optionSenses(executor, expected.senseIds),
      contextId === null
        ? Promise.resolve(null)
        : this._sentence(executor, ownerScope, contextId, item.senseId),
    ]);
    const options = stored === shown ? expected : LearningOptionContract.cardOptions(stored, item.senseId);
    const sameIds =
      options.senseIds.length === expected.senseIds.length &&
      options.senseIds.every((id) => expected.senseIds.includes(id));
    const senseRows = sameIds ? expectedSenses : await this._rounds.optionSenses(executor, options.senseIds);
    const senses = new Map<string, OptionSense>(senseRows.map((sense) => [sense.senseId, sense]));
    const choices = options.senseIds.map((id) => {
      const sense = senses.get(id);
      if (sense === undefined) throw new StateError("Session option disappeared.");
      const lemma = options.wordBySenseId?.get(id) ?? sense.normalizedLemma;
      return new LearningChoice(id, options.glossBySenseId?.get(id) ?? sense.canonicalGloss, lemma ?? "");
    });
    const gloss = options.glossBySenseId?.get(item.senseId) ?? item.row.senseGloss ?? "";
    const readingGloss = settings.source === "READING" && gloss.trim().length > 0;
    if (sentence === null && choices.length === 0 && !readingGloss && item.answerId === null) return null;
    const mode =
      choices.length === 0 || (sentence !== null && kind.name !== "newWord") ? "context" : "choice";
    return new LearningSessionCard({
      itemId: item.itemId,
      senseId: item.senseId,
      displayForm: item.row.displayForm ?? "",
      canonicalGloss: gloss,
      mode,
      choices,
      correctCount: item.row.correctCount,
      presentationCount: item.row.presentationCount,
      answerId: item.answerId,
      sentenceText: sentence,
      masteryThreshold: threshold,
    });
  }

  /** The owner's context sentence when the newest encounter of the context and sense marks it usable. */
  private async _sentence(
    executor: DatabaseExecutor,
    ownerScope: string,
    contextId: string,
    senseId: string,
  ): Promise<string | null> {
    const evidence = await this._rounds.contextSentence(executor, { ownerScope, contextId, senseId });
    if (evidence === null) return null;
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
