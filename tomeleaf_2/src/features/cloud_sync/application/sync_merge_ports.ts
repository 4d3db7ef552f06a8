import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { PendingVocabularyWord } from "../data/sync_outbox_pending_reads";
import type { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import type { CloudVocabularyRecord } from "../domain/cloud_vocabulary_record";

/**
 * Lands one pulled page of an asset or review domain for the account: it checks `ownerCurrent` before it
 * applies anything and again at the end, and runs `saveCursor` in the transaction that applies the items,
 * so the page's cursor moves together with its data.
 */
export type SyncPageLanding<Item> = (
  accountId: string,
  items: readonly Item[],
  saveCursor: (executor: DatabaseExecutor) => Promise<void>,
  ownerCurrent: () => boolean,
) => Promise<void>;

/** Applies pulled vocabulary records, leaving the words whose local change still waits to be pushed. */
export interface CloudVocabularyMergePort {
  /**
   * `pendingIds` are the entity ids of the owner's live "vocabulary" outbox rows; `queuedWords`, when the
   * caller read them together with the ids, the words those rows change by item id.
   */
  mergeCloudVocabulary(
    records: readonly CloudVocabularyRecord[],
    pendingIds: ReadonlySet<string>,
    queuedWords?: ReadonlyMap<string, PendingVocabularyWord>,
  ): Promise<void>;
}

/** Merges pulled daily learning records and rebuilds the words they touch. */
export interface CloudLearningHistoryMergePort {
  /** `pendingIds` are the entity ids of the owner's live "learning_event" outbox rows. */
  mergeCloudLearningHistory(
    records: readonly CloudLearningHistoryRecord[],
    pendingIds: ReadonlySet<string>,
  ): Promise<void>;
}
