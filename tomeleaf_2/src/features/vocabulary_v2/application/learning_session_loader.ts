import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  type ItemCardFacts,
  type LatestItemAnswer,
  LearningRoundStatements,
  type OptionSense,
  type RoundItem,
} from "../data/vocabulary_v2_learning_round_statements";
import type { LearningCardMode } from "../domain/learning_card_mode";
import { LearningChoice } from "../domain/learning_choice";
import { usableContextSentence } from "../domain/learning_context_sentence";
import { type LearningCardOptions, LearningOptionContract } from "../domain/learning_option_contract";
import { LearningSeededOrder } from "../domain/learning_seeded_order";
import { LearningSessionCard } from "../domain/learning_session_card";
import { LearningSessionCodes as C } from "../domain/learning_session_codes";
import { LearningSessionKind } from "../domain/learning_session_kind";
import { LearningSessionSettings } from "../domain/learning_session_settings";
import { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import type { SessionRound } from "../domain/vocabulary_v2_records";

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

/** The rows a round's snapshot is made of, as one batch reads them. */
export interface RoundRows {
  readonly round: SessionRound | null;
  readonly items: readonly RoundItem[];
  readonly answers: readonly LatestItemAnswer[];
}

/** A round's rows read into its counts and its chosen item: all but the chosen card. */
export interface RoundView {
  readonly round: SessionRound;
  readonly kind: LearningSessionKind;
  readonly settings: LearningSessionSettings;
  readonly threshold: number;
  readonly base: {
    readonly sessionId: string;
    readonly kind: LearningSessionKind;
    readonly completedCount: number;
    readonly totalCount: number;
    readonly sourceRoundId: string | null;
    readonly sourceRoundMode: string | null;
    readonly systemListId: string | null;
  };
  readonly correctTotal: number;
  /** The item whose card is current; none when the round shows no card. */
  readonly chosen: LoadedItem | null;
  /** The snapshot without a card, when none is chosen. */
  readonly cardless: LearningSessionSnapshot | null;
}

/** How the chosen card's options are shown: the stored contract, and the pinned one replacing it. */
export interface PlannedPresentation {
  readonly stored: string | null;
  readonly next: string | null;
}

const R = LearningRoundStatements;

/**
 * The one reader of a round: turns its rows into a snapshot and chooses the current card by the answer-count
 * clock. Its only write pins the option order of the chosen card, compare-and-set, so concurrent reads show
 * one order. A round reads in three batches: its rows, the chosen card's facts, then its options (with the
 * pin); a caller that holds some of them hands them over instead.
 */
export class LearningSessionLoader {
  private readonly _hashKeys = new Map<string, string>();

  /** The statements of a round's rows, to send with a caller's other reads. */
  roundReads(executor: DatabaseExecutor, sessionId: string, ownerScope: string) {
    return [
      R.round(executor, sessionId, ownerScope),
      R.items(sessionId),
      R.latestAnswers(sessionId),
    ] as const;
  }

  async load(
    executor: DatabaseExecutor,
    sessionId: string,
    ownerScope: string,
  ): Promise<LearningSessionSnapshot> {
    const [round, items, answers] = await executor.batch(this.roundReads(executor, sessionId, ownerScope));
    return this.loadRows(executor, { rows: { round, items, answers }, sessionId, ownerScope });
  }

  /** The snapshot of rows already read; `known` are facts of an item the caller has read too. */
  async loadRows(
    executor: DatabaseExecutor,
    input: {
      readonly rows: RoundRows;
      readonly sessionId: string;
      readonly ownerScope: string;
      readonly known?: ItemCardFacts | null;
    },
  ): Promise<LearningSessionSnapshot> {
    const { rows, sessionId, ownerScope, known = null } = input;
    const view = this.view(rows, sessionId);
    if (view.chosen === null) return view.cardless!;
    const facts =
      known !== null && known.itemId === view.chosen.itemId
        ? known
        : await executor.run(R.itemCard(view.chosen.itemId, ownerScope));
    return this.loadCard(executor, view, facts);
  }

  /** The chosen card of the view from its facts: its options read (and its order pinned) in one batch. */
  async loadCard(
    executor: DatabaseExecutor,
    view: RoundView,
    facts: ItemCardFacts | null,
  ): Promise<LearningSessionSnapshot> {
    const item = view.chosen!;
    const planned = this.plannedPresentation(item.row, facts?.optionIdsJson ?? null);
    const shown = planned.next ?? planned.stored;
    const expected = LearningOptionContract.cardOptions(shown, item.senseId);
    const [, pinned, expectedSenses] = await executor.batch([
      planned.next === null
        ? null
        : R.pinOptionPresentation({ itemId: item.itemId, stored: planned.stored!, next: planned.next }),
      planned.next === null ? null : R.optionContract(item.itemId),
      R.optionSenses(expected.senseIds),
    ]);
    const stored = planned.next === null ? planned.stored : pinned;
    const options = stored === shown ? expected : LearningOptionContract.cardOptions(stored, item.senseId);
    const sameIds =
      options.senseIds.length === expected.senseIds.length &&
      options.senseIds.every((id) => expected.senseIds.includes(id));
    const again = sameIds ? null : R.optionSenses(options.senseIds);
    const senses = sameIds ? (expectedSenses ?? []) : again === null ? [] : await executor.run(again);
    return this.snapshotOf(view, options, senses, this.sentenceOf(facts));
  }

  /** The round's counts and its chosen item, from its rows alone. */
  view(rows: RoundRows, sessionId: string): RoundView {
    const { round, items: itemRows, answers } = rows;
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
    let cardless: LearningSessionSnapshot | null = null;
    if (chosen === null) {
      const status =
        completedCount === items.length
          ? C.completed
          : candidates.some((item) => item.retry !== C.safetyCap)
            ? C.deferred
            : C.safetyCapped;
      cardless = new LearningSessionSnapshot({ ...base, status, correctTotal, card: null });
    }
    return { round, kind, settings, threshold, base, correctTotal, chosen, cardless };
  }

  /**
   * The snapshot of the view with its chosen card from the card's options, their senses and its sentence;
   * a card with nothing to show leaves the round without content.
   */
  snapshotOf(
    view: RoundView,
    options: LearningCardOptions,
    senseRows: readonly OptionSense[],
    sentence: string | null,
  ): LearningSessionSnapshot {
    const card = this._cardOf(view, options, senseRows, sentence);
    if (card === null) {
      return new LearningSessionSnapshot({
        ...view.base,
        status: C.contentUnavailable,
        correctTotal: 0,
        card: null,
      });
    }
    return new LearningSessionSnapshot({
      ...view.base,
      status: view.round.status,
      correctTotal: view.correctTotal,
      card,
    });
  }

  /** The sentence a card shows: the context's text when the newest encounter of its sense marks it usable. */
  sentenceOf(facts: ItemCardFacts | null): string | null {
    const evidence = facts?.sentence ?? null;
    if (evidence === null) return null;
    return usableContextSentence(evidence, { trimSurface: false }) ? evidence.sentenceText : null;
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
  plannedPresentation(row: RoundItem, stored: string | null): PlannedPresentation {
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

  /** The card of the chosen item, or null when it has nothing to show. */
  private _cardOf(
    view: RoundView,
    options: LearningCardOptions,
    senseRows: readonly OptionSense[],
    sentence: string | null,
  ): LearningSessionCard | null {
    const item = view.chosen!;
    const gloss = this._gloss(item, options);
    const senses = new Map<string, OptionSense>(senseRows.map((sense) => [sense.senseId, sense]));
    const choices = options.senseIds.map((id) => {
      const sense = senses.get(id);
      if (sense === undefined) throw new StateError("Session option disappeared.");
      const lemma = options.wordBySenseId?.get(id) ?? sense.normalizedLemma;
      return new LearningChoice(id, options.glossBySenseId?.get(id) ?? sense.canonicalGloss, lemma ?? "");
    });
    const mode = this.cardMode(view, options, sentence);
    if (mode === null) return null;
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
      masteryThreshold: view.threshold,
    });
  }

  /**
   * How the chosen card asks, from its options and sentence alone: by its choices, or by its context when it
   * has no choices or is a review with a sentence; none when it has nothing to show.
   */
  cardMode(view: RoundView, options: LearningCardOptions, sentence: string | null): LearningCardMode | null {
    const item = view.chosen!;
    const choices = options.senseIds.length;
    const readingGloss = view.settings.source === "READING" && this._gloss(item, options).trim().length > 0;
    if (sentence === null && choices === 0 && !readingGloss && item.answerId === null) return null;
    return choices === 0 || (sentence !== null && view.kind.name !== "newWord") ? "context" : "choice";
  }

  private _gloss(item: LoadedItem, options: LearningCardOptions): string {
    return options.glossBySenseId?.get(item.senseId) ?? item.row.senseGloss ?? "";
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
