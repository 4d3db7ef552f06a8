import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import type { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import type { ReadingActivitySyncCoordinator } from "../data/reading_stats_repository";

/**
 * A stand-in for the sync coordinator's reading-activity enqueue: the outbox row of the event, through
 * the real outbox store and the caller's transaction, then a flush request. `failNext` makes the next
 * enqueues throw after their row is written, so the rollback is the transaction's.
 */
export class OutboxReadingActivityCoordinator implements ReadingActivitySyncCoordinator {
  readonly outbox = new DatabaseSyncOutboxStore(() => null);
  readonly enqueued: { readonly ownerScope: string; readonly event: CloudReadingActivityEvent }[] = [];
  flushRequests = 0;
  failNext = 0;
  /** Awaited before each enqueue when set, so a test can hold a save open. */
  gate: Promise<void> | null = null;

  async enqueueReadingActivity(
    ownerScope: string,
    event: CloudReadingActivityEvent,
    executor: DatabaseExecutor,
  ): Promise<void> {
    await this.gate;
    await this.outbox.enqueue(
      executor,
      new SyncOutboxTaskDraft({
        entityType: "reading_activity",
        entityId: event.eventId,
        operation: "record",
        payload: { ...event.toWireJson(), ownerScope },
        mutationId: event.eventId,
      }),
    );
    if (this.failNext > 0) {
      this.failNext -= 1;
      throw new Error("outbox write failed");
    }
    this.enqueued.push({ ownerScope, event });
    this.flushRequests += 1;
  }
}
