// What the reader's runtime frame keeps of the books it showed. Through the production app (its built
// page on the host run as `npm start` runs it, in a process of its own), on a phone page: cycles of opening
// an EPUB, a PDF and a TXT in turn from the shelf, five page turns and a word looked up in each, then back
// to the shelf. After each cycle, on the runtime frame's own DevTools target (`/runtime/index.html`, a
// process of its own), garbage is collected and the frame's documents, nodes, event listeners and used
// heap are read. Target: from cycle 10 to the last they level off (documents +2 at most, nodes +5%, heap
// +1 MB). BENCH_CYCLES sets the number of cycles (40).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "device_host/launcher/build";
import type { CDPSession, Frame, Page } from "playwright-core";
import { launchBrowser, openPhonePage } from "../e2e/harness";
import { proseEpub, textPdf } from "../e2e/runtime_fixtures";
import { bundleBenchHost, startBundledHost } from "./bundled_host";

const cycles = Number(process.env.BENCH_CYCLES ?? 40);
const settledFrom = Math.min(10, cycles);
const limits = { documents: 2, nodesShare: 0.05, heapBytes: 1024 * 1024 };

const prose =
  "It was a bright cold day in April, and the clocks were striking thirteen. The hallway smelt of boiled " +
  "cabbage and old rag mats. At one end of it a coloured poster, too large for indoor display, had been " +
  "tacked to the wall.";

const books = [
  { file: "lantern.epub", title: "Lantern", bytes: proseEpub(20, 3_000, () => prose, "Lantern") },
  { file: "harbor.pdf", title: "harbor", bytes: textPdf(40, { linesPerPage: 30 }) },
  {
    file: "meadow.txt",
    title: "meadow",
    bytes: new TextEncoder().encode(Array.from({ length: 600 }, () => prose).join("\n\n")),
  },
];

interface Counters {
  readonly documents: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly heapBytes: number;
}

const shelf = (page: Page) => page.locator("[data-key=retained-shelf-repaint-boundary]");
const popover = (page: Page) => page.locator("[data-key=foundation-reader-word-popover]");

async function importBook(page: Page, directory: string, book: (typeof books)[number]): Promise<void> {
  const file = path.join(directory, book.file);
  writeFileSync(file, book.bytes);
  const chooser = page.waitForEvent("filechooser");
  await shelf(page)
    .locator("[data-key=shelf-empty-unified-import-button], .tl-import-button")
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(file);
  await page.getByText("导入成功").first().waitFor({ timeout: 120_000 });
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 15_000 });
  await shelf(page).locator(".tl-shelf-tile", { hasText: book.title }).first().waitFor();
}

async function touch(page: Page, points: readonly { x: number; y: number }[], holdMs = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...points[0]!, id: 1 }] });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  for (const point of points.slice(1))
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

function runtimeFrame(page: Page): Frame | undefined {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"));
}

async function progress(page: Page): Promise<string> {
  return (await page.locator("[data-key=foundation-reader-progress-percent]").textContent()) ?? "";
}

async function openBook(page: Page, title: string): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: title }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  const until = Date.now() + 20_000;
  while ((await progress(page)) === "--" || (await progress(page)) === "") {
    if (Date.now() > until) throw new Error(`"${title}" showed no position`);
    await page.waitForTimeout(50);
  }
}

/** Five swipes towards the next page, each waited for until the position moves (or a second passes). */
async function turnPages(page: Page): Promise<void> {
  const xs = [340, 300, 250, 200, 150, 100, 70];
  for (let turn = 0; turn < 5; turn += 1) {
    const before = await progress(page);
    await touch(
      page,
      xs.map((x) => ({ x, y: 520 })),
    );
    const until = Date.now() + 1_000;
    while ((await progress(page)) === before && Date.now() < until) await page.waitForTimeout(30);
    await page.waitForTimeout(100);
  }
}

/**
 * The frame's box in the page. Its element's handle is let go at once: a handle kept would hold the
 * element, and the document in it, in the frame around it.
 */
async function boxOf(frame: Frame): Promise<{ x: number; y: number; width: number; height: number } | null> {
  const element = await frame.frameElement();
  try {
    return await element.boundingBox();
  } finally {
    await element.dispose();
  }
}

/** A word of the book on screen, in page coordinates: in a section document, or in a PDF's text layer. */
async function wordOnScreen(page: Page): Promise<{ x: number; y: number } | null> {
  const runtime = runtimeFrame(page);
  if (!runtime) return null;
  const view = await boxOf(runtime);
  if (!view) return null;
  const candidates = [...runtime.childFrames(), runtime];
  for (const frame of candidates) {
    const box = await boxOf(frame);
    if (!box) continue;
    // In the frame's own coordinates: the part of it inside the runtime frame's box, away from its edges.
    const inside = {
      left: view.x + 20 - box.x,
      right: view.x + view.width - 20 - box.x,
      top: view.y + 20 - box.y,
      bottom: view.y + view.height - 40 - box.y,
    };
    const point = await frame.evaluate((within) => {
      const layers = document.querySelector(".textLayer")
        ? [...document.querySelectorAll(".textLayer")]
        : [document.body];
      for (const layer of layers) {
        const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const match of node.nodeValue!.matchAll(/[a-z]{6,}/g)) {
            const range = document.createRange();
            range.setStart(node, match.index);
            range.setEnd(node, match.index + match[0].length);
            const r = range.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            if (r.width > 0 && x > within.left && x < within.right && y > within.top && y < within.bottom)
              return { x, y };
          }
        }
      }
      return null;
    }, inside);
    if (point) return { x: box.x + point.x, y: box.y + point.y };
  }
  return null;
}

/** Long-presses a word, waits for its popover, and closes it; false when none showed. */
async function lookUp(page: Page): Promise<boolean> {
  let point = await wordOnScreen(page);
  for (let retry = 0; retry < 5 && !point; retry += 1) {
    await page.waitForTimeout(200);
    point = await wordOnScreen(page);
  }
  if (!point) return false;
  await touch(page, [point], 800);
  const shown = await popover(page)
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  await page.keyboard.press("Escape");
  await popover(page)
    .waitFor({ state: "detached", timeout: 5_000 })
    .catch(() => undefined);
  return shown;
}

async function backToShelf(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();
  await shelf(page).locator(".tl-shelf-tile").first().waitFor();
}

/** The frame's counters after a full collection, on its own target. */
async function frameCounters(session: CDPSession): Promise<Counters> {
  for (let pass = 0; pass < 3; pass += 1) await session.send("HeapProfiler.collectGarbage");
  const dom = (await session.send("Memory.getDOMCounters")) as {
    documents: number;
    nodes: number;
    jsEventListeners: number;
  };
  const heap = await session.send("Runtime.getHeapUsage");
  return {
    documents: dom.documents,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    heapBytes: heap.usedSize,
  };
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

await ensureBuilt();
const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-frame-"));
const fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-frame-books-"));
const host = await startBundledHost(await bundleBenchHost("reader_frame_memory_host"), [home]);
const browser = await launchBrowser();
try {
  const [launchUrl] = host.ready as [string];
  const page = await openPhonePage(browser, launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  for (const book of books) await importBook(page, fixtures, book);

  const samples: Counters[] = [];
  const sessions = new Map<Frame, CDPSession>();
  let misses = 0;
  console.log("cycle  documents  nodes  listeners  heap MB");
  for (let cycle = 1; cycle <= cycles; cycle += 1) {
    for (const book of books) {
      await openBook(page, book.title);
      await turnPages(page);
      if (!(await lookUp(page))) misses += 1;
      await backToShelf(page);
    }
    const frame = runtimeFrame(page);
    if (!frame) throw new Error("No runtime frame after a cycle");
    let session = sessions.get(frame);
    if (!session) {
      session = await page.context().newCDPSession(frame);
      sessions.set(frame, session);
    }
    const counters = await frameCounters(session);
    samples.push(counters);
    if (cycle === 1 || cycle % 5 === 0 || cycle === cycles)
      console.log(
        `${String(cycle).padStart(5)}  ${String(counters.documents).padStart(9)}  ${String(counters.nodes).padStart(5)}  ${String(counters.listeners).padStart(9)}  ${mb(counters.heapBytes).padStart(7)}`,
      );
  }
  const from = samples[settledFrom - 1]!;
  const last = samples[samples.length - 1]!;
  const documentsMet = last.documents - from.documents <= limits.documents;
  const nodesMet = last.nodes <= from.nodes * (1 + limits.nodesShare);
  const heapMet = last.heapBytes - from.heapBytes <= limits.heapBytes;
  console.log(
    `runtime frames seen: ${sessions.size}; lookups without a popover: ${misses} of ${cycles * books.length}`,
  );
  console.log(
    `target: from cycle ${settledFrom} to ${cycles} the runtime frame levels off — documents ${from.documents} → ${last.documents} (≤ +${limits.documents}) ${documentsMet ? "met" : "MISSED"}; nodes ${from.nodes} → ${last.nodes} (≤ +${limits.nodesShare * 100}%) ${nodesMet ? "met" : "MISSED"}; heap ${mb(from.heapBytes)} → ${mb(last.heapBytes)} MB (≤ +${mb(limits.heapBytes)} MB) ${heapMet ? "met" : "MISSED"}`,
  );
  console.log(`verdict: ${documentsMet && nodesMet && heapMet ? "every target met" : "a target missed"}`);
} finally {
  await browser.close();
  host.child.kill("SIGTERM");
  rmSync(fixtures, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}
