// Reading statistics through the real app at 412×915: about ten seconds of page turns in an imported EPUB,
// a spell with the page hidden, the return home, and the stored record read back through the host
// platform; then the same book reopened from the notebook's recall, which starts a reading session too.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf, lookUpWord, shelf, swipe } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

let browser: Browser;
let app: RunningApp | null = null;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reading-stats-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 6_000));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const readerForeground = (page: Page) =>
  page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");
const homeRow = (page: Page) =>
  page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
const notebook = (page: Page) => page.locator("[data-route-name='profile.vocabulary']");
const detail = (page: Page) => page.locator("[data-route-name='profile.vocabulary.detail']");
const recallRoute = (page: Page) => page.locator("[data-route-name='reader.vocabulary-recall']");

interface StoredStats {
  readonly totalSeconds: number;
  readonly dailySeconds: Record<string, number>;
  readonly bookIds: string[];
}

async function query(sql: string, params: string[]): Promise<Record<string, unknown>[]> {
  const platform = app!.platform;
  const db = await platform.sqlite.open(
    path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    return await db.select(sql, params);
  } finally {
    await db.close();
  }
}

/** The row "reading_stats_record_v1", read through the host platform. */
async function storedStats(): Promise<StoredStats | null> {
  const rows = await query("SELECT value FROM settings WHERE key = ?", ["reading_stats_record_v1"]);
  return rows.length === 0 ? null : (JSON.parse(String(rows[0]!.value)) as StoredStats);
}

/** The page's own local date, as the statistics key it. */
const todayKey = (page: Page) =>
  page.evaluate(() => {
    const now = new Date();
    const pad = (value: number, width: number) => String(value).padStart(width, "0");
    return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
  });

/** What the browser reports when the app's tab goes out of sight, and back. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Leaves the reader (or the recall) for the view it was opened from. */
async function leaveReader(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await readerForeground(page).waitFor({ state: "detached" });
}

it("counts the seconds read in a book, not those with the page hidden, and a recall's session too", {
  timeout: 300_000,
}, async () => {
  app = await startApp();
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await homeRow(page).waitFor();
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  const books = await query("SELECT id FROM books", []);
  expect(books).toHaveLength(1);
  const bookId = String(books[0]!.id);

  // The session starts when the reader is revealed.
  await shelf(page).locator(".tl-shelf-tile", { hasText: "Prose" }).first().click();
  await readerForeground(page).waitFor({ timeout: 40_000 });
  const revealedAt = Date.now();
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-progress-percent]").textContent(), {
      timeout: 10_000,
    })
    .not.toBe("--");
  await lookUpWord(page, "cabbage", 0);
  const percent = page.locator("[data-key=foundation-reader-progress-percent]");
  const before = await percent.textContent();
  while (Date.now() - revealedAt < 9_600) {
    await swipe(page, "left");
    await page.waitForTimeout(700);
  }
  await expect.poll(() => percent.textContent()).not.toBe(before);
  await page.screenshot({ path: path.join(screenshotDirectory, "reading-stats-reader.png") });

  // Six seconds out of sight count nothing; back in sight, the reader is left at once.
  await setPageHidden(page, true);
  await page.waitForTimeout(6_000);
  await setPageHidden(page, false);
  await leaveReader(page);
  // Opened from the full shelf, the reader returns there; the library home is one step further.
  await page.keyboard.press("Escape");
  await homeRow(page).waitFor();

  const today = await todayKey(page);
  await expect
    .poll(async () => (await storedStats())?.dailySeconds[today] ?? 0, { timeout: 10_000 })
    .toBeGreaterThan(0);
  const first = (await storedStats())!;
  expect(first.dailySeconds[today]).toBeGreaterThanOrEqual(8);
  expect(first.dailySeconds[today]).toBeLessThanOrEqual(12);
  expect(first.totalSeconds).toBe(first.dailySeconds[today]);
  expect(first.bookIds).toEqual([bookId]);

  // The notebook's recall reopens the book at the word: a reading session of its own.
  await homeRow(page).click();
  await notebook(page).waitFor();
  await notebook(page)
    .locator("[data-view=recent] .tl-vocab-word", { hasText: /^cabbage$/ })
    .click();
  await detail(page).waitFor();
  await detail(page).locator("[data-key=vocabulary-view-source-button]").click();
  await recallRoute(page).waitFor({ state: "attached" });
  await readerForeground(page).waitFor({ timeout: 40_000 });
  await page.waitForTimeout(3_000);
  await page.screenshot({ path: path.join(screenshotDirectory, "reading-stats-recall.png") });
  await page.keyboard.press("Escape");
  await recallRoute(page).waitFor({ state: "detached" });
  await expect
    .poll(async () => (await storedStats())?.dailySeconds[today] ?? 0, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(first.dailySeconds[today]! + 2);
  const second = (await storedStats())!;
  expect(second.dailySeconds[today]).toBeLessThanOrEqual(first.dailySeconds[today]! + 6);
  expect(second.bookIds).toEqual([bookId]);
  await page.close();
});
