/** One word of a learning day: whether it was passed that day. */
export interface VocabularyLearningDailyWordRecord {
  readonly wordKey: string;
  readonly passed: boolean;
}
