import type { VocabularyLearningDailyWordRecord } from "./vocabulary_learning_daily_word_record";

/** One local date of learning history, as the cloud history record carries it. */
export interface VocabularyLearningDayRecord {
  /** The local date as the history record gives it (text, ordered as text). */
  readonly localDate: string;
  readonly words: readonly VocabularyLearningDailyWordRecord[];
}
