import type { LearningCard } from "./learning_card";
import type { LearningIdentity } from "./learning_identity";

/** The first-generation learning store as the learning bridge reads it. */
export interface LearningRepository {
  /** The card of that identity, or null; fails with `LearningDatabaseUnavailable` when the store is unusable. */
  getCard(identity: LearningIdentity): Promise<LearningCard | null>;
  close(): Promise<void>;
}
