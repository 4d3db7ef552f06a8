import type { SettingsDao } from "../../../core/database/daos/settings_dao";
import type { SettingEntry } from "../domain/setting_entry";
import type { BatchSettingsRepository } from "../domain/settings_repository";
import { SettingEntryMapper } from "./setting_entry_mapper";

/** The settings store over the settings table; it keeps no state, so any number of instances act as one. */
export class DatabaseSettingsRepository implements BatchSettingsRepository {
  private readonly _dao: SettingsDao;
  private readonly _mapper = SettingEntryMapper;

  constructor(dao: SettingsDao) {
    this._dao = dao;
  }

  async getSetting(key: string): Promise<SettingEntry | null> {
    const row = await this._dao.getSetting(key);
    return row === null ? null : this._mapper.fromRow(row);
  }

  async getSettings(keys: readonly string[]): Promise<ReadonlyMap<string, SettingEntry>> {
    const found = new Map<string, SettingEntry>();
    if (keys.length === 0) return found;
    for (const row of await this._dao.getSettings(keys)) found.set(row.key, this._mapper.fromRow(row));
    return found;
  }

  setSetting(key: string, value: string): Promise<void> {
    return this._dao.setSetting(key, value);
  }

  /** Writes every value in one batch. */
  setSettings(entries: ReadonlyMap<string, string>): Promise<void> {
    return this._dao.setSettings(entries);
  }
}
