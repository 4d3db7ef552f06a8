/*
 * Declares the outbox table of pending operations together with the narrower insert form and the
 * operation id that new rows use. The id serves as the primary key, so the same operation on the
 * same entity maps to one row.
 */
import { dateTimeColumn, integerColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * Only attempt_count and state have defaults; the database fills them when an insert leaves them
 * out.
 */
export const syncOutboxTable = defineTable({
  sqlName: "sync_outbox",
  rowName: "SyncOutboxRow",
  companionName: "SyncOutboxCompanion",
  columns: {
    operationId: textColumn("operation_id"),
    accountScope: textColumn("account_scope"),
    entityType: textColumn("entity_type"),
    entityId: textColumn("entity_id"),
    operation: textColumn("operation"),
    payloadJson: textColumn("payload_json"),
    mutationId: textColumn("mutation_id").nullable(),
    expectedRevision: integerColumn("expected_revision").nullable(),
    createdAt: dateTimeColumn("created_at"),
    updatedAt: dateTimeColumn("updated_at"),
    attemptCount: integerColumn("attempt_count").withDefault(0),
    nextAttemptAt: dateTimeColumn("next_attempt_at").nullable(),
    state: textColumn("state").withDefault("pending"),
    lastErrorCode: textColumn("last_error_code").nullable(),
  },
  primaryKey: ["operationId"],
});

export type SyncOutboxTable = TableDescriptor<typeof syncOutboxTable.columns>;
export type SyncOutboxRow = RowOf<typeof syncOutboxTable>;
export type SyncOutboxCompanion = PartialRowOf<typeof syncOutboxTable>;

export interface SyncOutboxInsertInput {
  readonly operationId: string;
  readonly accountScope: string;
  readonly entityType: string;
  readonly entityId: string;
  readonly operation: string;
  readonly payloadJson: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  /**
   * Leaving this out keeps the column absent from the statement, while null binds it explicitly;
   * the stored result of an insert is null either way.
   */
  readonly mutationId?: string | null;
  readonly expectedRevision?: number | null;
}

/** The outbox insert form: delivery columns are always absent, so a new row starts pending with 0 attempts. */
export function syncOutboxInsert(input: SyncOutboxInsertInput): SyncOutboxCompanion {
  // Fields are copied one by one, so extra properties on the input object never reach the row.
  return syncOutboxTable.insert({
    operationId: input.operationId,
    accountScope: input.accountScope,
    entityType: input.entityType,
    entityId: input.entityId,
    operation: input.operation,
    payloadJson: input.payloadJson,
    createdAt: input.createdAt,
    updatedAt: input.updatedAt,
    mutationId: input.mutationId,
    expectedRevision: input.expectedRevision,
  });
}

/**
 * Use create to set delivery columns such as state or nextAttemptAt, for instance in an update;
 * insert cannot set them.
 */
export const SyncOutboxCompanion = {
  create: companionConstructors(syncOutboxTable).create,
  insert: syncOutboxInsert,
};

/** The signed-out owner scope. */
export const anonymousAccountScope = "@anonymous";

/** entityType|entityId|operation, nothing escaped; the account scope is not part of it. */
export function syncOutboxOperationId(entityType: string, entityId: string, operation: string): string {
  // For example "vocabulary", "w" and "add" give "vocabulary|w|add", whichever account scope the
  // row carries.
  return `${entityType}|${entityId}|${operation}`;
}
