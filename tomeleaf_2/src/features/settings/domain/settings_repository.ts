import type { SettingEntry } from "./setting_entry";

/** The app-wide key-value store, read and written one key at a time. */
export interface SettingsRepository {
  /** The stored value, or null when the key was never written. */
  getSetting(key: string): Promise<SettingEntry | null>;
  /** Stores the value under the key with the current time. */
  setSetting(key: string, value: string): Promise<void>;
}
