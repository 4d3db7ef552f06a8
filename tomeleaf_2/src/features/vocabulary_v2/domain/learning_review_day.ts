import { DeviceLearningTimeZone } from "./device_learning_time_zone";
import { defaultLearningRuntimeSettings, LearningDayPolicy } from "./learning_day_policy";
import type { VocabularyInstant } from "./vocabulary_instant";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The study day of an instant (YYYY-MM-DD) and the UTC offset in force at the instant itself. */
export class LearningReviewDay {
  readonly studyDay: string;
  readonly timezoneOffsetMinutes: number;

  constructor(studyDay: string, timezoneOffsetMinutes: number) {
    this.studyDay = studyDay;
    this.timezoneOffsetMinutes = timezoneOffsetMinutes;
  }

  /** The study day follows the day's window; the offset is the one at the instant, which may differ. */
  static capture(
    instant: VocabularyInstant,
    timeZone: DeviceLearningTimeZone = DeviceLearningTimeZone.device(),
  ): LearningReviewDay {
    const window = new LearningDayPolicy(defaultLearningRuntimeSettings, timeZone).windowAt(instant);
    const localStart = new Date(window.startUtc.date.getTime() + window.offsetMinutes * 60_000);
    const studyDay = `${pad(localStart.getUTCFullYear(), 4)}-${pad(localStart.getUTCMonth() + 1, 2)}-${pad(
      localStart.getUTCDate(),
      2,
    )}`;
    return new LearningReviewDay(studyDay, timeZone.offsetMinutesAt(instant));
  }
}
