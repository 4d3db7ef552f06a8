// The selected-articles reader through the real app at a phone's size, with a shipped article, pushed by
// the test run's navigator hook (the content centre and the reading history give it its entries): the
// header and its Chinese guide, a word looked up and kept under the article, the three reading modes, and
// the place kept after leaving, after reopening and after a restart of the app.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  launchBrowser,
  openAcceptedApp,
  pushNamedRoute,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "./harness";
import { textCentreIn } from "./reading_gestures";

const articleId = "why-the-sky-is-blue";
const record = (
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, "../tomeleaf_2/assets/catalog/selected_articles_zh.json"),
      "utf8",
    ),
  ) as { entries: Record<string, { introZh: string; titleZh: string; originalTitle: string }> }
).entries[articleId]!;

let browser: Browser;
let home: string;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-articles-"));
  mkdirSync(screenshotDirectory, { recursive: true });
  app = await startApp({ home });
});

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `article-reader-${name}.png`) });

/** A setting of the app's own database, read beside the running host. */
function setting(prefix: string): string | null {
  const database = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = database.prepare("SELECT value FROM settings WHERE key LIKE ?").get(`${prefix}%`) as
      | { value: string }
      | undefined;
    return row?.value ?? null;
  } finally {
    database.close();
  }
}

const openApp = (): Promise<Page> => openAcceptedApp(browser, app);

const reader = (page: Page) => page.locator(`[data-key=article-reader-page][data-article="${articleId}"]`);
const list = (page: Page) => reader(page).locator("[data-key=article-reader-list]");

async function pushArticle(page: Page): Promise<void> {
  await pushNamedRoute(page, "articles.reader", { articleId });
  await reader(page).locator("[data-key=article-progress-reveal][data-restored=true]").waitFor();
}

/** The centre of the first `word` in block `index`. */
const wordCentre = (page: Page, index: number, word: string) =>
  textCentreIn(reader(page).locator(`[data-key="article-block-${index}"]`), word);

/** The first block that reaches below the list's top edge, and how far below that edge its top lies. */
function topBlock(page: Page): Promise<{ index: number; offset: number; scrollTop: number }> {
  return list(page).evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    for (const block of element.querySelectorAll<HTMLElement>("[data-key^=article-block-]")) {
      const box = block.getBoundingClientRect();
      if (box.bottom > top)
        return {
          index: Number(block.dataset.key!.slice(14)),
          offset: box.top - top,
          scrollTop: element.scrollTop,
        };
    }
    throw new Error("no block below the top edge");
  });
}

const pageBackground = (page: Page) =>
  reader(page)
    .locator(".tl-reader-shell")
    .evaluate((element) => getComputedStyle(element).backgroundColor);

it("opens a selected article with its guide, keeps a looked-up word, switches modes in place and keeps the place", async () => {
  let page = await openApp();
  await pushArticle(page);
  await expect
    .poll(() => reader(page).locator("[data-key=article-reader-title]").textContent())
    .toBe(record.originalTitle);
  expect(await reader(page).locator("[data-key=article-reader-subtitle]").textContent()).toBe(record.titleZh);
  expect(await reader(page).locator("[data-key=foundation-reader-title]").textContent()).toBe(record.titleZh);
  await shot(page, "opened");

  // Every block is laid out below the one before it: paragraphs, headings, the list and the quote.
  const boxes = await list(page).evaluate((element) =>
    [...element.querySelectorAll<HTMLElement>("[data-key^=article-block-]")].map((block) => {
      const box = block.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, list: block.querySelector(".tl-article-list") !== null };
    }),
  );
  expect(boxes.some((box) => box.list)).toBe(true);
  for (const [index, box] of boxes.entries()) {
    expect(box.bottom).toBeGreaterThan(box.top);
    if (index > 0) expect(box.top).toBeGreaterThanOrEqual(boxes[index - 1]!.bottom - 0.5);
  }

  // The header's "· 中文导读 ›" opens the sheet "中文导读" with the guide; back closes it.
  await reader(page).locator("[data-key=article-reader-guide]").click();
  const guide = page.locator("[data-key=article-guide-sheet]");
  await guide.waitFor();
  expect(await guide.locator("h2").textContent()).toBe("中文导读");
  expect(await guide.locator("p").textContent()).toBe(record.introZh);
  await page.waitForTimeout(300);
  await shot(page, "guide");
  await page.keyboard.press("Escape");
  await guide.waitFor({ state: "detached" });
  await expect(reader(page).isVisible()).resolves.toBe(true);

  // A longer selection offers the AI translation instead of a lookup (the reader AI's own test translates
  // it against the fake backend), and a tap drops both.
  const from = await wordCentre(page, 0, "clear");
  const to = await wordCentre(page, 0, "deep");
  await page.mouse.move(from.x - 15, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x + 10, to.y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => page.evaluate(() => String(document.getSelection()))).toContain("day, look up");
  const aiSurface = reader(page).locator("[data-key=article-ai-surface]");
  await aiSurface.locator("[data-key=reader-selection-translate]").waitFor();
  const popover = page.locator("[data-testid=dictionary-popover]");
  expect(await popover.count()).toBe(0);
  const blank = await wordCentre(page, 0, "sunset");
  await page.mouse.click(blank.x, blank.y);
  await expect.poll(() => page.evaluate(() => String(document.getSelection()))).toBe("");
  await aiSurface.waitFor({ state: "detached" });

  // A word selected with a double click shows its Chinese gloss and is kept under "article:" + key.
  const sky = await wordCentre(page, 0, "sky");
  await page.mouse.dblclick(sky.x, sky.y);
  await popover.waitFor();
  await expect.poll(() => popover.textContent()).toContain("天空");
  await shot(page, "lookup");
  await expect
    .poll(() => {
      const stored = setting("article_vocabulary_state_v1.");
      return stored === null ? [] : Object.keys((JSON.parse(stored) as { entries: object }).entries);
    })
    .toContain(`article:${articleId}|sky`);
  // Back closes the lookup and its selection, and stays in the article.
  await page.keyboard.press("Escape");
  await popover.waitFor({ state: "detached" });
  expect(await page.evaluate(() => String(document.getSelection()))).toBe("");
  await expect(reader(page).isVisible()).resolves.toBe(true);

  // The double click's first click hid the chrome; a tap on the text shows it again.
  const chrome = reader(page).locator("[data-key=foundation-reader-chrome]");
  if ((await chrome.getAttribute("aria-hidden")) === "true") {
    const spot = await wordCentre(page, 0, "orange");
    await page.mouse.click(spot.x, spot.y);
  }
  await expect.poll(() => chrome.getAttribute("aria-hidden")).toBeNull();

  // "主题" switches light, comfort and dark; the text stays where it was.
  await list(page).evaluate((element) => element.scrollBy(0, 900));
  await page.waitForTimeout(200);
  const before = await topBlock(page);
  await reader(page).locator("[data-key=foundation-reader-theme]").click();
  const panel = page.getByTestId("reader-font-size-panel");
  await panel.waitFor();
  const modes = [
    ["护眼", "comfort", "rgb(243, 235, 221)"],
    ["深色", "dark", "rgb(17, 22, 17)"],
    ["浅色", "light", "rgb(255, 252, 245)"],
  ] as const;
  for (const [label, name, colour] of modes) {
    await panel.getByRole("button", { name: label }).click();
    await expect.poll(() => pageBackground(page)).toBe(colour);
    expect(await topBlock(page)).toEqual(before);
    await page.waitForTimeout(250);
    await shot(page, `mode-${name}`);
  }
  await page.keyboard.press("Escape");
  await panel.waitFor({ state: "detached" });

  // Scrolled halfway with the wheel, left with the back button and opened again: the same place.
  const middle = await list(page).evaluate((element) => (element.scrollHeight - element.clientHeight) / 2);
  const box = (await list(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const now = await topBlock(page);
  await page.mouse.wheel(0, middle - now.scrollTop);
  await expect.poll(async () => Math.abs((await topBlock(page)).scrollTop - middle)).toBeLessThan(2);
  await page.waitForTimeout(1000);
  const place = await topBlock(page);
  await shot(page, "halfway");
  await reader(page).locator("[data-key=foundation-reader-back]").click();
  await reader(page).waitFor({ state: "detached" });
  const saved = JSON.parse(setting("article_reading_progress_state_v1")!).entries[articleId];
  expect(saved).toMatchObject({ articleId, blockIndex: place.index });

  await pushArticle(page);
  const reopened = await topBlock(page);
  expect(reopened.index).toBe(place.index);
  expect(Math.abs(reopened.offset - place.offset)).toBeLessThanOrEqual(1);
  await page.waitForTimeout(400);
  await shot(page, "reopened");

  // And after the app starts again.
  await page.close();
  page = await openApp();
  await pushArticle(page);
  const restarted = await topBlock(page);
  expect(restarted.index).toBe(place.index);
  expect(Math.abs(restarted.offset - place.offset)).toBeLessThanOrEqual(1);
  await page.close();
}, 120_000);
