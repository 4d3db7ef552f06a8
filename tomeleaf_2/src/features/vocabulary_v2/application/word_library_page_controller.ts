import { ArgumentError } from "tomeleaf_platform/core/errors";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { VocabularyBatchSelection } from "../../vocabulary/application/vocabulary_batch_selection";
import type { LibraryWord, SourceRoundView, WordLibraryStore } from "../domain/word_library_records";

/** What the opener of a word library gives it. */
export interface WordLibraryOpening {
  readonly title: string;
  readonly subtitle: string | null;
  readonly listId: string | null;
  readonly reading: boolean;
  readonly masteredOnly: boolean;
  readonly sourceRound: SourceRoundView | null;
  readonly sourceRoundProgress?: () => Promise<SourceRoundView | null>;
  readonly startNextRound?: () => Promise<void>;
  readonly practice?: (mode: string, count: number | null) => Promise<void>;
}

export interface WordLibraryInputs extends WordLibraryOpening {
  readonly store: WordLibraryStore;
  readonly ownerScope: string;
}

/** The dialogs and sheets the page shows for the controller. */
export interface WordLibraryHost {
  /** "从阅读生词库移除？"; true when "移除" was chosen. */
  confirmRemoval(): Promise<boolean>;
  /** The mastered-practice setup sheet; the chosen count, or null when it was dismissed. */
  choosePracticeCount(): Promise<number | null>;
  readonly debug?: (line: string) => void;
}

export interface WordLibraryState {
  readonly words: readonly LibraryWord[];
  readonly searchText: string;
  readonly lastAction: string;
  readonly loading: boolean;
  readonly selectionMode: boolean;
  readonly error: string | null;
  readonly starting: boolean;
  readonly sourceRound: SourceRoundView | null;
  readonly masteredCount: number | null;
  readonly hasMore: boolean;
}

export const libraryLoadFailed = "词库暂时无法读取，请重试";
export const nextRoundFailed = "暂时无法开始新一轮，请重试";
export const unresolvedSenseReason = "该词尚未解析为可信义项";
export const searchDebounceMs = 180;
export const readMoreWithinPx = 300;
const readingPageSize = 200;

/** A row's selection key: its sense id, or "entry:" and its entry id when it has no sense. */
export function librarySelectionKey(row: LibraryWord): string {
  return row.senseId === null ? `entry:${row.entryId}` : row.senseId;
}

/**
 * One word library (a system list, the reading words or the mastered words): its rows, search, paging,
 * batch selection and the practice and next round its opener can start.
 */
export class WordLibraryPageController extends ChangeNotifier {
  readonly selection = new VocabularyBatchSelection();
  private readonly _inputs: WordLibraryInputs;
  private readonly _host: WordLibraryHost;
  private _state: WordLibraryState;
  private _shown = true;
  private _generation = 0;
  private _searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(inputs: WordLibraryInputs, host: WordLibraryHost) {
    super();
    this._inputs = inputs;
    this._host = host;
    this._state = {
      words: [],
      searchText: "",
      lastAction: "MASTER",
      loading: true,
      selectionMode: false,
      error: null,
      starting: false,
      sourceRound: inputs.sourceRound,
      masteredCount: null,
      hasMore: false,
    };
  }

  get state(): WordLibraryState {
    return this._state;
  }

  get inputs(): WordLibraryInputs {
    return this._inputs;
  }

  get mounted(): boolean {
    return this._shown;
  }

  get busy(): boolean {
    return this.selection.isRunning;
  }

  /** A batch action can run: none is running and something is selected. */
  get _canAct(): boolean {
    return !this.selection.isRunning && this.selection.selected.length > 0;
  }

  start(): Promise<void> {
    return this._load();
  }

  override dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
    this.selection.dispose();
    super.dispose();
  }

  async _load(append = false): Promise<void> {
    const generation = ++this._generation;
    this._set({ loading: true });
    const { store, ownerScope, reading, listId, masteredOnly } = this._inputs;
    const current = () => this._shown && generation === this._generation;
    try {
      const rows = await store.libraryWords(ownerScope, reading, {
        listId,
        masteredOnly,
        search: this._state.searchText,
        limit: reading ? readingPageSize : null,
        offset: append ? this._state.words.length : 0,
        includeReadingSource: reading,
      });
      const masteredCount = masteredOnly ? await store.masteredWordCount(ownerScope) : null;
      const round = this._inputs.sourceRoundProgress ? await this._inputs.sourceRoundProgress() : null;
      if (!current()) return;
      this._set({
        words: append ? [...this._state.words, ...rows] : rows,
        masteredCount,
        sourceRound: round ?? this._inputs.sourceRound,
        hasMore: reading && rows.length === readingPageSize,
        error: null,
      });
    } catch (error) {
      this._debug(`[VocabularyV2] library load failed: ${String(error)}`);
      if (current()) this._set({ error: libraryLoadFailed });
    } finally {
      if (current()) this._set({ loading: false });
    }
  }

  /** On every scroll: reads the next page when less than 300 px of the list remain below the view. */
  _readMore(remainingPx: number): void {
    if (!this._state.hasMore || this._state.loading || remainingPx >= readMoreWithinPx) return;
    void this._load(true);
  }

  /** Each change of the search text loads once, 180 ms after the last; a running load drops its rows. */
  setSearchText(text: string): void {
    if (!this._shown || this.busy) return;
    this._generation++;
    if (this._searchTimer !== null) clearTimeout(this._searchTimer);
    this._set({ searchText: text, hasMore: false });
    this._searchTimer = setTimeout(() => {
      this._searchTimer = null;
      void this._load();
    }, searchDebounceMs);
  }

  /** "多选" and "完成": leaving keeps the chosen keys. */
  toggleSelectionMode(): void {
    if (this.busy) return;
    this._set({ selectionMode: !this._state.selectionMode });
  }

  /** The batch bar's cancel: leaves selection mode and forgets the chosen keys. */
  cancelSelection(): void {
    if (this.busy) return;
    this.selection.clear();
    this._set({ selectionMode: false });
  }

  _toggle(row: LibraryWord): void {
    if (this.busy) return;
    this.selection.toggle(librarySelectionKey(row));
  }

  /** Reads every remaining page, then selects every word; a failed or overtaken read selects nothing. */
  async _selectAllResults(): Promise<void> {
    if (this._state.loading || this.busy) return;
    for (;;) {
      if (!this._state.hasMore || !this._shown) {
        if (this._shown) this.selection.selectAll(this._state.words.map(librarySelectionKey));
        return;
      }
      const before = this._generation;
      await this._load(true);
      if (this._state.error !== null || this._generation !== before + 1) return;
    }
  }

  /** Runs the action over the selection; "UNLINK_READING" asks first, unless this is a retry. */
  async _run(action: string, retry = false): Promise<void> {
    if (this.busy || this.selection.selected.length === 0) return;
    if (action === "UNLINK_READING" && !retry) {
      const confirmed = await this._host.confirmRemoval();
      if (!confirmed || !this._shown) return;
    }
    this._set({ lastAction: action });
    const { store, listId, ownerScope, reading } = this._inputs;
    const run = this.selection.run(
      async (key) => {
        if (key.startsWith("entry:")) throw new ArgumentError(unresolvedSenseReason, "senseId", key);
        return store.manageLibraryWord({ action, listId, ownerScope, reading, senseId: key });
      },
      action,
      retry,
    );
    this.notifyListeners();
    await run;
    if (!this._shown) return;
    this.notifyListeners();
    await this._load();
  }

  /** "重试失败项": the last action again, over the keys a retry may mend. */
  _retry(): Promise<void> {
    return this._run(this._state.lastAction, true);
  }

  /** "练习已掌握词": the setup sheet, then a practice of the chosen size. */
  async _openPracticeSetup(): Promise<void> {
    if (this._state.starting || this.busy || this._inputs.practice === undefined) return;
    const chosen = await this._host.choosePracticeCount();
    if (chosen === null || !this._shown) return;
    await this._practice("masteredPractice", chosen);
  }

  async _practice(mode: string, count: number | null): Promise<void> {
    const practice = this._inputs.practice;
    if (this._state.starting || this.busy || practice === undefined) return;
    this._set({ starting: true });
    try {
      await practice(mode, count);
    } finally {
      if (this._shown) {
        this._set({ starting: false });
        void this._load();
      }
    }
  }

  /** "再学一轮": only for a completed source round. */
  async _startNextRound(): Promise<void> {
    const start = this._inputs.startNextRound;
    if (this._state.starting || this.busy || start === undefined) return;
    if (this._state.sourceRound?.roundStatus !== "COMPLETED") return;
    this._set({ starting: true });
    try {
      await start();
      await this._load();
    } catch (error) {
      this._debug(`[VocabularyV2] next source round failed: ${String(error)}`);
      if (this._shown) this._set({ error: nextRoundFailed });
    } finally {
      if (this._shown) this._set({ starting: false });
    }
  }

  /** "再学一轮" is offered for a completed source round when the opener can start the next one. */
  get offersNextRound(): boolean {
    return this._state.sourceRound?.roundStatus === "COMPLETED" && this._inputs.startNextRound !== undefined;
  }

  /** "已掌握 N 词", with "…" until a load has given the count. */
  get masteredCountText(): string {
    return `已掌握 ${this._state.masteredCount ?? "…"} 词`;
  }

  /** The source round line, or null when there is nothing to say. */
  get sourceRoundText(): string | null {
    const round = this._state.sourceRound;
    if (this._inputs.listId === null || round === null) return null;
    if (round.roundStatus === "COMPLETED") return `第 ${String(round.roundNumber)} 轮 · 本轮已完成`;
    if (round.roundStatus === "EMPTY") return "词库暂无有效学习目标";
    const { roundNumber: n, roundTargetCount: target, roundCoveredCount: covered } = round;
    if (n == null || target == null || covered == null) return null;
    return `第 ${n} 轮 · 本轮已学 ${covered} / ${target}`;
  }

  private _set(patch: Partial<WordLibraryState>): void {
    if (!this._shown) return;
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _debug(line: string): void {
    (this._host.debug ?? console.debug)(line);
  }
}
