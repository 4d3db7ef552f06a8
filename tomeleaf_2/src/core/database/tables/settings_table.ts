/*
 * Declares a key-value table with one row for each key and derives its row types.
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
 * Values are text and may be empty but not null, so callers must convert numbers or flags to text
 * themselves.
 */
export const settingsTable = defineTable({
  sqlName: "settings",
  rowName: "Setting",
  companionName: "SettingsCompanion",
  columns: {
    key: textColumn("key"),
    value: textColumn("value"),
    updatedAt: dateTimeColumn("updated_at"),
  },
  primaryKey: ["key"],
});

export type SettingsTable = TableDescriptor<typeof settingsTable.columns>;
export type Setting = RowOf<typeof settingsTable>;
export type SettingsCompanion = PartialRowOf<typeof settingsTable>;
export const SettingsCompanion = companionConstructors(settingsTable);
