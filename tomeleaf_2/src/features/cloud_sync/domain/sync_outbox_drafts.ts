import type { JsonObject } from "tomeleaf_platform/core/json";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import type { CloudReadingActivityEvent } from "./cloud_reading_activity_event";
import type { CloudVocabularyEncounterEvent } from "./cloud_vocabulary_encounter_event";
import type { CloudVocabularyState } from "./cloud_vocabulary_state";
import type { PendingPrivateLibraryMutation } from "./pending_private_library_mutation";
import type { PendingReaderProgress } from "./pending_reader_progress";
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

/** The payload of a row of a real owner declares that owner. */
function declaringOwner(payload: JsonObject, ownerScope: string | null | undefined): JsonObject {
  if (isRealOwnerScope(ownerScope)) payload.ownerScope = ownerScope;
  return payload;
}

/** The outbox drafts of each kind of synced change: which rows replace each other and what they carry. */
export const SyncOutboxDrafts = {
  /** The caller passes the outbox store's acting account (null when signed out). */
  reader(progress: PendingReaderProgress, ownerScope: string | null): SyncOutboxTaskDraft {
    return new SyncOutboxTaskDraft({
      entityType: "reader_progress",
      entityId: ownerScopedEntityId(ownerScope, progress.key),
      operation: "upsert",
      payload: declaringOwner(progress.toJson(), ownerScope),
      mutationId: progress.mutationId,
      expectedRevision: progress.expectedRevision,
    });
  },

  /** The state names its own owner; its JSON already declares it. */
  vocabulary(state: CloudVocabularyState): SyncOutboxTaskDraft {
    const operation =
      state.operation === "status" ? "status" : state.operation === "delete" ? "delete" : "add";
    return new SyncOutboxTaskDraft({
      entityType: "vocabulary",
      entityId: ownerScopedEntityId(state.ownerScope, state.itemId),
      operation,
      payload: state.toJson(),
      mutationId: state.mutationId,
      expectedRevision: state.expectedRevision,
    });
  },

  /** Always under the plain event id; the owner passed is declared even when it is none. */
  readingActivity(ownerScope: string | null, event: CloudReadingActivityEvent): SyncOutboxTaskDraft {
    return new SyncOutboxTaskDraft({
      entityType: "reading_activity",
      entityId: event.eventId,
      operation: "record",
      payload: { ...event.toWireJson(), ownerScope },
      mutationId: event.eventId,
      expectedRevision: null,
    });
  },

  /** Always under the plain encounter id; the owner passed is declared even when it is none. */
  vocabularyEncounter(ownerScope: string | null, event: CloudVocabularyEncounterEvent): SyncOutboxTaskDraft {
    return new SyncOutboxTaskDraft({
      entityType: "vocabulary_encounter",
      entityId: event.encounterId,
      operation: "record",
      payload: { ...event.toWireJson(), ownerScope },
      mutationId: event.encounterId,
      expectedRevision: null,
    });
  },

  /** The caller passes the outbox store's acting account (null when signed out). */
  privateMembership(
    mutation: PendingPrivateLibraryMutation,
    options: { ownerScope: string | null },
  ): SyncOutboxTaskDraft {
    return new SyncOutboxTaskDraft({
      entityType: "private_membership",
      entityId: ownerScopedEntityId(options.ownerScope, mutation.key),
      operation: mutation.operation === "remove" ? "remove" : "add",
      payload: declaringOwner(mutation.toJson(), options.ownerScope),
      mutationId: mutation.mutationId,
      expectedRevision: null,
    });
  },
} as const;
