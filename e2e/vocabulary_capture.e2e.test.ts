// A word saved from the reading screen's popover in the real app at 412×915: a long press captures it
// with its sentence, the star is enabled after the capture and stays filled across a restart, and the word
// looked up in two places is one notebook item with two encounters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  bundlePageScript,
  launchBrowser,
  openPhonePage,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "./harness";
import {
  importFromShelf,
  longPress,
  openFromShelf,
  popoverStar,
  wordCentre,
  wordPopover,
} from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";
import type { NotebookItemSummary } from "./vocabulary_capture/notebook_items_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let fixtures: string;
let bundle: string;

beforeAll(async () => {
  bundle = await bundlePageScript(
    path.join(import.meta.dirname, "vocabulary_capture", "notebook_items_page.ts"),
  );
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-vocabulary-capture-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-vocabulary-capture-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(1, 3_000));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const popover = wordPopover;
const star = popoverStar;

async function openApp(): Promise<Page> {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  const consent = page.getByRole("button", { name: "同意并进入" });
  await Promise.race([consent.waitFor(), page.locator("[data-key=library-home]").waitFor()]);
  if (await consent.isVisible()) await consent.click();
  return page;
}

/** Long-presses the word and waits until the capture has enabled the popover's star. */
async function lookUp(page: Page, nth: number): Promise<void> {
  await longPress(page, await wordCentre(page, "cabbage", nth));
  await popover(page).waitFor({ timeout: 15_000 });
  await star(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => star(page).isEnabled()).toBe(true);
}

async function closeWord(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await popover(page).waitFor({ state: "detached", timeout: 5_000 });
}

/** The captured encounters of "cabbage" and whether it is starred, read from the app database file. */
function storedCabbage() {
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    const encounters = db
      .prepare(
        "SELECT n.surface,c.surrounding_text,c.content_key,c.locator_json FROM v2_encounters n JOIN v2_contexts c " +
          "ON c.context_id=n.context_id JOIN v2_entries e ON e.entry_id=n.entry_id WHERE e.normalized_lemma='cabbage' " +
          "ORDER BY n.occurred_at_utc",
      )
      .all() as { surface: string; surrounding_text: string; content_key: string; locator_json: string }[];
    const favorites = db.prepare("SELECT COUNT(*) AS n FROM v2_reading_favorites").get() as { n: number };
    return { encounters, favorites: favorites.n };
  } finally {
    db.close();
  }
}

it("keeps a word saved from the popover with its sentence, as one item of two lookups, across a restart", {
  timeout: 240_000,
}, async () => {
  let page = await openApp();
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await openFromShelf(page, "Prose");

  // The first lookup captures the word: the star is enabled and empty; tapping fills it.
  await lookUp(page, 0);
  expect(await star(page).getAttribute("aria-pressed")).toBe("false");
  await star(page).click();
  await expect.poll(() => star(page).getAttribute("aria-pressed")).toBe("true");
  await page.screenshot({ path: path.join(screenshotDirectory, "vocabulary-capture-starred.png") });
  await closeWord(page);

  // The same word in another paragraph is the same notebook item: its star is already filled.
  await lookUp(page, 1);
  expect(await star(page).getAttribute("aria-pressed")).toBe("true");
  await closeWord(page);

  const stored = storedCabbage();
  expect(stored.encounters).toHaveLength(2);
  for (const encounter of stored.encounters) {
    expect(encounter.surface).toBe("cabbage");
    expect(encounter.surrounding_text).toContain("The hallway smelt of boiled cabbage and old rag mats.");
    expect(JSON.parse(encounter.locator_json)).toMatchObject({ format: "epub" });
  }
  expect(stored.favorites).toBe(1);
  // Both lookups make one item, counted twice, as the notebook's store lists it.
  await page.evaluate(bundle);
  const items = await page.evaluate(() =>
    (window as unknown as { __notebookItems: () => Promise<NotebookItemSummary[]> }).__notebookItems(),
  );
  expect(items).toEqual([
    { word: "cabbage", count: 2, favorite: true, context: expect.stringContaining("boiled cabbage") },
  ]);
  await page.close();
  await app!.stop();
  app = null;

  // After a restart the word is still saved: the next lookup shows its star filled.
  page = await openApp();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openFromShelf(page, "Prose");
  await lookUp(page, 0);
  expect(await star(page).getAttribute("aria-pressed")).toBe("true");
  expect(storedCabbage().encounters).toHaveLength(3);
  await page.close();
});
