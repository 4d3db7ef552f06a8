import type { SettingsRepository } from "../../settings/domain/settings_repository";
import { ReaderAppearance } from "../domain/reader_appearance";
import {
  ArticleReadingMode,
  ReaderFontSizeLevel,
  ReaderLineHeightLevel,
  ReaderReadingMode,
} from "../domain/reader_appearance_levels";
import type { ReaderAppearanceRepository } from "../domain/reader_appearance_repository";

export const readerAppearanceSettingKeys = {
  readingMode: "reader.appearance.readingMode",
  fontSizeLevel: "reader.appearance.fontSizeLevel",
  lineHeightLevel: "reader.appearance.lineHeightLevel",
  articleReadingMode: "reader.appearance.articleReadingMode",
} as const;

/** The reading appearance as four keys of the settings table. */
export class SettingsReaderAppearanceRepository implements ReaderAppearanceRepository {
  private readonly _settings: SettingsRepository;

  constructor(settings: SettingsRepository) {
    this._settings = settings;
  }

  async load(): Promise<ReaderAppearance> {
    const keys = readerAppearanceSettingKeys;
    const readingMode = ReaderReadingMode.fromStorage(await this._read(keys.readingMode));
    const fontSizeLevel = ReaderFontSizeLevel.fromStorage(await this._read(keys.fontSizeLevel));
    const lineHeightLevel = ReaderLineHeightLevel.fromStorage(await this._read(keys.lineHeightLevel));
    const articleReadingMode = ArticleReadingMode.fromStorage(await this._read(keys.articleReadingMode));
    return new ReaderAppearance({ readingMode, fontSizeLevel, lineHeightLevel, articleReadingMode });
  }

  async save(appearance: ReaderAppearance): Promise<void> {
    const keys = readerAppearanceSettingKeys;
    await this._settings.setSetting(keys.readingMode, ReaderReadingMode.storageValue(appearance.readingMode));
    await this._settings.setSetting(
      keys.fontSizeLevel,
      ReaderFontSizeLevel.storageValue(appearance.fontSizeLevel),
    );
    await this._settings.setSetting(
      keys.lineHeightLevel,
      ReaderLineHeightLevel.storageValue(appearance.lineHeightLevel),
    );
    await this._settings.setSetting(
      keys.articleReadingMode,
      ArticleReadingMode.storageValue(appearance.articleReadingMode),
    );
  }

  private async _read(key: string): Promise<string | null> {
    return (await this._settings.getSetting(key))?.value ?? null;
  }
}
