/*
 * Declares the table that records which account scope holds an entity, with the row types derived
 * from it.
 */
import { dateTimeColumn, textColumn } from "../table/column_declaration";
import {
  companionConstructors,
  defineTable,
  type PartialRowOf,
  type RowOf,
} from "../table/table_declaration";
import type { TableDescriptor } from "../table/table_descriptor";

/**
 * The account scope is outside the key, so an entity has one owner at a time: once ("vocabulary",
 * "w") is claimed, a plain insert for another scope conflicts.
 */
export const syncEntityOwnersTable = defineTable({
  sqlName: "sync_entity_owners",
  rowName: "SyncEntityOwnerRow",
  companionName: "SyncEntityOwnersCompanion",
  columns: {
    entityType: textColumn("entity_type"),
    entityId: textColumn("entity_id"),
    accountScope: textColumn("account_scope"),
    claimedAt: dateTimeColumn("claimed_at"),
  },
  primaryKey: ["entityType", "entityId"],
});

export type SyncEntityOwnersTable = TableDescriptor<typeof syncEntityOwnersTable.columns>;
export type SyncEntityOwnerRow = RowOf<typeof syncEntityOwnersTable>;
export type SyncEntityOwnersCompanion = PartialRowOf<typeof syncEntityOwnersTable>;
export const SyncEntityOwnersCompanion = companionConstructors(syncEntityOwnersTable);
