// The session's content preparation in the app page over the bridge, with the shipped learning content
// and dictionary: a cold run on an empty database, then a second session's run, which still reads and
// validates the system asset. Targets: cold ≤ 3 s, second run ≤ 150 ms.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform, repositoryRoot } from "device_host/ports/host_platform";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import type { ContentPreparationBenchOutcome, PreparationRun } from "./content_preparation_page";

/**
 * Must be at least 1, since the report reads the first outcome and a median of no values is
 * undefined. An odd count gives a true middle value.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const coldTargetMs = 3000;
const secondTargetMs = 150;
/**
 * Paired by position with the page's stageMs, so the order here has to stay the order in which the
 * stages are recorded.
 */
const stageLabels = [
  "T1_SYSTEM_ASSET_IMPORT",
  "T1_LEXICON_IMPORT",
  "T1_CORE_SENSE_RESOLUTION",
  "T2_V2_STARTUP_MIGRATION",
];

/**
 * Builds the page's half of the benchmark in memory as one self-running script. Evaluating it only
 * leaves a function on the window; style and font imports become empty modules.
 */
async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repositoryRoot, "bench/content_preparation_page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "warning",
    loader: { ".css": "empty", ".woff2": "empty" },
  });
  return result.outputFiles[0]!.text;
}

/** One fresh data root, one page, one cold and one second run. */
async function oneRound(executablePath: string, bundle: string): Promise<ContentPreparationBenchOutcome> {
  // A new directory each round is what makes the cold run cold: a reused one would already hold
  // the imported content.
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-content-"));
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    // Playwright sends a function to the page as source text. Where the TypeScript runner has
    // wrapped functions in its __name helper, the page needs one too, so an identity function is
    // set before any page script runs.
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    await page.evaluate(bundle);
    // The bundle evaluated above has only defined the function; this call runs it. Playwright
    // awaits its promise and brings the outcome back as serialised data.
    return await page.evaluate(() =>
      (
        window as unknown as { __contentPreparationBench: () => Promise<ContentPreparationBenchOutcome> }
      ).__contentPreparationBench(),
    );
  } finally {
    // Torn down from the user inwards: the page's browser, the server it talks to, the platform
    // behind that, and last the directory the platform was given.
    await browser.close();
    await server.stop();
    await platform.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper middle
 * value: of four, index 2.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(1)} ms`;

/**
 * Each stage's median is taken over the rounds on its own, so the stages may come from different
 * rounds and need not add up to the median total. A stage without a sample counts as 0.
 */
function describe(name: string, runs: readonly PreparationRun[]): string {
  const stages = stageLabels.map(
    (label, index) => `${label} ${format(median(runs.map((run) => run.stageMs[index] ?? 0)))}`,
  );
  return `${name}: median ${format(median(runs.map((run) => run.totalMs)))} (${stages.join(", ")})`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("The content preparation benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt({ log: (line) => console.log(line) });
  const bundle = await pageBundle();
  const outcomes: ContentPreparationBenchOutcome[] = [];
  // Rounds run one after another, so that two browsers never compete for the machine during a
  // timing.
  for (let round = 0; round < rounds; round += 1) outcomes.push(await oneRound(executablePath, bundle));
  const cold = median(outcomes.map((outcome) => outcome.cold.totalMs));
  const second = median(outcomes.map((outcome) => outcome.second.totalMs));
  console.log(
    `rounds: ${rounds}, each on an empty database; memberships ${JSON.stringify(outcomes[0]!.memberships)}`,
  );
  console.log(
    `dictionary install before the runs: median ${format(median(outcomes.map((o) => o.installMs)))}`,
  );
  console.log(
    describe(
      "cold preparation",
      outcomes.map((outcome) => outcome.cold),
    ),
  );
  console.log(
    describe(
      "second session's run",
      outcomes.map((outcome) => outcome.second),
    ),
  );
  console.log(`target cold ≤ ${coldTargetMs} ms: ${cold <= coldTargetMs ? "met" : "missed"}`);
  console.log(`target second run ≤ ${secondTargetMs} ms: ${second <= secondTargetMs ? "met" : "missed"}`);
}

// A failed round rejects here and ends the process with an error; a missed target is only printed.
await main();
