/*
 * Drives one learning session page: it turns taps into engine calls and publishes the result as a
 * replaceable state object. Engine actions pass through _run, which admits one at a time, stores
 * the returned snapshot, presents its card and then prepares a preview if an answer's feedback is
 * showing. Presentation waits until the preferences have been loaded and uses a key to avoid
 * handling the same card state twice. A deferred round is retried by a timer that is set again
 * after an attempt leaves it deferred. Leaving first lets the running action settle and then
 * records the departure, while disposal stops later results from reaching the state.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import type { VocabularySpeech } from "../../vocabulary/domain/vocabulary_speech";
import { vocabularySpeechFailureMessage } from "../../vocabulary/domain/vocabulary_speech_exception";
import type { LearningChoice } from "../domain/learning_choice";
import { LearningPreferenceKeys as Keys, LearningPreferences } from "../domain/learning_preferences";
import { LearningSessionCodes } from "../domain/learning_session_codes";
import type { LearningSessionSnapshot } from "../domain/learning_session_snapshot";
import type { TomeLeafRating } from "../domain/tomeleaf_rating";
import { VocabularyInstant } from "../domain/vocabulary_instant";
import { LearningPreferenceReader } from "./learning_preference_reader";
import type { LearningSessionEngine } from "./learning_session_engine";

/** What the session page asks of the learning engine. */
export type V2SessionEngine = Pick<
  LearningSessionEngine,
  | "answerChoice"
  | "answerUnknown"
  | "reveal"
  | "rateContext"
  | "continueAfterAnswer"
  | "previewContinue"
  | "masterCurrent"
  | "load"
  | "resumeDeferred"
  | "startRound"
  | "phoneticForSense"
  | "leaveRound"
  | "exitSession"
  | "learningDeviceId"
>;

/** The inputs of a session page, fixed for its life. */
export interface V2SessionInputs {
  readonly engine: V2SessionEngine;
  readonly sessionId: string;
  readonly ownerScope: string;
  readonly initialSnapshot: LearningSessionSnapshot;
  readonly settings: SettingsRepository;
  readonly speech: VocabularySpeech;
  /** False when the opener resumed an interrupted round: its first card is not spoken. */
  readonly newlyStarted: boolean;
}

/** What the controller needs of the screen that shows it. */
export interface V2SessionHost {
  showSnackBar(text: string): void;
  /** Closes the page, back to the opener. */
  close(): void;
  /** Runs the callback after the next frame has been drawn. */
  afterFirstFrame(callback: () => void): void;
  readonly now?: () => Date;
  readonly debug?: (line: string) => void;
}

/**
 * Replaced as a whole by _set and not edited in place, so a reader holding an older object keeps a
 * consistent picture of that moment.
 */
export interface V2SessionPageState {
  readonly snapshot: LearningSessionSnapshot;
  /**
   * Starts as the opener's id and changes together with the snapshot when _nextRound succeeds.
   * Engine calls must therefore read it here and not from the inputs.
   */
  readonly sessionId: string;
  readonly busy: boolean;
  /**
   * Turns true when an action has been running for a second, and false again when it settles.
   */
  readonly slow: boolean;
  /**
   * Cleared when the next action starts, so a message lasts until the user tries something again.
   */
  readonly errorMessage: string | null;
  readonly exiting: boolean;
  /**
   * Becomes true after the engine has recorded the departure, just before the host is asked to
   * close.
   */
  readonly mayClose: boolean;
  readonly autoSpeak: boolean;
  readonly showPhonetic: boolean;
  /**
   * Gates presentation: until it is true, no card is spoken or given its phonetic.
   */
  readonly preferencesLoaded: boolean;
  /**
   * Says that the last completed request for a next round found nothing to start; the snapshot on
   * screen is then still the old one.
   */
  readonly roundEmpty: boolean;
  /**
   * The sense id of the tapped choice while its answer is being processed, which also blocks a
   * second tap.
   */
  readonly pendingChoice: string | null;
  readonly phonetic: string | null;
}

/**
 * An omitted sessionId or roundEmpty leaves the current value alone, so ordinary card actions
 * return just a snapshot.
 */
interface RunResult {
  readonly snapshot: LearningSessionSnapshot;
  readonly sessionId?: string;
  readonly roundEmpty?: boolean;
}

export const v2SessionUpdateFailed = "学习状态暂时无法更新，请重试。";
export const v2SessionExitFailed = "退出状态未保存，请重试。";
export const deferredResumeIntervalMs = 20_000;
const slowAfterMs = 1000;

/**
 * One round on screen: hands every user action to the engine one at a time, shows the snapshot each call
 * returns, speaks and annotates each new card once, keeps a waiting round trying again, and leaves the
 * round in a recorded way.
 */
export class V2SessionPageController extends ChangeNotifier {
  private readonly _inputs: V2SessionInputs;
  private readonly _host: V2SessionHost;
  private _state: V2SessionPageState;
  /**
   * Goes false once, in dispose. Asynchronous code checks it after waiting, before it touches the
   * state or the host.
   */
  private _shown = true;
  /**
   * Stays true through the first successful action, so a resumed round's opening card can be kept
   * silent.
   */
  private _firstPresentation = true;
  /**
   * The action in progress, kept so that _exit can wait for it before recording the departure.
   */
  private _pendingAction: Promise<void> | null = null;
  /**
   * The card state last handled by _present; late speech and phonetic results compare against it
   * to see whether their card is still current.
   */
  private _presentationKey: string | null = null;
  /**
   * Keyed by sense id. A stored null means the engine answered without a phonetic, which is
   * different from a missing entry that still has to be looked up.
   */
  private readonly _phoneticCache = new Map<string, string | null>();
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private _busyTimer: ReturnType<typeof setTimeout> | null = null;
  /** The next card after the held answer, made while its feedback shows; keyed by that feedback. */
  private _preview: { readonly key: string; snapshot: LearningSessionSnapshot | null } | null = null;

  constructor(inputs: V2SessionInputs, host: V2SessionHost) {
    super();
    this._inputs = inputs;
    this._host = host;
    this._state = {
      snapshot: inputs.initialSnapshot,
      sessionId: inputs.sessionId,
      busy: false,
      slow: false,
      errorMessage: null,
      exiting: false,
      mayClose: false,
      autoSpeak: true,
      showPhonetic: true,
      preferencesLoaded: false,
      roundEmpty: false,
      pendingChoice: null,
      phonetic: null,
    };
  }

  get state(): V2SessionPageState {
    return this._state;
  }

  get isMasteredPractice(): boolean {
    return this._state.snapshot.kind.name === "masteredPractice";
  }

  /** Start-up: the preferences load without waiting; a waiting round is tried after the first frame. */
  start(): void {
    void this._loadPreferences();
    if (this._state.snapshot.status === LearningSessionCodes.deferred) {
      this._host.afterFirstFrame(() => {
        // Checked again because the page may have closed or the round may have moved on before the
        // frame was drawn.
        if (this._shown && this._state.snapshot.status === LearningSessionCodes.deferred) {
          void this._autoResumeIfDeferred();
        }
      });
    }
  }

  /** Closing, however the page goes away. */
  override dispose(): void {
    // A second call does nothing, so the engine's exit is requested once from here.
    if (!this._shown) return;
    this._shown = false;
    this._cancelResumeTimer();
    if (this._busyTimer !== null) clearTimeout(this._busyTimer);
    this._busyTimer = null;
    void this._inputs.speech.stop().catch(() => {});
    const { engine, ownerScope } = this._inputs;
    // Not awaited, since disposal is synchronous; a failure is logged because there is no longer a
    // page to show it. It also runs after a normal _exit, following leaveRound.
    void engine.exitSession(this._state.sessionId, ownerScope).catch((error: unknown) => {
      this._debug(`[V2Session] Safe boundary deferred: ${String(error)}`);
    });
    super.dispose();
  }

  // Card actions.

  _answerChoice(choice: LearningChoice): Promise<void> {
    const card = this._state.snapshot.card;
    if (this._state.busy || this._state.exiting || card === null) return Promise.resolve();
    if (card.answerLocked || this._state.pendingChoice !== null) return Promise.resolve();
    // Set before _run so listeners learn which choice was tapped before the busy state appears.
    // The same busy and exiting checks come first, otherwise a refused action would briefly mark a
    // choice.
    this._set({ pendingChoice: choice.senseId });
    return this._run(async () => {
      const deviceId = await this._inputs.engine.learningDeviceId();
      return {
        snapshot: await this._inputs.engine.answerChoice({
          now: this._now(),
          deviceId,
          itemId: card.itemId,
          ownerScope: this._inputs.ownerScope,
          selectedSenseId: choice.senseId,
          sessionId: this._state.sessionId,
        }),
      };
    }).finally(() => {
      // Runs after success and failure alike, so a failed answer leaves the choices open for
      // another try. Comparing the id avoids clearing a mark that belongs to a different choice.
      if (this._shown && this._state.pendingChoice === choice.senseId) this._set({ pendingChoice: null });
    });
  }

  _answerUnknown(): Promise<void> {
    return this._cardAction(async (itemId, deviceId) =>
      this._inputs.engine.answerUnknown({
        now: this._now(),
        deviceId: deviceId(),
        itemId,
        ownerScope: this._inputs.ownerScope,
        sessionId: this._state.sessionId,
      }),
    );
  }

  _reveal(): Promise<void> {
    return this._cardAction(async (itemId) =>
      this._inputs.engine.reveal({
        now: this._now(),
        itemId,
        ownerScope: this._inputs.ownerScope,
        sessionId: this._state.sessionId,
      }),
    );
  }

  _rate(rating: TomeLeafRating): Promise<void> {
    return this._cardAction(async (itemId, deviceId) =>
      this._inputs.engine.rateContext({
        now: this._now(),
        deviceId: deviceId(),
        itemId,
        ownerScope: this._inputs.ownerScope,
        rating,
        sessionId: this._state.sessionId,
      }),
    );
  }

  _masterCurrent(): Promise<void> {
    const card = this._state.snapshot.card;
    // A card whose answer is already locked is refused here, before the device id is requested.
    if (card === null || card.answerLocked) return Promise.resolve();
    return this._cardAction(async (itemId, deviceId) =>
      this._inputs.engine.masterCurrent({
        now: this._now(),
        deviceId: deviceId(),
        itemId,
        ownerScope: this._inputs.ownerScope,
        sessionId: this._state.sessionId,
      }),
    );
  }

  /** "重试": reloads the round from the store. */
  _reload(): Promise<void> {
    return this._run(async () => ({
      snapshot: await this._inputs.engine.load(this._state.sessionId, this._inputs.ownerScope),
    }));
  }

  /**
   * "下一题": the next card made while the feedback showed is drawn at once, in the frame after the tap,
   * and the continue's write then answers the card to keep; a failed write brings the feedback back.
   */
  _continueCard(): Promise<void> {
    if (this._state.busy || this._state.exiting) return Promise.resolve();
    const preview = this._preview;
    // The preview is used when it belongs to the feedback on screen and has finished as a question
    // card. Otherwise shown is null and the feedback stays visible until the engine returns.
    const shown =
      preview !== null && preview.key === this._feedbackKey() && isPlainCard(preview.snapshot)
        ? preview.snapshot
        : null;
    // Dropped before the write starts. If the write fails and the feedback returns, _startPreview
    // sees no matching preview and makes a new one.
    this._preview = null;
    return this._run(
      async () => ({
        snapshot: await this._inputs.engine.continueAfterAnswer(
          this._now(),
          this._inputs.ownerScope,
          this._state.sessionId,
        ),
      }),
      shown,
    ).then(() => {
      // Has to follow _run, because _autoResumeIfDeferred refuses to work while the page is busy.
      if (this._state.snapshot.status === LearningSessionCodes.deferred) return this._autoResumeIfDeferred();
    });
  }

  /** Tries a waiting round at once, then every 20 seconds while it stays waiting and the page is open. */
  async _autoResumeIfDeferred(): Promise<void> {
    if (!this._shown || this._state.busy || this._state.snapshot.status !== LearningSessionCodes.deferred) {
      return;
    }
    await this._run(async () => ({
      snapshot: await this._inputs.engine.resumeDeferred(
        this._now(),
        this._inputs.ownerScope,
        this._state.sessionId,
      ),
    }));
    if (
      this._shown &&
      !this._state.exiting &&
      this._state.snapshot.status === LearningSessionCodes.deferred
    ) {
      // Replaces any earlier timer so one retry is outstanding. The delay counts from the end of
      // the attempt: a call lasting 3 seconds puts 23 seconds between two starts.
      this._cancelResumeTimer();
      this._resumeTimer = setTimeout(() => {
        this._resumeTimer = null;
        void this._autoResumeIfDeferred();
      }, deferredResumeIntervalMs);
    }
  }

  /** "继续学习": the next round of the same source, never a resumed one. */
  _nextRound(): Promise<void> {
    if (this._state.busy || this._state.exiting) return Promise.resolve();
    // The preference reads happen inside the action, so a failed read is reported like a failed
    // engine call and the current round stays on screen.
    return this._run(async () => {
      const { settings, engine, ownerScope } = this._inputs;
      const current = this._state.snapshot;
      const sourceRoundId = current.sourceRoundId;
      const read = (key: string) => LearningPreferenceReader.strict(settings, key);
      // A round derived from another round keeps using the system list, without consulting the
      // new-word source preference.
      const source =
        sourceRoundId !== null
          ? "SYSTEM_LIST"
          : LearningPreferences.requestSource(await read(Keys.newWordSource));
      // The current list is kept when the round has both a source round and a list id. In other
      // cases the stored preference decides, then the default.
      const systemListId =
        sourceRoundId !== null && current.systemListId !== null
          ? current.systemListId
          : ((await read(Keys.systemListId)) ?? LearningPreferences.defaultSystemListId);
      const cap = LearningPreferences._roundCap(await read(Keys.roundCap));
      const preferContext = LearningPreferences.booleanRule(await read(Keys.preferReadingContext));
      const autoSpeak = LearningPreferences.booleanRule(await read(Keys.autoSpeak));
      const showPhonetic = LearningPreferences.booleanRule(await read(Keys.showPhonetic));
      // Applied before the round starts, so that its first card is presented under the preferences
      // just read.
      if (this._shown) this._set({ autoSpeak, showPhonetic });
      // One clock reading feeds the instant, the round id and the study day, so they cannot fall
      // on different sides of midnight.
      const now = this._nowDate();
      const sessionId = LearningPreferences.roundRequestId(now);
      const next = await engine.startRound({
        now: VocabularyInstant.utc(now),
        limit: cap,
        ownerScope,
        preferContext,
        sessionId,
        source,
        studyDay: LearningPreferences.studyDay(now),
        systemListId: source === "SYSTEM_LIST" ? systemListId : null,
        sourceRoundId,
        resumeInterrupted: false,
      });
      // The old snapshot is returned unchanged, leaving the finished round on screen with the
      // empty flag raised.
      if (next === null) return { snapshot: current, roundEmpty: true };
      return { snapshot: next, sessionId: next.sessionId, roundEmpty: false };
    });
  }

  /** Leaves the round (back button, "返回首页", "返回已掌握", a refused system back). */
  async _exit(): Promise<void> {
    if (this._state.exiting) return;
    // Set before the first wait, so new actions are refused and a result that arrives during the
    // exit is not put on screen.
    this._set({ exiting: true });
    this._cancelResumeTimer();
    // The running action settles first, so its engine write is not overtaken by leaveRound.
    await this._pendingAction?.catch(() => {});
    await this._inputs.speech.stop().catch(() => {});
    try {
      await this._inputs.engine.leaveRound(this._state.sessionId, this._inputs.ownerScope);
    } catch {
      // Clearing exiting makes the page usable again and allows another attempt to leave.
      if (this._shown) this._set({ exiting: false, errorMessage: v2SessionExitFailed });
      return;
    }
    if (!this._shown) return;
    // Published before close is called, so a host that consults the flag while closing already
    // finds it true.
    this._set({ mayClose: true });
    this._host.close();
  }

  /** The pronunciation of a text; a failure shows the speech message and the round goes on. */
  async _speak(text: string): Promise<void> {
    if (this._state.exiting) return;
    try {
      await this._inputs.speech.stop();
      // Checked again because the page may have closed or begun leaving while the previous speech
      // was being stopped.
      if (this._shown && !this._state.exiting) await this._inputs.speech.speakEnglish(text);
    } catch (error) {
      if (this._shown && !this._state.exiting) this._host.showSnackBar(vocabularySpeechFailureMessage(error));
    }
  }

  // Internals.

  private _cardAction(
    call: (itemId: string, deviceId: () => string) => Promise<LearningSessionSnapshot>,
  ): Promise<void> {
    // The card is fixed before the device id is awaited, so the action applies to the one the user
    // acted on.
    const card = this._state.snapshot.card;
    if (card === null) return Promise.resolve();
    return this._run(async () => {
      const id = await this._inputs.engine.learningDeviceId();
      return { snapshot: await call(card.itemId, () => id) };
    });
  }

  /** `shown`, when given, is on screen while the action runs; a failure brings back what it replaced. */
  private async _run(
    action: () => Promise<RunResult>,
    shown: LearningSessionSnapshot | null = null,
  ): Promise<void> {
    if (this._state.busy || this._state.exiting) return;
    // Kept for a failed action that had already drawn its preview; without it the page would stay
    // on a card the engine has not moved to.
    const replaced = this._state.snapshot;
    this._set({
      busy: true,
      slow: false,
      errorMessage: null,
      ...(shown === null ? {} : { snapshot: shown }),
    });
    // The preview is spoken and annotated now. When the engine returns the same card state, its
    // key matches and _present does nothing more.
    if (shown !== null) this._present();
    // An action of 400 ms ends before this fires and is not marked slow; one of 1500 ms is marked
    // for its last 500 ms.
    this._busyTimer = setTimeout(() => {
      this._busyTimer = null;
      if (this._shown && this._state.busy) this._set({ slow: true });
    }, slowAfterMs);
    const pending = (async () => {
      try {
        const result = await action();
        if (this._shown && !this._state.exiting) {
          this._set({
            snapshot: result.snapshot,
            ...(result.sessionId === undefined ? {} : { sessionId: result.sessionId }),
            ...(result.roundEmpty === undefined ? {} : { roundEmpty: result.roundEmpty }),
          });
          this._present();
          // Cleared after _present, because that call still needs to know it is handling the first
          // result.
          this._firstPresentation = false;
        }
      } catch (error) {
        this._debug(`[V2Session] ${String(error)}`);
        if (this._shown)
          this._set({
            errorMessage: v2SessionUpdateFailed,
            ...(shown === null ? {} : { snapshot: replaced }),
          });
      }
    })();
    this._pendingAction = pending;
    try {
      await pending;
    } finally {
      this._pendingAction = null;
      if (this._busyTimer !== null) clearTimeout(this._busyTimer);
      this._busyTimer = null;
      if (this._shown) this._set({ busy: false, slow: false });
    }
    // Runs after failures too, so feedback that was brought back gets a fresh preview.
    this._startPreview();
  }

  /** The held answer's feedback as a key: its session, item and presentation. */
  private _feedbackKey(): string | null {
    // For session "s1", item "w7" and count 2 the key is "s1:w7:2". An unanswered card has no key
    // and hence no preview.
    const card = this._state.snapshot.card;
    if (card === null || !card.answerLocked) return null;
    return [this._state.sessionId, card.itemId, card.presentationCount].join(":");
  }

  /** Makes the card after a feedback on screen in the background, for "下一题" to draw at once. */
  private _startPreview(): void {
    const key = this._feedbackKey();
    // A preview already requested for this feedback is not requested again, even if that request
    // failed.
    if (!this._shown || this._state.exiting || key === null || this._preview?.key === key) return;
    const preview: { readonly key: string; snapshot: LearningSessionSnapshot | null } = {
      key,
      snapshot: null,
    };
    this._preview = preview;
    this._inputs.engine.previewContinue(this._now(), this._inputs.ownerScope, this._state.sessionId).then(
      (snapshot) => {
        // Written to the object created by this call. If _continueCard has dropped that object
        // meanwhile, the late result goes unused.
        preview.snapshot = snapshot;
      },
      () => {},
    );
  }

  private async _loadPreferences(): Promise<void> {
    const { settings } = this._inputs;
    let autoSpeak = true;
    let showPhonetic = true;
    try {
      autoSpeak = LearningPreferences.booleanRule(
        await LearningPreferenceReader.strict(settings, Keys.autoSpeak),
      );
      showPhonetic = LearningPreferences.booleanRule(
        await LearningPreferenceReader.strict(settings, Keys.showPhonetic),
      );
    } catch {
      // What was read before the failure stays; the rest keeps its default.
    }
    if (!this._shown) return;
    // Marked as loaded even after a failed read, since otherwise no card would be presented for
    // the life of the page.
    this._set({ autoSpeak, showPhonetic, preferencesLoaded: true });
    this._present();
  }

  /** Handles each presentation of a card, and its feedback state, once. */
  private _present(): void {
    const { snapshot, preferencesLoaded, sessionId } = this._state;
    const card = snapshot.card;
    // Returns without recording a key, so the call at the end of _loadPreferences can still
    // present the waiting card.
    if (card === null || !preferencesLoaded) return;
    // The last part separates the two states of one showing: "s1:w7:2:question" is handled first,
    // then "s1:w7:2:feedback" once the answer is locked.
    const key = [
      sessionId,
      card.itemId,
      card.presentationCount,
      card.answerLocked ? "feedback" : "question",
    ].join(":");
    if (key === this._presentationKey) return;
    this._presentationKey = key;
    // Shows a cached value immediately, or clears the previous card's phonetic while the new one
    // is fetched.
    this._set({ phonetic: this._phoneticCache.get(card.senseId) ?? null });
    if (this._state.showPhonetic) void this._loadPhonetic(card.senseId, key);
    if (card.answerLocked || !this._state.autoSpeak) return;
    if (this._firstPresentation && !this._inputs.newlyStarted) return;
    // Spoken once the card is on screen: making the audio would otherwise hold up the frame that shows it.
    this._host.afterFirstFrame(() => {
      // If the card was answered or replaced before the frame was drawn, the key has changed and
      // nothing is spoken.
      if (this._shown && this._presentationKey === key) void this._speak(card.displayForm);
    });
  }

  private async _loadPhonetic(senseId: string, key: string): Promise<void> {
    let phonetic: string | null;
    if (this._phoneticCache.has(senseId)) {
      phonetic = this._phoneticCache.get(senseId) ?? null;
    } else {
      try {
        phonetic = await this._inputs.engine.phoneticForSense(senseId);
      } catch {
        // A failure is not cached, so a later presentation of the same sense asks the engine
        // again.
        return;
      }
      this._phoneticCache.set(senseId, phonetic);
    }
    // The value is cached regardless, but it is displayed just for the card state that asked for
    // it, so a slow lookup cannot label a later card.
    if (this._shown && !this._state.exiting && this._presentationKey === key) this._set({ phonetic });
  }

  private _cancelResumeTimer(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  private _set(patch: Partial<V2SessionPageState>): void {
    // Notifies listeners even if the patch repeats current values. Code that resumes after a wait
    // must check _shown first.
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  private _nowDate(): Date {
    return this._host.now?.() ?? new Date();
  }

  private _now(): VocabularyInstant {
    return VocabularyInstant.utc(this._nowDate());
  }

  private _debug(line: string): void {
    // The function is called detached from the host, so a host's debug must not depend on its own
    // this.
    (this._host.debug ?? console.debug)(line);
  }
}

/** A snapshot that shows a question card: the round neither ended nor waits. */
function isPlainCard(snapshot: LearningSessionSnapshot | null): snapshot is LearningSessionSnapshot {
  // Feedback, deferred and completed snapshots are not drawn early; for those the page waits for
  // the engine's result.
  if (snapshot === null || snapshot.card === null || snapshot.card.answerLocked) return false;
  return (
    snapshot.status !== LearningSessionCodes.deferred && snapshot.status !== LearningSessionCodes.completed
  );
}
