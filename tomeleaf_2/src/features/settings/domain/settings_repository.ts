import type { SettingEntry } from "./setting_entry";

/** The app-wide key-value store, read and written one key at a time. */
export interface SettingsRepository {
  /** The stored value, or null when the key was never written. */
  getSetting(key: string): Promise<SettingEntry | null>;
  /** Stores the value under the key with the current time. */
  setSetting(key: string, value: string): Promise<void>;
}

/** A settings store that also reads several keys in one query. */
export interface BatchSettingsRepository extends SettingsRepository {
  /** The stored values of `keys` read together; a key never written is absent from the map. */
  getSettings(keys: readonly string[]): Promise<ReadonlyMap<string, SettingEntry>>;
}
