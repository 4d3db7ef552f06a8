// The reader's paginated and vertical viewports at a phone's size over a chapters-only book read from a
// seeded app database: a font change keeps the shown page's first character on screen, switching layouts
// keeps the reading line, and a touch swipe and ArrowRight each turn one page.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ReaderFontSizeLevel } from "../tomeleaf_2/src/features/reader/domain/reader_appearance_levels";
import type { ReaderLayoutMode } from "../tomeleaf_2/src/features/reader/domain/reader_layout_mode";
import { launchBrowser, openPhonePage, screenshotDirectory } from "./harness";
import type { ViewportSnapshot } from "./reader_viewports/app_entry";
import { buildViewportTestPage, seedChaptersBook } from "./reader_viewports/test_page";

let home: string;
let bundle: string;
let platform: HostPlatform;
let server: AppServer;
let browser: Browser;

const sentence =
  "The lighthouse keeper climbed the spiral stairs each evening, counting the steps and listening to the sea below. ";
const chinese = "灯塔看守人每天傍晚都会沿着螺旋楼梯向上走，一边数着台阶，一边听着下面的海浪声。";

function paragraph(index: number): string {
  const length = 1 + ((index * 7) % 9);
  const parts: string[] = [];
  for (let at = 0; at < length; at += 1) parts.push(at % 3 === 2 ? chinese : sentence);
  return `${index + 1}. ${parts.join("")}`.trim();
}

const blockCount = 40;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-reader-viewports-"));
  await seedChaptersBook(
    home,
    "灯塔",
    Array.from({ length: blockCount }, (_, index) => paragraph(index)),
  );
  bundle = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-viewports-page-"));
  await buildViewportTestPage(bundle);
  platform = createHostPlatform({ home });
  server = await new AppServer({ platform, pageDirectory: bundle }).start();
  browser = await launchBrowser();
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await platform?.dispose();
  for (const directory of [bundle, home]) if (directory) rmSync(directory, { recursive: true, force: true });
});

async function openReader(layout: ReaderLayoutMode): Promise<Page> {
  const page = await openPhonePage(browser, server.launchUrl.replace("/#", `/?layout=${layout}#`));
  await page.waitForFunction(() => "__viewports" in window, undefined, { timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

function snapshot(page: Page): Promise<ViewportSnapshot> {
  return page.evaluate(() =>
    (window as unknown as { __viewports: { snapshot: () => ViewportSnapshot } }).__viewports.snapshot(),
  );
}

function setLayoutMode(page: Page, mode: ReaderLayoutMode): Promise<void> {
  return page.evaluate(
    (given) =>
      (
        window as unknown as { __viewports: { setLayoutMode: (m: ReaderLayoutMode) => void } }
      ).__viewports.setLayoutMode(given),
    mode,
  );
}

function setFontSizeLevel(page: Page, level: ReaderFontSizeLevel): Promise<void> {
  return page.evaluate(
    (given) =>
      (
        window as unknown as { __viewports: { setFontSizeLevel: (l: ReaderFontSizeLevel) => void } }
      ).__viewports.setFontSizeLevel(given),
    level,
  );
}

const pager = (page: Page) => page.locator('[data-key="reader-paginated-page-view"]');

/** The shown page's index and its start as "block:offset". */
async function shownPage(page: Page): Promise<{ index: number; start: string }> {
  return pager(page).evaluate((element) => {
    const index = Number((element as HTMLElement).dataset.page);
    const shown = element.querySelector(`[data-page-index="${index}"] [data-start]`) as HTMLElement;
    return { index, start: shown.dataset.start! };
  });
}

/** Whether the first character of the shown page's first fragment lies inside the screen. */
async function firstCharacterOnScreen(page: Page, start: string): Promise<boolean> {
  const [block, offset] = start.split(":");
  return pager(page).evaluate((element, key) => {
    const index = (element as HTMLElement).dataset.page;
    const fragment = element.querySelector(
      `[data-page-index="${index}"] [data-key="${key}"] [data-testid^="reader-interactive-block-"] div`,
    );
    const node = fragment?.firstChild;
    if (!(node instanceof Text)) return false;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    const rect = range.getBoundingClientRect();
    return (
      rect.width > 0 &&
      rect.left >= 0 &&
      rect.right <= innerWidth &&
      rect.top >= 0 &&
      rect.bottom <= innerHeight
    );
  }, `reader-paginated-block-${block}-${offset}`);
}

/** The block whose item crosses the reading line, 0.08 of the list's height from its top. */
async function readingLineBlock(page: Page): Promise<number> {
  return page.locator('[data-key="reader-content-list"]').evaluate((list) => {
    const frame = list.getBoundingClientRect();
    const y = frame.top + frame.height * 0.08;
    for (const item of list.querySelectorAll<HTMLElement>('[data-key^="reader-block-"]')) {
      const rect = item.getBoundingClientRect();
      if (rect.top <= y && rect.bottom > y) return Number(item.dataset.key!.slice("reader-block-".length));
    }
    return -1;
  });
}

async function touchSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  for (let step = 1; step <= steps; step += 1) {
    const x = fromX + ((toX - fromX) * step) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

it("turns one page by a touch swipe and by ArrowRight, and keeps the shown page's first character across a font change", async () => {
  const page = await openReader("horizontalPage");
  // The first plan's jump reports its page; the swipe comes after it.
  await expect.poll(async () => (await snapshot(page)).pageAnchors).toBe(1);
  expect((await shownPage(page)).start).toBe("0:0");

  await touchSwipe(page, 330, 80, 500);
  await expect.poll(async () => (await shownPage(page)).index).toBe(1);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await shownPage(page)).index).toBe(2);
  await page.waitForTimeout(400);
  const before = await shownPage(page);
  expect(before.index).toBe(2);
  const [block, offset] = before.start.split(":").map(Number);
  // The shown page is the reading position and was saved at once.
  await expect.poll(async () => (await snapshot(page)).anchor).toEqual({ blockIndex: block, offset });
  expect((await snapshot(page)).userScrolls).toBe(2);
  await page.screenshot({ path: path.join(screenshotDirectory, "reader-viewport-paginated.png") });

  await setFontSizeLevel(page, "percent145");
  // The larger font's plan has more pages before the same text.
  await expect
    .poll(
      async () => {
        const shown = await shownPage(page);
        return [shown.index > before.index, shown.start];
      },
      { timeout: 10_000 },
    )
    .toEqual([true, before.start]);
  await page.waitForTimeout(300);
  expect((await shownPage(page)).start).toBe(before.start);
  expect(await firstCharacterOnScreen(page, before.start)).toBe(true);
  await page.screenshot({ path: path.join(screenshotDirectory, "reader-viewport-paginated-145.png") });
  await page.context().close();
});

it("keeps the reading line when switching between the vertical and the paginated layout", async () => {
  const page = await openReader("verticalScroll");
  const list = page.locator('[data-key="reader-content-list"]');
  await list.waitFor();
  // The book opens at its saved position (the page the first case turned to, when it ran): the saved
  // line lands on the reading line and the request is consumed.
  await expect.poll(async () => (await snapshot(page)).viewportRequest).toBeNull();
  const opened = await snapshot(page);
  expect(await readingLineBlock(page)).toBe(opened.anchor!.blockIndex);

  // The user scrolls into the middle of the chapter; the reading position follows the reading line.
  await page.mouse.move(206, 500);
  for (let step = 0; step < 6; step += 1) await page.mouse.wheel(0, 437);
  await page.waitForTimeout(800);
  const line = await readingLineBlock(page);
  expect(line).toBeGreaterThan(opened.anchor!.blockIndex);
  const read = await snapshot(page);
  expect(read.anchor?.blockIndex).toBe(line);
  expect(read.userScrolls).toBeGreaterThan(0);
  await page.screenshot({ path: path.join(screenshotDirectory, "reader-viewport-vertical.png") });

  // Vertical to paginated: the first page shown begins at the line that was on the reading line.
  await setLayoutMode(page, "horizontalPage");
  await pager(page).waitFor();
  await expect
    .poll(async () => (await shownPage(page)).start, { timeout: 10_000 })
    .toBe(`${read.anchor!.blockIndex}:${read.anchor!.offset}`);
  expect(await firstCharacterOnScreen(page, (await shownPage(page)).start)).toBe(true);

  // Paginated to vertical: the list shows the page's block with the page's first line on the reading line.
  const pageStart = (await shownPage(page)).start;
  await setLayoutMode(page, "verticalScroll");
  await list.waitFor();
  await expect.poll(() => readingLineBlock(page), { timeout: 10_000 }).toBe(line);
  await page.waitForTimeout(500);
  expect(await readingLineBlock(page)).toBe(line);
  const after = await snapshot(page);
  expect(`${after.anchor?.blockIndex}:${after.anchor?.offset}`).toBe(pageStart);
  await page.screenshot({ path: path.join(screenshotDirectory, "reader-viewport-vertical-back.png") });

  // A font change in the list restores the line that was on the reading line.
  await setFontSizeLevel(page, "percent130");
  await page.waitForTimeout(800);
  expect(await readingLineBlock(page)).toBe(line);
  const larger = await snapshot(page);
  expect(larger.anchor?.blockIndex).toBe(line);
  expect(larger.anchor!.offset).toBeLessThanOrEqual(after.anchor!.offset);
  await page.context().close();
});
