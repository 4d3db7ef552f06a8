import { DeviceLearningTimeZone } from "./device_learning_time_zone";
import { LearningReviewDay } from "./learning_review_day";
import { learningSessionSources } from "./learning_session_codes";
import { LearningSessionIds } from "./learning_session_ids";
import { VocabularyInstant } from "./vocabulary_instant";

/** The learning preference keys of the settings table; every value is stored as text. */
export const LearningPreferenceKeys = Object.freeze({
  newWordSource: "vocabularyV2NewWordSource",
  systemListId: "vocabularyV2SystemListId",
  roundCap: "vocabularyV2RoundCap",
  preferReadingContext: "vocabularyV2PreferReadingContext",
  autoSpeak: "vocabularyV2AutoSpeak",
  showPhonetic: "vocabularyV2ShowPhonetic",
});

const roundCaps: readonly number[] = [5, 10, 20];

/** How the learning pages read their stored preferences, and the few rules they share. */
export const LearningPreferences = Object.freeze({
  defaultSource: "MIXED",
  defaultSystemListId: "cet4",
  defaultRoundCap: 10,
  roundCaps,

  /** True unless the stored text is exactly "false"; absent is true. */
  booleanRule(text: string | null): boolean {
    return text !== "false";
  },

  /** 5, 10 or 20 as stored; anything else, absent included, is 10. */
  _roundCap(text: string | null): number {
    const trimmed = (text ?? "").trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return 10;
    const value = Number.parseInt(trimmed, 10);
    return roundCaps.includes(value) ? value : 10;
  },

  /** Decimal digits with a comma before every group of three from the right: 1234567 is "1,234,567". */
  _formatCount(count: number): string {
    const digits = String(Math.trunc(count));
    let text = "";
    for (let i = 0; i < digits.length; i++) {
      if (i > 0 && (digits.length - i) % 3 === 0) text += ",";
      text += digits[i];
    }
    return text;
  },

  /**
   * The source a round request passes to the engine. The engine refuses any other text, so an unknown
   * stored value would make every start fail while the home shows it as the mixed source: it is sent as
   * "MIXED", which is what the home shows.
   */
  requestSource(stored: string | null): string {
    return stored !== null && learningSessionSources.includes(stored) ? stored : "MIXED";
  },

  /** A new round request's session id: "v2-" and the instant's microseconds since the epoch, unique here. */
  roundRequestId(now: Date): string {
    return LearningSessionIds.newSessionId(now);
  },

  /** The study day of the instant: a learning day begins at 04:00 local time. */
  studyDay(now: Date, timeZone: DeviceLearningTimeZone = DeviceLearningTimeZone.device()): string {
    return LearningReviewDay.capture(VocabularyInstant.utc(now), timeZone).studyDay;
  },
});
