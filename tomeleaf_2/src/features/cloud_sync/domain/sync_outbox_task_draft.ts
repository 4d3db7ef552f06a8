/*
 * Turns the fields of one pending sync change into a read-only draft and derives its key on
 * demand. The review event factory checks the wire payload first, then goes through the same
 * constructor as any other draft.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { reviewEventEntityId } from "../../../core/database/review_event_entity_id";
import { syncOutboxOperationId } from "../../../core/database/tables/sync_outbox_table";

/** An outbox row before it is written: one per entity type, entity id and operation. */
export class SyncOutboxTaskDraft {
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payload: Readonly<JsonObject>;
  readonly mutationId: string | null;
  readonly expectedRevision: number | null;

  constructor(init: {
    entityType: string;
    entityId: string;
    operation: string;
    payload: JsonObject;
    mutationId?: string | null;
    expectedRevision?: number | null;
  }) {
    this.entityType = init.entityType;
    this.entityId = init.entityId;
    this.operation = init.operation;
    // Copied before freezing, so the caller's object stays writable and later changes to its
    // top-level keys don't reach the draft. Nested objects are still shared with the caller.
    this.payload = Object.freeze({ ...init.payload });
    this.mutationId = init.mutationId ?? null;
    this.expectedRevision = init.expectedRevision ?? null;
  }

  /** The row's primary key. */
  get operationId(): string {
    // Payload, mutation id and revision stay out of the key, so two drafts that differ only in
    // those get the same one.
    return syncOutboxOperationId(this.entityType, this.entityId, this.operation);
  }

  /** The draft of one formal review event, given its wire map. */
  static reviewEvent(payload: JsonObject): SyncOutboxTaskDraft {
    const ownerScope = payload.ownerScope;
    const eventId = payload.eventId;
    if (typeof ownerScope !== "string") throw new TypeError("Review event ownerScope must be a string.");
    if (typeof eventId !== "string") throw new TypeError("Review event eventId must be a string.");
    // The event id doubles as the mutation id, so drafting the same event again yields the same
    // entity and mutation ids.
    return new SyncOutboxTaskDraft({
      entityType: "review_event",
      entityId: reviewEventEntityId(ownerScope, eventId),
      operation: "record",
      payload,
      mutationId: eventId,
      expectedRevision: null,
    });
  }
}
