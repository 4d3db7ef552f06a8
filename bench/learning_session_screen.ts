// The learning session page as a user reaches it, for bench/learning_session.ts: the production build on
// the app's own page at 412×915, 5,000 pool rows seeded while the app was stopped, the round cap set to 20
// on the plan page; after a new start of the app, the notebook's "学习" peer, "开始学习", and one round
// answered rightly by taps. Times the tap on an option to the frame that draws its feedback, and the tap on
// "下一题" to the frame that draws the next card (or the round's end).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext, type RunningApp, startApp } from "../e2e/harness";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { learningBenchOwner, seedLearningPool } from "./learning_pool_seed";

export interface LearningScreenOutcome {
  readonly poolRows: number;
  readonly cards: number;
  readonly presentations: number;
  readonly feedbackMs: readonly number[];
  /** For each option tap, the frames drawn after the tap before the one with the feedback (0: the next). */
  readonly feedbackFramesLate: readonly number[];
  readonly nextCardMs: readonly number[];
  readonly nextCardFramesLate: readonly number[];
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function openApp(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  // The functions evaluated in the page are compiled with their names kept.
  await page.addInitScript("window.__name = (fn) => fn");
  await page.goto(app.server.launchUrl);
  return page;
}

/** From the home to the learning home, its start enabled (the learning content prepared). */
async function openLearningHome(page: Page): Promise<void> {
  await key(page, "library-open-vocabulary-button").tap();
  await key(page, "vocabulary-peer-learning").tap();
  await page.waitForFunction(
    () => document.querySelector<HTMLButtonElement>("[data-key=v2-continue]")?.disabled === false,
    undefined,
    { timeout: 180_000 },
  );
}

type Drawn = "feedback" | "next";

/**
 * Arms the page for the next tap: the time of its pointer-down, and of the frame after the DOM first shows
 * `what` (the feedback with "下一题" enabled, or the next card without it, or the round's end).
 */
function arm(page: Page, what: Drawn): Promise<void> {
  return page.evaluate((what) => {
    const marks = window as unknown as {
      __tapAt?: number;
      __drawnAt?: Promise<number>;
      __framesBefore?: number;
    };
    const query = (selector: string) => document.querySelector<HTMLButtonElement>(selector);
    const ready = () => {
      const next = query("[data-key=v2-next-card]");
      if (what === "feedback") return next !== null && !next.disabled;
      if (query("[data-key=v2-session-complete]") !== null || query("[data-key=v2-resume-deferred]") !== null)
        return true;
      return next === null && document.querySelectorAll("[data-key^=v2-choice-]").length > 0;
    };
    marks.__drawnAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (marks.__tapAt === undefined || !ready()) return;
        observer.disconnect();
        marks.__framesBefore = framesSinceTap;
        // The frame that paints the change: after its layout, in the next task.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    delete marks.__tapAt;
    // Frames drawn after the tap while the change is not yet in the DOM.
    let framesSinceTap = 0;
    const countFrames = () => {
      if (marks.__framesBefore !== undefined) return;
      framesSinceTap += 1;
      requestAnimationFrame(countFrames);
    };
    delete marks.__framesBefore;
    document.addEventListener(
      "pointerdown",
      () => {
        marks.__tapAt = performance.now();
        framesSinceTap = -1;
        requestAnimationFrame(countFrames);
      },
      { capture: true, once: true },
    );
  }, what);
}

const elapsed = (page: Page) =>
  page.evaluate(async () => {
    const marks = window as unknown as {
      __tapAt: number;
      __drawnAt: Promise<number>;
      __framesBefore: number;
    };
    return { ms: (await marks.__drawnAt) - marks.__tapAt, framesLate: Math.max(0, marks.__framesBefore + 1) };
  });

/** The sense of the card on screen, from the round's items among its options (read in this process). */
async function rightOption(page: Page, database: AppDatabase): Promise<string> {
  const options = await page
    .locator("[data-key^=v2-choice-]")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-key")!.slice("v2-choice-".length)));
  const word = ((await key(page, "v2-word").textContent()) ?? "").trim().toLowerCase();
  const rows = await database.select(
    "SELECT i.sense_id,e.normalized_lemma,e.display_form FROM v2_session_items i JOIN v2_senses s ON " +
      "s.sense_id=i.sense_id JOIN v2_entries e ON e.entry_id=s.entry_id WHERE i.session_id=(SELECT session_id " +
      "FROM v2_sessions WHERE owner_scope=? ORDER BY created_at_utc DESC LIMIT 1) AND i.sense_id IN " +
      `(${options.map(() => "?").join(",")})`,
    [learningBenchOwner, ...options],
  );
  const named = rows.filter(
    (row) => String(row.normalized_lemma) === word || String(row.display_form).toLowerCase() === word,
  );
  const found = (named.length === 1 ? named : rows)[0];
  if (found === undefined || (named.length !== 1 && rows.length !== 1))
    throw new Error(`No single right option for "${word}" among ${options.join(", ")}.`);
  return String(found.sense_id);
}

export async function runLearningScreen(): Promise<LearningScreenOutcome> {
  await ensureBuilt();
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-learning-screen-"));
  const browser = await launchBrowser();
  try {
    // A first start: the privacy choice, the learning content prepared, the round cap of 20.
    let app = await startApp({ home });
    try {
      const page = await openApp(browser, app);
      await page.getByRole("button", { name: "同意并进入" }).tap();
      await openLearningHome(page);
      await key(page, "v2-learning-plan").tap();
      await key(page, "v2-cap-20").tap();
      await page.waitForFunction(
        () => document.querySelector("[data-key=v2-cap-20]")?.getAttribute("aria-pressed") === "true",
      );
      await page.context().close();
    } finally {
      await app.stop();
    }
    const platform = createHostPlatform({ home });
    const seeded = new AppDatabase(openAppDatabaseConnection(platform));
    let poolRows: number;
    try {
      poolRows = await seedLearningPool(seeded);
    } finally {
      await seeded.close();
      await platform.dispose();
    }

    // A new start: the round is the first thing done.
    app = await startApp({ home });
    const database = new AppDatabase(openAppDatabaseConnection(app.platform));
    try {
      const page = await openApp(browser, app);
      await openLearningHome(page);
      await key(page, "v2-continue").tap();
      await page.locator("[data-key^=v2-choice-]").first().waitFor({ timeout: 60_000 });
      const progress = (await key(page, "v2-session-progress").textContent()) ?? "";
      const cards = Number(progress.split("/")[1]);
      const feedbackMs: number[] = [];
      const feedbackFramesLate: number[] = [];
      const nextCardFramesLate: number[] = [];
      const nextCardMs: number[] = [];
      let presentations = 0;
      for (;;) {
        if ((await key(page, "v2-session-complete").count()) > 0) break;
        if ((await key(page, "v2-resume-deferred").count()) > 0) {
          await key(page, "v2-resume-deferred").tap();
          await page.locator("[data-key^=v2-choice-], [data-key=v2-session-complete]").first().waitFor();
          continue;
        }
        presentations += 1;
        const right = await rightOption(page, database);
        await arm(page, "feedback");
        await key(page, `v2-choice-${right}`).tap();
        const feedback = await elapsed(page);
        feedbackMs.push(feedback.ms);
        feedbackFramesLate.push(feedback.framesLate);
        await arm(page, "next");
        await key(page, "v2-next-card").tap();
        const next = await elapsed(page);
        nextCardMs.push(next.ms);
        nextCardFramesLate.push(next.framesLate);
      }
      await page.context().close();
      return {
        poolRows,
        cards,
        presentations,
        feedbackMs,
        feedbackFramesLate,
        nextCardMs,
        nextCardFramesLate,
      };
    } finally {
      await database.close();
      await app.stop();
    }
  } finally {
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}
