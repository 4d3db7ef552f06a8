// The library home's vocabulary row through the real app at 412×915: it prepares on a fresh start, then
// counts today's new words and frequent lookups as words are looked up in a fixture book.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf, lookUpWord, openFromShelf } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

let browser: Browser;
/**
 * Stays null if the test fails before its start, which is why the clean-up calls `stop`
 * optionally.
 */
let app: RunningApp | null = null;
let home: string;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-home-vocabulary-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-home-vocabulary-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(1, 3_000));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * Scoped to the library home, so a match elsewhere in the page cannot stand in for the row.
 */
const row = (page: Page) => page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });

/** The row's line and count as shown now. */
async function summary(page: Page): Promise<string> {
  // The line and the count are read one after the other, so a pair read during an update may mix
  // old and new. Callers poll until the expected pair comes up.
  const line = await row(page).locator("[data-key=library-vocabulary-summary-line]").textContent();
  const count = await row(page).locator("[data-key=library-vocabulary-summary-count]").textContent();
  return `${line} | ${count}`;
}

/** Leaves the reading screen for the library home. */
async function backHome(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ state: "detached" });
  await page.locator("[data-key=library-shelf-navigation-stack]").waitFor();
  // The book was opened from the shelf, so leaving it may lead back there, and a second Escape
  // then closes the shelf. `isVisible` answers at once without waiting, hence the wait for the
  // navigation stack before it.
  if (!(await row(page).isVisible())) await page.keyboard.press("Escape");
  await row(page).waitFor();
}

it("prepares, then counts today's new words and frequent lookups", { timeout: 240_000 }, async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  // Every line the row shows, from its first paint on.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __vocabularyRowSeen: string[] }).__vocabularyRowSeen = seen;
    new MutationObserver(() => {
      const element = document.querySelector("[data-key=library-open-vocabulary-button]");
      const text =
        element === null
          ? null
          : `${element.querySelector("[data-key=library-vocabulary-summary-line]")?.textContent} | ${element.querySelector("[data-key=library-vocabulary-summary-count]")?.textContent}`;
      // Only a repeat of the latest entry is dropped: A, A, B, A is kept as A, B, A, so a fall
      // back to an earlier text would still show.
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The init script takes effect only on later loads, and the page is already open, so it is
  // loaded again.
  await page.reload();
  await page.getByRole("button", { name: "同意并进入" }).click();
  await expect.poll(() => summary(page)).toBe("今天新遇见 0 个 · 0 个高频查词 | 0");
  const seen = await page.evaluate(
    () => (window as unknown as { __vocabularyRowSeen: string[] }).__vocabularyRowSeen,
  );
  // The first text ever shown must be the preparing one; a zero shown before the count is known
  // would be wrong.
  expect(seen[0]).toBe("正在整理本地词汇 | —");
  expect(await row(page).getAttribute("aria-label")).toBe("词汇，共 0 个");
  await shot(page, "home-vocabulary-summary-fresh.png");

  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await openFromShelf(page, "Prose");
  await lookUpWord(page, "cabbage", 0);
  await lookUpWord(page, "poster", 0);
  await backHome(page);
  // Two different words looked up once each make two new words, and neither is frequent yet.
  await expect.poll(() => summary(page)).toBe("今天新遇见 2 个 · 0 个高频查词 | 2");

  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openFromShelf(page, "Prose");
  // With these two, "cabbage" has been looked up three times and "poster" once. The word count
  // stays at 2, since repeats add no new word, while the frequent count rises to 1.
  await lookUpWord(page, "cabbage", 1);
  await lookUpWord(page, "cabbage", 2);
  await backHome(page);
  await expect.poll(() => summary(page)).toBe("今天新遇见 2 个 · 1 个高频查词 | 2");
  expect(await row(page).getAttribute("aria-label")).toBe("词汇，共 2 个");
  await shot(page, "home-vocabulary-summary-counted.png");
  await page.close();
});
