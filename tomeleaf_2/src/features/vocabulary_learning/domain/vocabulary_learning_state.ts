import type { VocabularyLearningReviewResult } from "./vocabulary_learning_review_result";

/** The level-based learning state of one word, one row of "vocabulary_learning_states". */
export interface VocabularyLearningState {
  readonly wordKey: string;
  /** 0 to 5. */
  readonly level: number;
  readonly ignored: boolean;
  readonly nextReviewAt: Date | null;
  readonly lastStudiedAt: Date | null;
  readonly lastResult: VocabularyLearningReviewResult | null;
  readonly correctCount: number;
  readonly wrongCount: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}
