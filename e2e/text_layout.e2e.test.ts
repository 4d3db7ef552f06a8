// The page's text layout against what Chromium paints: a web font that arrives late, the painted
// block's height and line starts, and the offsets at points of the painted text.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { TextBlockLayout, TextStyle } from "../tomeleaf_2/src/core/ui/text_layout";
import { bundleTestScripts, launchBrowser, openPhonePage } from "./harness";

/**
 * Resolved from the tomeleaf_2 package's own package.json, so the font is found among that
 * package's dependencies whatever is installed for the e2e folder.
 */
const fontFile = createRequire(path.join(import.meta.dirname, "../tomeleaf_2/package.json")).resolve(
  "@fontsource-variable/noto-sans-sc/files/noto-sans-sc-latin-wght-normal.woff2",
);
/**
 * How long the server holds back the font. The test expects the layout to take more than half of
 * this, so a layout that measures at once in the fallback face fails.
 */
const fontDelayMs = 400;
let bundle: string;
let browser: Browser;
let server: Server;
let origin: string;

/**
 * The markup holds no text in LateFace, and Chromium fetches a web font only once something needs
 * it, so loading the page does not by itself start the font request.
 */
const html = `<!doctype html><html><head><meta charset="utf-8"><style>
@font-face { font-family: "LateFace"; src: url(/late.woff2) format("woff2"); }
</style></head><body><div id="painted"></div><script type="module" src="/app.js"></script></body></html>`;

beforeAll(async () => {
  bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-text-layout-"));
  await bundleTestScripts(bundle, { app: path.join(import.meta.dirname, "text_layout/app_entry.ts") });
  server = createServer((request, response) => {
    // Nothing is cached, so the font always comes through the delayed response.
    const headers = { "cache-control": "no-store" };
    if (request.url === "/") response.writeHead(200, { ...headers, "content-type": "text/html" }).end(html);
    else if (request.url === "/app.js") {
      response
        .writeHead(200, { ...headers, "content-type": "text/javascript" })
        .end(readFileSync(path.join(bundle, "app.js")));
    } else if (request.url === "/late.woff2") {
      setTimeout(() => {
        response.writeHead(200, { ...headers, "content-type": "font/woff2" }).end(readFileSync(fontFile));
      }, fontDelayMs);
    } else response.writeHead(404, headers).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // the origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (bundle) await rm(bundle, { recursive: true, force: true });
});

it("measures with the late web font and matches the painted block's lines, height and points", async () => {
  const page = await openPhonePage(browser, `${origin}/`);
  await page.waitForFunction(() => "tomeleafTextLayout" in window);
  const style: TextStyle = { fontFamily: '"LateFace", monospace', fontSizePx: 18, lineHeightPx: 28 };
  const text = "Reading a long English sentence wraps\nacross several lines, 然后是中文 words again.";
  // The callback runs inside the page and cannot see this scope, so style and text are passed in,
  // and what it returns must be serialisable.
  const result = await page.evaluate(
    async ({ style, text }) => {
      type Layout = {
        layout(request: unknown): Promise<TextBlockLayout>;
        offsetAtPoint(layout: TextBlockLayout, x: number, y: number): Promise<number>;
      };
      const layout = (window as unknown as { tomeleafTextLayout: Layout }).tomeleafTextLayout;
      const started = performance.now();
      const laid = await layout.layout({ text, style, width: 220 });
      const waitedMs = performance.now() - started;
      // Checked before the painted block uses the font, so a true result cannot come from that
      // block's own request.
      const fontLoaded = document.fonts.check(`18px "LateFace"`);
      // The same text painted visibly at the same style and width.
      const painted = document.getElementById("painted")!;
      Object.assign(painted.style, {
        width: "220px",
        fontFamily: style.fontFamily,
        fontSize: "18px",
        lineHeight: "28px",
        whiteSpace: "pre-wrap",
        overflowWrap: "break-word",
      });
      // Setting textContent makes one text node, line feed included, so offsets in the string are
      // also range offsets.
      painted.textContent = text;
      const node = painted.firstChild!;
      const box = painted.getBoundingClientRect();
      const range = document.createRange();
      const charRect = (offset: number) => {
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      // The painted line box that holds each line's first character.
      const lineTops = laid.lines.map((line) => {
        const first = charRect(line.start);
        // A glyph's rectangle need not be as tall as its 28px line, so its middle picks the line:
        // a middle at 42 gives floor(1.5) * 28 = 28, the second line's top.
        return Math.floor((first.top + first.height / 2 - box.top) / 28) * 28;
      });
      // Offset 10 is the "l" of "long". A point a quarter across it should give 10, three quarters
      // across gives 11, and a point far below and right of the block gives the text's length.
      const probe = 10;
      const rect = charRect(probe);
      const points = await Promise.all([
        layout.offsetAtPoint(laid, rect.left - box.left + rect.width * 0.25, rect.top - box.top + 5),
        layout.offsetAtPoint(laid, rect.left - box.left + rect.width * 0.75, rect.top - box.top + 5),
        layout.offsetAtPoint(laid, 1000, laid.height + 100),
      ]);
      return { laid, waitedMs, fontLoaded, paintedHeight: box.height, lineTops, points, probe };
    },
    { style, text },
  );
  expect(result.fontLoaded).toBe(true);
  expect(result.waitedMs).toBeGreaterThan(fontDelayMs / 2);
  const { laid } = result;
  // The line feed alone would make two lines, so more than three proves that wrapping took place.
  expect(laid.lines.length).toBeGreaterThan(3);
  expect(laid.height).toBe(result.paintedHeight);
  expect(laid.lines.map((line) => line.top)).toEqual(result.lineTops);
  // The lines cover the text in order, the line feed ends its line, and each baseline is inside its box.
  expect(laid.lines[0]!.start).toBe(0);
  expect(laid.lines.at(-1)!.end).toBe(text.length);
  for (const [index, line] of laid.lines.entries()) {
    // With the first start at 0 and the last end at the text's length, equal neighbours rule out
    // gaps and overlaps.
    if (index > 0) expect(line.start).toBe(laid.lines[index - 1]!.end);
    expect(line.baseline).toBeGreaterThan(line.top);
    expect(line.baseline).toBeLessThan(line.top + line.height);
    expect(line.width).toBeLessThanOrEqual(220);
  }
  // The line feed is at offset 37, so its line ends at 38 and the next one starts there.
  expect(laid.lines.some((line) => text.slice(line.start, line.end).endsWith("wraps\n"))).toBe(true);
  expect(result.points).toEqual([result.probe, result.probe + 1, text.length]);
});
