// The library at scale, through the real page at 412 × 915: 10, 1,000 and 10,000 generated books. For each
// size: the home view's first paint after the page starts loading (its DOM's arrival, a layout and a
// paint earlier, is printed beside it), the bridge requests sent before it, the full shelf page drawn after
// a touch on "全部书籍" made as soon as the home shows (0–400 ms after it, a different moment each start),
// from the touch to the frame drawn with its tiles on screen with their covers, the time until the covers show after a jump
// into the middle of the shelf, the worst frame while the shelf scrolls from top to bottom, the repaint
// after clearing the shelf search, an import into the shelf (from the picked file reaching the page until
// its tile shows with its cover), and the longest a host request waits while the host checks the cover
// files of every book (the sweep of missing covers).
// Targets at 10,000 books: home view ≤ 600 ms, ≤ 50 bridge requests, shelf page ≤ 200 ms, no frame over
// 50 ms, search clear ≤ 100 ms, import's tile ≤ 300 ms, no request waiting over 10 ms behind the sweep; at
// 1,000 books every figure within 1.3× the 10-book one (a small absolute slack absorbs timer noise on
// figures of a few milliseconds), but the covers after a jump, which a 10-book shelf cannot make, at
// 10,000 books within 1.3× the 1,000-book one.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "device_host/launcher/build";
import type { Browser, Page } from "playwright-core";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { statInParts } from "tomeleaf_platform/ports/files_port";
import WebSocket from "ws";
import { generatedTitle, generateLibrary } from "../e2e/generated_library";
import { launchBrowser, phoneContext, type RunningApp, startApp } from "../e2e/harness";
import { startImportClock, watchImport } from "./import_clock";
import { largeEpub, megabyte } from "./import_files";

const sizes = (process.env.BENCH_SIZES ?? "10,1000,10000").split(",").map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const shelf = "[data-key=retained-shelf-repaint-boundary]";

interface Figures {
  /** The median of the starts; the fastest and slowest beside it. */
  /** The median of the starts' arrivals of the home view in the DOM. */
  readonly homeMs: number;
  /** The median of the starts' first paints of the home view, with the fastest and slowest. */
  readonly paintMs: number;
  readonly paintMinMs: number;
  readonly paintMaxMs: number;
  readonly requests: number;
  readonly coversMs: number | null;
  readonly worstFrameMs: number;
  readonly frames: number;
  readonly searchClearMs: number;
  /** Each start's touch on "全部书籍" to the shelf drawn, with the delay after the home showed. */
  readonly shelfOpens: readonly { readonly afterHomeMs: number; readonly ms: number }[];
  readonly importTileMs: number;
  readonly sweepWaitMs: number;
}

// Counts what the page sends over the bridge and notes when the home view with its books first shows.
// (The first line stands in for the helper that the TypeScript runner adds to named inner functions.)
const probe = `
  globalThis.__name = globalThis.__name || ((target) => target);
  window.__bench = { sends: 0, homeAt: null, homeSends: null, paintAt: null };
  // The blank first frame paints nothing: the first contentful paint is the home view's.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === "first-contentful-paint") window.__bench.paintAt = entry.startTime;
  }).observe({ type: "paint", buffered: true });
  window.__benchLog = ${process.env.BENCH_LOG ? "[]" : "null"};
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (...args) {
    window.__bench.sends += 1;
    if (window.__benchLog) window.__benchLog.push(String(args[0]).slice(0, 160));
    return send.apply(this, args);
  };
  const seen = () => {
    if (window.__bench.homeAt !== null) return;
    const home = document.querySelector("[data-key=library-home]");
    if (!home || !home.querySelector("[data-key=library-recent-books-shelf], [data-key=library-open-shelf-button]")) return;
    window.__bench.homeAt = performance.now();
    window.__bench.homeSends = window.__bench.sends;
  };
  new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  // Whether the shelf shows tiles on screen, each with its cover picture decoded or its drawn cover.
  window.__shelfCoversShown = (scope) => {
    const root = document.querySelector(scope);
    const scroller = root && root.querySelector(".tl-shelf-content");
    if (!scroller) return false;
    const view = scroller.getBoundingClientRect();
    if (view.height === 0) return false;
    const tiles = [...root.querySelectorAll(".tl-shelf-tile")].filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return tiles.length > 0 && tiles.every((tile) => {
      if (tile.querySelector(".tl-generated-cover")) return true;
      const image = tile.querySelector("img.tl-book-cover__file");
      return image !== null && image.complete && image.naturalWidth > 0;
    });
  };
`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** When, after the home shows, each start touches "全部书籍". */
const tapDelays = [0, 50, 100, 200, 400];

async function homeVisit(
  browser: Browser,
  app: RunningApp,
  tapAfterHomeMs: number,
): Promise<{ page: Page; homeMs: number; paintMs: number; requests: number; shelfOpenMs: number }> {
  const context = await phoneContext(browser);
  await context.addInitScript(probe);
  const page = await context.newPage();
  await page.goto(app.server.launchUrl);
  await page.waitForFunction(
    () => {
      const bench = (window as { __bench?: { homeAt: number | null; paintAt: number | null } }).__bench;
      return bench?.homeAt != null && bench.paintAt !== null;
    },
    null,
    {
      timeout: 60_000,
    },
  );
  if (process.env.BENCH_LOG) {
    const log = await page.evaluate(() => (window as unknown as { __benchLog: string[] }).__benchLog);
    console.log(log.join("\n"));
  }
  const { homeAt, homeSends, paintAt } = await page.evaluate(
    () => (window as unknown as { __bench: { homeAt: number; homeSends: number; paintAt: number } }).__bench,
  );
  const shelfOpenMs = await shelfOpen(page, tapAfterHomeMs);
  return { page, homeMs: homeAt, paintMs: paintAt, requests: homeSends, shelfOpenMs };
}

/**
 * Touches "全部书籍" `afterHomeMs` after the home showed (its first look, before the whole shelf is read
 * when that comes early) and times, in the page, from the touch to the frame drawn with the shelf page:
 * its tiles on screen, each with its cover (or its drawn one).
 */
async function shelfOpen(page: Page, afterHomeMs: number): Promise<number> {
  const box = await page.locator("[data-key=library-open-shelf-button]").boundingBox();
  if (box === null) throw new Error("The home shows no 全部书籍 button.");
  await page.evaluate(
    async ([scope, delay]) => {
      const bench = (window as unknown as { __bench: { homeAt: number } }).__bench;
      const wait = bench.homeAt + (delay as number) - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const shown = (window as unknown as { __shelfCoversShown: (scope: string) => boolean })
        .__shelfCoversShown;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const w = window as unknown as { __shelfDrawn: Promise<number> };
      w.__shelfDrawn = new Promise<number>((resolve) => {
        document.addEventListener(
          "pointerdown",
          async (event) => {
            const touchedAt = event.timeStamp;
            while (!shown(scope as string)) await frame();
            // The frame drawn: the task after its animation callbacks.
            await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
            resolve(performance.now() - touchedAt);
          },
          { capture: true, once: true },
        );
      });
    },
    [shelf, afterHomeMs] as const,
  );
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as unknown as { __shelfDrawn: Promise<number> }).__shelfDrawn);
}

/**
 * Imports a 1 MB EPUB through the shelf's import menu and times, in the page, from the picked file
 * reaching it until the new book's tile shows its cover at the top of the shelf (the newest import).
 */
async function importIntoShelf(page: Page, inputs: string): Promise<number> {
  const file = path.join(inputs, "imported-at-scale.epub");
  writeFileSync(file, largeEpub(megabyte, Date.now() % 100_000));
  await page.evaluate((scope) => {
    document.querySelector(scope)!.querySelector<HTMLElement>(".tl-shelf-content")!.scrollTop = 0;
  }, shelf);
  const chooser = page.waitForEvent("filechooser");
  await page.locator(`${shelf} .tl-import-button`).first().click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  const picker = await chooser;
  const watch = watchImport(page, "imported-at-scale", true);
  await startImportClock(picker);
  await picker.setFiles(file);
  const elapsed = await watch;
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 15_000 });
  return elapsed;
}

/**
 * The longest a small host request waits while the host checks every book's cover file, as the sweep of
 * missing covers after a start does (`statInParts`): both sent over the bridge from a page of its own.
 */
async function sweepWait(app: RunningApp, bookIds: readonly string[]): Promise<number> {
  const client = await BridgeClient.connect(
    `${app.server.origin.replace("http", "ws")}/bridge?token=${app.server.token}`,
    (url) => new WebSocket(url, { origin: app.server.origin }) as unknown as BridgeSocket,
  );
  try {
    const files = createBridgePlatform(client).files;
    const { support } = await files.directories();
    const covers = bookIds.map((id) => path.join(support, "tomeleaf-covers", `v2-${id}.cover`));
    const probe = path.join(support, "tomeleaf-covers");
    let worst = 0;
    for (let round = 0; round < 3; round += 1) {
      let sweeping = true;
      const sweep = statInParts(files, covers).finally(() => {
        sweeping = false;
      });
      while (sweeping) {
        const started = performance.now();
        await files.exists(probe);
        worst = Math.max(worst, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await sweep;
    }
    return worst;
  } finally {
    client.close();
  }
}

/**
 * Opens the shelf and waits until it has settled (its refresh on opening done: no bridge request for a
 * while), then jumps to the middle of it, where no cover was read yet, and times until every tile on
 * screen shows its cover (or its drawn one): the cost of a lazily loaded screen of covers. Null for a
 * shelf shorter than three screens, which has no unread screen to jump to.
 */
async function coversAfterJump(page: Page): Promise<number | null> {
  await page.locator(`${shelf} [data-key=shelf-grid-view]`).waitFor({ state: "attached", timeout: 60_000 });
  return page.evaluate(async (scope) => {
    const root = document.querySelector(scope)!;
    const scroller = root.querySelector<HTMLElement>(".tl-shelf-content")!;
    const covers = (window as unknown as { __shelfCoversShown: (scope: string) => boolean })
      .__shelfCoversShown;
    const shown = () => covers(scope);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    while (!shown()) await frame();
    const bench = (window as unknown as { __bench: { sends: number } }).__bench;
    for (let quiet = 0, last = bench.sends; quiet < 300; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      quiet = bench.sends === last ? quiet + 50 : 0;
      last = bench.sends;
    }
    if (scroller.scrollHeight < 3 * scroller.clientHeight) return null;
    const started = performance.now();
    scroller.scrollTop = Math.max(0, scroller.scrollHeight / 2 - scroller.clientHeight / 2);
    await frame();
    while (!shown()) await frame();
    return performance.now() - started;
  }, shelf);
}

/** Scrolls the shelf from top to bottom, one and a half screens a frame; the longest frame and the count. */
async function scrollWholeShelf(page: Page): Promise<{ worst: number; frames: number }> {
  return page.evaluate(async (scope) => {
    const scroller = document.querySelector(scope)!.querySelector<HTMLElement>(".tl-shelf-content")!;
    scroller.scrollTop = 0;
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let last = await frame();
    let worst = 0;
    let frames = 0;
    const step = scroller.clientHeight * 1.5;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += step;
      const now = await frame();
      worst = Math.max(worst, now - last);
      last = now;
      frames += 1;
    }
    // The last window's covers arrive after the scroll stops; their frames count too.
    for (let index = 0; index < 20; index += 1) {
      const now = await frame();
      worst = Math.max(worst, now - last);
      last = now;
    }
    return { worst, frames };
  }, shelf);
}

/** Searches a book near the end of the shelf, then times the clear until the full shelf is painted. */
async function searchAndClear(page: Page, count: number): Promise<number> {
  const samples: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const field = page.locator(`${shelf} [data-key=shelf-search-field]`);
    await field.fill(generatedTitle(Math.min(2, count - 1)));
    await page.locator(`${shelf} [data-key=shelf-book-count]`).getByText("共 1 本书").waitFor();
    const elapsed = await page.evaluate(async (scope) => {
      const clear = document
        .querySelector(scope)!
        .querySelector<HTMLElement>("[data-key=shelf-search-clear]")!;
      const started = performance.now();
      clear.click();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => setTimeout(resolve, 0));
      return performance.now() - started;
    }, shelf);
    await page.locator(`${shelf} [data-key=shelf-book-count]`).getByText(`共 ${count} 本书`).waitFor();
    samples.push(elapsed);
  }
  return median(samples);
}

async function measure(browser: Browser, count: number): Promise<Figures> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-library-"));
  const inputs = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-library-input-"));
  let app: RunningApp | null = null;
  try {
    const generated = await generateLibrary(home, count);
    app = await startApp({ home });
    // The first start asks the privacy choice; the measured starts come after it, as every later one does.
    const first = await phoneContext(browser);
    const consentPage = await first.newPage();
    await consentPage.goto(app.server.launchUrl);
    await consentPage.getByRole("button", { name: "同意并进入" }).click();
    await consentPage.locator("[data-key=library-home]").waitFor();
    await first.close();

    const homes: number[] = [];
    const paints: number[] = [];
    const requests: number[] = [];
    const shelfOpens: { afterHomeMs: number; ms: number }[] = [];
    let page: Page | null = null;
    for (let round = 0; round < rounds; round += 1) {
      await page?.context().close();
      const afterHomeMs = tapDelays[round % tapDelays.length]!;
      const visit = await homeVisit(browser, app, afterHomeMs);
      homes.push(visit.homeMs);
      paints.push(visit.paintMs);
      requests.push(visit.requests);
      shelfOpens.push({ afterHomeMs, ms: visit.shelfOpenMs });
      page = visit.page;
    }
    const coversMs = await coversAfterJump(page!);
    const { worst, frames } = await scrollWholeShelf(page!);
    const searchClearMs = await searchAndClear(page!, count);
    const importTileMs = await importIntoShelf(page!, inputs);
    await page!.context().close();
    const sweepWaitMs = await sweepWait(
      app,
      generated.filter((book) => book.fileType !== "txt").map((book) => book.id),
    );
    return {
      homeMs: median(homes),
      paintMs: median(paints),
      paintMinMs: Math.min(...paints),
      paintMaxMs: Math.max(...paints),
      requests: Math.max(...requests),
      coversMs,
      worstFrameMs: worst,
      frames,
      searchClearMs,
      shelfOpens,
      importTileMs,
      sweepWaitMs,
    };
  } finally {
    await app?.stop();
    rmSync(home, { recursive: true, force: true });
    rmSync(inputs, { recursive: true, force: true });
  }
}

const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
const worstOpen = (figures: Figures) => Math.max(...figures.shelfOpens.map((open) => open.ms));

async function main(): Promise<void> {
  await ensureBuilt({ log: () => {} });
  const browser = await launchBrowser();
  const results = new Map<number, Figures>();
  try {
    for (const count of sizes) {
      const figures = await measure(browser, count);
      results.set(count, figures);
      console.log(
        `${String(count).padStart(6)} books  home view painted ${figures.paintMs.toFixed(0).padStart(5)} ms` +
          ` (min ${figures.paintMinMs.toFixed(0)}, max ${figures.paintMaxMs.toFixed(0)}, ${rounds} starts;` +
          ` in the DOM at ${figures.homeMs.toFixed(0)} ms)` +
          `  bridge requests before it ${String(figures.requests).padStart(4)}` +
          `  covers after a jump ${figures.coversMs === null ? "   —" : figures.coversMs.toFixed(0).padStart(4)} ms` +
          `  worst scroll frame ${figures.worstFrameMs.toFixed(1).padStart(6)} ms (${figures.frames} frames)` +
          `  search clear ${figures.searchClearMs.toFixed(1).padStart(6)} ms` +
          `  shelf page after a touch ${figures.shelfOpens.map((open) => `${open.ms.toFixed(0)} (+${open.afterHomeMs})`).join(", ")} ms` +
          `  import's tile ${figures.importTileMs.toFixed(0).padStart(4)} ms` +
          `  longest wait behind the sweep ${figures.sweepWaitMs.toFixed(1).padStart(5)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
  let missed = false;
  const large = results.get(10_000);
  if (large) {
    const lines: [string, boolean][] = [
      [`home view painted ${large.paintMs.toFixed(0)} ms ≤ 600 ms`, large.paintMs <= 600],
      [`bridge requests ${large.requests} ≤ 50`, large.requests <= 50],
      [`worst scroll frame ${large.worstFrameMs.toFixed(1)} ms ≤ 50 ms`, large.worstFrameMs <= 50],
      [`search clear ${large.searchClearMs.toFixed(1)} ms ≤ 100 ms`, large.searchClearMs <= 100],
      [
        `shelf page drawn after a touch as the home shows, worst ${worstOpen(large).toFixed(0)} ms ≤ 200 ms`,
        worstOpen(large) <= 200,
      ],
      [`import's tile ${large.importTileMs.toFixed(0)} ms ≤ 300 ms`, large.importTileMs <= 300],
      [`longest wait behind the sweep ${large.sweepWaitMs.toFixed(1)} ms ≤ 10 ms`, large.sweepWaitMs <= 10],
    ];
    for (const [line, ok] of lines) {
      console.log(`10,000 books: ${line}  ${verdict(ok)}`);
      missed ||= !ok;
    }
  }
  const small = results.get(10);
  const middle = results.get(1000);
  if (small && middle) {
    const within = (label: string, a: number, b: number, slack: number) => {
      const ok = b <= a * 1.3 + slack;
      console.log(
        `1,000 vs 10 books: ${label} ${b.toFixed(1)} vs ${a.toFixed(1)} (${(b / Math.max(a, 0.1)).toFixed(2)}×)` +
          ` within 1.3×${slack > 0 ? ` + ${slack}` : ""}  ${verdict(ok)}`,
      );
      missed ||= !ok;
    };
    within("home view painted ms", small.paintMs, middle.paintMs, 20);
    within("bridge requests", small.requests, middle.requests, 0);
    within("worst scroll frame ms", small.worstFrameMs, middle.worstFrameMs, 5);
    within("search clear ms", small.searchClearMs, middle.searchClearMs, 5);
  }
  // A 10-book shelf has no unread screen to jump to: the jump's cost is judged 10,000 against 1,000 books.
  if (middle?.coversMs != null && large?.coversMs != null) {
    const ok = large.coversMs <= middle.coversMs * 1.3 + 20;
    console.log(
      `10,000 vs 1,000 books: covers after a jump ms ${large.coversMs.toFixed(1)} vs ${middle.coversMs.toFixed(1)}` +
        ` (${(large.coversMs / Math.max(middle.coversMs, 0.1)).toFixed(2)}×) within 1.3× + 20  ${verdict(ok)}`,
    );
    missed ||= !ok;
  }
  if (missed) process.exitCode = 1;
}

await main();
