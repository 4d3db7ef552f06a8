/*
 * Checks the appearance and layout repositories against a real test database, then the value types
 * they store. Each repository test builds its own database through `setUp`, and a hook cleans it
 * up afterwards. Some tests write raw text through the shared settings repository and load it back
 * through a reader repository, which exercises the parsing of stored forms that `save` would never
 * produce. The last group needs no database and pins font sizes, labels, equality and hashes.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { ReaderAppearance } from "../domain/reader_appearance";
import { ReaderFontSizeLevel } from "../domain/reader_appearance_levels";
import { ReaderLayoutMode } from "../domain/reader_layout_mode";
import {
  readerAppearanceSettingKeys,
  SettingsReaderAppearanceRepository,
} from "./settings_reader_appearance_repository";
import { SettingsReaderLayoutRepository } from "./settings_reader_layout_repository";

const opened: TestAppDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns the entries, so the next test's hook does not clean
  // the same database again.
  for (const test of opened.splice(0)) await test.cleanup();
});

/**
 * Both reader repositories share one settings repository, so text written through `settings` is
 * what they load.
 */
function setUp() {
  const test = createTestAppDatabase();
  opened.push(test);
  const settings = new DatabaseSettingsRepository(test.database.settingsDao);
  return {
    test,
    settings,
    appearance: new SettingsReaderAppearanceRepository(settings),
    layout: new SettingsReaderLayoutRepository(settings),
  };
}

describe("reader preference repositories", () => {
  it("load the defaults when nothing is stored", async () => {
    const { appearance, layout } = setUp();
    expect((await appearance.load()).equals(ReaderAppearance.defaults)).toBe(true);
    // The equality above shows only that the loaded fallbacks agree with
    // `ReaderAppearance.defaults`; the literals also pin which values those are.
    expect(ReaderAppearance.defaults).toMatchObject({
      readingMode: "day",
      fontSizeLevel: "percent100",
      lineHeightLevel: "standard",
      articleReadingMode: "light",
    });
    expect(await layout.load()).toBe("horizontalPage");
  });

  // Three kinds of text are covered. Old names go through the alias table, so "xLarge" gives
  // percent160, and "small" and "normal" both give percent100. "145" is a current stored form.
  // "150" matches no level and "Large" differs in case from the alias "large", so both fall back
  // to percent100.
  it.each([
    ["xLarge", "percent160"],
    ["xxLarge", "percent200"],
    ["large", "percent130"],
    ["small", "percent100"],
    ["normal", "percent100"],
    ["145", "percent145"],
    ["150", "percent100"],
    ["Large", "percent100"],
    ["", "percent100"],
  ] as const)("reads a stored font size level %j as %s", async (stored, expected) => {
    const { settings, appearance } = setUp();
    await settings.setSetting(readerAppearanceSettingKeys.fontSizeLevel, stored);
    expect((await appearance.load()).fontSizeLevel).toBe(expected);
  });

  it("writes all four keys with their stored forms and reads them back", async () => {
    const { test, appearance } = setUp();
    const night = new ReaderAppearance({
      readingMode: "night",
      fontSizeLevel: "percent115",
      lineHeightLevel: "spacious",
      articleReadingMode: "comfort",
    });
    await appearance.save(night);
    // Reads the table directly, because a save and load round trip alone would not notice a
    // changed key or stored form. The font size is kept as "115", without the "percent" of its
    // member name. `ORDER BY key` fixes the row order that `toEqual` compares.
    const rows = await test.database.select(
      "SELECT key, value FROM settings WHERE key LIKE 'reader.%' ORDER BY key",
    );
    expect(rows).toEqual([
      { key: "reader.appearance.articleReadingMode", value: "comfort" },
      { key: "reader.appearance.fontSizeLevel", value: "115" },
      { key: "reader.appearance.lineHeightLevel", value: "spacious" },
      { key: "reader.appearance.readingMode", value: "night" },
    ]);
    expect((await appearance.load()).equals(night)).toBe(true);
  });

  it("keeps the layout mode under reader.layout.mode and falls back on unknown text", async () => {
    const { settings, layout } = setUp();
    await layout.save("verticalScroll");
    expect(await settings.getSetting("reader.layout.mode")).toEqual({ value: "verticalScroll" });
    expect(await layout.load()).toBe("verticalScroll");
    // The capital V makes this unknown text. The result is the default `horizontalPage`, not the
    // `verticalScroll` saved just before.
    await settings.setSetting("reader.layout.mode", "VerticalScroll");
    expect(await layout.load()).toBe("horizontalPage");
  });
});

describe("reader preference values", () => {
  // `toEqual` compares these numbers exactly. That works because the size is multiplied before it
  // is divided: 18 * 115 = 2070 is whole, and only the division by 100 can round, giving 20.7.
  it("gives each font size level its size and percent, in order", () => {
    expect(
      ReaderFontSizeLevel.values.map((level) => [
        ReaderFontSizeLevel.percent(level),
        ReaderFontSizeLevel.fontSize(level),
      ]),
    ).toEqual([
      [100, 18],
      [115, 20.7],
      [130, 23.4],
      [145, 26.1],
      [160, 28.8],
      [180, 32.4],
      [200, 36],
    ]);
  });

  it("labels the layout modes and compares appearances by value", () => {
    expect(ReaderLayoutMode.values.map(ReaderLayoutMode.label)).toEqual(["竖向滚动", "横向翻页"]);
    const copy = ReaderAppearance.defaults.copyWith({});
    // Even an empty change set builds a new object, so unchanged appearances must be compared with
    // `equals`, not by identity.
    expect(copy).not.toBe(ReaderAppearance.defaults);
    expect(copy.equals(ReaderAppearance.defaults)).toBe(true);
    expect(copy.hashCode).toBe(ReaderAppearance.defaults.hashCode);
    const night = copy.copyWith({ readingMode: "night" });
    expect(night).toMatchObject({
      readingMode: "night",
      fontSizeLevel: "percent100",
      lineHeightLevel: "standard",
    });
    expect(night.hashCode).not.toBe(copy.hashCode);
  });
});
