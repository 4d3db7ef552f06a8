/*
 * Holds the state of the learning start screen and builds it from stored preferences, the engine's
 * list summaries and the user's taps. start subscribes to the refresh signal and runs the first
 * load; a load gathers its values over several awaits and publishes them in one update. A tap on
 * the start button goes through _continue to _start, which uses busy as its lock, asks the engine
 * for a round, waits while the host shows it and then reloads. dispose lowers _shown, which the
 * asynchronous paths test after waiting so that they leave a closed screen alone.
 */
import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { LearningPreferenceKeys as Keys, LearningPreferences } from "../domain/learning_preferences";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { LearningPreferenceReader } from "./learning_preference_reader";
import type { LearningSessionEngine } from "./learning_session_engine";

/** What the learning home asks of the learning engine. */
export type LearningHomeEngine = Pick<
  LearningSessionEngine,
  "prepareSystemContent" | "systemListSummaries" | "startRound"
>;

export interface LearningHomeInputs {
  readonly engine: LearningHomeEngine;
  /** Every notification asks for a quiet reload. */
  readonly refreshSignal: Listenable;
  /** The current owner scope, asked afresh at every use. */
  readonly ownerScope: () => string;
  readonly settings: SettingsRepository;
}

/** A round to show: the page opened on it completes when the page has closed. */
export interface LearningHomeSession {
  /**
   * Taken from the engine's snapshot, so for a resumed round it is the older id and not the one
   * just requested.
   */
  readonly sessionId: string;
  readonly ownerScope: string;
  /**
   * True when the snapshot carries the id made for this very request, false when the engine
   * answered with another round.
   */
  readonly newlyStarted: boolean;
  readonly snapshot: LearningSessionSnapshot;
}

/** The pages the home opens; each completes when its page has closed. */
export interface LearningHomeHost {
  /**
   * The start screen stays busy until this completes, and a rejection is shown as a failed start.
   */
  openSession(session: LearningHomeSession): Promise<void>;
  openLearningPlan(): Promise<void>;
  /** The word lists page; absent until that page exists. */
  readonly openWordLists?: (sourceChanged: LearningSourceChanged) => Promise<void>;
  /** The library of mastered words; absent until that page exists. */
  readonly openMastered?: () => Promise<void>;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

/** The word lists page reports a newly selected source through this. */
export type LearningSourceChanged = (
  source: string,
  listId: string | null,
  title: string | null,
  memberCount: number | null,
) => void;

/**
 * Replaced as a whole at each change, never altered in place. busy and loaded are separate: an
 * ordinary load that fails leaves both false.
 */
export interface LearningHomeState {
  readonly loaded: boolean;
  readonly busy: boolean;
  readonly message: string | null;
  /**
   * The stored text as read, so an unknown value such as "LEGACY" stays here and is mapped only
   * when a round is requested.
   */
  readonly source: string;
  readonly systemListId: string;
  /**
   * Null until a load finds systemListId among the summaries, and again when a later load does not
   * find it.
   */
  readonly listTitle: string | null;
  readonly memberCount: number | null;
  readonly roundCap: number;
}

export interface LearningPlanDisplay {
  readonly title: string;
  readonly detail: string;
}

export const learningHomeLoadFailed = "学习数据暂时无法读取，请重试。";
export const learningHomeNothingToLearn =
  "当前来源没有可出题的词。可以继续阅读收集词汇，或在词库中选择其他来源。";
export const learningHomeStartFailed = "暂时无法开始学习，请稍后重试。";

/** The start screen of learning: the current plan, the round cap and the one button that starts a round. */
export class LearningHomeController extends ChangeNotifier {
  private readonly _inputs: LearningHomeInputs;
  private readonly _host: LearningHomeHost;
  /**
   * Busy from the beginning, so the start button does nothing before the first load has ended.
   */
  private _state: LearningHomeState = {
    loaded: false,
    busy: true,
    message: null,
    source: LearningPreferences.defaultSource,
    systemListId: LearningPreferences.defaultSystemListId,
    listTitle: null,
    memberCount: null,
    roundCap: LearningPreferences.defaultRoundCap,
  };
  private _shown = true;
  private _refreshSignal: Listenable;
  /**
   * Separate from busy, because the screen does not turn busy while the word lists page is open.
   */
  private _openingWordLists = false;
  /**
   * An arrow field keeps one function identity, which removeListener needs to find what
   * addListener registered.
   */
  private readonly _onRefresh = () => {
    if (this._shown) void this._handleExternalRefresh();
  };

  constructor(inputs: LearningHomeInputs, host: LearningHomeHost) {
    super();
    this._inputs = inputs;
    this._host = host;
    this._refreshSignal = inputs.refreshSignal;
  }

  get state(): LearningHomeState {
    return this._state;
  }

  /** Subscribes to the refresh signal and runs the first load. */
  start(): void {
    this._refreshSignal.addListener(this._onRefresh);
    // Not awaited: _reload turns a failed read into a message by itself.
    void this._reload();
  }

  /** A host that rebuilds the page with another signal moves the subscription to it. */
  setRefreshSignal(signal: Listenable): void {
    // After dispose a new subscription would have nobody to remove it, so the call is ignored.
    if (signal === this._refreshSignal || !this._shown) return;
    this._refreshSignal.removeListener(this._onRefresh);
    this._refreshSignal = signal;
    signal.addListener(this._onRefresh);
  }

  override dispose(): void {
    // A second call returns here, so the base class is disposed once.
    if (!this._shown) return;
    this._shown = false;
    this._refreshSignal.removeListener(this._onRefresh);
    super.dispose();
  }

  get _owner(): string {
    return this._inputs.ownerScope();
  }

  get _studyDay(): string {
    return LearningPreferences.studyDay(this._nowDate());
  }

  /**
   * Chooses the text by source. A list of 4500 members gives "4,500 词 · 仅系统词库", and an unknown
   * count leaves the number out. A source that is neither SYSTEM_LIST nor READING gets the mixed
   * text.
   */
  get _planDisplay(): LearningPlanDisplay {
    const { source, listTitle, memberCount } = this._state;
    if (source === "SYSTEM_LIST") {
      return {
        title: listTitle ?? "系统词库",
        detail:
          memberCount === null
            ? "仅系统词库"
            : `${LearningPreferences._formatCount(memberCount)} 词 · 仅系统词库`,
      };
    }
    if (source === "READING") return { title: "来自阅读的词汇", detail: "仅阅读词汇" };
    return { title: "系统词库 + 阅读词汇", detail: "阅读词汇自动加入" };
  }

  /**
   * clearMessage false carries a message set just before through the reload; retained true skips
   * the busy phase, so the old content stays on screen until the new values arrive.
   */
  async _reload(options: { clearMessage?: boolean; retained?: boolean } = {}): Promise<void> {
    const clearMessage = options.clearMessage ?? true;
    // Noted before the first await and compared at the end, to tell whether the values still
    // belong to the current owner.
    const owner = this._owner;
    if (this._shown && !(options.retained ?? false)) this._set({ busy: true, loaded: false });
    try {
      const { settings, engine } = this._inputs;
      const source =
        (await LearningPreferenceReader.tolerant(settings, Keys.newWordSource)) ??
        LearningPreferences.defaultSource;
      const systemListId =
        (await LearningPreferenceReader.tolerant(settings, Keys.systemListId)) ??
        LearningPreferences.defaultSystemListId;
      const roundCap = LearningPreferences._roundCap(
        await LearningPreferenceReader.tolerant(settings, Keys.roundCap),
      );
      // Awaited first, so the summaries are read after the preparation has ended; if it fails,
      // none of the values read above is published.
      await engine.prepareSystemContent();
      const summaries = await engine.systemListSummaries(owner);
      const summary = summaries.find((row) => row.listId === systemListId);
      // A result for a former owner or a closed screen is dropped whole, and the state stays as it
      // was.
      if (!this._shown || this._owner !== owner) return;
      // One update for all values, so listeners never see a new source beside the title of the old
      // list.
      this._set({
        source,
        systemListId,
        listTitle: summary === undefined ? null : String(summary.title),
        memberCount: summary === undefined ? null : Number(summary.memberCount),
        roundCap,
        loaded: true,
        busy: false,
        ...(clearMessage ? { message: null } : {}),
      });
    } catch (error) {
      this._debug(`[VocabularyV2] load failed: ${String(error)}`);
      // loaded is left alone: it is false after an ordinary reload, while a failed quiet reload
      // keeps its earlier value.
      if (this._shown && this._owner === owner) this._set({ message: learningHomeLoadFailed, busy: false });
    }
  }

  _handleExternalRefresh(): Promise<void> {
    return this._reload({ clearMessage: true, retained: true });
  }

  /** The start button. */
  _continue(): Promise<boolean> {
    if (this._state.busy) return Promise.resolve(false);
    const { source, systemListId } = this._state;
    // The list id stays in the state under other sources too, but is passed on only for
    // SYSTEM_LIST.
    return this._start(source, source === "SYSTEM_LIST" ? systemListId : null);
  }

  async _start(source: string, systemListId: string | null): Promise<boolean> {
    if (this._state.busy) return false;
    const owner = this._owner;
    // Must come before the first await: this is what makes a second quick tap stop at the busy
    // check.
    this._set({ busy: true, message: null });
    try {
      const preferContext = LearningPreferences.booleanRule(
        await LearningPreferenceReader.tolerant(this._inputs.settings, Keys.preferReadingContext),
      );
      // The owner may have changed while the preference was read. No round is started then, and
      // the reload shows the new owner's data and ends the busy state.
      if (!this._shown || this._owner !== owner) {
        if (this._shown) await this._reload();
        return false;
      }
      // Read once for session id, request time and study day, so a round started around midnight
      // cannot mix two days.
      const now = this._nowDate();
      const sessionId = LearningPreferences.roundRequestId(now);
      const snapshot = await this._inputs.engine.startRound({
        now: VocabularyInstant.utc(now),
        limit: this._state.roundCap,
        ownerScope: owner,
        preferContext,
        sessionId,
        source: LearningPreferences.requestSource(source),
        studyDay: LearningPreferences.studyDay(now),
        systemListId,
      });
      // The screen closed while the engine worked, so no page is opened on top of whatever
      // replaced it.
      if (!this._shown) return false;
      if (snapshot === null) {
        // Set before the reload, which is told to keep it; a plain reload would wipe it at once.
        this._set({ message: learningHomeNothingToLearn, busy: false });
        await this._reload({ clearMessage: false });
        return false;
      }
      await this._openSession({
        sessionId: snapshot.sessionId,
        ownerScope: owner,
        newlyStarted: snapshot.sessionId === sessionId,
        snapshot,
      });
      if (this._shown) await this._reload();
      return true;
    } catch (error) {
      this._debug(`[VocabularyV2] start failed: ${String(error)}`);
      if (this._shown) {
        // busy is still true from the start of the method; the reload below lowers it.
        this._set({ message: learningHomeStartFailed });
        await this._reload({ clearMessage: false });
      }
      return false;
    }
  }

  _openSession(session: LearningHomeSession): Promise<void> {
    return this._host.openSession(session);
  }

  async _openLearningPlan(): Promise<void> {
    await this._host.openLearningPlan();
    if (this._shown) await this._reload();
  }

  async _openWordLists(): Promise<void> {
    // Called below as a plain function, so a host's implementation cannot rely on its own "this".
    const open = this._host.openWordLists;
    if (open === undefined || this._openingWordLists) return;
    this._openingWordLists = true;
    try {
      await open(this._sourceChanged);
      // Quiet, so a plan already changed through _sourceChanged stays visible while the stored
      // values are read.
      if (this._shown) await this._reload({ retained: true });
    } finally {
      // Also runs when the page or the reload fails; otherwise the word lists could not be opened
      // again.
      this._openingWordLists = false;
    }
  }

  async _openMastered(): Promise<void> {
    const open = this._host.openMastered;
    if (open === undefined) return;
    await open();
    if (this._shown) await this._reload();
  }

  /**
   * An arrow field, because it is handed to the host as a bare callback.
   */
  private readonly _sourceChanged: LearningSourceChanged = (source, listId, title, memberCount) => {
    if (!this._shown) return;
    // Without a list id only the source changes, and the remembered list keeps its id, title and
    // count.
    this._set(listId === null ? { source } : { source, systemListId: listId, listTitle: title, memberCount });
  };

  private _set(patch: Partial<LearningHomeState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _nowDate(): Date {
    return this._host.now?.() ?? new Date();
  }

  private _debug(line: string): void {
    (this._host.debug ?? console.debug)(line);
  }
}
