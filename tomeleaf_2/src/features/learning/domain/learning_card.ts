import type { LearningState } from "./learning_state";

/** A first-generation learning card as the learning repository hands it out: only its state leaves. */
export interface LearningCard {
  readonly state: LearningState;
}
