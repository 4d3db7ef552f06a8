// PDF page tools through the real app at 412×915: the page grid shows every page's picture with its ink
// and jumps to a tapped page; a scanned page is recognised on the device and its words look up; the
// words of a page set in a narrow font look up where the page draws them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf, openFromShelf } from "./reading_gestures";
import { imagePdf } from "./runtime_fixtures";
import { recognisedWord } from "./scanned_reading";
import { narrowFontPdf, narrowPdfPage, narrowPdfWordBox } from "./wild_book_fixtures";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let fixtures: string;

/** The printed lines of each scanned page. */
const scannedPages = [
  ["Page one", "The cabbage garden", "lies by the river."],
  ["Page two", "A quiet harbour", "waits for the boats."],
  ["Page three", "An old lantern", "glows at the window."],
];

/** Pictures of printed pages, drawn by the browser as a scanner would deliver them. */
async function scannedPdf(): Promise<Uint8Array> {
  const page = await browser.newPage();
  const pictures = [];
  for (const lines of scannedPages) {
    const dataUrl = await page.evaluate((text) => {
      const canvas = document.createElement("canvas");
      canvas.width = 1240;
      canvas.height = 1754;
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#f4f1ea";
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = "#1a1a1a";
      context.font = "bold 76px serif";
      context.fillText(text[0]!, 120, 260);
      context.font = "64px serif";
      for (const [index, line] of text.slice(1).entries()) context.fillText(line, 120, 480 + index * 120);
      return canvas.toDataURL("image/jpeg", 0.92);
    }, lines);
    pictures.push({ jpeg: Buffer.from(dataUrl.split(",")[1]!, "base64"), width: 1240, height: 1754 });
  }
  await page.close();
  return imagePdf(pictures);
}

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-pdf-tools-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-pdf-tools-fixtures-"));
  writeFileSync(path.join(fixtures, "riverside.pdf"), await scannedPdf());
  writeFileSync(path.join(fixtures, "harbour-notes.pdf"), narrowFontPdf());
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
const tool = (page: Page, key: string) => page.locator(`[data-key=annotation-toolbar-${key}]`);
const grid = (page: Page) => page.locator("[data-key=pdf-page-grid-overlay]");
const tile = (page: Page, index: number) => page.locator(`[data-key=pdf-page-grid-tile-${index}]`);
const popover = (page: Page) => page.locator("[data-key=foundation-reader-word-popover]");
const pill = (page: Page) => page.locator("[data-key=pdf-workbench-bottom-page-pill]");

function runtimeFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/** Files under the data home whose folder ends with `folder`. */
function filesIn(folder: string): string[] {
  const found = readdirSync(home, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith(folder),
  );
  return found === undefined ? [] : readdirSync(path.join(home, found));
}

async function touch(page: Page, points: { x: number; y: number }[], holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...points[0]!, id: 1 }] });
  for (const point of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Red ink pixels painted over a tile's picture. */
function redInk(page: Page, index: number): Promise<number> {
  return tile(page, index).evaluate((element) => {
    const canvas = element.querySelector<HTMLCanvasElement>("canvas");
    if (canvas === null || canvas.width === 0) return 0;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let red = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3]! > 0 && data[i]! > 150 && data[i + 1]! < 90) red += 1;
    return red;
  });
}

/** The recognised box of a word in the OCR cache, as fractions of the page. */
function cachedWordBox(word: string): { left: number; right: number } | null {
  const folder = readdirSync(home, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith("tomeleaf_pdf_ocr_cache"),
  );
  for (const name of folder === undefined ? [] : readdirSync(path.join(home, folder))) {
    const cached = JSON.parse(readFileSync(path.join(home, folder!, name), "utf8")) as {
      items: { text: string; rect: { left: number; right: number } }[];
    };
    const item = cached.items.find((candidate) => candidate.text.toLowerCase() === word);
    if (item) return item.rect;
  }
  return null;
}

it("shows the pages with their ink in the grid, jumps to a tapped page, and recognises a scanned page for lookup", {
  timeout: 300_000,
}, async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  const chooser = page.waitForEvent("filechooser");
  await shelf(page)
    .locator("[data-key=shelf-empty-unified-import-button], .tl-import-button")
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, "riverside.pdf"));
  await page.getByText("导入成功").first().waitFor();
  await shelf(page).locator(".tl-shelf-tile", { hasText: "riverside" }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await page.locator("[data-key=annotation-toolbar-card]").waitFor();
  await page.waitForTimeout(400);
  // The page pill sits centred at the bottom edge, in small tabular digits.
  await expect.poll(() => pill(page).textContent()).toBe("1 / 3");
  const pillBox = (await pill(page).boundingBox())!;
  expect(Math.abs(pillBox.x + pillBox.width / 2 - 206)).toBeLessThan(1);
  expect(915 - (pillBox.y + pillBox.height)).toBeCloseTo(10, 0);
  expect(
    await pill(page).evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.fontSize, style.fontVariantNumeric];
    }),
  ).toEqual(["11.5px", "tabular-nums"]);
  await shot(page, "pdf-page-pill.png");
  // The canvas pdf.js decodes a scanned page's picture through never shows over the page.
  expect(
    await runtimeFrame(page).evaluate(
      () =>
        [...document.querySelectorAll("canvas")]
          .filter((canvas) => canvas.closest(".pdf-page") === null)
          .map((canvas) => canvas.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.height > 0).length,
    ),
  ).toBe(0);

  // Back from the toolbar's "更多" menu closes the menu, and the book stays open.
  const reading = page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");
  await tool(page, "more").click();
  await tool(page, "more-popover").waitFor();
  await page.keyboard.press("Escape");
  await tool(page, "more-popover").waitFor({ state: "detached" });
  await page.waitForTimeout(300);
  expect(await reading.count()).toBe(1);

  // A red pen stroke on the first page, saved to its page file.
  await tool(page, "pen").click();
  await expect.poll(() => tool(page, "pen").getAttribute("aria-pressed")).toBe("true");
  await tool(page, "color-red").click();
  await touch(
    page,
    [150, 200, 250, 300].map((x, i) => ({ x, y: 430 + i * 12 })),
    0,
  );
  await expect.poll(() => filesIn("poc_pdf_ink").length, { timeout: 10_000 }).toBe(1);
  await tool(page, "pen").click();
  await expect.poll(() => tool(page, "pen").getAttribute("aria-pressed")).toBe("false");

  // The grid: three real page pictures, the stroke painted over the first.
  await tool(page, "page-grid").click();
  await grid(page).waitFor();
  expect(await page.locator("[data-key=pdf-page-grid-page-line]").textContent()).toBe("第 1 / 3 页");
  for (const index of [0, 1, 2])
    await expect.poll(() => tile(page, index).getAttribute("data-state"), { timeout: 20_000 }).toBe("ready");
  const pictures = await page
    .locator("[data-key=pdf-page-grid-view] img")
    .evaluateAll((images) =>
      images.map((image) => [
        (image as HTMLImageElement).naturalWidth,
        (image as HTMLImageElement).naturalHeight,
      ]),
    );
  expect(pictures).toHaveLength(3);
  for (const [width, height] of pictures) {
    expect(width).toBeLessThanOrEqual(240);
    expect(height).toBeLessThanOrEqual(360);
    expect(Math.abs(width! / height! - 420 / 595)).toBeLessThan(0.02);
  }
  await expect.poll(() => redInk(page, 0)).toBeGreaterThan(20);
  expect(await redInk(page, 2)).toBe(0);
  // The reader's frame stays in place under the grid, which alone takes the touches.
  const frameBox = (await (await runtimeFrame(page).frameElement()).boundingBox())!;
  expect(frameBox.width).toBeGreaterThan(300);
  expect(
    await page.evaluate(
      () => document.elementFromPoint(206, 500)?.closest("[data-key=pdf-page-grid-overlay]") !== null,
    ),
  ).toBe(true);
  await shot(page, "pdf-page-grid.png");

  // System back closes the grid first; opened again from the page pill, its pictures are still there.
  await page.keyboard.press("Escape");
  await grid(page).waitFor({ state: "detached" });
  expect(await page.locator("[data-key=foundation-reader-shell-stack][data-foreground]").count()).toBe(1);
  await pill(page).click();
  await grid(page).getByText("全部页面").waitFor();
  await expect.poll(() => tile(page, 2).getAttribute("data-state")).toBe("ready");

  // A tap on the third picture goes to that page, and the pill follows.
  await tile(page, 2).locator("button").first().click();
  await grid(page).waitFor({ state: "detached" });
  await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe("3 / 3");
  await shot(page, "pdf-page-pill-third-page.png");

  // The scanned third page is recognised on the device; its words become text of the page.
  let word: { x: number; y: number; share: number } | null = null;
  await expect
    .poll(
      async () => {
        word = await recognisedWord(page, 2, "lantern");
        return word !== null;
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
  // The first page was recognised as the book opened, the third as the reader came to it.
  expect(filesIn("tomeleaf_pdf_ocr_cache").filter((name) => /^[0-9a-f]{64}\.json$/.test(name))).toHaveLength(
    2,
  );
  // The word's invisible text spans the word on the picture, so a press anywhere on it finds it.
  const recognised = cachedWordBox("lantern")!;
  expect(Math.abs(word!.share - (recognised.right - recognised.left))).toBeLessThan(0.01);
  await shot(page, "pdf-ocr-page.png");

  // A long press on the recognised word shows its gloss.
  await touch(page, [word!], 800);
  await popover(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => popover(page).textContent(), { timeout: 15_000 }).toMatch(/灯/);
  await page.waitForTimeout(400);
  await shot(page, "pdf-ocr-word-popover.png");
  await page.close();
});

it("glosses the words of a page set in a narrow font where the page draws them", {
  timeout: 120_000,
}, async () => {
  const narrowApp = await startApp();
  try {
    const page = await openPhonePage(browser, narrowApp.server.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await importFromShelf(page, path.join(fixtures, "harbour-notes.pdf"));
    await openFromShelf(page, "harbour-notes");
    await runtimeFrame(page).locator(".textLayer span").first().waitFor();
    await page.waitForTimeout(400);
    const frame = (await (await runtimeFrame(page).frameElement()).boundingBox())!;
    const sheet = await runtimeFrame(page).evaluate(() => {
      const box = document.querySelector(".pdf-page")!.getBoundingClientRect();
      return { left: box.left, top: box.top, width: box.width, height: box.height };
    });
    // A word's middle as the page draws it: page units from the bottom left, to the screen.
    const drawnMiddle = (line: number, word: string) => {
      const drawn = narrowPdfWordBox(line, word);
      const { width, height } = narrowPdfPage;
      return {
        x: frame.x + sheet.left + (((drawn.left + drawn.right) / 2) * sheet.width) / width,
        y: frame.y + sheet.top + ((height - drawn.baseline - 0.3 * drawn.fontSize) * sheet.height) / height,
      };
    };
    for (const [line, word] of [
      [0, "burning"],
      [1, "keeper"],
      [2, "spring"],
    ] as const) {
      await touch(page, [drawnMiddle(line, word)], 800);
      await popover(page).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => page.getByTestId("dictionary-popover").getAttribute("aria-label"), { timeout: 10_000 })
        .toBe(word);
      await expect
        .poll(() => page.getByTestId("dictionary-popover-meaning").textContent(), { timeout: 10_000 })
        .toMatch(/\p{Script=Han}/u);
      if (word === "burning") await shot(page, "pdf-narrow-font-word.png");
      await page.keyboard.press("Escape");
      await popover(page).waitFor({ state: "detached", timeout: 5_000 });
    }
    await page.close();
  } finally {
    await narrowApp.stop();
  }
});
