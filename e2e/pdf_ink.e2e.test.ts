import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { textPdf } from "./runtime_fixtures";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-fixtures-"));
  writeFileSync(path.join(fixtures, "sketches.pdf"), textPdf(3, { linesPerPage: 12 }));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const shelf = (page: Page) => page.locator("[data-key=retained-shelf-repaint-boundary]");
const toolbar = (page: Page) => page.locator("[data-key=annotation-toolbar-card]");
const tool = (page: Page, key: string) => page.locator(`[data-key=annotation-toolbar-${key}]`);

/** The page files of the ink store, by name, with their strokes. */
function sidecars(): Map<string, { id: string }[]> {
  const folder = readdirSync(home, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith("poc_pdf_ink"),
  );
  const found = new Map<string, { id: string }[]>();
  if (folder === undefined) return found;
  for (const name of readdirSync(path.join(home, folder))) {
    if (!name.endsWith(".json")) continue;
    found.set(name, JSON.parse(readFileSync(path.join(home, folder, name), "utf8")).strokes);
  }
  return found;
}

const strokeCount = () => [...sidecars().values()].reduce((sum, strokes) => sum + strokes.length, 0);

function runtimeFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/** How many pixels of the first page's ink canvas hold ink. */
async function inkedPixels(page: Page): Promise<number> {
  return runtimeFrame(page).evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.pdf-page[data-page-index="0"] canvas.inkLayer',
    );
    if (canvas === null || canvas.width === 0) return 0;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked += 1;
    return inked;
  });
}

async function drawStroke(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = [
    { x: 110, y: 420 },
    { x: 150, y: 440 },
    { x: 200, y: 450 },
    { x: 250, y: 470 },
    { x: 300, y: 480 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...points[0]!, id: 1 }] });
  for (const point of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    await page.waitForTimeout(20);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function openBook(page: Page): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: "sketches" }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await toolbar(page).waitFor();
  await page.waitForTimeout(400);
}

async function backToShelf(page: Page): Promise<void> {
  await tool(page, "back").click();
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();
}

it("draws a pen stroke by touch on a PDF from the shelf, saves it, undoes and redoes it from the toolbar, keeps it across a restart and clears the page", {
  timeout: 240_000,
}, async () => {
  app = await startApp({ home });
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await shelf(page).locator(".tl-shelf-grid, [data-key=shelf-empty-state]").first().waitFor();
  const chooser = page.waitForEvent("filechooser");
  await page
    .locator(
      "[data-key=retained-shelf-repaint-boundary] [data-key=shelf-empty-unified-import-button], [data-key=retained-shelf-repaint-boundary] .tl-import-button",
    )
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, "sketches.pdf"));
  await page.getByText("导入成功").first().waitFor();

  await openBook(page);
  expect(await toolbar(page).getAttribute("data-dock")).toBe("center");
  expect(await tool(page, "undo").isDisabled()).toBe(true);
  await shot(page, "pdf-ink-toolbar-center.png");

  // The pen engages the runtime's ink layer; the stroke is drawn inside the runtime by touch.
  await tool(page, "pen").click();
  await expect.poll(() => tool(page, "pen").getAttribute("aria-pressed")).toBe("true");
  await tool(page, "color-red").click();
  await drawStroke(page);
  await expect.poll(strokeCount, { timeout: 10_000 }).toBe(1);
  const [name, strokes] = [...sidecars()][0]!;
  expect(name).toMatch(/^[0-9a-f]{64}_p0\.json$/);
  expect(strokes[0]).toMatchObject({ color: "#C62828", widthUnit: "page-pt" });
  await expect.poll(() => tool(page, "undo").isEnabled()).toBe(true);
  await shot(page, "pdf-ink-stroke.png");

  await tool(page, "undo").click();
  await expect.poll(strokeCount).toBe(0);
  await expect.poll(() => tool(page, "redo").isEnabled()).toBe(true);
  await tool(page, "redo").click();
  await expect.poll(strokeCount).toBe(1);
  expect(await inkedPixels(page)).toBeGreaterThan(50);

  // The width popover, then the dock dragged to the left edge.
  await tool(page, "width").click();
  await page.locator("[data-key=annotation-toolbar-width-popover]").waitFor();
  await shot(page, "pdf-ink-width-popover.png");
  await page.locator("[data-key=annotation-width-preset-3\\.0]").click();
  const handle = (await page.locator("[data-key=annotation-toolbar-drag-handle]").boundingBox())!;
  await page.mouse.move(handle.x + 7, handle.y + 24);
  await page.mouse.down();
  for (const dx of [-4, -8, -12, -16]) await page.mouse.move(handle.x + 7 + dx, handle.y + 24);
  await page.waitForTimeout(150);
  await page.mouse.up();
  // The drag ended even though the finger left the card over the runtime's frame.
  expect(await toolbar(page).getAttribute("data-dragging")).toBeNull();
  expect(await toolbar(page).getAttribute("data-dock")).toBe("left");
  // Left untouched for 1.8 s, the card dims.
  await expect.poll(() => toolbar(page).getAttribute("data-dimmed"), { timeout: 5_000 }).toBe("true");
  await shot(page, "pdf-ink-toolbar-dimmed.png");

  // Leaving and coming back keeps the stroke.
  await backToShelf(page);
  await openBook(page);
  await expect.poll(() => inkedPixels(page), { timeout: 10_000 }).toBeGreaterThan(50);

  // A restart reads the stroke back from its page file.
  await page.close();
  await app.stop();
  app = await startApp({ home });
  page = await openPhonePage(browser, app.server.launchUrl);
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await shelf(page).locator(".tl-shelf-tile").first().waitFor();
  await openBook(page);
  await expect.poll(() => inkedPixels(page), { timeout: 10_000 }).toBeGreaterThan(50);
  // The dock the user chose is the saved setting.
  await expect.poll(() => toolbar(page).getAttribute("data-dock")).toBe("left");
  await shot(page, "pdf-ink-after-restart.png");

  // Clearing the page asks first, then removes the stroke and says it can be undone.
  await tool(page, "more").click();
  await page.locator("[data-key=annotation-toolbar-more-popover]").waitFor();
  await shot(page, "pdf-ink-more-popover.png");
  await tool(page, "clear-page").click();
  await page.locator("[data-key=foundation-reader-clear-ink-page-ok]").waitFor();
  // Past the dialog's fade-in.
  await page.waitForTimeout(400);
  await shot(page, "pdf-ink-clear-page-confirm.png");
  await page.locator("[data-key=foundation-reader-clear-ink-page-ok]").click();
  await page.getByText("已清除当前页 1 条手写（可撤销）").waitFor();
  await expect.poll(strokeCount).toBe(0);
  await expect.poll(() => inkedPixels(page)).toBe(0);
  await page.close();
});
