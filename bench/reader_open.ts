// Time from page load to the first correct view of the reader runtime, beside the bare renderer
// (foliate-js or pdf.js alone) opening the same file in the same frame set-up, printed as ratios.
// Also the main-thread tasks over 200 ms after the first view of the 5 MB single-chapter EPUB, and,
// through the real app, the tap on a shelf tile to the first correct view of an EPUB, a PDF, a TXT and
// a one-chapter 5 MB EPUB, beside the bare renderer on the same files (BENCH_PART=app runs only that).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";
import { chromium, type Frame, type Page } from "playwright-core";
import { phoneViewport } from "../e2e/harness";
import { proseEpub, textPdf, txtVirtualEpubOf } from "../e2e/runtime_fixtures";
import { type StaticServer, startAppServer, startRuntimeServer } from "../e2e/runtime_servers";
import { type AppBook, benchAppOpen } from "./reader_open/app_open";

/**
 * One count drives both parts: the opens per book of the renderer comparison and the rounds
 * through the app.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * An even count takes the upper of the two middle values: 1, 2, 3, 4 gives 3. There must be at
 * least one sample.
 */
function median(samples: number[]): number {
  // Sorting a copy keeps the caller's samples in round order, which the pairing of prewarmed and
  // bare opens depends on.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Seeded word salad of made-up words: it compresses about as well as prose does, unlike a repeated sentence. */
function words(count: number, seed = 7): string {
  const syllables =
    "ka lo mi ne ra tu se vi do pa ren sol mar tin ble wor and the ing ly est ful ter man ble con".split(" ");
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` keeps the exact low 32 bits of the product, which ordinary multiplication would
    // round away for large states.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    // The low bits of such a generator repeat in short cycles, so they are dropped before the
    // callers take remainders.
    return state >>> 8;
  };
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    let word = "";
    // The starting value is drawn once, giving each word one to three syllables.
    for (let k = 1 + (next() % 3); k > 0; k--) word += syllables[next() % syllables.length];
    // Of 40 equally weighted values, 0 ends a sentence and a line, 1 to 3 add a comma, and the
    // other 36 leave the word plain.
    const mark = next() % 40;
    out.push(mark === 0 ? `${word}.\n` : mark < 4 ? `${word},` : word);
  }
  return out.join(" ");
}

/**
 * The text is ASCII, so characters count as bytes. For 5,000,000 bytes it asks for 1,190,477
 * words. With their separators words average more than 4.2 characters, so the text comes out too
 * long and the slice cuts it to size.
 */
function txtOfBytes(bytes: number): string {
  return words(Math.ceil(bytes / 4.2)).slice(0, bytes);
}

/**
 * Each name is both the publication path and the key under which the server finds the bytes. The
 * TXT case is already converted to an EPUB here, because both sides of this comparison open the
 * same file.
 */
const books: { name: string; label: string; bytes: Uint8Array }[] = [
  { name: "book-1mb.epub", label: "EPUB 1 MB", bytes: proseEpub(40, 65_000, words) },
  { name: "single-5mb.epub", label: "EPUB 5 MB, one chapter", bytes: proseEpub(1, 15_000_000, words) },
  { name: "pages-300.pdf", label: "PDF 300 pages", bytes: textPdf(300, { linesPerPage: 40 }) },
  { name: "txt-5mb.epub", label: "TXT 5 MB", bytes: txtVirtualEpubOf(txtOfBytes(5_000_000), "Lamp").epub },
];

/** The books opened through the app; `bare` is what the bare renderer opens of the same text. */
function appBooks(): (AppBook & { label: string; bare: Uint8Array })[] {
  const thirty = proseEpub(30, 16_500, words, "Thirty Chapters");
  const single = proseEpub(1, 5_000_000, words, "One Chapter");
  const pdf = textPdf(300, { linesPerPage: 40 });
  // The same text is used twice: as raw bytes for the app to import, and as a converted EPUB for
  // the bare renderer.
  const text = txtOfBytes(1_000_000);
  return [
    {
      file: "thirty.epub",
      title: "thirty",
      label: "EPUB, 30 chapters",
      bytes: thirty,
      bare: thirty,
    },
    { file: "pages-300.pdf", title: "pages-300", label: "PDF 300 pages", bytes: pdf, bare: pdf },
    {
      file: "lamp-1mb.txt",
      title: "lamp-1mb",
      label: "TXT 1 MB",
      bytes: new TextEncoder().encode(text),
      bare: txtVirtualEpubOf(text, "lamp-1mb").epub,
    },
    {
      file: "single-5mb.epub",
      title: "single-5mb",
      label: "EPUB, one 5 MB XHTML",
      bytes: single,
      bare: single,
    },
  ];
}

/**
 * `oneChapterMs` alone judges the one-chapter book. The other three limits apply to the remaining
 * books.
 */
const appTargets = { coldMs: 600, prewarmedMs: 300, bareRatio: 1.15, oneChapterMs: 1000 };

/**
 * This runs in each frame before the frame's own scripts. The path check confines it to the
 * runtime and bare frames, and `buffered: true` also brings in long tasks recorded before the
 * observer was attached.
 */
const longTaskProbe = `
  if (location.pathname.startsWith("/runtime/") || location.pathname.startsWith("/bare/")) {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  }
`;

/** Frames the runtime, handshakes and asks for the first correct view; milliseconds from framing. */
async function openRuntime(page: Page, src: string, session: string): Promise<number> {
  // The function runs in the page, so its helpers are defined inside it, and the address and
  // session id are passed in.
  return page.evaluate(
    async ({ src, session }) => {
      const w = window as unknown as {
        frameRuntime(src: string): Promise<void>;
        bridgeCall(message: unknown): Promise<{ ok: boolean; result: Record<string, unknown> }>;
        appState: { events: { event: string; sessionId: string }[] };
      };
      let n = 0;
      // The counter gives each request of a session its own id, such as the session id followed by
      // `-1`. A refused call throws, so a failed open never becomes a timing.
      const call = async (method: string, payload: Record<string, unknown> = {}) => {
        const answer = await w.bridgeCall({
          protocolVersion: "1.0",
          sessionId: session,
          requestId: `${session}-${++n}`,
          method,
          payload,
        });
        if (!answer.ok) throw new Error(`${method} failed`);
        return answer.result;
      };
      // Emptying the array in place keeps the object the page holds, and removes events left over
      // from earlier opens.
      w.appState.events.length = 0;
      // The clock starts before the frame is created, so loading the runtime's page is part of the
      // result.
      const start = performance.now();
      await w.frameRuntime(src);
      const handshake = await call("bridge.handshake", {
        supportedProtocolVersions: ["1.0"],
        client: "bench",
      });
      // If the handshake answers before the runtime is ready, the ready event is awaited instead.
      // It must carry this session's id. Checking every 2 ms adds little to the time, but the loop
      // has no limit of its own.
      if (handshake.runtimeReady !== true) {
        while (
          !w.appState.events.some((event) => event.event === "reader.ready" && event.sessionId === session)
        ) {
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      }
      // The adapter's open asks for the style profile before the first view.
      await call("publication.styleProfile");
      // The answer to this call marks the end of the measurement.
      await call("reader.firstCorrectView", {});
      return performance.now() - start;
    },
    { src, session },
  );
}

async function openBare(page: Page, src: string): Promise<number> {
  return page.evaluate(async (src) => {
    const w = window as unknown as {
      frameRuntime(src: string): Promise<void>;
      appState: { strays: { data: unknown }[] };
    };
    // A completion message left from the previous open would end the wait below at once, so the
    // list is cleared before framing.
    w.appState.strays.length = 0;
    const start = performance.now();
    await w.frameRuntime(src);
    // Stray messages can carry any data, including null, so each is checked for the `bareDone`
    // mark that ends the measurement.
    while (!w.appState.strays.some((stray) => (stray.data as { bareDone?: boolean } | null)?.bareDone)) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return performance.now() - start;
  }, src);
}

/**
 * The result is asserted, so a frame under that path must already be in the page.
 */
function frameAt(page: Page, prefix: string): Frame {
  return page.frames().find((frame) => new URL(frame.url()).pathname.startsWith(prefix))!;
}

/** Durations of a frame's tasks over 200 ms, before and after the moment marked as its first view. */
async function longTasks(frame: Frame, settleMs: number): Promise<{ before: number[]; after: number[] }> {
  // The wait is also the observation window: tasks that start after it are not in the result.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return frame.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { start: number; duration: number }[];
      __firstView: number;
    };
    const long = w.__longTasks.filter((task) => task.duration > 200);
    // A task is sorted by its start. One that starts at 900 ms and runs for 300 ms counts as
    // before a view marked at 1000 ms, though it ends later.
    return {
      before: long.filter((task) => task.start < w.__firstView).map((task) => task.duration),
      after: long.filter((task) => task.start >= w.__firstView).map((task) => task.duration),
    };
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The open benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  // The app part is an alternative to the comparison below, not an addition, and it starts its own
  // servers and browser.
  if (process.env.BENCH_PART === "app") {
    await benchThroughApp(executablePath);
    return;
  }
  // One set of servers and one page serve both sides, so the runtime and the bare renderer read
  // the same bytes under the same conditions.
  const rig = await startBare(executablePath, new Map(books.map((book) => [book.name, book.bytes])), [
    longTaskProbe,
  ]);
  const { page, runtime } = rig;
  try {
    console.log(
      `reader_open: median of ${rounds} opens, ms from framing to first correct view (runtime) / first paint (bare)`,
    );
    // The count runs on across books and rounds, so no two opens share a session id.
    let session = 0;
    for (const book of books) {
      const url = `${runtime.origin}/publication/${book.name}`;
      const reader = new URLSearchParams({
        importing: "false",
        url: JSON.stringify(url),
        initialCfi: '""',
        style: "{}",
        readingRules: "{}",
        publicationFingerprint: "0".repeat(64),
      });
      const runtimeTimes: number[] = [];
      const bareTimes: number[] = [];
      // Bare and runtime opens alternate within a round, so a slow spell of the machine tends to
      // touch both. The runtime goes last, which leaves its frame in the page for the task check
      // below.
      for (let round = 0; round < rounds; round++) {
        bareTimes.push(await rig.open(book.name));
        const id = String(++session).padStart(32, "0");
        runtimeTimes.push(await openRuntime(page, `${runtime.origin}/runtime/index.html?${reader}`, id));
      }
      // The ratio divides the medians: 520 ms against 400 ms prints as 1.30, the limit shown
      // beside it.
      const [ours, bare] = [median(runtimeTimes), median(bareTimes)];
      const size = (book.bytes.length / 1_000_000).toFixed(2);
      console.log(
        `  ${book.label.padEnd(24)} ${size.padStart(5)} MB  runtime ${ours.toFixed(0).padStart(6)}  bare ${bare
          .toFixed(0)
          .padStart(6)}  ratio ${(ours / bare).toFixed(2)}  (target <= 1.30)`,
      );
      // Long tasks are examined for the one-chapter book, using the frame left by its last round.
      if (book.name === "single-5mb.epub") {
        const frame = frameAt(page, "/runtime/");
        // The mark uses the frame's own clock, which also dates its long tasks, so the two can be
        // compared. It is set just after the timed open has returned.
        await frame.evaluate(() => {
          (window as unknown as { __firstView: number }).__firstView = performance.now();
        });
        const tasks = await longTasks(frame, 3000);
        // `Math.max` of an empty list is negative infinity, so no longest value is printed when
        // there were no tasks.
        const longest = (list: number[]) =>
          list.length ? ` (longest ${Math.max(...list).toFixed(0)} ms)` : "";
        console.log(
          `  ${"".padEnd(24)} tasks over 200 ms: ${tasks.before.length} while opening${longest(tasks.before)}, ` +
            `${tasks.after.length} in the 3 s after the first view${longest(tasks.after)} (target 0 after)`,
        );
      }
    }
  } finally {
    await rig.close();
  }
}

/** The bare renderer and the runtime in a phone-sized page of their own, serving the given books. */
async function startBare(
  executablePath: string,
  publications: Map<string, Uint8Array>,
  initScripts: readonly string[] = [],
) {
  // The bare renderer is built into a temporary directory, which the runtime server then serves
  // and `close` removes.
  const bareDirectory = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bare-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(here, "reader_open/vite.config.ts"),
    build: { outDir: bareDirectory },
    logLevel: "warn",
  });
  // Each server needs the other's origin. The runtime server gets a function that looks up the
  // app's origin when asked, so it can start first.
  let app: StaticServer | undefined;
  const runtime = await startRuntimeServer(() => app?.origin ?? "", publications, bareDirectory);
  app = await startAppServer(() => runtime.origin);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...quietChromiumFlags, "--disable-gpu"],
  });
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  // Gives each document an identity `__name` function before its own scripts run, so evaluated
  // code that calls it finds it.
  await context.addInitScript("window.__name = (fn) => fn");
  // Init scripts affect documents loaded after they are added, so they have to come before the
  // page is opened.
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  // This page supplies `frameRuntime`, `bridgeCall` and `appState`, which the open functions rely
  // on. It stays loaded while the opens run inside it.
  await page.goto(`${app.origin}/`);
  return {
    browser,
    page,
    runtime,
    // The publication address is itself a query value, so it is encoded whole.
    open: (name: string) =>
      openBare(
        page,
        `${runtime.origin}/bare/bare.html?url=${encodeURIComponent(`${runtime.origin}/publication/${name}`)}`,
      ),
    // The caller must run this in a `finally`. The browser goes first, then the servers, and the
    // build directory once nothing serves from it.
    close: async () => {
      await browser.close();
      await app.close();
      await runtime.close();
      rmSync(bareDirectory, { recursive: true, force: true });
    },
  };
}

/**
 * Formats samples as lowest, median and highest: 310, 280 and 450 give `280/310/450`.
 */
function spread(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(0)}/${median(sorted).toFixed(0)}/${sorted.at(-1)!.toFixed(0)}`;
}

/** Each book through the app, cold and prewarmed, and through the bare renderer, in the same rounds. */
async function benchThroughApp(executablePath: string): Promise<void> {
  const books = appBooks();
  // No long-task probe is installed here, since this part reports opening times alone.
  const bare = await startBare(executablePath, new Map(books.map((book) => [book.file, book.bare])));
  const bareSamples = new Map(books.map((book) => [book.file, [] as number[]]));
  try {
    // The callback adds one bare sample per book each time it runs. The per-round ratios below
    // need it to run once in each round, in order. The app is measured in the same browser as the
    // bare renderer.
    const samples = await benchAppOpen(bare.browser, books, rounds, async () => {
      for (const book of books) bareSamples.get(book.file)!.push(await bare.open(book.file));
    });
    console.log(
      `reader_open (app): ${rounds} rounds, ms from the touch on a shelf tile to the frame drawn with the revealed ` +
        "first correct view (min/median/max), cold the first open after a new start of the host; bare: the bare " +
        "renderer from framing to its first paint",
    );
    let met = true;
    for (const book of books) {
      const { cold, prewarmed } = samples.get(book.file)!;
      const bareRuns = bareSamples.get(book.file)!;
      const bareMs = median(bareRuns);
      // Each prewarmed open beside the bare renderer's warm open of the same round.
      const prewarmedRatios = prewarmed.map((ms, round) => ms / bareRuns[round]!);
      const oneChapter = book.file === "single-5mb.epub";
      const worst = (samples: number[]) => Math.max(...samples);
      // Cold opens are judged by their median, so one slow start is tolerated, but prewarmed opens
      // by their worst. Cold times of 580, 610 and 700 ms fail, because the median of 610 is over
      // 600.
      const verdicts = oneChapter
        ? [worst(cold) <= appTargets.oneChapterMs, worst(prewarmed) <= appTargets.oneChapterMs]
        : [
            median(cold) <= appTargets.coldMs,
            worst(prewarmed) <= appTargets.prewarmedMs,
            median(cold) / bareMs <= appTargets.bareRatio,
            worst(prewarmedRatios) <= appTargets.bareRatio,
          ];
      // Once one book fails, the overall result stays false. Each book's own line works out its
      // verdict separately.
      met &&= verdicts.every(Boolean);
      const target = oneChapter
        ? `target every open <= ${appTargets.oneChapterMs} ms`
        : `targets cold median <= ${appTargets.coldMs} and <= ${appTargets.bareRatio}x bare, every prewarmed open <= ${appTargets.prewarmedMs} and <= ${appTargets.bareRatio}x its round's bare`;
      // Prewarmed ratios are multiplied by 100 before formatting, so 1.15 reads as 115%, while the
      // cold ratio stays a plain factor.
      console.log(
        `  ${book.label.padEnd(22)} cold ${spread(cold).padStart(14)}  prewarmed ${spread(prewarmed).padStart(14)}  ` +
          `bare ${spread(bareRuns).padStart(14)}  cold/bare ${(median(cold) / bareMs).toFixed(2)}  ` +
          `prewarmed/bare ${spread(prewarmedRatios.map((ratio) => ratio * 100))}%  (${target}: ${verdicts.every(Boolean) ? "met" : "NOT met"})`,
      );
    }
    console.log(`  every case meets its target: ${met ? "yes" : "no"}`);
  } finally {
    // This also closes the browser lent to the app measurement, so it must wait until that has
    // finished.
    await bare.close();
  }
}

await main();
