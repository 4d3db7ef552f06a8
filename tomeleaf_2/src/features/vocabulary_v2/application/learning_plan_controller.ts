/*
 * Keeps the learning plan page's four preferences in step with the settings store. _reload reads
 * them one after another and publishes them in a single update, with defaults for absent or
 * unreadable values. The two save methods write first and change the state afterwards, so a failed
 * write leaves the control where it was and adds a message. After dispose, work still running ends
 * without touching the state.
 */
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { LearningPreferenceKeys as Keys, LearningPreferences } from "../domain/learning_preferences";
import { LearningPreferenceReader } from "./learning_preference_reader";

export interface LearningPlanState {
  readonly busy: boolean;
  readonly message: string | null;
  readonly preferReadingContext: boolean;
  readonly autoSpeak: boolean;
  readonly showPhonetic: boolean;
  readonly roundCap: number;
}

export const learningPlanLoadFailed = "学习设置暂时无法读取，已显示默认设置。";
export const learningPlanSaveFailed = "设置未保存，请重试。";
// The failure's own text goes to the debug log only: screens never show raw errors.
export const learningPlanPreferenceFailed = "偏好未保存：写入失败，请重试。";

/**
 * The reading context key is left out: it is saved through _setPreferContext, which has its own
 * failure message.
 */
type ExperienceKey = typeof Keys.roundCap | typeof Keys.autoSpeak | typeof Keys.showPhonetic;

/** The learning plan page: four preferences, each saved at once; a control moves once its write succeeded. */
export class LearningPlanController extends ChangeNotifier {
  private readonly _settings: SettingsRepository;
  private readonly _debug: (line: string) => void;
  /**
   * What the page shows until the first load ends; busy marks these values as not yet read.
   */
  private _state: LearningPlanState = {
    busy: true,
    message: null,
    preferReadingContext: true,
    autoSpeak: true,
    showPhonetic: true,
    roundCap: LearningPreferences.defaultRoundCap,
  };
  private _shown = true;

  constructor(settings: SettingsRepository, debug: (line: string) => void = console.debug) {
    super();
    this._settings = settings;
    this._debug = debug;
  }

  get state(): LearningPlanState {
    return this._state;
  }

  override dispose(): void {
    // Lowered first, so a read or write that ends later finds the page closed.
    this._shown = false;
    super.dispose();
  }

  async _reload(): Promise<void> {
    this._set({ busy: true });
    try {
      // An unreadable key gives null, which the rules below turn into that preference's default,
      // so one bad key does not spoil the other three.
      const read = (key: string) => LearningPreferenceReader.tolerant(this._settings, key);
      const preferReadingContext = LearningPreferences.booleanRule(await read(Keys.preferReadingContext));
      const roundCap = LearningPreferences._roundCap(await read(Keys.roundCap));
      const autoSpeak = LearningPreferences.booleanRule(await read(Keys.autoSpeak));
      const showPhonetic = LearningPreferences.booleanRule(await read(Keys.showPhonetic));
      if (!this._shown) return;
      // Clears the message of an earlier failed save too; the save methods leave an old message
      // standing when they succeed.
      this._set({ preferReadingContext, roundCap, autoSpeak, showPhonetic, message: null, busy: false });
    } catch (error) {
      this._debug(`[VocabularyV2] learning plan load failed: ${String(error)}`);
      if (this._shown) this._set({ message: learningPlanLoadFailed, busy: false });
    }
  }

  /** Saves the round cap ("5", "10", "20") or a switch ("true", "false"). */
  async _saveExperience(key: ExperienceKey, value: string): Promise<void> {
    try {
      // Awaited before the state changes, which keeps the control from showing a value that was
      // not stored.
      await this._settings.setSetting(key, value);
    } catch (error) {
      this._debug(`[VocabularyV2] ${key} not saved: ${String(error)}`);
      if (this._shown) this._set({ message: learningPlanSaveFailed });
      return;
    }
    // The value is stored even if the page has closed meanwhile; only the update of the screen is
    // skipped.
    if (!this._shown) return;
    // Uses the same rule as loading, so the cap shown after a save is the one a reload would show:
    // "20" gives 20.
    if (key === Keys.roundCap) this._set({ roundCap: LearningPreferences._roundCap(value) });
    else if (key === Keys.autoSpeak) this._set({ autoSpeak: value === "true" });
    else this._set({ showPhonetic: value === "true" });
  }

  /** Like the other controls, the switch moves only once the value is stored. */
  async _setPreferContext(value: boolean): Promise<void> {
    try {
      // Stored as text, in the form that the boolean rule reads back on the next load.
      await this._settings.setSetting(Keys.preferReadingContext, value ? "true" : "false");
    } catch (error) {
      this._debug(`[VocabularyV2] reading context preference not saved: ${String(error)}`);
      if (this._shown) this._set({ message: learningPlanPreferenceFailed });
      return;
    }
    if (this._shown) this._set({ preferReadingContext: value });
  }

  /**
   * Builds a new state object and then notifies, so listeners already read the new values.
   */
  private _set(patch: Partial<LearningPlanState>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }
}
