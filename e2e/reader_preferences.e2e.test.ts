import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import {
  blockEntry,
  bookEntry,
  chapterEntry,
} from "../tomeleaf_2/src/core/database/testing/reading_fixtures";
import { launchBrowser, openAcceptedApp, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
let backend: FakeBackend;
let home: string;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await new FakeBackend().start();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-reader-preferences-"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

const preferenceRows = [
  ["reader.appearance.articleReadingMode", "comfort"],
  ["reader.appearance.fontSizeLevel", "xLarge"],
  ["reader.appearance.lineHeightLevel", "spacious"],
  ["reader.appearance.readingMode", "night"],
  ["reader.layout.mode", "verticalScroll"],
];

/** The data root's app database, opened from Node through host ports of its own while no page holds it. */
async function withDatabase<T>(action: (database: AppDatabase) => Promise<T>): Promise<T> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    return await action(database);
  } finally {
    await database.close();
    await platform.dispose();
  }
}

/**
 * Records the settings keys that the page reads, in order, from the moment it opens the app database, and
 * the keys of each statement in `statements`.
 */
function recordSettingReads(platform: HostPlatform, statements: string[][] = []): string[] {
  const keys: string[] = [];
  const open = platform.sqlite.open.bind(platform.sqlite);
  platform.sqlite.open = async (file, options) => {
    const connection = await open(file, options);
    // The bridge answers the page's selects through the column form, at once when they wait for nothing.
    const selectColumns = connection.selectColumnsSoon.bind(connection);
    connection.selectColumnsSoon = (sql, params, tx, limitBytes) => {
      if (/FROM\s+"?settings"?/i.test(sql) && Array.isArray(params)) {
        // One key, or the keys of a read of several (`key IN (…)`).
        const read = params.filter((param) => typeof param === "string");
        keys.push(...read);
        statements.push(read);
      }
      return selectColumns(sql, params, tx, limitBytes);
    };
    return connection;
  };
  return keys;
}

async function storedPreferences(): Promise<string[][]> {
  return withDatabase(async (database) =>
    (await database.select("SELECT key, value FROM settings WHERE key LIKE 'reader.%' ORDER BY key")).map(
      (row) => [String(row.key), String(row.value)],
    ),
  );
}

const openApp = (app: RunningApp): Promise<Page> => openAcceptedApp(browser, app);

it("loads the stored reader appearance and layout at every start and leaves the rows as stored", async () => {
  const env = { TOMELEAF_BACKEND_URL: backend.baseUrl };
  // A book held only as chapters and blocks, and the reader preferences, written before the page starts.
  await withDatabase(async (database) => {
    await database.bookDao.upsertBookPreservingRelations(
      bookEntry("b-1", { title: "只有章节的书", fileType: "chapters" }),
    );
    await database.chapterDao.upsertChaptersPreservingRelations([chapterEntry("b-1", 0, { blockCount: 2 })]);
    await database.readerContentDao.insertChapterBlocks([
      blockEntry("b-1", 0, 0, "第一段。"),
      blockEntry("b-1", 0, 1, "第二段。"),
    ]);
    for (const [key, value] of preferenceRows) await database.settingsDao.setSetting(key!, value!);
  });
  let app = await startApp({ home, env });

  for (const run of ["first start", "restart"]) {
    const statements: string[][] = [];
    const reads = recordSettingReads(app.platform, statements);
    const page = await openApp(app);
    // The two loads run side by side: the appearance keys come in their order, the layout key among them;
    // the PDF toolbar's dock is read once as well, as the session restores it.
    await expect
      .poll(() => reads.filter((key) => key.startsWith("reader.")).sort(), { timeout: 15_000 })
      .toEqual([...preferenceRows.map(([key]) => key), "reader.pdf.annotation_toolbar_dock"].sort());
    expect(reads.filter((key) => key.startsWith("reader.appearance."))).toEqual([
      "reader.appearance.readingMode",
      "reader.appearance.fontSizeLevel",
      "reader.appearance.lineHeightLevel",
      "reader.appearance.articleReadingMode",
    ]);
    // Loaded side by side, the appearance and the layout are read in one statement.
    expect(statements.filter((keys) => keys.some((key) => key.startsWith("reader.appearance.")))).toEqual([
      [
        "reader.appearance.readingMode",
        "reader.appearance.fontSizeLevel",
        "reader.appearance.lineHeightLevel",
        "reader.appearance.articleReadingMode",
        "reader.layout.mode",
      ],
    ]);
    await page.screenshot({
      path: path.join(screenshotDirectory, `reader-preferences-${run.replace(" ", "-")}.png`),
    });
    await page.context().close();
    await app.stop();
    expect(await storedPreferences(), run).toEqual(preferenceRows);
    if (run === "first start") app = await startApp({ home, env });
  }
});
