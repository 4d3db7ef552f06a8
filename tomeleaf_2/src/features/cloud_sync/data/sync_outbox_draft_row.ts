import { type SyncOutboxCompanion, syncOutboxInsert } from "../../../core/database/tables/sync_outbox_table";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";

/** The outbox row that writes or replaces the draft's, under the scope, created and updated now. */
export function syncOutboxDraftRow(
  draft: SyncOutboxTaskDraft,
  scope: string,
  payloadJson: string,
  now: Date,
): SyncOutboxCompanion {
  return syncOutboxInsert({
    operationId: draft.operationId,
    accountScope: scope,
    entityType: draft.entityType,
    entityId: draft.entityId,
    operation: draft.operation,
    payloadJson,
    mutationId: draft.mutationId,
    expectedRevision: draft.expectedRevision,
    createdAt: now,
    updatedAt: now,
  });
}
