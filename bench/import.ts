// Imports through the real page: a 10 MB EPUB (every byte a chapter or an image its manifest names), an EPUB
// of 2,020 small deflated files, a 5 MB TXT and a 300-page PDF are picked through the shelf's import menu,
// and each is timed until its tile shows (with its cover for EPUB and PDF), beside the bare cost of copying
// and hashing the same file on the host. The page times each import itself, from the picked file reaching the
// page until the tile (and its decoded cover) shows. The longest main-thread task of each import, the work it
// leaves after its tile included (it ends when the page has sent nothing to the host for a while), is read
// from the page's long-task observer; host and page memory are sampled apart. Targets: EPUB ≤ 1.5 s and ≤ 3×
// copy + hash, an EPUB of 2,020 deflated files ≤ 160 ms; TXT ≤ 400 ms; PDF ≤ 250 ms; no main-thread task over
// 50 ms in any of them; host resident set and page JS heap each ≤ 300 MB. Each file is imported BENCH_ROUNDS
// times (3 unless set), each time with other bytes, and the median is judged beside the fastest and slowest
// run. Before them, as the first action after the start, a PDF is imported once and judged on its own against
// the PDF target: it is the run that loads pdf.js. A missed target marks its line; the run still ends 0.
// BENCH_PAGE_PROFILE=<folder> writes the page's CPU profile of each TXT run there;
// BENCH_HOST_PROFILE=<folder> writes the host's CPU profile of the whole run there as it ends, and prints
// each TXT run's span on the profile's clock.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { copyFile, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";
import { chromium, type Page } from "playwright-core";
import { phoneContext } from "../e2e/harness";
import { startImportClock, watchImport } from "./import_clock";
import { largeEpub, largeTxt, megabyte, pdfWithPages } from "./import_files";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const memoryTargetBytes = 300 * megabyte;

interface ImportCase {
  readonly label: string;
  /** The file name and tile title of one run. */
  readonly fileName: (round: number) => string;
  readonly title: (round: number) => string;
  /** Bytes of their own for each run, so that no run finds the file of another stored. */
  readonly generate: (round: number) => Uint8Array;
  readonly waitsForCover: boolean;
  readonly targetMs: number;
  readonly targetRatio: number | null;
  readonly longTaskTargetMs: number;
}

const longTaskTargetMs = 50;

const cases: readonly ImportCase[] = [
  {
    label: "EPUB 10 MB",
    fileName: (round) => `ten-megabytes-r${round}.epub`,
    title: (round) => `ten-megabytes-r${round}`,
    generate: (round) => largeEpub(10 * megabyte, round),
    waitsForCover: true,
    targetMs: 1500,
    targetRatio: 3,
    longTaskTargetMs,
  },
  {
    // A long epic: two thousand small deflated files, a chapter and its picture each.
    label: "EPUB 11 MB, 2,020 files",
    fileName: (round) => `many-files-r${round}.epub`,
    title: (round) => `many-files-r${round}`,
    generate: (round) => largeEpub(11 * megabyte, round, 1008, 6),
    waitsForCover: true,
    targetMs: 160,
    targetRatio: null,
    longTaskTargetMs,
  },
  {
    label: "TXT 5 MB",
    fileName: (round) => `five-megabytes-r${round}.txt`,
    title: (round) => `five-megabytes-r${round}.txt`,
    generate: (round) => largeTxt(5 * megabyte, round),
    waitsForCover: false,
    targetMs: 400,
    targetRatio: null,
    longTaskTargetMs,
  },
  {
    label: "PDF 300 pages",
    fileName: (round) => `three-hundred-pages-r${round}.pdf`,
    title: (round) => `three-hundred-pages-r${round}`,
    generate: (round) => pdfWithPages(300, round),
    waitsForCover: true,
    targetMs: 250,
    targetRatio: null,
    longTaskTargetMs,
  },
];

/**
 * Starts recording long tasks in the page; `takeLongestTask` reads and resets the longest one. Counts
 * what the page sends to the host, so that `settled` can tell when an import's work has ended.
 */
async function observeLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { longest: 0 };
    (window as unknown as { __longTasks: typeof state }).__longTasks = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) state.longest = Math.max(state.longest, entry.duration);
    }).observe({ type: "longtask" });
  });
}

/** Resolves once the page has sent nothing to the host for `quietMs`: the import's later work is done. */
function settled(page: Page, quietMs = 400): Promise<void> {
  return page.evaluate(async (quiet) => {
    const sends = () => (window as unknown as { __sends: number }).__sends;
    for (let still = 0, last = sends(); still < quiet; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      still = sends() === last ? still + 50 : 0;
      last = sends();
    }
  }, quietMs);
}

function takeLongestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state = (window as unknown as { __longTasks: { longest: number } }).__longTasks;
    const longest = state.longest;
    state.longest = 0;
    return longest;
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function verdictOf(missed: string[]): string {
  return missed.length === 0 ? "ok" : `MISSED (${missed.join(", ")})`;
}

/** The host as `npm start -- --no-open` runs it, in its own process, so its memory is its own. */
async function startHostProcess(home: string): Promise<{ child: ChildProcess; launchUrl: string }> {
  const hostProfile = process.env.BENCH_HOST_PROFILE;
  const child = spawn(
    process.execPath,
    [
      ...(hostProfile ? ["--cpu-prof", `--cpu-prof-dir=${hostProfile}`] : []),
      "--import",
      "tsx",
      "device_host/src/launcher/main.ts",
      "--no-open",
    ],
    {
      env: { ...process.env, TOMELEAF_HOME: home, TOMELEAF_PORT: "0" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /TomeLeaf is running at (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`The host exited (${code}) before it listened.`)));
  });
  return { child, launchUrl };
}

/** The peak resident set of a process so far (Linux). */
function peakResidentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set TOMELEAF_BROWSER.");
  await ensureBuilt({ log: (line) => console.log(line) });
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-import-"));
  const inputs = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-import-input-"));
  // A plain copy of the file and a SHA-256 of its bytes, the bare cost of a file reaching the host.
  const scratch = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-import-scratch-"));
  const host = await startHostProcess(home);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  let pagePeak = 0;
  try {
    const context = await phoneContext(browser);
    // The functions evaluated in the page name their inner helpers the way the TypeScript runner does.
    await context.addInitScript(`
      window.__name = (fn) => fn;
      window.__sends = 0;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (...args) {
        window.__sends += 1;
        return send.apply(this, args);
      };
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const sampleMemory = async () => {
      try {
        const { metrics } = await cdp.send("Performance.getMetrics");
        const heap = metrics.find((metric) => metric.name === "JSHeapTotalSize")?.value ?? 0;
        pagePeak = Math.max(pagePeak, heap);
      } catch {
        // The page is between documents.
      }
    };
    const sampler = setInterval(() => void sampleMemory(), 25);
    await page.goto(host.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await page.locator("[data-key=library-open-shelf-button]").click();
    const shelf = page.locator("[data-key=retained-shelf-repaint-boundary]");
    await shelf.locator("[data-key=shelf-empty-state]").waitFor();
    await observeLongTasks(page);
    /** Imports one run's file through the shelf's menu and prints its line. */
    const importOnce = async (item: ImportCase, round: number, label: string) => {
      const fileName = item.fileName(round);
      const source = path.join(inputs, fileName);
      const bytes = item.generate(round);
      writeFileSync(source, bytes);
      const size = bytes.length;
      const copy = path.join(scratch, `copy-${fileName}`);
      const staged = path.join(scratch, `in-${fileName}`);
      writeFileSync(staged, bytes);
      const bareStart = performance.now();
      await copyFile(staged, copy);
      createHash("sha256")
        .update(await readFile(copy))
        .digest("hex");
      const bareMs = performance.now() - bareStart;
      await takeLongestTask(page);

      const chooser = page.waitForEvent("filechooser");
      await shelf.locator("[data-key=shelf-empty-unified-import-button], .tl-import-button").first().click();
      await page.getByRole("menuitem", { name: "导入文件" }).click();
      const picker = await chooser;
      const watch = watchImport(page, item.title(round), item.waitsForCover);
      await startImportClock(picker);
      const profiled = item.label.startsWith("TXT");
      const profiler = profiled && process.env.BENCH_PAGE_PROFILE ? await context.newCDPSession(page) : null;
      if (profiler !== null) {
        await profiler.send("Profiler.enable");
        await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
        await profiler.send("Profiler.start");
      }
      // The host's profile is on the monotonic clock, in microseconds.
      const spanStart = process.hrtime.bigint() / 1000n;
      await picker.setFiles(source);
      const importMs = await watch;
      if (profiled && process.env.BENCH_HOST_PROFILE)
        console.log(`host profile span ${spanStart}–${process.hrtime.bigint() / 1000n} µs`);
      if (profiler !== null) {
        const { profile } = await profiler.send("Profiler.stop");
        const folder = process.env.BENCH_PAGE_PROFILE!;
        mkdirSync(folder, { recursive: true });
        writeFileSync(path.join(folder, `page-${fileName}.cpuprofile`), JSON.stringify(profile));
        await profiler.detach();
      }
      await settled(page);
      const longestTaskMs = await takeLongestTask(page);
      await sampleMemory();
      const ratio = importMs / Math.max(bareMs, 0.1);
      console.log(
        `${label}  ${(size / megabyte).toFixed(1).padStart(5)} MB  import ${importMs.toFixed(0).padStart(5)} ms` +
          `  copy+hash ${bareMs.toFixed(0).padStart(4)} ms  ratio ${ratio.toFixed(1).padStart(5)}` +
          `  longest task ${longestTaskMs.toFixed(0).padStart(4)} ms`,
      );
      await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 15_000 });
      return { importMs, ratio, longestTaskMs };
    };
    // The first import after a start is a case of its own: it also pays for loading what the file's kind
    // needs (pdf.js in its worker), which the runs after find loaded.
    const pdf = cases.find((item) => item.label.startsWith("PDF"))!;
    const cold = await importOnce(pdf, 0, `${pdf.label.padEnd(14)} first after a start`);
    const coldMissed: string[] = [];
    if (cold.importMs > pdf.targetMs) coldMissed.push(`> ${pdf.targetMs} ms`);
    if (cold.longestTaskMs > pdf.longTaskTargetMs) coldMissed.push(`task > ${pdf.longTaskTargetMs} ms`);
    console.log(
      `${pdf.label.padEnd(14)} first after a start: import ${cold.importMs.toFixed(0)} ms (target ≤ ${pdf.targetMs} ms)` +
        `  longest task ${cold.longestTaskMs.toFixed(0)} ms  ${verdictOf(coldMissed)}`,
    );
    for (const item of cases) {
      const runs: { importMs: number; ratio: number; longestTaskMs: number }[] = [];
      for (let round = 1; round <= rounds; round += 1) {
        runs.push(await importOnce(item, round, `${item.label.padEnd(14)} run ${round}`));
      }
      const spread = (values: number[], digits: number) =>
        `${median(values).toFixed(digits)} (min ${Math.min(...values).toFixed(digits)}, max ${Math.max(...values).toFixed(digits)})`;
      const importMs = median(runs.map((run) => run.importMs));
      const ratio = median(runs.map((run) => run.ratio));
      const longestTaskMs = Math.max(...runs.map((run) => run.longestTaskMs));
      const missed: string[] = [];
      if (importMs > item.targetMs) missed.push(`> ${item.targetMs} ms`);
      if (item.targetRatio !== null && ratio > item.targetRatio) missed.push(`ratio > ${item.targetRatio}`);
      if (longestTaskMs > item.longTaskTargetMs) missed.push(`task > ${item.longTaskTargetMs} ms`);
      console.log(
        `${item.label.padEnd(14)} median of ${runs.length}: import ${spread(
          runs.map((run) => run.importMs),
          0,
        )} ms  ratio ${spread(
          runs.map((run) => run.ratio),
          1,
        )}  longest task ${longestTaskMs.toFixed(0)} ms  ${verdictOf(missed)}`,
      );
    }
    clearInterval(sampler);
    await sampleMemory();
    const memoryLine = (label: string, bytes: number) =>
      console.log(
        `${label.padEnd(22)} ${(bytes / megabyte).toFixed(0).padStart(4)} MB (target ≤ 300 MB)  ` +
          verdictOf(bytes <= memoryTargetBytes ? [] : ["> 300 MB"]),
      );
    memoryLine("host resident set peak", peakResidentBytes(host.child.pid!));
    memoryLine("page JS heap peak", pagePeak);
  } finally {
    await browser.close();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => host.child.once("exit", resolve));
    rmSync(home, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
    rmSync(inputs, { recursive: true, force: true });
  }
}

await main();
