/** The outcome of a word's last learning day, stored by member name in `last_result`. */
export enum VocabularyLearningReviewResult {
  correct = "correct",
  wrong = "wrong",
}
