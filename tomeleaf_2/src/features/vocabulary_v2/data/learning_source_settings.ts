import type { AppDatabase } from "../../../core/database/app_database";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import type { SettingEntry } from "../../settings/domain/setting_entry";
import { LearningPreferenceKeys as Keys } from "../domain/learning_preferences";
import type { LearningSourceSettings } from "../domain/learning_source_settings";

/**
 * The learning preferences over the settings table. A source choice writes its list id and its source in
 * one transaction, so a failed write never leaves the new list beside the old source.
 */
export class DatabaseLearningSourceSettings implements LearningSourceSettings {
  private readonly _database: AppDatabase;
  private readonly _settings: DatabaseSettingsRepository;

  constructor(database: AppDatabase) {
    this._database = database;
    this._settings = new DatabaseSettingsRepository(database.settingsDao);
  }

  getSetting(key: string): Promise<SettingEntry | null> {
    return this._settings.getSetting(key);
  }

  setSetting(key: string, value: string): Promise<void> {
    return this._settings.setSetting(key, value);
  }

  writeSource(source: string, listId: string | null): Promise<void> {
    return this._database.transaction(async (tx) => {
      const settings = new DatabaseSettingsRepository(tx.settingsDao);
      if (listId !== null) await settings.setSetting(Keys.systemListId, listId);
      await settings.setSetting(Keys.newWordSource, source);
    });
  }
}
