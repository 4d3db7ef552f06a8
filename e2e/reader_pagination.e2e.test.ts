// Pages cut by the pagination engine with the page's text layout, painted with the interactive text
// block at a phone's size: no page overflows at any font size, a page starts exactly at an anchor, word
// targets carry offsets of the whole block, and the four reader styles are drawn.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ReaderFontSizeLevel } from "../tomeleaf_2/src/features/reader/domain/reader_appearance_levels";
import {
  launchBrowser,
  openPhonePage,
  type ServedTestPage,
  screenshotDirectory,
  serveTestPage,
} from "./harness";
import type { PageSummary, RenderOptions } from "./reader_pagination/app_entry";
import { chapterFixture } from "./reader_pagination/chapter_fixture";

let browser: Browser;
let served: ServedTestPage;
let origin: string;

beforeAll(async () => {
  served = await serveTestPage(
    path.join(import.meta.dirname, "reader_pagination", "app_entry.tsx"),
    '<meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0}</style>',
  );
  origin = served.origin;
  browser = await launchBrowser();
  await mkdir(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.stop();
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

// The palettes and type of the four styles: the book text in the app's own sans face at 18 px with a
// line height of 1.72, the article styles in a serif at 16.5 px with the standard line height of 1.52.
it.each([
  ["day", "rgb(255, 252, 245)", "rgb(37, 35, 31)", "sans", "18px", 30.96],
  ["night", "rgb(17, 22, 17)", "rgb(241, 235, 221)", "sans", "18px", 30.96],
  ["comfort", "rgb(243, 235, 221)", "rgb(61, 56, 46)", "serif", "16.5px", 25.08],
  ["article", "rgb(255, 252, 245)", "rgb(37, 35, 31)", "serif", "16.5px", 25.08],
] as const)(
  "draws the %s style: page %s, text %s in the %s face",
  async (mode, background, color, face, size, lineHeight) => {
    const page = await openHarness();
    await render(page, { fontSizeLevel: "percent100", mode });
    await page.evaluate(() => document.fonts.ready);
    const drawn = await page
      .getByTestId("reader-page")
      .first()
      .evaluate((pageElement) => {
        const box = pageElement.querySelector<HTMLElement>("[data-testid=reader-page-box]")!;
        const block = box.querySelector<HTMLElement>("[data-testid^=reader-interactive-block-]")!;
        const painted = block.querySelector<HTMLElement>("div")!;
        const text = painted.firstChild as Text;
        const css = getComputedStyle(painted);
        // The glyph box of the first character of the page's first line.
        const range = document.createRange();
        range.setStart(text, 0);
        range.setEnd(text, 1);
        const first = range.getBoundingClientRect();
        const boxRect = box.getBoundingClientRect();
        // The same words drawn once more in sans faces, to tell whether a serif painted them.
        const sample = "Misselthwaite gardens bloomed quietly";
        const probe = (family: string) => {
          const span = document.createElement("span");
          Object.assign(span.style, { font: `${css.fontSize} ${family}`, whiteSpace: "nowrap" });
          span.textContent = sample;
          document.body.append(span);
          const width = span.getBoundingClientRect().width;
          span.remove();
          return width;
        };
        return {
          pageBackground: getComputedStyle(pageElement).backgroundColor,
          bodyBackground: getComputedStyle(document.body).backgroundColor,
          color: css.color,
          fontFamily: css.fontFamily,
          fontSize: css.fontSize,
          lineHeight: Number.parseFloat(css.lineHeight),
          bundledSansLoaded: [...document.fonts].some(
            (font) => font.family.replaceAll('"', "") === "Noto Sans SC Variable" && font.status === "loaded",
          ),
          drawnWidth: probe(css.fontFamily),
          sansWidth: probe("sans-serif"),
          appSansWidth: probe('"Noto Sans SC Variable", sans-serif'),
          firstLineTop: first.top - boxRect.top,
          firstLineBottom: first.bottom - boxRect.top,
          textStart: text.data.slice(0, 12),
        };
      });
    expect([drawn.pageBackground, drawn.bodyBackground, drawn.color]).toEqual([
      background,
      background,
      color,
    ]);
    expect([drawn.fontSize, drawn.lineHeight]).toEqual([size, expect.closeTo(lineHeight, 1)]);
    if (face === "sans") {
      expect(drawn.fontFamily.startsWith('"Noto Sans SC Variable"')).toBe(true);
      expect(drawn.bundledSansLoaded).toBe(true);
    } else {
      expect(drawn.fontFamily).toMatch(/^"?serif"?, "Noto Serif", serif$/);
      // Drawn in a serif: neither in the generic sans-serif face nor in the app's own sans.
      expect(Math.abs(drawn.drawnWidth - drawn.sansWidth)).toBeGreaterThan(2);
      expect(Math.abs(drawn.drawnWidth - drawn.appSansWidth)).toBeGreaterThan(2);
    }
    // The first line sits whole inside the page box: nothing of it is cut at the top.
    expect(drawn.textStart).toBe(chapterFixture()[0]!.text.slice(0, 12));
    expect(drawn.firstLineTop).toBeGreaterThanOrEqual(0);
    expect(drawn.firstLineBottom).toBeLessThanOrEqual(lineHeight + 1);
    expect(drawn.firstLineBottom - drawn.firstLineTop).toBeGreaterThan(Number.parseFloat(size) * 0.8);
    await page.screenshot({ path: path.join(screenshotDirectory, `reader-pagination-${mode}.png`) });
    await page.context().close();
  },
);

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
