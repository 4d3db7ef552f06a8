// Opening the vocabulary notebook through the real app page at 412×915: 5,000 words captured in 40 books,
// stored through the reading capture; from the tap on the home's vocabulary row to the frame that draws the
// first word rows of "最近遇见". Cold: the first open after the app starts (the notebook not loaded yet when
// the row is tapped as soon as it shows); warm: later opens, the notebook loaded. Then "全选当前结果" in
// "多选加入学习", from the tap to the frame that draws the count of every word selected.
// Targets: cold ≤ 300 ms; select all ≤ 50 ms.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { chromium, type Page } from "playwright-core";
import { phoneContext } from "../e2e/harness";
import { seedNotebookWords } from "./reading_memory_seed";
import { percentile } from "./store_bench_page";

const words = Number(process.env.BENCH_WORDS ?? 5000);
const books = 40;
const warmOpens = Number(process.env.BENCH_RUNS ?? 10);
const coldTargetMs = 300;
const selectAllTargetMs = 50;
const selectAllRuns = 3;
function seed(home: string): Promise<void> {
  return seedNotebookWords(home, words, books);
}

const row = "[data-key=library-home] [data-key=library-open-vocabulary-button]";

/** Taps the row and answers the milliseconds to the frame that drew the recent view's first word rows. */
async function timedOpen(page: Page): Promise<{ ms: number; loadedAtTap: boolean }> {
  await page.evaluate(() => {
    const marks = window as unknown as { __openTap?: number; __openDrawn?: Promise<number> };
    marks.__openDrawn = new Promise<number>((resolve) => {
      const check = () => {
        const rows = document.querySelector(
          "[data-route-name='profile.vocabulary'] [data-view=recent] [data-key^=vocabulary-timeline-item-]",
        );
        if (rows === null) return false;
        observer.disconnect();
        // The frame that paints the rows: after its layout, in the next task.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true });
    });
    document.addEventListener(
      "pointerdown",
      () => {
        marks.__openTap = performance.now();
      },
      { capture: true, once: true },
    );
  });
  const loadedAtTap = !((await page.locator(row).textContent()) ?? "").includes("正在整理");
  await page.locator(row).click();
  const ms = await page.evaluate(async () => {
    const marks = window as unknown as { __openTap: number; __openDrawn: Promise<number> };
    return (await marks.__openDrawn) - marks.__openTap;
  });
  return { ms, loadedAtTap };
}

/** In the open notebook's multi-select: taps "全选当前结果" and answers the ms to the frame with the count. */
async function timedSelectAll(page: Page, expected: number): Promise<number> {
  await page.locator("[data-key=v3-recent-select]").click();
  await page.locator("[data-key=v3-batch-count]").waitFor();
  await page.evaluate((expected) => {
    const marks = window as unknown as { __selectTap?: number; __selectDrawn?: Promise<number> };
    marks.__selectDrawn = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const count = document.querySelector("[data-key=v3-batch-count]");
        if (count?.textContent !== `已选 ${expected}`) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true, characterData: true });
    });
    document.addEventListener(
      "pointerdown",
      () => {
        marks.__selectTap = performance.now();
      },
      { capture: true, once: true },
    );
  }, expected);
  await page.getByRole("button", { name: "全选当前结果" }).click();
  const ms = await page.evaluate(async () => {
    const marks = window as unknown as { __selectTap: number; __selectDrawn: Promise<number> };
    return (await marks.__selectDrawn) - marks.__selectTap;
  });
  await page.getByRole("button", { name: "取消选择" }).click();
  return ms;
}

async function closeNotebook(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("[data-route-name='profile.vocabulary']").waitFor({ state: "detached" });
  await page.locator(row).waitFor();
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-notebook-open-"));
try {
  const seededAt = performance.now();
  await seed(home);
  console.log(
    `seeded ${words} words in ${books} books in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`,
  );
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // The functions evaluated in the page are compiled with their names kept.
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await page.locator(row).waitFor();
    // A second start of the app, the privacy choice made: the row is tapped as soon as it shows.
    await page.reload();
    await page.locator(row).waitFor();
    const cold = await timedOpen(page);
    const items = await page
      .locator(
        "[data-route-name='profile.vocabulary'] [data-view=recent] [data-key^=vocabulary-timeline-item-]",
      )
      .count();
    await closeNotebook(page);
    const warm: number[] = [];
    for (let run = 0; run < warmOpens; run += 1) {
      warm.push((await timedOpen(page)).ms);
      await page.waitForTimeout(300);
      await closeNotebook(page);
    }
    await timedOpen(page);
    const selectAll: number[] = [];
    for (let run = 0; run < selectAllRuns; run += 1) selectAll.push(await timedSelectAll(page, words));
    await closeNotebook(page);
    console.log(
      `cold open (notebook ${cold.loadedAtTap ? "already loaded" : "not loaded"} at the tap): ` +
        `${cold.ms.toFixed(1)} ms to ${items} first rows`,
    );
    console.log(
      `warm open (${warm.length}): median ${percentile(warm, 0.5).toFixed(1)} ms, p95 ${percentile(warm, 0.95).toFixed(1)} ms`,
    );
    console.log(`target cold ≤ ${coldTargetMs} ms: ${cold.ms <= coldTargetMs ? "met" : "missed"}`);
    const sorted = [...selectAll].sort((a, b) => a - b);
    console.log(
      `select all of ${words} words (${selectAllRuns} runs): min ${sorted[0]!.toFixed(1)} ms, median ` +
        `${percentile(sorted, 0.5).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms`,
    );
    const selectAllMedian = percentile(sorted, 0.5);
    console.log(
      `target select all ≤ ${selectAllTargetMs} ms: ${selectAllMedian <= selectAllTargetMs ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await platform.dispose();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
