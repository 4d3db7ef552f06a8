// Opening the longest selected article through the real app page at 412×915, on the production build:
// from the push of the reader's route to the first frame that draws the article at its saved position.
// The position is saved by reading the article once (scrolled to 60 % and left); each measured open is the
// first after a start of the app, with the catalogue already read, as the articles list leaves it. Warm
// opens (leave and open again) are printed beside it. Target: the first frame ≤ 300 ms after the push.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { chromium, type Page } from "playwright-core";
import { phoneContext } from "../e2e/harness";
import { articleWordCount } from "../tools/articles/check_selected_articles";
import { percentile } from "./store_bench_page";

const targetMs = 300;
const starts = Number(process.env.BENCH_RUNS ?? 3);
const warmOpens = 10;

const entries = (
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, "../tomeleaf_2/assets/catalog/selected_articles_zh.json"),
      "utf8",
    ),
  ) as { entries: Record<string, { bodyText: string }> }
).entries;
const [articleId, words] = Object.entries(entries)
  .map(([key, record]) => [key, articleWordCount(record.bodyText)] as const)
  .sort((a, b) => b[1] - a[1])[0]!;

type Hooked = { __tomeleaf?: { pushRoute?(name: string, args: unknown): Promise<void> } };

async function startedApp(page: Page): Promise<void> {
  const consent = page.getByRole("button", { name: "同意并进入" });
  const bar = page.locator("[data-key=tomeleaf-main-navigation]");
  await Promise.race([consent.waitFor(), bar.waitFor()]);
  if (await consent.isVisible()) await consent.click();
  await bar.waitFor();
  await page.waitForFunction(() => typeof (window as Hooked).__tomeleaf?.pushRoute === "function");
}

/** Reads the catalogue through the route's own source without opening anything: an unknown id is refused. */
async function warmCatalogue(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as Hooked).__tomeleaf!.pushRoute!("articles.reader", { articleId: "" }).catch(() => undefined),
  );
}

/**
 * Pushes the article and answers the milliseconds from the push to the frame that painted it revealed,
 * with the block then at the top of the list.
 */
async function timedOpen(page: Page): Promise<{ ms: number; topBlock: number }> {
  return page.evaluate(async (id) => {
    const revealed = new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector("[data-key=article-reader-page] [data-restored=true]") === null) return;
        observer.disconnect();
        // The frame that paints the revealed list: after its layout, in the next task.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
    const pushedAt = performance.now();
    await (window as Hooked).__tomeleaf!.pushRoute!("articles.reader", { articleId: id });
    const ms = (await revealed) - pushedAt;
    const list = document.querySelector<HTMLElement>("[data-key=article-reader-list]")!;
    const top = list.getBoundingClientRect().top;
    const first = [...list.querySelectorAll<HTMLElement>("[data-key^=article-block-]")].find(
      (block) => block.getBoundingClientRect().bottom > top,
    );
    return { ms, topBlock: Number(first?.dataset.key?.slice(14) ?? -1) };
  }, articleId);
}

async function leave(page: Page): Promise<void> {
  await page.locator("[data-key=article-reader-page] [data-key=foundation-reader-back]").click();
  await page.locator("[data-key=article-reader-page]").waitFor({ state: "detached" });
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-article-open-"));
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  const platform = createHostPlatform({ home });
  // The route is pushed by the test run's navigator hook: the articles list that gives it its entry is
  // another screen's.
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    await startedApp(page);
    // A first reading: scrolled to 60 % and left, which saves the position the measured opens restore.
    const firstEver = await timedOpen(page);
    const saved = await page.locator("[data-key=article-reader-list]").evaluate((list) => {
      list.scrollTop = (list.scrollHeight - list.clientHeight) * 0.6;
      const top = list.getBoundingClientRect().top;
      return Number(
        [...list.querySelectorAll<HTMLElement>("[data-key^=article-block-]")]
          .find((block) => block.getBoundingClientRect().bottom > top)!
          .dataset.key!.slice(14),
      );
    });
    await page.waitForTimeout(1000);
    await leave(page);

    const cold: number[] = [];
    const warm: number[] = [];
    let restoredEverywhere = true;
    for (let start = 0; start < starts; start += 1) {
      await page.reload();
      await startedApp(page);
      await warmCatalogue(page);
      await page.waitForTimeout(500);
      const opened = await timedOpen(page);
      cold.push(opened.ms);
      restoredEverywhere &&= opened.topBlock === saved;
      for (let run = 0; run < warmOpens; run += 1) {
        await page.waitForTimeout(300);
        await leave(page);
        await page.waitForTimeout(300);
        const again = await timedOpen(page);
        warm.push(again.ms);
        restoredEverywhere &&= again.topBlock === saved;
      }
      await leave(page);
    }
    const sorted = [...cold].sort((a, b) => a - b);
    const load = os.loadavg().map((value) => value.toFixed(1));
    console.log(
      `article "${articleId}", ${words} words; saved at block ${saved}; load average ${load.join(" ")} on ${os.cpus().length} CPUs`,
    );
    console.log(
      `first open after a start, catalogue warm (${cold.length} starts): min ${sorted[0]!.toFixed(1)} ms, ` +
        `median ${percentile(cold, 0.5).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `for comparison, the very first open, catalogue read on the way and nothing saved: ${firstEver.ms.toFixed(1)} ms`,
    );
    console.log(
      `warm opens (${warm.length}): median ${percentile(warm, 0.5).toFixed(1)} ms, p95 ${percentile(warm, 0.95).toFixed(1)} ms`,
    );
    console.log(`every open showed the saved block at the top: ${restoredEverywhere ? "yes" : "no"}`);
    const met = restoredEverywhere && sorted.at(-1)! <= targetMs;
    console.log(
      `target: first frame at the restored position ≤ ${targetMs} ms after the push, every start: ${met ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await platform.dispose();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
