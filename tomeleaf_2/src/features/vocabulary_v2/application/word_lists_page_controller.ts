import { StateError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { LearningPreferenceKeys as Keys, LearningPreferences } from "../domain/learning_preferences";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import type { LearningSourceSettings } from "../domain/learning_source_settings";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import type {
  SourceRoundView,
  SystemListRoundSummary,
  WordLibraryStore,
} from "../domain/word_library_records";
import type { LearningSourceChanged } from "./learning_home_controller";
import { LearningPreferenceReader } from "./learning_preference_reader";
import type { LearningSessionEngine } from "./learning_session_engine";
import type { WordLibraryOpening } from "./word_library_page_controller";

export type WordListsEngine = Pick<
  LearningSessionEngine,
  "prepareSystemContent" | "systemListRoundSummaries" | "startNextSourceRound"
>;

export interface WordListsInputs {
  readonly engine: WordListsEngine;
  readonly store: WordLibraryStore;
  readonly settings: LearningSourceSettings;
  readonly ownerScope: string;
  readonly sourceChanged: LearningSourceChanged;
  readonly capturedWordCount: number;
  readonly bookCount: number;
}

/** The pages this page opens; each completes when its page has closed. */
export interface WordListsHost {
  openLibrary(opening: WordLibraryOpening): Promise<void>;
  openSession(snapshot: LearningSessionSnapshot): Promise<void>;
  practice(mode: string, count: number | null): Promise<void>;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

export interface WordListsState {
  readonly summaries: readonly SystemListRoundSummary[];
  readonly source: string;
  readonly systemListId: string;
  readonly busy: boolean;
  readonly message: string | null;
  readonly readingLearningCount: number | null;
}

export const wordListsLoadFailed = "词库暂时无法读取，请重试";
export const sourceNotSaved = "来源未保存，请重试";

/** A list row as far as it is known: a row read before its round, or one of a failed round, lacks fields. */
export type SystemListRow = {
  readonly [K in keyof SystemListRoundSummary]?: SystemListRoundSummary[K] | null;
};

const count = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** "第2 轮 · 本轮已完成", "暂无有效学习词", "第1 轮 · 本轮 3 / 40"; null unless the round is fully known. */
export function _roundProgressText(row: SystemListRow): string | null {
  const status = row.roundStatus;
  const number = count(row.roundNumber);
  const target = count(row.roundTargetCount);
  const covered = count(row.roundCoveredCount);
  if (typeof status !== "string" || number === null || target === null || covered === null) return null;
  if (status === "COMPLETED") return `第${number} 轮 · 本轮已完成`;
  if (status === "EMPTY") return "暂无有效学习词";
  return `第${number} 轮 · 本轮 ${covered} / ${target}`;
}

/** A system list row's title: its own, or "系统词库". */
export function systemListTitle(row: SystemListRow): string {
  return typeof row.title === "string" ? row.title : "系统词库";
}

/** A system list row's caption: size, learned count and round, joined with " · ", or "—". */
export function systemListCaption(row: SystemListRow): string {
  const parts: string[] = [];
  const members = count(row.memberCount);
  const learned = count(row.learnedCount);
  if (members !== null) parts.push(`${LearningPreferences._formatCount(members)} 词`);
  if (learned !== null && learned > 0) parts.push(`已学习 ${LearningPreferences._formatCount(learned)}`);
  const round = _roundProgressText(row);
  if (round !== null) parts.push(round);
  return parts.length === 0 ? "—" : parts.join(" · ");
}

/**
 * The word lists page: every system list with its source round and the reading words, which one feeds new
 * words to learning, and the word library of each.
 */
export class WordListsPageController extends ChangeNotifier {
  private readonly _inputs: WordListsInputs;
  private readonly _host: WordListsHost;
  private _state: WordListsState = {
    summaries: [],
    source: LearningPreferences.defaultSource,
    systemListId: LearningPreferences.defaultSystemListId,
    busy: true,
    message: null,
    readingLearningCount: null,
  };
  private _shown = true;
  /** A library opened from here is still open; not part of the drawn state. */
  private _navigating = false;

  constructor(inputs: WordListsInputs, host: WordListsHost) {
    super();
    this._inputs = inputs;
    this._host = host;
  }

  get state(): WordListsState {
    return this._state;
  }

  get mounted(): boolean {
    return this._shown;
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    super.dispose();
  }

  /** The reading row's caption: the captured words until the first load, then the words in learning. */
  get readingCaption(): string {
    const learning = this._state.readingLearningCount;
    if (learning === null) {
      return `${LearningPreferences._formatCount(this._inputs.capturedWordCount)} 词 · 来自 ${this._inputs.bookCount} 本书`;
    }
    return `${LearningPreferences._formatCount(learning)} 词 · 已加入学习`;
  }

  isSelected(listId: string | null): boolean {
    const { source, systemListId } = this._state;
    return listId === null ? source === "READING" : source === "SYSTEM_LIST" && systemListId === listId;
  }

  async _reload(options: { retained?: boolean } = {}): Promise<void> {
    if (!(options.retained ?? false) && this._shown) this._set({ busy: true });
    const { engine, settings, store, ownerScope } = this._inputs;
    try {
      await engine.prepareSystemContent();
      const source =
        (await LearningPreferenceReader.tolerant(settings, Keys.newWordSource)) ??
        LearningPreferences.defaultSource;
      const systemListId =
        (await LearningPreferenceReader.tolerant(settings, Keys.systemListId)) ??
        LearningPreferences.defaultSystemListId;
      const summaries = await engine.systemListRoundSummaries(VocabularyInstant.utc(this._now()), ownerScope);
      const words = await store.libraryWords(ownerScope, true, {});
      if (!this._shown) return;
      this._set({
        summaries,
        readingLearningCount: new Set(words.map((row) => row.entryId)).size,
        source,
        systemListId,
        message: null,
        busy: false,
      });
    } catch (error) {
      // The detail goes to the log; the screen shows a plain sentence.
      this._debug(`[VocabularyV2] word lists load failed: ${String(error)}`);
      if (this._shown) this._set({ message: wordListsLoadFailed, busy: false });
    }
  }

  /** Makes the list (or, with null, the reading words) the source of new words. */
  async _selectList(listId: string | null): Promise<void> {
    if (this._state.busy) return;
    this._set({ busy: true });
    const { settings } = this._inputs;
    const written = listId === null ? "READING" : "SYSTEM_LIST";
    try {
      await settings.writeSource(written, listId);
      const source = await LearningPreferenceReader.strict(settings, Keys.newWordSource);
      const storedListId = await LearningPreferenceReader.strict(settings, Keys.systemListId);
      if (source !== written || (listId !== null && storedListId !== listId)) {
        throw new StateError("Source write not confirmed");
      }
      if (!this._shown) return;
      this._set({
        source,
        systemListId: storedListId ?? this._state.systemListId,
        message: null,
        busy: false,
      });
      const summary =
        listId === null ? undefined : this._state.summaries.find((row) => row.listId === listId);
      this._inputs.sourceChanged(
        source,
        listId,
        summary === undefined ? null : systemListTitle(summary),
        summary === undefined ? null : summary.memberCount,
      );
    } catch (error) {
      this._debug(`[VocabularyV2] source selection failed: ${String(error)}`);
      if (this._shown) this._set({ message: sourceNotSaved, busy: false });
    }
  }

  /** Opens the word library of a list or of the reading words; a second open while one shows is ignored. */
  async _browse(
    title: string,
    options: { listId?: string | null; reading?: boolean; sourceRound?: SourceRoundView | null } = {},
  ): Promise<void> {
    if (this._navigating) return;
    this._navigating = true;
    const listId = options.listId ?? null;
    const reading = options.reading ?? false;
    const { store, ownerScope } = this._inputs;
    try {
      await this._host.openLibrary({
        title,
        subtitle: reading ? "来自阅读过程主动加入的生词" : null,
        listId,
        reading,
        masteredOnly: false,
        sourceRound: options.sourceRound ?? null,
        practice: (mode, cap) => this._host.practice(mode, cap),
        ...(listId === null
          ? {}
          : {
              sourceRoundProgress: () =>
                store.sourceRoundProgress(VocabularyInstant.utc(this._now()), listId, ownerScope),
              startNextRound: () => this._startNextSourceRound(listId),
            }),
      });
      if (this._shown) await this._reload({ retained: true });
    } finally {
      this._navigating = false;
    }
  }

  /** Moves the list on to its next source round and shows the round it starts; failures reach the caller. */
  async _startNextSourceRound(listId: string): Promise<void> {
    const now = this._now();
    const { settings, engine, ownerScope } = this._inputs;
    const cap = LearningPreferences._roundCap(await LearningPreferenceReader.strict(settings, Keys.roundCap));
    const preferContext = LearningPreferences.booleanRule(
      await LearningPreferenceReader.strict(settings, Keys.preferReadingContext),
    );
    const snapshot = await engine.startNextSourceRound({
      now: VocabularyInstant.utc(now),
      limit: cap,
      listId,
      ownerScope,
      preferContext,
      sessionId: LearningPreferences.roundRequestId(now),
      studyDay: LearningPreferences.studyDay(now),
    });
    if (this._shown && snapshot !== null) await this._host.openSession(snapshot);
  }

  private _set(patch: Partial<WordListsState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _now(): Date {
    return this._host.now?.() ?? new Date();
  }

  private _debug(line: string): void {
    (this._host.debug ?? console.debug)(line);
  }
}
