// The sense-level store in the app page over the bridge: the learning device id answers the same after a
// reload and is the one stored in the app database file; two graded answers on two study days are in the
// file after a reload, and the sense falls due when its memory state says.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { assetRootsWithoutLexicalAssets } from "../tomeleaf_2/src/app/testing/session_test_support";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;
let reviewBundle: string;

async function pageBundle(entry: string): Promise<string> {
  return bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", entry));
}

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-vocabulary-"));
  [bundle, reviewBundle] = await Promise.all([
    pageBundle("device_id_page.ts"),
    pageBundle("formal_review_page.ts"),
  ]);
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

/** Loads the review bundle once the app has started over the bridge and opened its database. */
async function reviewPage(page: Page): Promise<void> {
  await page.waitForSelector('html[data-bridge-state="open"]');
  await page.getByText("阅读，从安心开始").waitFor();
  await page.evaluate(reviewBundle);
}

it("keeps two formal answers of two study days in the database file and lists the sense when it falls due", async () => {
  app = await startApp({ home, assetRoots: assetRootsWithoutLexicalAssets });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await reviewPage(page);
  const { nextReviewAtUtc } = await page.evaluate(() =>
    (
      window as unknown as { __gradeTwice: (a: string, b: string) => Promise<{ nextReviewAtUtc: string }> }
    ).__gradeTwice("2026-03-10T10:00:00.000Z", "2026-03-13T10:00:00.000Z"),
  );
  expect(nextReviewAtUtc > "2026-03-16T10:00:00.000Z").toBe(true);
  await page.reload();
  await reviewPage(page);
  const dueAt = (at: string) =>
    page.evaluate(
      (time) =>
        (window as unknown as { __dueSenses: (at: string, day: string) => Promise<string[]> }).__dueSenses(
          time,
          "2027-01-01",
        ),
      at,
    );
  const justBefore = new Date(Date.parse(nextReviewAtUtc) - 1).toISOString();
  expect(await dueAt(justBefore)).toEqual([]);
  expect(await dueAt(nextReviewAtUtc)).toEqual(["v2_sense_e2e_apple"]);
  await page.context().close();
  await app.stop();
  app = null;

  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    expect(
      await database.select("SELECT event_id,mode,study_day FROM v2_review_events ORDER BY reviewed_at_utc"),
    ).toMatchObject([
      { event_id: "formal-first", mode: "initialCompletion" },
      { event_id: "formal-second", mode: "traditional" },
    ]);
    expect(await database.select("SELECT event_id FROM v2_formal_day_claims ORDER BY study_day")).toEqual([
      { event_id: "formal-first" },
      { event_id: "formal-second" },
    ]);
    expect(
      await database.select("SELECT last_applied_event_id,next_review_at_utc FROM v2_memory_states"),
    ).toEqual([{ last_applied_event_id: "formal-second", next_review_at_utc: nextReviewAtUtc }]);
    expect(await database.select("SELECT phase,revision FROM v2_pool")).toEqual([
      { phase: "ACTIVE", revision: 1 },
    ]);
    expect(
      await database.select(
        "SELECT operation_id,account_scope FROM sync_outbox WHERE entity_type='review_event' ORDER BY operation_id",
      ),
    ).toEqual([
      { operation_id: "review_event|v1.1:@anonymous:formal-first|record", account_scope: "@anonymous" },
      { operation_id: "review_event|v1.1:@anonymous:formal-second|record", account_scope: "@anonymous" },
    ]);
  } finally {
    await database.close();
    await platform.dispose();
  }
});
