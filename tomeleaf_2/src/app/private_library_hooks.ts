import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import { PendingPrivateLibraryMutation } from "../features/cloud_sync/domain/pending_private_library_mutation";
import type { PrivateLibraryMembershipApi } from "../features/content_center/data/private_library_membership_api";
import type { PrivateLibraryRegistration } from "../features/import/application/file_import_entry";
import type { PrivateLibraryRemoval } from "../features/library/application/library_controller";
import type { ContentRef } from "../features/reading/domain/content_ref";

export interface PrivateLibraryHooks {
  /** After an import's commit: its queued add, tried once in the background. */
  readonly registration: PrivateLibraryRegistration;
  /** A book taken off the shelf: the remove queued, then tried once. */
  readonly removal: PrivateLibraryRemoval;
}

/**
 * The library's add and remove hooks. Each intent is in the outbox before the call: a call that succeeds
 * settles the intent's rows, and one that fails asks for a flush, which replays the intent until the server
 * takes it. While nobody is signed in the intent only waits for the account that signs in.
 */
export function privateLibraryHooks(options: {
  readonly api: Pick<PrivateLibraryMembershipApi, "add" | "remove">;
  readonly coordinator: CloudSyncCoordinator;
  readonly currentUserId: () => string | null;
}): PrivateLibraryHooks {
  const { api, coordinator, currentUserId } = options;
  const tryOnce = async (mutation: PendingPrivateLibraryMutation, call: (owner: string) => Promise<void>) => {
    const owner = currentUserId();
    if (owner === null) return;
    try {
      await call(owner);
    } catch {
      coordinator.requestFlush();
      return;
    }
    await coordinator.settlePrivateLibraryIntent(mutation);
  };
  const mutationKeys = (content: ContentRef) => ({
    contentKey: content.contentKey,
    contentFingerprint: content.contentFingerprint,
  });
  return {
    registration: async (request) => {
      const mutation = PendingPrivateLibraryMutation.add({
        ...mutationKeys(request.content),
        format: request.format,
        title: request.title,
        author: request.author,
      });
      // The import does not wait for the server: the add is already durable in the outbox.
      void tryOnce(mutation, (owner) =>
        api.add({
          content: request.content,
          format: request.format,
          title: request.title,
          author: request.author,
          expectedOwner: owner,
        }),
      ).catch(() => coordinator.requestFlush());
    },
    removal: async ({ content }) => {
      const mutation = PendingPrivateLibraryMutation.remove(mutationKeys(content));
      await coordinator.enqueuePrivateLibraryIntent(mutation);
      await tryOnce(mutation, (owner) => api.remove(content, owner));
    },
  };
}
