import type { DatabaseExecutor } from "../../../core/database/database_executor";

/**
 * Folds an owner's landed remote review facts into memory states, day claims and pool phases, on the
 * caller's executor; answers the number of (epoch, sense) groups projected.
 */
export interface RemoteReviewActivation {
  activatePendingRemoteProjections(executor: DatabaseExecutor, ownerScope: string): Promise<number>;
}

/** Until remote review facts are landed there is nothing pending to fold in. */
export const noRemoteReviewActivation: RemoteReviewActivation = {
  activatePendingRemoteProjections: async () => 0,
};
