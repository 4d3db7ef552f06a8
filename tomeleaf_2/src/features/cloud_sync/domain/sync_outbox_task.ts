/*
 * Turns a stored outbox row into the read-only task that sync code works with. fromRow copies the
 * columns across and decodes the payload text, and the constructor then freezes its own copy of
 * the payload. A payload that cannot be decoded does not stop the row from loading.
 */
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { SyncOutboxRow } from "../../../core/database/tables/sync_outbox_table";

/**
 * Never throws: broken JSON lands in the catch, and valid JSON that is no object, such as a
 * number, fails the check. Both end at the empty object below.
 */
function decodePayload(payloadJson: string): JsonObject {
  try {
    const decoded: unknown = JSON.parse(payloadJson);
    if (isJsonObject(decoded)) return decoded;
  } catch {
    // A corrupt payload reads as empty; the row itself stays readable.
  }
  return {};
}

/** One outbox row as the coordinator sees it. */
export class SyncOutboxTask {
  readonly operationId: string;
  readonly accountScope: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payload: Readonly<JsonObject>;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly attemptCount: number;
  readonly state: string;
  readonly mutationId: string | null;
  readonly expectedRevision: number | null;
  readonly nextAttemptAt: Date | null;

  constructor(init: {
    operationId: string;
    accountScope: string;
    entityType: string;
    entityId: string;
    operation: string;
    payload: JsonObject;
    createdAt: Date;
    updatedAt: Date;
    attemptCount: number;
    state: string;
    mutationId: string | null;
    expectedRevision: number | null;
    nextAttemptAt: Date | null;
  }) {
    this.operationId = init.operationId;
    this.accountScope = init.accountScope;
    this.entityType = init.entityType;
    this.entityId = init.entityId;
    this.operation = init.operation;
    // Copying first leaves the caller's object unfrozen. The freeze is shallow, so nested objects
    // stay shared with the caller and can still change.
    this.payload = Object.freeze({ ...init.payload });
    // Date objects are kept by reference; readonly stops reassignment but not a setter call on the
    // date.
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.attemptCount = init.attemptCount;
    this.state = init.state;
    this.mutationId = init.mutationId;
    this.expectedRevision = init.expectedRevision;
    this.nextAttemptAt = init.nextAttemptAt;
  }

  static fromRow(row: SyncOutboxRow): SyncOutboxTask {
    return new SyncOutboxTask({
      operationId: row.operationId,
      accountScope: row.accountScope,
      entityType: row.entityType,
      entityId: row.entityId,
      operation: row.operation,
      payload: decodePayload(row.payloadJson),
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
      attemptCount: row.attemptCount,
      state: row.state,
      mutationId: row.mutationId,
      expectedRevision: row.expectedRevision,
      nextAttemptAt: row.nextAttemptAt,
    });
  }
}
