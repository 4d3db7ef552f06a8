// The classics in the app's page (production build) over its bridge to a host in a process of its own, composed as
// the session composes them but under a market that offers online books (this build's market offers none, and its
// page shows only the notice): the first curated page after `browse`, cold as the first action after a start,
// with the catalogue asset's reads counted over browse, load-more, a lookup, a search and a second browse; then a
// 50 MiB EPUB downloaded from a loopback server of byte ranges, with the extra memory of the page (its V8 heap and
// array buffers, from the debugging protocol) and of the host (its resident set), sampled every 20 ms against what
// they held just before. The browser processes' resident sets are printed beside those of a bare fetch of the
// same file: the browser's own network buffers, which no page can shape, are no part of the target.
// Targets: first curated page ≤ 100 ms; the asset read once; extra memory < 2 × 50 MiB (the page, the host, and
// both together). BENCH_ROUNDS rounds (3 unless set), each on a fresh data root, host and browser.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";
import { repositoryRoot } from "device_host/ports/host_platform";
import { chromium } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { patternFile, rangeFileHandler } from "test_support/fake_file_ranges";
import { bundlePageScript } from "../e2e/harness";
import type { CuratedBrowseOutcome, DownloadOutcome } from "./classics_page";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const mebibyte = 1024 * 1024;
const downloadBytes = 50 * mebibyte;
const firstPageTargetMs = 100;
const memoryTargetBytes = 2 * downloadBytes;
const epubPath = "/cache/epub/84/pg84.epub";

interface RoundOutcome {
  readonly curated: CuratedBrowseOutcome;
  readonly download: DownloadOutcome;
  readonly pageExtraBytes: number;
  readonly hostExtraBytes: number;
  /** The page's and the host's together, at their highest together. */
  readonly bothExtraBytes: number;
  /** Resident sets of all the browser's processes, its own network buffers included. */
  readonly browserExtraBytes: number;
  readonly bareFetchBrowserExtraBytes: number;
}

async function startHost(home: string): Promise<{ child: ChildProcess; launchUrl: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/classics_host.ts", home], {
    cwd: repositoryRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /launch (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    child.once("exit", (code) => reject(new Error(`The host exited (${code}) before it listened.`)));
  });
  return { child, launchUrl };
}

/** The resident set of a process now, 0 once it has gone (Linux). */
function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Every process below `root`, leaving out the subtree of `excluded`. */
function descendants(root: number, excluded: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const pending = [...(children.get(root) ?? [])];
  while (pending.length > 0) {
    const pid = pending.pop()!;
    if (pid === excluded) continue;
    found.push(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * Runs `work` while `sample` is taken every 20 ms; answers its result, each sampled value's highest rise over
 * its value before, and then the highest rise of the first two together.
 */
async function peaksDuring<T>(
  work: () => Promise<T>,
  sample: () => Promise<number[]>,
): Promise<[T, number[]]> {
  const before = await sample();
  const peaks = [...before];
  const pair = (values: readonly number[]) => (values[0] ?? 0) + (values[1] ?? 0);
  let pairPeak = pair(before);
  const take = async () => {
    const values = await sample().catch(() => null);
    if (values === null) return;
    values.forEach((value, index) => {
      peaks[index] = Math.max(peaks[index]!, value);
    });
    pairPeak = Math.max(pairPeak, pair(values));
  };
  const timer = setInterval(() => void take(), 20);
  try {
    const result = await work();
    await take();
    return [result, [...peaks.map((peak, index) => peak - before[index]!), pairPeak - pair(before)]];
  } finally {
    clearInterval(timer);
  }
}

/** The rise of a fresh browser's resident sets while a blank page of `origin` fetches `url` whole. */
async function bareFetch(executablePath: string, origin: string, url: string): Promise<number> {
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    await page.goto(origin);
    // Run once the app's browser and host have gone: the bench's own children are this browser's now.
    const processes = descendants(process.pid, -1);
    const resident = async () => [processes.reduce((total, pid) => total + residentBytes(pid), 0)];
    const [, [rise]] = await peaksDuring(
      () =>
        page.evaluate(
          `fetch(${JSON.stringify(url)}).then((r) => r.arrayBuffer()).then((b) => { window.kept = b; })`,
        ),
      resident,
    );
    return rise!;
  } finally {
    await browser.close();
  }
}

async function oneRound(executablePath: string, bundle: string, rangeServer: string): Promise<RoundOutcome> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-classics-"));
  const host = await startHost(home);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(host.launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    await page.evaluate(bundle);
    const curated = (await page.evaluate("window.__classicsBench.browse()")) as CuratedBrowseOutcome;
    const cdp = await page.context().newCDPSession(page);
    // The page's own memory: V8's heap and the array buffers' backing stores, garbage not yet collected included.
    const pageMemory = async () => {
      const usage = (await cdp.send("Runtime.getHeapUsage")) as {
        usedSize: number;
        backingStorageSize?: number;
      };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    await cdp.send("HeapProfiler.collectGarbage");
    await new Promise((resolve) => setTimeout(resolve, 500));
    const browserProcesses = descendants(process.pid, host.child.pid!);
    const browserResident = () => browserProcesses.reduce((total, pid) => total + residentBytes(pid), 0);
    const hostResident = () => residentBytes(host.child.pid!);
    const url = `${rangeServer}${epubPath}`;
    const [download, rises] = await peaksDuring(
      () =>
        page.evaluate(`window.__classicsBench.download(${JSON.stringify(url)})`) as Promise<DownloadOutcome>,
      async () => [await pageMemory(), hostResident(), browserResident()],
    );
    const [pageExtraBytes, hostExtraBytes, browserExtraBytes, bothExtraBytes] = rises as [
      number,
      number,
      number,
      number,
    ];
    await page.evaluate("window.__classicsBench.release()");
    return {
      curated,
      download,
      pageExtraBytes,
      hostExtraBytes,
      bothExtraBytes,
      browserExtraBytes,
      bareFetchBrowserExtraBytes: 0,
    };
  } finally {
    await browser.close();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => host.child.once("exit", resolve));
    rmSync(home, { recursive: true, force: true });
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: readonly number[], format: (value: number) => string) =>
  `median ${format(median(values))} (min ${format(Math.min(...values))}, max ${format(Math.max(...values))})`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (value: number) => `${(value / mebibyte).toFixed(1)} MiB`;
const verdict = (met: boolean) => (met ? "met" : "MISSED");

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The classics benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt({ log: (line) => console.log(line) });
  const bundle = await bundlePageScript(path.join(repositoryRoot, "bench/classics_page.ts"));
  const server = await new FakeBackend()
    .on(`GET ${epubPath}`, rangeFileHandler(patternFile(downloadBytes, new Uint8Array([0x50, 0x4b, 3, 4]))))
    .start();
  const outcomes: RoundOutcome[] = [];
  try {
    for (let round = 1; round <= rounds; round += 1) {
      const appOutcome = await oneRound(executablePath, bundle, server.baseUrl);
      const bareFetchBrowserExtraBytes = await bareFetch(
        executablePath,
        `${server.baseUrl}/`,
        `${server.baseUrl}${epubPath}`,
      );
      const outcome = { ...appOutcome, bareFetchBrowserExtraBytes };
      outcomes.push(outcome);
      console.log(
        `round ${round}: first curated page ${ms(outcome.curated.firstPageMs)} (${outcome.curated.books} books), ` +
          `warm ${ms(outcome.curated.warmBrowseMs)}, asset reads ${outcome.curated.assetReads}; download ` +
          `${mib(outcome.download.bytes)} in ${ms(outcome.download.ms)}: page ${mib(outcome.pageExtraBytes)}, host ` +
          `${mib(outcome.hostExtraBytes)}, both ${mib(outcome.bothExtraBytes)}; browser processes ` +
          `${mib(outcome.browserExtraBytes)} (a bare fetch of the file: ${mib(outcome.bareFetchBrowserExtraBytes)})`,
      );
      if (outcome.download.bytes !== downloadBytes || !outcome.download.startsLikeZip)
        throw new Error("The download did not bring the served file.");
    }
  } finally {
    await server.stop();
  }
  const firstPage = outcomes.map((outcome) => outcome.curated.firstPageMs);
  const reads = outcomes.map((outcome) => outcome.curated.assetReads);
  console.log(
    `first curated page after browse: ${spread(firstPage, ms)}; target ≤ ${firstPageTargetMs} ms: ` +
      verdict(median(firstPage) <= firstPageTargetMs),
  );
  console.log(
    `catalogue asset reads per session: ${reads.join(", ")}; target 1: ${verdict(reads.every((n) => n === 1))}`,
  );
  for (const [label, values] of [
    ["the page (its V8 heap and array buffers)", outcomes.map((outcome) => outcome.pageExtraBytes)],
    ["the host (resident set)", outcomes.map((outcome) => outcome.hostExtraBytes)],
    ["page and host together", outcomes.map((outcome) => outcome.bothExtraBytes)],
  ] as const) {
    console.log(
      `extra memory of the 50 MiB download, ${label}: ${spread(values, mib)}; target < ${mib(memoryTargetBytes)}: ` +
        verdict(Math.max(...values) < memoryTargetBytes),
    );
  }
  const browserRise = outcomes.map((outcome) => outcome.browserExtraBytes);
  const bareRise = outcomes.map((outcome) => outcome.bareFetchBrowserExtraBytes);
  console.log(
    "resident sets of the browser's processes, its network buffers included (no target; for comparison): " +
      `the download ${spread(browserRise, mib)}, a bare fetch of the same file ${spread(bareRise, mib)}`,
  );
  console.log(
    `download time: ${spread(
      outcomes.map((outcome) => outcome.download.ms),
      ms,
    )}`,
  );
}

await main();
