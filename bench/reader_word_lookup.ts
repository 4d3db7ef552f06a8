// Through the real app (production build, the app's own page at 412×915): a long press on a word of an
// open EPUB until the popover's Chinese gloss is drawn, timed from the runtime's recognition of the press
// (its user-timing mark, 500 ms after the finger went down) to the frame drawn with the gloss (the task
// after that frame's animation callbacks), and from the touch beside it. A reader's press: the finger stays
// down 550–900 ms, spread over the presses so that the lift lands at every moment of the lookup's work.
// Before each press the previous popover is closed and seen gone, and only a popover shown after the touch
// counts. Each round is a fresh page of the app, so its first press is the first lookup after a start. Also
// counts the bridge frames crossing the iframe between the recognition and the gloss, and the time to the
// frame drawn with the popover's star enabled (the capture stored). The first book is read again with 5,000 words in the notebook, loaded at the start,
// each round in a copy of its own: there each press adds a word, and the time from the star to the frame
// that draws the notebook's new count (the home's vocabulary row, under the reading screen) is the
// notebook's refresh after the capture.
// Targets: the gloss p95 ≤ 100 ms; with 5,000 words, the star enabled p95 ≤ 100 ms and the notebook
// showing the new word p95 ≤ 300 ms after the star.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "device_host/launcher/build";
import type { Frame, Page } from "playwright-core";
import { longPressTimingMark } from "tomeleaf_reader_foundation/orvo_runtime/wire/runtime_wire";
import { launchBrowser, openPhonePage, startApp } from "../e2e/harness";
import { importFromShelf, shelf, wordPopover } from "../e2e/reading_gestures";
import { proseEpub } from "../e2e/runtime_fixtures";
import { seedNotebookWords } from "./reading_memory_seed";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pressesPerRound = Number(process.env.BENCH_PRESSES ?? 20);
const targetP95Ms = 100;
const notebookTargetP95Ms = 300;
/** How long the finger stays down, press by press: a reader holds on a while after the popover shows. */
const holdMs = (press: number) => 550 + (press % 8) * 50;

/**
 * Book-sized chapters, a long chapter, and a book that is one 5 MB file (fewer presses: each is slow); the
 * first again beside a notebook of 5,000 words.
 */
const prose = (title: string) => proseEpub(6, 30_000, undefined, title);
const books: {
  label: string;
  title: string;
  bytes: (title: string) => Uint8Array;
  presses: number;
  notebook?: number;
}[] = [
  {
    label: "EPUB, chapters of 30 KB",
    title: "Prose",
    bytes: prose,
    presses: 1,
  },
  {
    label: "EPUB, 30 KB, 5,000 words",
    title: "Prose",
    bytes: prose,
    presses: 1,
    notebook: 5000,
  },
  {
    label: "EPUB, one chapter of 1 MB",
    title: "Long",
    bytes: (title) => proseEpub(1, 1_000_000, undefined, title),
    presses: 1,
  },
  {
    label: "EPUB, one chapter of 5 MB",
    title: "Huge",
    bytes: (title) => proseEpub(1, 5_000_000, undefined, title),
    presses: 0.4,
  },
];

interface PressSample {
  readonly word: string;
  /** Recognition in the runtime to the frame that draws the gloss. */
  readonly ms: number;
  /** The touch to the frame that draws the gloss. */
  readonly touchMs: number;
  /** The lift to the frame that draws the gloss (negative: drawn while the finger was down). */
  readonly liftMs: number | null;
  /** Recognition to the frame that draws the popover's star enabled. */
  readonly starMs: number;
  /** The star to the frame that draws the notebook's count with the word, when one was awaited. */
  readonly notebookMs: number | null;
  /** Bridge frames the app posted to the runtime, and the runtime to the app, in that time. */
  readonly appToRuntime: readonly string[];
  readonly runtimeToApp: readonly string[];
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}

/** Records every bridge frame a window receives, named by what it carries, with its arrival time. */
const frameRecorder = () => {
  const w = window as unknown as { __bridgeFrames?: { at: number; name: string }[] };
  if (w.__bridgeFrames) return;
  const frames: { at: number; name: string }[] = [];
  w.__bridgeFrames = frames;
  window.addEventListener(
    "message",
    (event) => {
      const data = event.data as Record<string, unknown> | null;
      if (data === null || typeof data !== "object" || data.channel !== "tomeleaf") return;
      const message = (data.message ?? (data.args as unknown[] | undefined)?.[0]) as
        | Record<string, unknown>
        | undefined;
      const phase = (message?.payload as Record<string, unknown> | undefined)?.phase;
      const what = `${message?.method ?? message?.event ?? ""}${typeof phase === "string" ? ` ${phase}` : ""}`;
      frames.push({ at: performance.timeOrigin + performance.now(), name: `${data.type} ${what}`.trim() });
    },
    { capture: true },
  );
};

/** Opens the shelf tile and waits until the reading screen shows a position (no test runner here). */
async function openFromShelf(page: Page, title: string): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: title }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    () => {
      const percent = document.querySelector("[data-key=foundation-reader-progress-percent]");
      return percent !== null && percent.textContent !== "--";
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(400);
}

async function sectionFrame(page: Page): Promise<Frame> {
  for (let tries = 0; tries < 100; tries++) {
    const frame = page.frames().find((candidate) => candidate.url().startsWith("blob:"));
    if (frame) return frame;
    await page.waitForTimeout(100);
  }
  throw new Error("The book's section document did not appear.");
}

function runtimeFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => new URL(candidate.url()).pathname.startsWith("/runtime/"));
  if (!frame) throw new Error("The reader's runtime frame is not on the page.");
  return frame;
}

/** Distinct words of three letters or more shown on the current page, with their centres in page pixels. */
async function visibleWords(page: Page): Promise<{ word: string; x: number; y: number }[]> {
  const element = await (await sectionFrame(page)).frameElement();
  const box = (await element.boundingBox())!;
  const words = await element.evaluate((iframe) => {
    const doc = (iframe as HTMLIFrameElement).contentDocument!;
    const view = { width: innerWidth, height: innerHeight };
    const frame = (iframe as HTMLIFrameElement).getBoundingClientRect();
    const seen = new Set<string>();
    const found: { word: string; x: number; y: number }[] = [];
    const segmenter = new Intl.Segmenter("en", { granularity: "word" });
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest("p") === null) continue;
      for (const segment of segmenter.segment(node.nodeValue ?? "")) {
        const word = segment.segment.toLowerCase();
        if (!segment.isWordLike || word.length < 3 || seen.has(word)) continue;
        const range = doc.createRange();
        range.setStart(node, segment.index);
        range.setEnd(node, segment.index + segment.segment.length);
        const rect = range.getBoundingClientRect();
        const x = frame.left + rect.left + rect.width / 2;
        const y = frame.top + rect.top + rect.height / 2;
        // Away from the edges, where the bars and the page turn live.
        if (x < 40 || x > view.width - 40 || y < 120 || y > view.height - 120) continue;
        seen.add(word);
        found.push({ word, x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 });
      }
    }
    return found;
  });
  return words.map((word) => ({ ...word, x: box.x + word.x, y: box.y + word.y }));
}

/** The home's vocabulary row, mounted under the reading screen, names the notebook's count. */
const vocabularyRow = "[data-key=library-home] [data-key=library-open-vocabulary-button]";

/** The count of words the home's vocabulary row names. */
async function notebookCount(page: Page): Promise<number> {
  const label = (await page.locator(vocabularyRow).getAttribute("aria-label")) ?? "";
  return Number(/共 (\d+) 个/.exec(label)?.[1] ?? Number.NaN);
}

/**
 * A press whose lemma the notebook already holds adds no word: after this long without a new count the
 * press is taken as one.
 */
const noNewWordAfterMs = 3000;

/** `heldWords`: the notebook's count before the press, when its refresh is awaited. */
async function pressWord(
  page: Page,
  target: { word: string; x: number; y: number },
  heldWords: number | null,
  hold: number,
): Promise<PressSample> {
  const runtime = runtimeFrame(page);
  // The touch's and the lift's times, from the book's document, which the runtime's frame holds (it runs
  // no script).
  const book = await (await sectionFrame(page)).frameElement();
  await book.evaluate((iframe) => {
    const w = window as unknown as { __touchAt?: number | null; __liftAt?: number | null };
    const view = (iframe as HTMLIFrameElement).contentWindow!;
    w.__touchAt = null;
    w.__liftAt = null;
    view.document.addEventListener(
      "pointerdown",
      (event) => {
        w.__touchAt = view.performance.timeOrigin + event.timeStamp;
      },
      { capture: true, once: true },
    );
    view.document.addEventListener(
      "touchend",
      (event) => {
        w.__liftAt = view.performance.timeOrigin + event.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  await runtime.evaluate(frameRecorder);
  await page.evaluate(frameRecorder);
  await page.evaluate(
    ([row, held, wait]) => {
      const w = window as unknown as { __notebookAt?: Promise<number | null> | null };
      w.__notebookAt =
        held === null
          ? null
          : new Promise<number | null>((resolve) => {
              const observer = new MutationObserver(() => {
                const label = document.querySelector(row as string)?.getAttribute("aria-label") ?? "";
                const count = Number(/共 (\d+) 个/.exec(label)?.[1] ?? 0);
                if (count <= (held as number)) return;
                observer.disconnect();
                requestAnimationFrame(() =>
                  setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0),
                );
              });
              observer.observe(document.body, {
                subtree: true,
                attributes: true,
                attributeFilter: ["aria-label"],
              });
              setTimeout(() => {
                observer.disconnect();
                resolve(null);
              }, wait as number);
            });
    },
    [vocabularyRow, heldWords, noNewWordAfterMs] as const,
  );
  await page.evaluate(() => {
    const w = window as unknown as { __glossAt?: Promise<number>; __starAt?: Promise<number> };
    // The previous press's popover is gone: only one shown after this touch can answer it.
    if (document.querySelector("[data-key=foundation-reader-word-popover]") !== null)
      throw new Error("A popover is still shown before the press.");
    w.__starAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const star = document.querySelector<HTMLButtonElement>(
          "[data-key=foundation-reader-word-popover] [data-testid=dictionary-popover-toggle-favorite]",
        );
        if (!star || star.disabled) return;
        observer.disconnect();
        // The frame drawn: the task after its animation callbacks.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    w.__glossAt = new Promise<number>((resolve) => {
      // No named functions in here: the page has no helper for their names.
      const observer = new MutationObserver(() => {
        const popover = document.querySelector<HTMLElement>("[data-key=foundation-reader-word-popover]");
        const gloss = popover?.querySelector("[data-testid=dictionary-popover-meaning]");
        if (!popover || !gloss || getComputedStyle(popover).visibility !== "visible") return;
        if (!/[\u4e00-\u9fff]/.test(gloss.textContent ?? "")) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0));
      });
      observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: target.x, y: target.y, id: 1 }],
  });
  await page.waitForTimeout(hold);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  const drawnAt = await page.evaluate(async () => {
    const w = window as unknown as { __glossAt: Promise<number> };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("No gloss was drawn within 15 s.")), 15_000),
    );
    return Promise.race([w.__glossAt, late]);
  });
  const starAt = await page.evaluate(async () => {
    const w = window as unknown as { __starAt: Promise<number> };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("No star was enabled within 15 s.")), 15_000),
    );
    return Promise.race([w.__starAt, late]);
  });
  const notebookAt = await page.evaluate(
    () => (window as unknown as { __notebookAt: Promise<number | null> | null }).__notebookAt,
  );
  const recognisedAt = await runtime.evaluate((mark) => {
    const entry = performance.getEntriesByName(mark).at(-1);
    performance.clearMarks(mark);
    return entry === undefined ? null : performance.timeOrigin + entry.startTime;
  }, longPressTimingMark);
  if (recognisedAt === null) throw new Error(`The runtime recognised no long press on "${target.word}".`);
  const touchedAt = await book.evaluate(() => (window as unknown as { __touchAt: number | null }).__touchAt);
  const liftedAt = await book.evaluate(() => (window as unknown as { __liftAt: number | null }).__liftAt);
  if (touchedAt === null) throw new Error(`The book saw no touch on "${target.word}".`);
  const between = (frames: { at: number; name: string }[]) =>
    frames.filter((frame) => frame.at >= recognisedAt && frame.at <= drawnAt).map((frame) => frame.name);
  const take = () => {
    const w = window as unknown as { __bridgeFrames: { at: number; name: string }[] };
    return w.__bridgeFrames.splice(0);
  };
  const sample = {
    word: target.word,
    ms: drawnAt - recognisedAt,
    touchMs: drawnAt - touchedAt,
    liftMs: liftedAt === null ? null : drawnAt - liftedAt,
    starMs: starAt - recognisedAt,
    notebookMs: notebookAt === null ? null : notebookAt - starAt,
    appToRuntime: between(await runtime.evaluate(take)),
    runtimeToApp: between(await page.evaluate(take)),
  };
  // Focus is in the book: Escape reaches the runtime, which hands it to the app as the system back.
  await page.keyboard.press("Escape");
  await wordPopover(page).waitFor({ state: "detached", timeout: 5_000 });
  // Seen gone: the frame without it drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return sample;
}

async function main(): Promise<void> {
  await ensureBuilt();
  const browser = await launchBrowser();
  const fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-word-lookup-"));
  let allMet = true;
  try {
    console.log(
      `reader_word_lookup: ${rounds} rounds of ${pressesPerRound} long presses, ms from the runtime's recognition of the press to the frame drawn with the gloss (target p95 <= ${targetP95Ms} ms; the finger stays down ${holdMs(0)}–${holdMs(7)} ms, the popover closed and gone before each press)`,
    );
    for (const book of books) {
      // The notebook's rounds read copies of the book under titles of their own.
      const titles =
        book.notebook === undefined
          ? [book.title]
          : Array.from({ length: rounds }, (_, round) => `${book.title} ${round + 1}`);
      let home: string | undefined;
      if (book.notebook !== undefined) {
        home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-word-lookup-home-"));
        await seedNotebookWords(home, book.notebook, 40);
      }
      const app = await startApp(home === undefined ? {} : { home });
      try {
        const setup = await openPhonePage(browser, app.server.launchUrl);
        await setup.getByRole("button", { name: "同意并进入" }).click();
        for (const title of titles) {
          const file = path.join(fixtures, `${title}.epub`);
          writeFileSync(file, book.bytes(title));
          await importFromShelf(setup, file);
          if (titles.length > 1) await setup.keyboard.press("Escape");
        }
        await setup.close();
        const notebookMs: number[] = [];
        let heldPresses = 0;
        const p95s: number[] = [];
        const starP95s: number[] = [];
        const medians: number[] = [];
        const firsts: number[] = [];
        const touchMedians: number[] = [];
        const lifts: number[] = [];
        let frames: PressSample | null = null;
        for (let round = 0; round < rounds; round++) {
          const samples: PressSample[] = [];
          {
            const page = await openPhonePage(browser, app.server.launchUrl);
            let held: number | null = null;
            if (home !== undefined) {
              await page.waitForFunction(
                (row) => /共 [1-9]/.test(document.querySelector(row)?.getAttribute("aria-label") ?? ""),
                vocabularyRow,
              );
              held = await notebookCount(page);
            }
            await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
            await openFromShelf(page, titles[round % titles.length]!);
            const presses = Math.max(3, Math.round(pressesPerRound * book.presses));
            const words = (await visibleWords(page)).slice(0, presses);
            if (words.length < presses)
              throw new Error(`Only ${words.length} distinct words are on the first page of ${book.title}.`);
            for (const [index, word] of words.entries()) {
              const sample = await pressWord(page, word, held, holdMs(index));
              samples.push(sample);
              if (held === null) continue;
              if (sample.notebookMs === null) heldPresses += 1;
              else notebookMs.push(sample.notebookMs);
              held = await notebookCount(page);
            }
            await page.context().close();
          }
          const times = samples.map((sample) => sample.ms);
          p95s.push(percentile(times, 0.95));
          starP95s.push(
            percentile(
              samples.map((sample) => sample.starMs),
              0.95,
            ),
          );
          medians.push(percentile(times, 0.5));
          firsts.push(times[0]!);
          for (const sample of samples) if (sample.liftMs !== null) lifts.push(sample.liftMs);
          touchMedians.push(
            percentile(
              samples.map((sample) => sample.touchMs),
              0.5,
            ),
          );
          frames ??= samples[1] ?? null;
        }
        const p95 = percentile(p95s, 0.5);
        const met = Math.max(...p95s) <= targetP95Ms;
        allMet &&= met;
        const range = (values: number[]) =>
          `${Math.min(...values).toFixed(0)}/${percentile(values, 0.5).toFixed(0)}/${Math.max(...values).toFixed(0)}`;
        console.log(
          `  ${book.label.padEnd(26)} p95 ${p95.toFixed(0).padStart(4)} ms (min/median/max of rounds ${range(p95s)}), median ${range(medians)}, first press ${range(firsts)}, from the touch median ${range(touchMedians)}: ${met ? "met" : "NOT met"}`,
        );
        if (lifts.length > 0)
          console.log(
            `    gloss drawn after the lift: median ${percentile(lifts, 0.5).toFixed(0)} ms, p95 ${percentile(lifts, 0.95).toFixed(0)} ms; ` +
              `${lifts.filter((ms) => ms < 0).length} of ${lifts.length} drawn while the finger was down`,
          );
        const starMet = book.notebook === undefined || Math.max(...starP95s) <= targetP95Ms;
        allMet &&= starMet;
        console.log(
          `    star enabled: p95 ${percentile(starP95s, 0.5).toFixed(0)} ms (min/median/max of rounds ${range(starP95s)})` +
            (book.notebook === undefined ? "" : `: ${starMet ? "met" : "NOT met"}`),
        );
        if (home !== undefined) {
          const notebookMet = notebookMs.length > 0 && percentile(notebookMs, 0.95) <= notebookTargetP95Ms;
          allMet &&= notebookMet;
          console.log(
            `    notebook shows the word after the star: median ${percentile(notebookMs, 0.5).toFixed(0)} ms, p95 ` +
              `${percentile(notebookMs, 0.95).toFixed(0)} ms over ${notebookMs.length} presses (${heldPresses} ` +
              `pressed a word the notebook held) (target p95 <= ${notebookTargetP95Ms} ms): ` +
              (notebookMet ? "met" : "NOT met"),
          );
        }
        if (frames !== null)
          console.log(
            `    bridge frames of one press: app -> runtime ${frames.appToRuntime.length} (${frames.appToRuntime.join(", ")}); runtime -> app ${frames.runtimeToApp.length} (${frames.runtimeToApp.join(", ")})`,
          );
      } finally {
        await app.stop();
        if (home !== undefined) rmSync(home, { recursive: true, force: true });
      }
    }
    console.log(
      `targets p95 <= ${targetP95Ms} ms (the gloss, and the star with 5,000 words) in every round, the notebook p95 <= ${notebookTargetP95Ms} ms: ${allMet ? "met" : "NOT met"}`,
    );
  } finally {
    await browser.close();
    rmSync(fixtures, { recursive: true, force: true });
  }
}

await main();
