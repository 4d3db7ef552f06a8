// Paginates a 300,000-word book chapter by chapter in Chromium at a phone's size with the page's text
// layout and the bundled font, re-paginates the visible chapter after a font change, and lays the same
// text out once as one block for comparison. Targets: first page ≤ 300 ms, re-pagination ≤ 500 ms,
// whole book ≤ 2 s, no main-thread task over 200 ms.
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { bundleTestScripts, launchBrowser, openPhonePage } from "../e2e/harness";
import type { PaginateBenchOutcome } from "./paginate_page";

/**
 * The default applies when the variable is unset. A set value goes through `Number`, so it should
 * be a plain number.
 */
const words = Number(process.env.BENCH_WORDS ?? 300_000);
const chapters = Number(process.env.BENCH_CHAPTERS ?? 40);
/**
 * Each limit is inclusive: a first page of exactly 300.0 ms still meets its target.
 */
const targets = { firstPageMs: 300, repaginateMs: 500, bookMs: 2000, longestTaskMs: 200 };

/**
 * Browsers refuse a module script served without a JavaScript type, so the `.js` entry is what
 * lets `/app.js` run. Extensions not listed go out as plain bytes.
 */
const types: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
};

const bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-bench-paginate-"));
// The key `app` gives the bundle the name `/app.js`, which the served page loads.
await bundleTestScripts(bundle, { app: path.join(import.meta.dirname, "paginate_page.ts") });
/**
 * The directory is scanned once, so this has to follow the bundling. The links go in the head,
 * putting the theme's styles in place before the module runs.
 */
const links = readdirSync(bundle)
  .filter((name) => name.endsWith(".css"))
  .map((name) => `<link rel="stylesheet" href="/${name}">`)
  .join("");
const server = createServer((request, response) => {
  // The request carries just a path, and the base is there so that `URL` can parse it.
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  if (url.pathname === "/") {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}</head><body><script type="module" src="/app.js"></script></body></html>`,
    );
    return;
  }
  // Leading slashes are stripped after normalizing: `/app.js` becomes `app.js` and then a path
  // within the bundle directory.
  const file = path.join(bundle, path.normalize(url.pathname).replace(/^\/+/, ""));
  try {
    if (!file.startsWith(bundle)) throw new Error("outside");
    // The file is read before any header is written, so a missing file can still be answered with
    // 404 from the catch.
    const body = readFileSync(file);
    response.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which `server.address()` can report once listening has
// begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const browser = await launchBrowser();
try {
  const page = await openPhonePage(browser, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The module sets `__paginateBench` as its last statement, so its presence shows that the
  // imports and the setup have run.
  await page.waitForFunction(() => "__paginateBench" in window);
  // The function runs in the page and can't see this module's variables, so both sizes are passed
  // as an argument. The outcome is made of plain numbers and survives the trip back.
  const outcome = await page.evaluate(
    ([w, c]) =>
      (
        window as unknown as { __paginateBench: (w: number, c: number) => Promise<PaginateBenchOutcome> }
      ).__paginateBench(w!, c!),
    [words, chapters],
  );
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const verdict = (value: number, target: number) => (value <= target ? "meets" : "MISSES");
  console.log(
    `book: ${outcome.words} words, ${outcome.characters} characters, ${outcome.chapters} chapters, ${outcome.pages} pages at 412×915, 18 px`,
  );
  console.log(
    `first page (first chapter paginated): ${ms(outcome.firstPageMs)} — ${verdict(outcome.firstPageMs, targets.firstPageMs)} ≤ ${targets.firstPageMs} ms`,
  );
  console.log(
    `re-pagination of the visible chapter after a font change: ${ms(outcome.repaginateMs)} — ${verdict(outcome.repaginateMs, targets.repaginateMs)} ≤ ${targets.repaginateMs} ms`,
  );
  console.log(
    `whole book: ${ms(outcome.bookMs)} — ${verdict(outcome.bookMs, targets.bookMs)} ≤ ${targets.bookMs} ms (longest chapter ${ms(outcome.longestChapterMs)})`,
  );
  console.log(
    `longest main-thread task: ${ms(outcome.longestTaskMs)} — ${verdict(outcome.longestTaskMs, targets.longestTaskMs)} ≤ ${targets.longestTaskMs} ms`,
  );
  // The ratio is pagination time over one-block time: 30 ms against 10 ms prints as 3.0×.
  console.log(
    `the same text laid out once as one block: visible chapter ${ms(outcome.visibleChapterOneBlockMs)} (pagination ${(outcome.firstPageMs / outcome.visibleChapterOneBlockMs).toFixed(1)}×), whole book ${ms(outcome.bookOneBlockMs)} (pagination ${(outcome.bookMs / outcome.bookOneBlockMs).toFixed(1)}×)`,
  );
  const met =
    outcome.firstPageMs <= targets.firstPageMs &&
    outcome.repaginateMs <= targets.repaginateMs &&
    outcome.bookMs <= targets.bookMs &&
    outcome.longestTaskMs <= targets.longestTaskMs;
  console.log(met ? "all targets met" : "some targets missed");
  // Setting the exit code instead of exiting lets the cleanup below run, and a missed target still
  // fails the command.
  process.exitCode = met ? 0 : 1;
} finally {
  // Closing the browser first ends its connections, which the server would otherwise wait for
  // before it finished closing.
  await browser.close();
  server.close();
  await rm(bundle, { recursive: true, force: true });
}
