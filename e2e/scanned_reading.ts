// A reader going through a scan in the real app: a PDF without text of its own opened and read page by
// page, each page recognised on the device, while the launched host's resident set is sampled. Used by
// the browser test and the benchmark, so it waits without the test runner's polls.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Frame, Page } from "playwright-core";
import { recogniserProcesses, residentBytes } from "test_support/launched_host";
import { importFromShelf, shelf, swipe } from "./reading_gestures";

/** Waits until `probe` holds, polling; fails with `what` after `timeoutMs`. */
async function waitUntil(probe: () => boolean, what: string, timeoutMs: number): Promise<void> {
  for (const until = Date.now() + timeoutMs; !probe(); ) {
    if (Date.now() > until) throw new Error(`Not reached in ${timeoutMs} ms: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface ScannedReadingMemory {
  /** The host's resident bytes once the scan is on the shelf, before it is opened. */
  readonly before: number;
  readonly peak: number;
  /** Once the reader is back on the shelf and the recogniser has ended. */
  readonly after: number;
  readonly recogniserPeak: number;
}

/**
 * Imports the scan, opens it and turns through its `pages`, waiting at each until the page has been
 * recognised (its page is in the host's OCR cache under `home`), then returns to the shelf.
 */
export async function readScannedPdf(
  page: Page,
  options: { readonly home: string; readonly file: string; readonly pages: number; readonly hostPid: number },
): Promise<ScannedReadingMemory> {
  await importFromShelf(page, options.file);
  const before = residentBytes(options.hostPid);
  let peak = before;
  let recogniserPeak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, residentBytes(options.hostPid));
    recogniserPeak = Math.max(recogniserPeak, recogniserProcesses(options.hostPid).bytes);
  }, 100);
  const cache = path.join(options.home, "support", "tomeleaf_pdf_ocr_cache");
  const recognised = () =>
    existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith(".json")).length : 0;
  try {
    await shelf(page)
      .locator(".tl-shelf-tile", { hasText: path.basename(options.file, ".pdf") })
      .click();
    await page
      .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
      .waitFor({ timeout: 40_000 });
    for (let index = 0; index < options.pages; index += 1) {
      await waitUntil(() => recognised() >= index + 1, `page ${index + 1} recognised`, 90_000);
      if (index < options.pages - 1) await swipe(page, "left");
    }
    await page.keyboard.press("Escape");
    // The recogniser ends once idle; what it held goes with it.
    await waitUntil(() => recogniserProcesses(options.hostPid).count === 0, "the recogniser ended", 30_000);
  } finally {
    clearInterval(sampler);
  }
  return { before, peak, after: residentBytes(options.hostPid), recogniserPeak };
}

/** The reader runtime's frame, where a PDF's pages are drawn. */
function runtimeFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/**
 * A recognised word on a page: the centre of its text in the page's coordinates, and the width of its
 * text as a fraction of the page's width; null until the page's recognised words are on it.
 */
export async function recognisedWord(page: Page, pageIndex: number, word: string) {
  const frame = runtimeFrame(page);
  const box = (await (await frame.frameElement()).boundingBox())!;
  const rect = await frame.evaluate(
    ([index, target]) => {
      const layer = document.querySelector(`.pdf-page[data-page-index="${index}"] .textLayer[data-ocr=true]`);
      const span = [...(layer?.querySelectorAll(".ocrWord") ?? [])].find(
        (candidate) => candidate.textContent?.trim().toLowerCase() === target,
      );
      if (!layer || !span?.firstChild) return null;
      const range = document.createRange();
      range.setStart(span.firstChild, 0);
      range.setEnd(span.firstChild, target.length);
      const r = range.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2, share: r.width / layer.clientWidth };
    },
    [pageIndex, word] as const,
  );
  return rect === null ? null : { x: box.x + rect.x, y: box.y + rect.y, share: rect.share };
}
