// The sense-level store's learning device id, asked in the app page over the bridge: the same id answers
// after a reload, and it is the one stored in the app database file.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { assetRootsWithoutLexicalAssets } from "../tomeleaf_2/src/app/testing/session_test_support";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-vocabulary-"));
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "vocabulary_v2", "device_id_page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "warning",
    loader: { ".css": "empty", ".woff2": "empty" },
  });
  bundle = result.outputFiles[0]!.text;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

/** Asks the page for the id once the app has started over the bridge. */
async function askDeviceId(page: Page): Promise<string> {
  await page.waitForSelector('html[data-bridge-state="open"]');
  // The app itself reads the database for its privacy notice; the id is asked once that open is done.
  await page.getByText("阅读，从安心开始").waitFor();
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(bundle);
  return page.evaluate(() =>
    (window as unknown as { __learningDeviceId: () => Promise<string> }).__learningDeviceId(),
  );
}

it("answers the learning device id over the bridge and the same stored id after a reload", async () => {
  app = await startApp({ home, assetRoots: assetRootsWithoutLexicalAssets });
  const page = await openPhonePage(browser, app.server.launchUrl);
  const first = await askDeviceId(page);
  expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await page.reload();
  expect(await askDeviceId(page)).toBe(first);
  await page.context().close();
  await app.stop();
  app = null;

  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    const stored = await database.select("SELECT value FROM settings WHERE key=?", [
      "vocabulary.v2.learning-device-id.v1",
    ]);
    expect(stored).toEqual([{ value: first }]);
  } finally {
    await database.close();
    await platform.dispose();
  }
});
