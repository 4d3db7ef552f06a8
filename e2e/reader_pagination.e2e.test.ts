// Pages cut by the pagination engine with the page's text layout, painted with the interactive text
// block at a phone's size: no page overflows at any font size, a page starts exactly at an anchor, word
// targets carry offsets of the whole block, and the four reader styles are drawn.
import { readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ReaderFontSizeLevel } from "../tomeleaf_2/src/features/reader/domain/reader_appearance_levels";
import { bundleTestScripts, launchBrowser, openPhonePage, screenshotDirectory } from "./harness";
import type { PageSummary, RenderOptions } from "./reader_pagination/app_entry";
import { chapterFixture } from "./reader_pagination/chapter_fixture";

let bundle: string;
let browser: Browser;
let server: Server;
let origin: string;

const types: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
};

beforeAll(async () => {
  bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-reader-pagination-"));
  await bundleTestScripts(bundle, {
    app: path.join(import.meta.dirname, "reader_pagination", "app_entry.tsx"),
  });
  const links = readdirSync(bundle)
    .filter((name) => name.endsWith(".css"))
    .map((name) => `<link rel="stylesheet" href="/${name}">`)
    .join("");
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}<style>body{margin:0}</style></head><body><div id="root"></div><script type="module" src="/app.js"></script></body></html>`,
      );
      return;
    }
    const file = path.join(bundle, path.normalize(url.pathname).replace(/^\/+/, ""));
    if (!file.startsWith(bundle)) return void response.writeHead(404).end();
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  await mkdir(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
  if (bundle) await rm(bundle, { recursive: true, force: true });
});

async function openHarness(): Promise<Page> {
  const page = await openPhonePage(browser, `${origin}/`);
  await page.waitForFunction(() => "__pagination" in window);
  return page;
}

function render(page: Page, options: RenderOptions): Promise<PageSummary> {
  return page.evaluate(
    (given) =>
      (
        window as unknown as { __pagination: { render: (o: RenderOptions) => Promise<PageSummary> } }
      ).__pagination.render(given),
    options,
  );
}

const levels: ReaderFontSizeLevel[] = [
  "percent100",
  "percent115",
  "percent130",
  "percent145",
  "percent160",
  "percent180",
  "percent200",
];

it("paginates without an overflowing page at every font size, and starts a page at an anchor", async () => {
  const page = await openHarness();
  for (const fontSizeLevel of levels) {
    for (const anchor of [undefined, { blockIndex: 3, offset: 500 }]) {
      const summary = await render(page, { fontSizeLevel, mode: "day", ...(anchor ? { anchor } : {}) });
      const boxes = await page
        .getByTestId("reader-page-box")
        .evaluateAll((elements) => elements.map((box) => [box.scrollHeight, box.clientHeight]));
      expect(boxes.length, fontSizeLevel).toBe(summary.starts.length);
      expect(boxes.length).toBeGreaterThan(1);
      for (const [scrollHeight, clientHeight] of boxes)
        expect(scrollHeight, fontSizeLevel).toBeLessThanOrEqual(clientHeight!);
      if (anchor) expect(summary.starts).toContain("ReaderFlowPosition(3, 500)");
    }
  }
  await page.context().close();
});

it("gives a long-pressed word of a page that starts inside a block in offsets of the whole block", async () => {
  const page = await openHarness();
  await render(page, { fontSizeLevel: "percent100", mode: "day", anchor: { blockIndex: 3, offset: 500 } });
  const start = page.locator('[data-start="ReaderFlowPosition(3, 500)"]');
  await start.scrollIntoViewIfNeeded();
  // The box of a word and of a space in the page's first fragment, found on the painted text.
  const spots = await start.getByTestId("reader-interactive-block-3").evaluate((element) => {
    const node = element.querySelector("div")!.firstChild as Text;
    const text = node.data;
    const box = (from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    };
    const match = /\b[a-z]{5,}\b/.exec(text.slice(40))!;
    const wordStart = 40 + match.index;
    const space = text.indexOf(" ", wordStart);
    return {
      word: match[0],
      wordStart,
      wordBox: box(wordStart + 1, wordStart + 2),
      spaceBox: box(space, space + 1),
    };
  });
  const events = () =>
    page.evaluate(() => (window as unknown as { __pagination: { events: unknown[] } }).__pagination.events);
  await page.mouse.move(spots.wordBox.x, spots.wordBox.y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  const [pressed] = (await events()) as { surface: string; start: number; end: number; hash: string }[];
  expect(pressed).toEqual({
    surface: spots.word,
    start: 500 + spots.wordStart,
    end: 500 + spots.wordStart + spots.word.length,
    contextStart: 500 + Math.max(0, spots.wordStart - 256),
    hash: chapterFixture()[3]!.textHash,
  });
  // A plain tap on a word with no lookup showing, and a long press on a space, give no word.
  await page.mouse.click(spots.wordBox.x, spots.wordBox.y);
  await page.mouse.move(spots.spaceBox.x, spots.spaceBox.y);
  await page.mouse.down();
  await page.waitForTimeout(650);
  await page.mouse.up();
  expect((await events()).slice(1)).toEqual(["tap"]);
  // While a lookup shows, a tap on a word targets it and a tap on a space is a plain tap.
  await render(page, {
    fontSizeLevel: "percent100",
    mode: "day",
    anchor: { blockIndex: 3, offset: 500 },
    lexicalModeActive: true,
  });
  await page.mouse.click(spots.wordBox.x, spots.wordBox.y);
  await page.mouse.click(spots.spaceBox.x, spots.spaceBox.y);
  expect((await events()).slice(2)).toEqual([pressed, "tap"]);
  await page.context().close();
});

it.each(["day", "night", "comfort", "article"] as const)("draws the %s style", async (mode) => {
  const page = await openHarness();
  await render(page, { fontSizeLevel: "percent100", mode });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(screenshotDirectory, `reader-pagination-${mode}.png`) });
  await page.context().close();
});

it.each([
  ["fontSize", "day", "reader-font-size-panel"],
  ["fontSize", "night", "reader-font-size-panel"],
  ["articleFontSize", "comfort", "reader-font-size-panel"],
  ["settings", "day", "reader-settings-panel"],
] as const)("shows the %s panel in the %s style as a bottom sheet", async (kind, mode, testId) => {
  const page = await openHarness();
  await render(page, { fontSizeLevel: "percent100", mode: mode === "comfort" ? "article" : mode });
  await page.evaluate(
    ([k, m]) =>
      (
        window as unknown as { __pagination: { showPanel: (k: string, m: string) => void } }
      ).__pagination.showPanel(k!, m!),
    [kind, mode],
  );
  const panel = page.getByTestId(testId);
  await panel.waitFor();
  // The sheet slides in; measure where it rests.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const box = (await panel.boundingBox())!;
  expect(box.y + box.height).toBeCloseTo(915, 0);
  if (kind === "settings") await page.getByTestId("reader-settings-layout-entry").click();
  else await page.getByTestId("reader-font-size-increase").click();
  await expect.poll(() => panel.textContent()).toMatch(kind === "settings" ? /竖向滚动/ : /115%/);
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  await page.screenshot({ path: path.join(screenshotDirectory, `reader-panel-${kind}-${mode}.png`) });
  await page.context().close();
});
