// The native reader through the real app at a phone's size: a book held as chapters and blocks,
// written into the data root before the page starts, opened from its shelf tile and read. Its file type
// is stored in capitals, so it is no publication: the shelf sees its source file, and the native reader
// opens it. (A row without any source path shows as missing on the shelf and cannot be tapped open.)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import {
  blockEntry,
  bookEntry,
  chapterEntry,
} from "../tomeleaf_2/src/core/database/testing/reading_fixtures";
import { launchBrowser, openAcceptedApp, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { textCentreIn } from "./reading_gestures";

let browser: Browser;
let home: string;

const sentences = [
  "The ship rolled slowly on the grey water while the crew waited for the morning light.",
  "Nobody spoke of the storm, though every sailor remembered how the mast had cracked.",
  "A gull followed the stern for hours, crying over the wake as if it knew the way home.",
  "Below deck the cook sang an old song about islands that no map had ever shown.",
];

/** Chapter c, paragraph b: long enough that a chapter fills several pages. */
function paragraph(chapter: number, block: number): string {
  const lead = chapter === 1 && block === 0 ? "Chapter two begins at the harbour. " : "";
  const harpoon = chapter === 2 && block === 5 ? "The old harpoon hung above the door. " : "";
  return `${lead}${harpoon}${sentences.map((s, i) => sentences[(i + block + chapter) % 4] ?? s).join(" ")}`;
}

const chapterBlocks = 14;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-native-reader-"));
  mkdirSync(screenshotDirectory, { recursive: true });
  const platform = createHostPlatform({ home });
  const source = path.join(platform.directories.documents, "books", "b-1.TXT");
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, "The ship rolled slowly on the grey water.\n");
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    await database.bookDao.upsertBookPreservingRelations(
      bookEntry("b-1", { title: "海上的早晨", sourcePath: source, fileType: "TXT" }),
    );
    await database.chapterDao.upsertChaptersPreservingRelations(
      [0, 1, 2].map((index) =>
        chapterEntry("b-1", index, { blockCount: chapterBlocks, title: `Voyage ${index + 1}` }),
      ),
    );
    for (const chapter of [0, 1, 2]) {
      await database.readerContentDao.insertChapterBlocks(
        Array.from({ length: chapterBlocks }, (_, block) =>
          blockEntry("b-1", chapter, block, paragraph(chapter, block)),
        ),
      );
    }
  } finally {
    await database.close();
    await platform.dispose();
  }
});

afterAll(async () => {
  await browser?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `native-reader-${name}.png`) });

const openApp = (app: RunningApp): Promise<Page> => openAcceptedApp(browser, app);

const pager = (page: Page) => page.locator('[data-key="reader-paginated-page-view"]');

/** The shown page's index and its start as "block:offset", with the chapter shown. */
async function shownPage(page: Page): Promise<{ index: number; start: string; text: string }> {
  return pager(page).evaluate((element) => {
    const index = Number((element as HTMLElement).dataset.page);
    const shown = element.querySelector(`[data-page-index="${index}"]`) as HTMLElement;
    const start = shown.querySelector<HTMLElement>("[data-start]")!.dataset.start!;
    return { index, start, text: shown.textContent ?? "" };
  });
}

/** The centre of the first occurrence of `word` on the shown page. */
async function wordCentre(page: Page, word: string): Promise<{ x: number; y: number }> {
  const index = await pager(page).getAttribute("data-page");
  return textCentreIn(pager(page).locator(`[data-page-index="${index}"]`), word);
}

async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  for (let step = 1; step <= 8; step += 1) {
    const x = fromX + ((toX - fromX) * step) / 8;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function longPress(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Taps the text area after the end of one of the shown page's paragraphs, on no word: the first whose
 * end the dictionary popover does not cover.
 */
async function tapContent(page: Page): Promise<void> {
  const spot = await pager(page).evaluate((element) => {
    const index = (element as HTMLElement).dataset.page;
    const texts = element.querySelectorAll(
      `[data-page-index="${index}"] [data-testid^="reader-interactive-block-"] div`,
    );
    let first: { x: number; y: number } | null = null;
    for (const text of Array.from(texts)) {
      const node = text.lastChild as Text;
      const range = document.createRange();
      range.setStart(node, node.data.length - 1);
      range.setEnd(node, node.data.length);
      const rect = range.getBoundingClientRect();
      const point = { x: Math.min(rect.right + 60, innerWidth - 30), y: rect.top + rect.height / 2 };
      first ??= point;
      if (document.elementFromPoint(point.x, point.y)?.closest("[data-testid=dictionary-popover]") == null) {
        return point;
      }
    }
    return first!;
  });
  await page.mouse.click(spot.x, spot.y);
}

/** Picks a layout in the settings panel, which closes on the choice. */
async function chooseLayout(page: Page, mode: "verticalScroll" | "horizontalPage"): Promise<void> {
  await page.locator('[data-key="reader-toolbar-settings"]').click();
  await page.getByTestId("reader-settings-layout-entry").click();
  await page.getByTestId(`reader-layout-mode-${mode}`).click();
  await page.getByTestId("reader-settings-panel").waitFor({ state: "detached" });
}

async function openBookFromTile(page: Page): Promise<void> {
  await page.locator('[data-key="library-open-shelf-button"]').click();
  const tile = page.locator(".tl-shelf-tile", { hasText: "海上的早晨" });
  await tile.waitFor();
  await shot(page, "shelf");
  await tile.click();
  await pager(page).waitFor({ timeout: 15_000 });
  await expect.poll(async () => (await shownPage(page)).text.length).toBeGreaterThan(40);
}

it("opens a book held as chapters from its shelf tile, reads, looks up, jumps, searches, and reopens where it was left", async () => {
  let app = await startApp({ home });
  let page = await openApp(app);
  await shot(page, "library");
  await openBookFromTile(page);
  expect((await shownPage(page)).start).toBe("0:0");
  await shot(page, "opened");

  // Pages turn by a swipe and by ArrowRight.
  await touchSwipe(page, 330, 80, 500);
  await expect.poll(async () => (await shownPage(page)).index).toBe(1);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await shownPage(page)).index).toBe(2);
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await shownPage(page)).index).toBe(0);

  // A long press on a word shows its Chinese gloss; a plain tap then only closes the popover.
  // Once the page has settled after the turns back.
  await page.waitForTimeout(500);
  await longPress(page, await wordCentre(page, "gull"));
  const popover = page.getByTestId("dictionary-popover");
  await popover.getByTestId("dictionary-popover-found").waitFor({ timeout: 15_000 });
  expect(await popover.innerText()).toMatch(/gull[\s\S]*海鸥/);
  await shot(page, "popover");
  await tapContent(page);
  await popover.waitFor({ state: "detached" });
  const chrome = page.locator('[data-key="reader-chrome"]');
  expect(await chrome.getAttribute("class")).not.toContain("reader-chrome--visible");

  // A plain tap shows the chrome, with the book's progress.
  await tapContent(page);
  await page.locator('[data-key="reader-top-bar"]').waitFor({ state: "visible" });
  expect(await page.locator('[data-key="reader-progress-blocks"]').innerText()).toBe("1 / 42");
  await page.waitForTimeout(250);
  await shot(page, "chrome");

  // The table of contents jumps to the second chapter.
  await page.locator('[data-key="reader-toolbar-toc"]').click();
  const toc = page.locator('[data-key="reader-toc-sheet"]');
  await toc.locator('[data-key="reader-toc-chapter-0-current"]').waitFor();
  await page.waitForTimeout(300);
  await shot(page, "toc");
  await toc.locator('[data-key="reader-toc-chapter-1"]').click();
  await toc.waitFor({ state: "detached" });
  await expect.poll(async () => (await shownPage(page)).text).toContain("Chapter two begins at the harbour");
  expect((await shownPage(page)).start).toBe("0:0");

  // Search finds a word in the third chapter; opening the hit shows that page with the word highlighted.
  // Sheets leave the chrome as it was: it is still shown.
  await page.locator('[data-key="reader-top-bar"]').waitFor({ state: "visible" });
  await page.locator('[data-key="reader-search-button"]').click();
  const input = page.locator('[data-key="reader-search-input"]');
  await input.fill("HARPOON");
  const hit = page.locator('[data-key="reader-search-result-0"]');
  await hit.waitFor();
  expect(await hit.locator('[data-key="reader-search-result-location"]').innerText()).toBe(
    "Chapter 3 · block 6",
  );
  expect(await hit.locator("mark").innerText()).toBe("harpoon");
  await shot(page, "search");
  await hit.click();
  await page.locator('[data-key="reader-search-sheet"]').waitFor({ state: "detached" });
  const highlighted = page.getByTestId("reader-search-highlight-range");
  await highlighted.first().waitFor({ timeout: 10_000 });
  expect(await highlighted.first().innerText()).toBe("harpoon");
  await expect
    .poll(() => highlighted.first().evaluate((node) => getComputedStyle(node).backgroundColor))
    .not.toMatch(/rgba\(.*, 0\)$/);
  expect(await chrome.getAttribute("class")).not.toContain("reader-chrome--visible");
  await shot(page, "search-hit");
  const hitPage = await shownPage(page);
  expect(hitPage.text).toContain("harpoon");

  // A larger font keeps the page's first character on the page shown.
  await tapContent(page);
  await page.locator('[data-key="reader-toolbar-typography"]').click();
  await page.getByTestId("reader-font-size-increase").click();
  await page.keyboard.press("Escape");
  await expect.poll(async () => (await shownPage(page)).start, { timeout: 10_000 }).toBe(hitPage.start);
  await page.waitForTimeout(300);
  await shot(page, "font-larger");

  // Paginated to vertical and back keeps the position.
  await chooseLayout(page, "verticalScroll");
  const list = page.locator('[data-key="reader-content-list"]');
  await list.waitFor();
  const [block] = hitPage.start.split(":").map(Number);
  await expect
    .poll(() => list.locator(`[data-key="reader-block-${block}"]`).isVisible(), { timeout: 10_000 })
    .toBe(true);
  await page.waitForTimeout(300);
  await shot(page, "vertical");
  await chooseLayout(page, "horizontalPage");
  await pager(page).waitFor();
  await expect.poll(async () => (await shownPage(page)).text, { timeout: 10_000 }).toContain("harpoon");
  const saved = await shownPage(page);

  // Escape with nothing open returns to the shelf the book was opened from, and again to the library.
  await page.keyboard.press("Escape");
  await pager(page).waitFor({ state: "detached" });
  await page.locator(".tl-shelf-tile", { hasText: "海上的早晨" }).waitFor();
  await page.keyboard.press("Escape");
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await shot(page, "returned");
  await page.context().close();
  await app.stop();

  // After a restart the book opens at the saved block.
  app = await startApp({ home });
  page = await openApp(app);
  await openBookFromTile(page);
  await expect.poll(async () => (await shownPage(page)).start, { timeout: 10_000 }).toBe(saved.start);
  expect((await shownPage(page)).text).toContain("harpoon");
  await shot(page, "reopened");
  await page.context().close();
  await app.stop();
});
