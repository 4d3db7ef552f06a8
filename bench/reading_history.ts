// The reading history through the real app page at 412×915, on the production build, over a data root of
// 1,000 opened books and 100 saved article positions (every article of the shipped catalogue, 24, and 76
// of articles no longer in it, which the history drops): from the tap on "阅读历史" on the profile page to
// the frame that draws the first rows, as the first action on the profile after each start; then each
// keystroke of a search, from the input event to the list refiltered (and to the frame after it).
// Targets: the first rows ≤ 200 ms after the tap; a keystroke refilters in ≤ 16 ms.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { chromium, type Page } from "playwright-core";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { generateLibrary } from "../e2e/generated_library";
import { phoneContext } from "../e2e/harness";
import { percentile } from "./store_bench_page";

const firstRowsTargetMs = 200;
const keystrokeTargetMs = 16;
const starts = Number(process.env.BENCH_RUNS ?? 3);
const bookCount = 1_000;
const articleCount = 100;
/** Typed one character at a time; each prefix matches fewer entries ("河" a tenth of the books). */
const query = "河流之书 第1";

const catalogue = Object.keys(
  (
    JSON.parse(
      readFileSync(
        path.join(import.meta.dirname, "../tomeleaf_2/assets/catalog/selected_articles_zh.json"),
        "utf8",
      ),
    ) as { entries: Record<string, unknown> }
  ).entries,
);

/** Saved positions for every catalogue article and for articles since taken out of it. */
async function seedArticlePositions(home: string): Promise<void> {
  const platform = createHostPlatform({ home });
  const database = new AppDatabase(
    openAppDatabaseConnection({ sqlite: platform.sqlite, files: platform.files }),
  );
  const entries: Record<string, unknown> = {};
  const now = Date.now();
  for (let index = 0; index < articleCount; index += 1) {
    const articleId = catalogue[index] ?? `withdrawn-article-${index}`;
    entries[articleId] = {
      articleId,
      contentFingerprint: "seeded",
      blockIndex: 0,
      blockTextHash: "00000000",
      intraBlockFraction: 0.0,
      articleBlockCount: 1,
      savedAt: new Date(now - index * 3_600_000).toISOString(),
    };
  }
  try {
    await database.settingsDao.setSetting("article_reading_progress_state_v1", JSON.stringify({ entries }));
  } finally {
    await database.close();
    await platform.dispose();
  }
}

async function startedApp(page: Page): Promise<void> {
  const consent = page.getByRole("button", { name: "同意并进入" });
  const bar = page.locator("[data-key=tomeleaf-main-navigation]");
  await Promise.race([consent.waitFor(), bar.waitFor()]);
  if (await consent.isVisible()) await consent.click();
  await bar.waitFor();
}

/** Milliseconds from the tap on "阅读历史" to the frame after the first history rows appeared. */
async function timedSwitch(page: Page): Promise<{ ms: number; rows: number }> {
  await page.evaluate(() => {
    const state = window as unknown as { __historyTiming?: Promise<{ ms: number; rows: number }> };
    state.__historyTiming = new Promise((resolve) => {
      let tappedAt = 0;
      const entry = document.querySelector("[data-key=profile-reading-history]")!;
      entry.addEventListener("pointerdown", () => (tappedAt = performance.now()), {
        once: true,
        capture: true,
      });
      const check = () => {
        const rows = document.querySelectorAll("[data-area=reading-history] .tl-history-item").length;
        if (tappedAt === 0 || rows === 0) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - tappedAt, rows }), 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { subtree: true, childList: true });
    });
  });
  await page.locator("[data-key=profile-reading-history]").tap();
  return page.evaluate(
    () => (window as unknown as { __historyTiming: Promise<{ ms: number; rows: number }> }).__historyTiming,
  );
}

interface Keystroke {
  readonly refilterMs: number;
  readonly frameMs: number;
  readonly rows: number;
}

/** Types the query into the search field, one character at a time, timing each. */
async function timedKeystrokes(page: Page): Promise<Keystroke[]> {
  await page.locator("[data-key=reading-history-search-action]").tap();
  const field = page.locator("[data-key=reading-history-search-field]");
  await field.waitFor();
  await field.focus();
  const strokes: Keystroke[] = [];
  for (const character of query) {
    await page.evaluate(() => {
      const state = window as unknown as { __stroke?: Promise<Keystroke> };
      state.__stroke = new Promise((resolve) => {
        let typedAt = 0;
        window.addEventListener("input", () => (typedAt = performance.now()), { once: true, capture: true });
        // The root's listener has returned, and React's render of the change in the microtask after it:
        // a listener on the window, last on the event's way back up, sees the list refiltered.
        window.addEventListener(
          "input",
          () => {
            const refilterMs = performance.now() - typedAt;
            const rows = document.querySelectorAll("[data-area=reading-history] .tl-history-item").length;
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ refilterMs, frameMs: performance.now() - typedAt, rows }), 0),
            );
          },
          { once: true },
        );
      });
    });
    await page.keyboard.insertText(character);
    strokes.push(await page.evaluate(() => (window as unknown as { __stroke: Promise<Keystroke> }).__stroke));
    await page.waitForTimeout(150);
  }
  return strokes;
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-reading-history-"));
try {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  await generateLibrary(home, bookCount, { opened: true });
  await seedArticlePositions(home);
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    const switches: number[] = [];
    const strokes: Keystroke[] = [];
    let firstRows = 0;
    for (let start = 0; start < starts; start += 1) {
      if (start > 0) await page.reload();
      await startedApp(page);
      await page.locator("[data-key=library-home]").waitFor();
      await page.waitForTimeout(1_500);
      await page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").tap();
      await page.locator("[data-key=profile-reading-history]").waitFor();
      await page.waitForTimeout(300);
      const switched = await timedSwitch(page);
      switches.push(switched.ms);
      firstRows = switched.rows;
      await page.locator("[data-area=reading-history] .tl-history-item").nth(3).waitFor();
      await page.waitForTimeout(1_000);
      strokes.push(...(await timedKeystrokes(page)));
    }
    const articlesShown = await page.evaluate(async () => {
      document.querySelector<HTMLElement>("[data-key=reading-history-search-close]")?.click();
      await new Promise((resolve) => setTimeout(resolve, 100));
      document.querySelector<HTMLElement>("[data-key=reading-history-search-close]")?.click();
      document.querySelector<HTMLElement>("[data-key=reading-history-filter-articles]")?.click();
      await new Promise((resolve) => setTimeout(resolve, 300));
      return document.querySelectorAll("[data-area=reading-history] .tl-history-item").length;
    });
    const load = os.loadavg().map((value) => value.toFixed(1));
    const sorted = [...switches].sort((a, b) => a - b);
    const refilters = strokes.map((stroke) => stroke.refilterMs);
    const frames = strokes.map((stroke) => stroke.frameMs);
    console.log(
      `${bookCount} opened books, ${articleCount} saved article positions (${Math.min(articleCount, catalogue.length)} in the catalogue); load average ${load.join(" ")} on ${os.cpus().length} CPUs`,
    );
    console.log(
      `tap on 阅读历史 to the first rows drawn (${switches.length} starts): min ${sorted[0]!.toFixed(1)} ms, median ${percentile(switches, 0.5).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms; ${firstRows} rows built of ${bookCount + catalogue.length} entries`,
    );
    console.log(
      `keystroke to the list refiltered (${strokes.length} keystrokes of "${query}"): median ${percentile(refilters, 0.5).toFixed(1)} ms, p95 ${percentile(refilters, 0.95).toFixed(1)} ms, max ${Math.max(...refilters).toFixed(1)} ms; to the frame after it: median ${percentile(frames, 0.5).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms`,
    );
    console.log(`refilter per keystroke, ms: ${refilters.map((ms) => ms.toFixed(1)).join(", ")}`);
    console.log(
      `rows left after each keystroke: ${strokes
        .slice(0, query.length)
        .map((s) => s.rows)
        .join(", ")}`,
    );
    console.log(`article entries listed under 文章: ${articlesShown}`);
    const switchMet = sorted.at(-1)! <= firstRowsTargetMs;
    const strokeMet = Math.max(...refilters) <= keystrokeTargetMs;
    console.log(
      `target: first rows ≤ ${firstRowsTargetMs} ms after the tap, every start: ${switchMet ? "met" : "missed"}`,
    );
    console.log(
      `target: a keystroke refilters in ≤ ${keystrokeTargetMs} ms, every keystroke: ${strokeMet ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await platform.dispose();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
