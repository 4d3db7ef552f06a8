import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import type { PendingPrivateLibraryMutation } from "./pending_private_library_mutation";
import { SyncOutboxTaskDraft } from "./sync_outbox_task_draft";

/** A non-empty owner other than "@anonymous". */
function isRealOwnerScope(ownerScope: string | null | undefined): ownerScope is string {
  return typeof ownerScope === "string" && ownerScope.length > 0 && ownerScope !== anonymousAccountScope;
}

/** Every character outside unreserved ASCII percent-encoded (encodeURIComponent leaves !'()* alone). */
function encodeOwnerScope(ownerScope: string): string {
  return encodeURIComponent(ownerScope).replace(
    /[!'()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The entity id of a row of a real owner: "owned:" + the encoded owner + ":" + the plain id. */
export function ownerScopedEntityId(ownerScope: string | null | undefined, plainId: string): string {
  return isRealOwnerScope(ownerScope) ? `owned:${encodeOwnerScope(ownerScope)}:${plainId}` : plainId;
}

export const SyncOutboxDrafts = {
  /** The caller passes the outbox store's acting account (null when signed out). */
  privateMembership(
    mutation: PendingPrivateLibraryMutation,
    options: { ownerScope: string | null },
  ): SyncOutboxTaskDraft {
    const payload = mutation.toJson();
    if (isRealOwnerScope(options.ownerScope)) payload.ownerScope = options.ownerScope;
    return new SyncOutboxTaskDraft({
      entityType: "private_membership",
      entityId: ownerScopedEntityId(options.ownerScope, mutation.key),
      operation: mutation.operation === "remove" ? "remove" : "add",
      payload,
      mutationId: mutation.mutationId,
      expectedRevision: null,
    });
  },
} as const;
