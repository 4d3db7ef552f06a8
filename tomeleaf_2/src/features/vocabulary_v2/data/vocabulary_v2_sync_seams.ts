import type { JsonObject } from "tomeleaf_platform/core/json";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { CloudReviewEvent } from "../../cloud_sync/domain/cloud_review_event";
import type { CloudVocabularyEncounterEvent } from "../../cloud_sync/domain/cloud_vocabulary_encounter_event";
import type { SyncOutboxTask } from "../../cloud_sync/domain/sync_outbox_task";

/**
 * One pulled page that the coordinator hands to a landing operation. The operation checks the owner before
 * it starts and before and after storing the cursor, inside its transaction, so that neither the page nor
 * its cursor survives an account change.
 */
export interface RemotePageLanding<Item> {
  /** The signed-in account the page was pulled for. */
  readonly ownerScope: string;
  readonly items: readonly Item[];
  /** Stores the page's next cursor for the owner, on the landing's executor. */
  readonly storeCursor: (executor: DatabaseExecutor) => Promise<void>;
  /** True while the coordinator runs, in the same sync generation, for the same account. */
  readonly ownerStillCurrent: () => boolean;
}

/** The merge ports through which the sync coordinator lands pulled pages in the vocabulary store. */
export interface VocabularyV2MergePorts {
  landRemoteLearningAssets(page: RemotePageLanding<JsonObject>): Promise<void>;
  /** An "accepted" answer with an integer revision, or a "rejected" one, for a pushed learning asset. */
  learningAssetAck(ownerScope: string, answer: JsonObject, pushedTask: SyncOutboxTask): Promise<void>;
  landRemoteReviewPage(page: RemotePageLanding<CloudReviewEvent>): Promise<void>;
  landRemoteVocabularyEncounterPage(page: RemotePageLanding<CloudVocabularyEncounterEvent>): Promise<void>;
}

/** The store's steps that run before each push for a signed-in owner. */
export interface VocabularyV2PreFlushSteps {
  reconcileLearningAssets(ownerScope: string): Promise<void>;
  reconcileReadingEncounterIntents(ownerScope: string): Promise<void>;
  /** The number of review intents queued again. */
  repairReviewEventOutbox(ownerScope: string, rearmQuarantined: boolean): Promise<number>;
}

/** The coordinator's pre-flush hook for one owner; its answer is the review repair's count. */
export type VocabularyV2PreFlushHook = (
  ownerScope: string,
  options?: { readonly rearmQuarantined?: boolean },
) => Promise<number>;

/**
 * The pre-flush hook over the store's steps: learning assets, then reading encounters (only while the
 * operations configuration enables the encounter domain), then the review-outbox repair.
 */
export function vocabularyV2PreFlushHook(
  steps: VocabularyV2PreFlushSteps,
  encounterDomainEnabled: () => boolean,
): VocabularyV2PreFlushHook {
  return async (ownerScope, options = {}) => {
    await steps.reconcileLearningAssets(ownerScope);
    if (encounterDomainEnabled()) await steps.reconcileReadingEncounterIntents(ownerScope);
    return steps.repairReviewEventOutbox(ownerScope, options.rearmQuarantined ?? false);
  };
}
