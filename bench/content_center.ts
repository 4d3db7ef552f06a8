// The content centre through the real app page at 412×915 on the production build, in a build for the
// "global" market: the tap on a vertical's tab to its surface laid out (target ≤ 16 ms, one frame) and to
// the next frame drawn, with each surface's scroll position checked after the switches; and the articles
// search from the moment its 400 ms debounce fires to the refiltered list committed (target ≤ 5 ms), over
// the whole catalogue. The first switch to a vertical builds its surface; it is printed apart.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { chromium, type Page } from "playwright-core";
import { phoneContext } from "../e2e/harness";
import { percentile } from "./store_bench_page";

const switchTargetMs = 16;
const searchTargetMs = 5;
const runs = Number(process.env.BENCH_RUNS ?? 3);
const switchesPerRun = 30;
// Each query changes the list (a nonsense one empties it between the others), so each search commits.
const queries = ["the", "how", "tea", "octopus", "science", "a"].flatMap((query) => [query, "qzx"]);
const verticals = ["world-classics", "exams", "articles"] as const;

async function startedApp(page: Page): Promise<void> {
  const consent = page.getByRole("button", { name: "同意并进入" });
  const bar = page.locator("[data-key=tomeleaf-main-navigation]");
  await Promise.race([consent.waitFor(), bar.waitFor()]);
  if (await consent.isVisible()) await consent.click();
  await bar.waitFor();
  await page.locator("[data-key=tomeleaf-main-tab-reading]").click();
  await page.locator("[data-key^=article-item-]").first().waitFor();
}

/**
 * A tap on the vertical's tab: the milliseconds of its work (the event, React's commit and the style and
 * layout it leaves, forced at once) and from the tap to the end of the next frame drawn, which adds the
 * wait for that frame's turn.
 */
function timedSwitch(page: Page, vertical: string): Promise<{ work: number; frame: number }> {
  return page.evaluate(async (key) => {
    const tab = document.querySelector<HTMLElement>(`[data-key=content-vertical-${key}]`)!;
    const name = key === "world-classics" ? "worldClassics" : key;
    const surface = () => document.querySelector<HTMLElement>(`[data-vertical="${name}"]`);
    const shown = () => {
      const element = surface();
      return element !== null && !element.classList.contains("tl-content-center__surface--hidden");
    };
    const started = performance.now();
    tab.click();
    for (let turn = 0; turn < 20 && !shown(); turn += 1) await Promise.resolve();
    if (!shown()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    surface()!.getBoundingClientRect();
    const work = performance.now() - started;
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { work, frame: performance.now() - started };
  }, vertical);
}

/** Scroll offsets of the articles list and the classics list. */
function scrollOffsets(page: Page): Promise<[number, number]> {
  return page.evaluate(() => [
    document.querySelector("[data-key=articles-catalog-list]")?.scrollTop ?? -1,
    document.querySelector(".tl-classics-scroll")?.scrollTop ?? -1,
  ]);
}

/**
 * Types the query, then times from the debounce's timer firing (the first timer callback after 400 ms)
 * to the commit of the list it refilters; answers the milliseconds and the count of items shown.
 */
function timedSearch(page: Page, query: string): Promise<{ ms: number; items: number }> {
  return page.evaluate(async (text) => {
    const input = document.querySelector<HTMLInputElement>("[data-key=articles-search-field]")!;
    const page = document.querySelector("[data-key=articles-page]")!;
    const native = window.setTimeout;
    let fired = 0;
    // The debounce's timer is the one armed with 400 ms; its callback is wrapped to note when it runs.
    window.setTimeout = ((callback: () => void, delay?: number, ...rest: unknown[]) =>
      native(
        delay === 400
          ? () => {
              fired = performance.now();
              callback();
            }
          : callback,
        delay,
        ...rest,
      )) as typeof window.setTimeout;
    const committed = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (fired === 0) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(page, { subtree: true, childList: true, characterData: true });
    });
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const at = await committed;
    window.setTimeout = native;
    return { ms: at - fired, items: document.querySelectorAll("[data-key^=article-item-]").length };
  }, query);
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-content-center-"));
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  const platform = createHostPlatform({ home, env: { ...process.env, TOMELEAF_MARKET: "global" } });
  const server = await new AppServer({ platform, pageDirectory }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    const first: number[] = [];
    const switches: number[] = [];
    const switchFrames: number[] = [];
    const searches: number[] = [];
    let scrollKept = true;
    for (let run = 0; run < runs; run += 1) {
      if (run > 0) await page.reload();
      await startedApp(page);
      first.push((await timedSwitch(page, "world-classics")).work);
      await page.locator("[data-key^=world-classics-book-]").first().waitFor();
      await page.locator(".tl-classics-scroll").evaluate((list) => list.scrollTo(0, 900));
      first.push((await timedSwitch(page, "exams")).work);
      await timedSwitch(page, "articles");
      await page.locator("[data-key=articles-catalog-list]").evaluate((list) => list.scrollTo(0, 1200));
      await page.waitForTimeout(300);
      const offsets = await scrollOffsets(page);
      for (let index = 0; index < switchesPerRun; index += 1) {
        const timed = await timedSwitch(page, verticals[index % verticals.length]!);
        switches.push(timed.work);
        switchFrames.push(timed.frame);
        await page.waitForTimeout(50);
      }
      const after = await scrollOffsets(page);
      scrollKept &&= after[0] === offsets[0] && after[1] === offsets[1] && offsets[0] > 0 && offsets[1] > 0;
      for (const query of queries) {
        const timed = await timedSearch(page, query);
        searches.push(timed.ms);
        await page.waitForTimeout(50);
      }
      await page.locator("[data-key=articles-search-field]").fill("");
      await page.waitForTimeout(600);
    }
    const load = os.loadavg().map((value) => value.toFixed(1));
    const line = (label: string, values: readonly number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `${label} (${values.length}): min ${sorted[0]!.toFixed(1)} ms, median ${percentile(values, 0.5).toFixed(1)} ms, ` +
          `p95 ${percentile(values, 0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
      );
    };
    console.log(`load average ${load.join(" ")} on ${os.cpus().length} CPUs; ${runs} starts of the app`);
    line("first switch to a vertical, building its surface (work)", first);
    line("switch between built verticals, work: event, commit, style and layout", switches);
    line("switch between built verticals, tap to the next frame drawn (with its vsync wait)", switchFrames);
    line("articles search, debounce fired to list committed", searches);
    console.log(`each surface kept its scroll position: ${scrollKept ? "yes" : "no"}`);
    const switchMet = scrollKept && percentile(switches, 0.95) <= switchTargetMs;
    console.log(
      `target: a switch's work ≤ ${switchTargetMs} ms (p95), so it is drawn in the next frame, scroll kept: ${switchMet ? "met" : "missed"}`,
    );
    const searchMet = percentile(searches, 0.95) <= searchTargetMs;
    console.log(
      `target: a search refilters ≤ ${searchTargetMs} ms after the debounce (p95): ${searchMet ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await platform.dispose();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
