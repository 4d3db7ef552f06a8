import { DeviceLearningTimeZone } from "./device_learning_time_zone";
import type { LearningDayWindow } from "./learning_day_window";
import type { VocabularyInstant } from "./vocabulary_instant";

/** The runtime settings of the study day. */
export interface LearningRuntimeSettings {
  /** The hour of local time at which the study day changes. */
  readonly rolloverHour: number;
}

export const defaultLearningRuntimeSettings: LearningRuntimeSettings = { rolloverHour: 4 };

/** The study-day rule "local-0400-v2": a learning day starts at 04:00 in the device's zone. */
export class LearningDayPolicy {
  readonly settings: LearningRuntimeSettings;
  readonly timeZone: DeviceLearningTimeZone;

  constructor(
    settings: LearningRuntimeSettings = defaultLearningRuntimeSettings,
    timeZone: DeviceLearningTimeZone = DeviceLearningTimeZone.device(),
  ) {
    this.settings = settings;
    this.timeZone = timeZone;
  }

  /** The window of the learning day that contains the instant. */
  windowAt(instant: VocabularyInstant): LearningDayWindow {
    return this.timeZone.windowAt(instant, this.settings.rolloverHour);
  }
}
