// Through the app's own page (production build, 412×915): ten words in the notebook, each opened from
// "最近遇见" and spoken by a tap on its pronunciation button, from the tap to the audio element's "playing":
// once (synthesis in the host, the first right after a start) and again (from the WAV cache), with the
// longest stall of the host's event loop (it runs in this process) while they are spoken: target ≤ 20 ms.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ensureBuilt } from "device_host/launcher/build";
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext, startApp } from "../e2e/harness";
import { encounterEvent } from "../tomeleaf_2/src/features/vocabulary/testing/vocabulary_event_fixtures";
import { withReadingMemory } from "./reading_memory_seed";

const words = [
  "apple",
  "reading",
  "language",
  "beautiful",
  "knowledge",
  "through",
  "island",
  "quiet",
  "science",
  "journey",
];
const targetMs = 300;
const loopStallTargetMs = 20;

/** Every audio element started by the page, with the time it began to play. */
const playbackRecorder = () => {
  const w = window as unknown as { __playingAt: number[] };
  w.__playingAt = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener("playing", () => w.__playingAt.push(performance.now()), { once: true });
    return play.call(this);
  };
  document.addEventListener(
    "pointerdown",
    () => {
      (window as unknown as { __tapAt: number }).__tapAt = performance.now();
    },
    { capture: true },
  );
};

const notebookRow = (page: Page, word: string) =>
  page
    .locator(
      "[data-route-name='profile.vocabulary'] [data-view=recent] [data-key^=vocabulary-timeline-item-]",
    )
    .filter({ has: page.locator(".tl-vocab-word", { hasText: new RegExp(`^${word}$`) }) });

/** Opens the word's detail from the notebook, taps its pronunciation button and answers the ms to playing. */
async function speak(page: Page, word: string): Promise<number> {
  await notebookRow(page, word).first().tap();
  const button = page.getByTestId("vocabulary-detail-speech-button");
  await button.waitFor();
  const before = await page.evaluate(
    () => (window as unknown as { __playingAt: number[] }).__playingAt.length,
  );
  await button.tap();
  const ms = await page
    .waitForFunction(
      (count) => {
        const w = window as unknown as { __playingAt: number[]; __tapAt: number };
        const at = w.__playingAt[count];
        return at === undefined ? null : at - w.__tapAt;
      },
      before,
      { timeout: 30_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
  await page.keyboard.press("Escape");
  await button.waitFor({ state: "detached" });
  return ms;
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-speech-"));
try {
  await withReadingMemory(home, async (memory) => {
    const newest = Date.now() - 60_000;
    for (const [index, word] of words.entries())
      await memory.recordEncounter(
        encounterEvent({ word, context: `A ${word} in a sentence.`, at: new Date(newest - index * 60_000) }),
      );
  });
  await ensureBuilt();
  const browser = await launchBrowser();
  try {
    // The privacy choice is made at a first start; the words are spoken after the next one.
    let app = await startApp({ home });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.goto(app.server.launchUrl);
      await page.getByRole("button", { name: "同意并进入" }).tap();
      await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
      await page.context().close();
    } finally {
      await app.stop();
    }
    app = await startApp({ home });
    try {
      const page = await (await phoneContext(browser)).newPage();
      await page.addInitScript("window.__name = (fn) => fn");
      await page.addInitScript(playbackRecorder);
      await page.goto(app.server.launchUrl);
      await page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]").tap();
      await notebookRow(page, words[0]!).first().waitFor();
      const delays: { round: string; ms: number }[] = [];
      // The host runs in this process: the loop's lag while the words are spoken is the host's.
      const lag = monitorEventLoopDelay({ resolution: 1 });
      const stalls: { round: string; maxMs: number }[] = [];
      for (const round of ["first", "cached"]) {
        lag.reset();
        lag.enable();
        for (const word of words) delays.push({ round, ms: await speak(page, word) });
        lag.disable();
        stalls.push({ round, maxMs: lag.max / 1e6 });
      }
      for (const round of ["first", "cached"]) {
        const values = delays
          .filter((delay) => delay.round === round)
          .map((delay) => delay.ms)
          .sort((a, b) => a - b);
        const median = values[Math.floor(values.length / 2)] ?? 0;
        const max = values[values.length - 1] ?? 0;
        console.log(
          `${round.padEnd(7)} tap → playing: median ${median.toFixed(0)} ms, max ${max.toFixed(0)} ms (target ≤ ${targetMs} ms) ${max <= targetMs ? "met" : "MISSED"}`,
        );
      }
      for (const { round, maxMs } of stalls) {
        console.log(
          `${round.padEnd(7)} host event loop over ten words: longest stall ${maxMs.toFixed(1)} ms (target ≤ ` +
            `${loopStallTargetMs} ms) ${maxMs <= loopStallTargetMs ? "met" : "MISSED"}`,
        );
      }
    } finally {
      await app.stop();
    }
  } finally {
    await browser.close();
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
