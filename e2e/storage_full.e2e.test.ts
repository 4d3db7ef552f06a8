// The real app at 412×915 on a data root whose storage runs out: a tmpfs, filled to its last byte once a
// book is on the shelf and a word is kept. An import, a kept word and a saved position each say
// "存储空间不足，…", and what was there stays as it was.
import { spawnSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { storageFullMessage } from "../tomeleaf_2/src/core/platform/storage_full";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import {
  backToShelf,
  importFromShelf,
  longPress,
  lookUpWord,
  openFromShelf,
  shelf,
  swipe,
  wordCentre,
  wordPopover,
} from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

let browser: Browser;
let app: RunningApp | null = null;
let fixtures: string;
const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-full-home-"));
// A tmpfs needs the right to mount (root, as in CI); elsewhere the test says so and is skipped.
const mounted =
  process.getuid?.() === 0 &&
  spawnSync("mount", ["-t", "tmpfs", "-o", "size=160m,mode=0700", "tmpfs", home]).status === 0;
if (!mounted) console.warn(`storage_full: no tmpfs could be mounted at ${home}; the test is skipped.`);
const filler = path.join(home, "filler.bin");

beforeAll(async () => {
  browser = await launchBrowser();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-full-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(1, 3_000));
  writeFileSync(path.join(fixtures, "second.epub"), proseEpub(2, 40_000, undefined, "Second"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (mounted) spawnSync("umount", ["-l", home]);
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

/** Writes the filler until the volume has no byte left. */
function fillTheDisk(): void {
  const block = Buffer.alloc(1024 * 1024, 1);
  const file = openSync(filler, "w");
  try {
    for (let size = block.length; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          writeSync(file, block, 0, size);
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(file);
  }
}

/** The encounters of "cabbage" kept in the app database, and whether the database is sound. */
function stored(): { encounters: number; integrity: string } {
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    const { n } = db
      .prepare(
        "SELECT COUNT(*) AS n FROM v2_encounters n JOIN v2_entries e ON e.entry_id = n.entry_id " +
          "WHERE e.normalized_lemma = 'cabbage'",
      )
      .get() as { n: number };
    return { encounters: n, integrity: db.pragma("integrity_check", { simple: true }) as string };
  } finally {
    db.close();
  }
}

const snackBar = (page: Page) => page.locator(".tl-snack-bar", { hasText: storageFullMessage });

it.skipIf(!mounted)(
  "says the storage is full wherever a write fails on it, and keeps what was there",
  {
    timeout: 240_000,
  },
  async () => {
    app = await startApp({ home });
    const page = await openPhonePage(browser, app.server.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await importFromShelf(page, path.join(fixtures, "prose.epub"));
    await openFromShelf(page, "Prose");
    await lookUpWord(page, "cabbage", 0);
    expect(stored().encounters).toBe(1);

    fillTheDisk();
    // Keeping the word fails: the popover says why.
    await longPress(page, await wordCentre(page, "cabbage", 1));
    await wordPopover(page).waitFor({ timeout: 15_000 });
    await page.getByTestId("dictionary-popover-write-failure").getByText(storageFullMessage).waitFor();
    await page.screenshot({ path: path.join(screenshotDirectory, "storage-full-popover.png") });
    await page.keyboard.press("Escape");
    await wordPopover(page).waitFor({ state: "detached", timeout: 5_000 });
    // A turned page's position is not saved: the screen says why.
    await swipe(page, "left");
    await snackBar(page).waitFor({ timeout: 15_000 });
    await page.screenshot({ path: path.join(screenshotDirectory, "storage-full-reader.png") });

    // An import says it, not that the file is at fault, and the shelf keeps its one book.
    await backToShelf(page);
    const chooser = page.waitForEvent("filechooser");
    await shelf(page).locator(".tl-import-button").first().click();
    await page.getByRole("menuitem", { name: "导入文件" }).click();
    await (await chooser).setFiles(path.join(fixtures, "second.epub"));
    await page.locator("[data-key=shelf-import-feedback]", { hasText: storageFullMessage }).waitFor({
      timeout: 20_000,
    });
    await page.screenshot({ path: path.join(screenshotDirectory, "storage-full-import.png") });
    expect(await shelf(page).locator(".tl-shelf-tile").count()).toBe(1);
    expect(await page.getByText("导入失败").count()).toBe(0);

    rmSync(filler);
    expect(stored()).toEqual({ encounters: 1, integrity: "ok" });
  },
);
