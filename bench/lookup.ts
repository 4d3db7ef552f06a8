// Word lookups through the lexical lookup coordinator in the app page, over the bridge, beside bare
// exact selects on better-sqlite3 in the host. Target: p95 ≤ 5 ms per lookup through the bridge.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform, repositoryRoot } from "device_host/ports/host_platform";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { lexicalAssetPaths } from "../tools/lexical_assets/build_lexical_assets";
import { ensureLexicalAssets } from "../tools/lexical_assets/ensure_lexical_assets";
import type { LookupBenchOutcome } from "./lookup_page";

/**
 * The page loop and bareSelects both run this many rounds over the same surface list, which keeps
 * the two sets of samples comparable.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 10_000);
const targetP95Ms = 5;

/**
 * Nearest-rank value without interpolation: 10,000 samples at 0.95 read index 9500 of the
 * ascending order. The cap at the last index covers a fraction of 1. Samples must not be empty,
 * since the index would then be -1 and the result undefined.
 */
function percentile(samples: readonly number[], fraction: number): number {
  // Sorts a copy, leaving the caller's samples in run order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** A deterministic pseudo-random letter string that no dictionary holds. */
function unknownWord(index: number): string {
  // The same index gives the same word on every run. Index 0 starts at state 1, steps to
  // 1103527590, and 1103527590 % 20 = 10 picks "n" as its first letter.
  let state = index * 2654435761 + 1;
  let word = "";
  for (let letter = 0; letter < 9; letter += 1) {
    // The product can pass 2^53 and be rounded, which is still repeatable; the unsigned shift
    // brings the state back to 32 bits, so the remainder by 20 is never negative.
    state = (state * 1103515245 + 12345) >>> 0;
    word += "bcdfghjklmnpqrstvwxz"[state % 20];
  }
  return word;
}

/**
 * Distinct surfaces, more than the repository's cache holds, in a fixed interleaved order: exact words,
 * inflected forms, capitalised words, hyphenated compounds and pairs, and unknown words.
 */
function mixedSurfaces(dictionaryFile: string, compoundFile: string): string[] {
  const dictionary = new Database(dictionaryFile, { readonly: true });
  const compounds = new Database(compoundFile, { readonly: true });
  // The two GLOBs together keep words made only of a to z in lower case, so entries with spaces,
  // hyphens, apostrophes or capitals drop out. Ordering by id makes the limit pick the same rows
  // each run.
  const plainWords = (
    dictionary
      .prepare(
        "SELECT word FROM entries WHERE word GLOB '[a-z]*' AND word NOT GLOB '*[^a-z]*' ORDER BY id LIMIT 4000",
      )
      .all() as { word: string }[]
  ).map((row) => row.word);
  // Entries whose translation describes them as a past tense or a plural: inflected forms that the
  // dictionary lists itself, unlike the suffixed ones built below.
  const glossInflections = (
    dictionary
      .prepare(
        "SELECT word FROM entries WHERE translation LIKE '%的过去式%' OR translation LIKE '%的复数%' ORDER BY id LIMIT 400",
      )
      .all() as { word: string }[]
  ).map((row) => row.word);
  const compoundWords = (
    compounds.prepare("SELECT compound FROM compound_entries ORDER BY compound_id LIMIT 400").all() as {
      compound: string;
    }[]
  ).map((row) => row.compound);
  dictionary.close();
  compounds.close();
  // The index modulo 4 deals the plain words into four disjoint sets, so no base word serves two
  // groups.
  const exact = plainWords.filter((_, index) => index % 4 === 0).slice(0, 600);
  // Suffixes are glued on without spelling rules, so some results are not real words ("make" with
  // "ed" gives "makeed"). The inner index counts filtered words: plain words 1, 5, 9 and 13 get
  // "s", "ed", "ing" and "er".
  const ruleInflected = plainWords
    .filter((_, index) => index % 4 === 1)
    .slice(0, 400)
    .map((word, index) => word + ["s", "ed", "ing", "er"][index % 4]);
  const upper = plainWords
    .filter((_, index) => index % 4 === 2)
    .slice(0, 400)
    .map(capitalised);
  const pairs = plainWords.filter((_, index) => index % 4 === 3).slice(0, 400);
  // Pair 0 joins words 0 and 1, pair 199 joins words 398 and 399. This needs 400 pair words, hence
  // at least 1,600 plain words.
  const hyphenated = [
    ...compoundWords.slice(0, 200),
    ...Array.from({ length: 200 }, (_, index) => `${pairs[index * 2]}-${pairs[index * 2 + 1]}`),
  ];
  const unknown = Array.from({ length: 400 }, (_, index) => unknownWord(index));
  const groups = [exact, [...glossInflections, ...ruleInflected], upper, hyphenated, unknown];
  const out: string[] = [];
  // Takes one surface from each group per pass, and a group that has run out is skipped. With
  // every limit filled the groups hold 600, 800, 400, 400 and 400, so 2,600 surfaces come out and
  // the last 200 are all inflected forms.
  for (let index = 0; groups.some((group) => index < group.length); index += 1) {
    for (const group of groups) if (index < group.length) out.push(group[index]!);
  }
  return out;
}

/** The bare exact select of the dictionary, in process, for the same surfaces. */
function bareSelects(dictionaryFile: string, surfaces: readonly string[]): number[] {
  const db = new Database(dictionaryFile, { readonly: true });
  // Prepared once outside the loop, so the samples leave out compiling the SQL.
  const statement = db.prepare(
    "SELECT id, word, normalized_word, phonetic, definition, translation, exchange, tag, part_of_speech, source_row_id FROM entries WHERE normalized_word = ? ORDER BY id LIMIT 16",
  );
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // Lower-casing happens before the clock starts. The modulo wraps round the list, which must
    // not be empty.
    const word = surfaces[round % surfaces.length]!.toLowerCase();
    const startedAt = performance.now();
    // better-sqlite3 runs synchronously, so the sample covers the whole query including reading
    // its rows.
    statement.all(word);
    samples.push(performance.now() - startedAt);
  }
  db.close();
  return samples;
}

async function pageBundle(): Promise<string> {
  // The iife format lets the text be evaluated as a plain script, and write: false keeps it in
  // memory, where outputFiles holds the one bundle.
  const result = await build({
    entryPoints: [path.join(repositoryRoot, "bench/lookup_page.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0]!.text;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The lookup benchmark needs Chromium (or TOMELEAF_BROWSER).");
  // Must finish before mixedSurfaces, which opens the dictionary and compound files.
  await ensureLexicalAssets({ log: (line) => console.log(line) });
  const paths = lexicalAssetPaths();
  const surfaces = mixedSurfaces(paths.dictionaryFile, paths.compoundFile);
  await ensureBuilt();
  const bundle = await pageBundle();
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-"));
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that evaluated code must find in the page.
    await page.addInitScript("window.__name = (fn) => fn");
    // Navigation follows addInitScript because an init script only runs in documents loaded after
    // it is registered.
    await page.goto(server.launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    // Evaluated through the debugging protocol, which the page's script policy does not govern.
    await page.evaluate(bundle);
    // Playwright serialises this function, so it cannot see the host's variables; surfaces and
    // rounds travel as an argument, and the outcome comes back as plain data.
    const outcome = await page.evaluate(
      ({ surfaces, rounds }) =>
        (
          window as unknown as {
            __lookupBench: (surfaces: string[], rounds: number) => Promise<LookupBenchOutcome>;
          }
        ).__lookupBench(surfaces, rounds),
      { surfaces, rounds },
    );
    // Runs after the page has finished, so the two measurements do not compete for the machine.
    const bare = bareSelects(paths.dictionaryFile, surfaces);
    const format = (ms: number) => `${ms.toFixed(3)} ms`;
    const bridgeMedian = percentile(outcome.samples, 0.5);
    const bridgeP95 = percentile(outcome.samples, 0.95);
    const bareMedian = percentile(bare, 0.5);
    const bareP95 = percentile(bare, 0.95);
    console.log(
      `lookups: ${outcome.samples.length} over ${surfaces.length} distinct surfaces (cache of 300)`,
    );
    console.log(`asset install before the run: ${format(outcome.installMs)}`);
    console.log(`outcomes: ${JSON.stringify(outcome.matchTypes)}`);
    console.log(`coordinator through the bridge: median ${format(bridgeMedian)}, p95 ${format(bridgeP95)}`);
    console.log(`bare exact select in the host:  median ${format(bareMedian)}, p95 ${format(bareP95)}`);
    console.log(
      `ratio bridge / bare: median ${(bridgeMedian / bareMedian).toFixed(1)}, p95 ${(bridgeP95 / bareP95).toFixed(1)}`,
    );
    // Compares the unrounded value: 5.0004 ms prints as 5.000 ms and still counts as missed.
    console.log(`target p95 ≤ ${targetP95Ms} ms: ${bridgeP95 <= targetP95Ms ? "met" : "missed"}`);
  } finally {
    // Users go before what they use: the browser, then the server, then the platform given to the
    // server, and last the home directory.
    await browser.close();
    await server.stop();
    await platform.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
