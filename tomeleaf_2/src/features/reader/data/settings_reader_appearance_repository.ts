/*
 * Persists the reading appearance in the settings store and rebuilds it from there. Loading
 * fetches the four values in one batch and passes each through its enumeration's `fromStorage`, so
 * a missing or unrecognised text becomes that field's default and not an error. Saving goes the
 * other way through `storageValue`, with one write per key.
 */
import type { BatchSettingsRepository } from "../../settings/domain/settings_repository";
import { ReaderAppearance } from "../domain/reader_appearance";
import {
  ArticleReadingMode,
  ReaderFontSizeLevel,
  ReaderLineHeightLevel,
  ReaderReadingMode,
} from "../domain/reader_appearance_levels";
import type { ReaderAppearanceRepository } from "../domain/reader_appearance_repository";

/**
 * These strings name the persisted rows: after changing one, values saved under the old name are
 * no longer found and that field loads its default. `load` requests every value of this object,
 * but a new key also needs its own line in `load` and in `save`.
 */
export const readerAppearanceSettingKeys = {
  readingMode: "reader.appearance.readingMode",
  fontSizeLevel: "reader.appearance.fontSizeLevel",
  lineHeightLevel: "reader.appearance.lineHeightLevel",
  articleReadingMode: "reader.appearance.articleReadingMode",
} as const;

/** The reading appearance as four keys of the settings table. */
export class SettingsReaderAppearanceRepository implements ReaderAppearanceRepository {
  private readonly _settings: BatchSettingsRepository;

  constructor(settings: BatchSettingsRepository) {
    this._settings = settings;
  }

  /** The four keys in one read. */
  async load(): Promise<ReaderAppearance> {
    const keys = readerAppearanceSettingKeys;
    const stored = await this._settings.getSettings(Object.values(keys));
    const read = (key: string) => stored.get(key)?.value ?? null;
    return new ReaderAppearance({
      readingMode: ReaderReadingMode.fromStorage(read(keys.readingMode)),
      fontSizeLevel: ReaderFontSizeLevel.fromStorage(read(keys.fontSizeLevel)),
      lineHeightLevel: ReaderLineHeightLevel.fromStorage(read(keys.lineHeightLevel)),
      articleReadingMode: ArticleReadingMode.fromStorage(read(keys.articleReadingMode)),
    });
  }

  /**
   * The writes run one after another. If one rejects, the keys after it are not attempted and the
   * failure reaches the caller.
   */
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
}
