/*
 * Reduces a settings row to its value, dropping key and update time.
 */
import type { Setting } from "../../../core/database/tables/settings_table";
import type { SettingEntry } from "../domain/setting_entry";

export const SettingEntryMapper = {
  fromRow(row: Setting): SettingEntry {
    return { value: row.value };
  },
} as const;
