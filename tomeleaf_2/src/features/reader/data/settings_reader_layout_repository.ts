/*
 * Keeps the reader's layout mode as a single settings value, with `ReaderLayoutMode` converting it
 * in both directions. With no stored entry, `fromStorage` receives undefined and answers
 * `horizontalPage`, just as it does for unknown text.
 */
import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { ReaderLayoutMode } from "../domain/reader_layout_mode";
import type { ReaderLayoutRepository } from "../domain/reader_layout_repository";

export const readerLayoutSettingKey = "reader.layout.mode";

/** The native reader's layout mode as one key of the settings table. */
export class SettingsReaderLayoutRepository implements ReaderLayoutRepository {
  private readonly _settings: SettingsRepository;

  constructor(settings: SettingsRepository) {
    this._settings = settings;
  }

  async load(): Promise<ReaderLayoutMode> {
    return ReaderLayoutMode.fromStorage((await this._settings.getSetting(readerLayoutSettingKey))?.value);
  }

  /**
   * Hands back the settings write's own promise, so its rejection reaches the caller.
   */
  save(mode: ReaderLayoutMode): Promise<void> {
    return this._settings.setSetting(readerLayoutSettingKey, ReaderLayoutMode.storageValue(mode));
  }
}
