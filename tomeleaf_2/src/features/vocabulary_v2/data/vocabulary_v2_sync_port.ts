import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { CloudVocabularyEncounterEvent } from "../../cloud_sync/domain/cloud_vocabulary_encounter_event";
import { SyncOutboxDrafts } from "../../cloud_sync/domain/sync_outbox_drafts";

/**
 * What the vocabulary store needs of cloud sync: the outbox store that receives its intents, the unit of
 * work that writes them with the store's rows, and a flush request. A flush asked for inside a transaction
 * runs after its commit, so it sends what the transaction wrote.
 */
export class VocabularyV2SyncPort {
  readonly outboxStore: DatabaseSyncOutboxStore;
  readonly unitOfWork: DatabaseSyncUnitOfWork;
  private readonly _requestFlush: () => void;

  constructor(init: {
    outboxStore: DatabaseSyncOutboxStore;
    unitOfWork: DatabaseSyncUnitOfWork;
    /** The coordinator's flush request; returns at once. */
    requestFlush?: () => void;
  }) {
    this.outboxStore = init.outboxStore;
    this.unitOfWork = init.unitOfWork;
    this._requestFlush = init.requestFlush ?? (() => {});
  }

  /**
   * Asks for one flush of the outbox once what the executor wrote has committed (at once outside a
   * transaction, never when it rolls back), so a flush never looks for intents that are not there yet.
   */
  requestFlush(executor: DatabaseExecutor): void {
    executor.afterCommit(this._requestFlush);
  }

  /**
   * Queues the encounter as a "vocabulary_encounter" "record" intent of the owner (the encounter's wire
   * form with the owner declared), in the caller's transaction, and asks for a flush after its commit.
   */
  async enqueueVocabularyEncounter(
    executor: DatabaseExecutor,
    ownerScope: string,
    event: CloudVocabularyEncounterEvent,
  ): Promise<void> {
    await this.outboxStore.enqueue(executor, SyncOutboxDrafts.vocabularyEncounter(ownerScope, event));
    this.requestFlush(executor);
  }
}
