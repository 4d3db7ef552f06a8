import type { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { PendingPrivateLibraryMutation } from "../../cloud_sync/domain/pending_private_library_mutation";
import { SyncOutboxDrafts } from "../../cloud_sync/domain/sync_outbox_drafts";
import type { PrivateLibraryIntent } from "./file_import_entry";

/**
 * The import's private-library intent: a pending add of the book, written to the durable outbox through
 * the import's transaction, so it commits or rolls back with the book.
 */
export function privateLibraryIntentThroughOutbox(outbox: DatabaseSyncOutboxStore): PrivateLibraryIntent {
  return (request, tx) =>
    outbox.enqueue(
      tx,
      SyncOutboxDrafts.privateMembership(
        PendingPrivateLibraryMutation.add({
          author: request.author,
          contentFingerprint: request.content.contentFingerprint,
          contentKey: request.content.contentKey,
          format: request.format,
          title: request.title,
        }),
        { ownerScope: outbox.actingAccountId },
      ),
    );
}
