import type { VocabularyInstant } from "./vocabulary_instant";

/** The start of one learning day in UTC, and the UTC offset in minutes in force at that start. */
export class LearningDayWindow {
  readonly startUtc: VocabularyInstant;
  readonly offsetMinutes: number;

  constructor(startUtc: VocabularyInstant, offsetMinutes: number) {
    this.startUtc = startUtc;
    this.offsetMinutes = offsetMinutes;
  }
}
