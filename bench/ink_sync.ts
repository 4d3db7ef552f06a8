// PDF ink sync in the app page, over the bridge: a pulled page of 500 strokes over 20 PDF pages landed into
// the page sidecars and the ledger (target ≤ 500 ms), and the sidecar walk over 1,000 page files (target
// ≤ 2 s), both the first walk that meets every stroke and a walk with the ledger in line.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { InkSyncBenchOutcome } from "./ink_sync_page";
import { percentile, withStorePage } from "./store_bench_page";
import { migratedDatabaseFile } from "./vocabulary_store_seed";

/**
 * The whole object is copied into the page as the argument of page.evaluate, so it may hold only
 * serialisable values. Strokes go to PDF pages by index modulo pages, so 500 strokes over 20 pages
 * put 25 on each; the walk meets files times strokesPerFile strokes, 5,000 by default.
 */
const options = {
  rounds: Number(process.env.BENCH_ROUNDS ?? 5),
  strokes: 500,
  pages: 20,
  files: Number(process.env.BENCH_FILES ?? 1000),
  strokesPerFile: 5,
  points: 60,
};
const landTargetMs = 500;
const walkTargetMs = 2000;

/**
 * A directory of this run's own, because the finally block deletes it with everything in it.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-ink-sync-"));
try {
  await migratedDatabaseFile(home);
  const outcome = await withStorePage(
    home,
    (page) =>
      page.evaluate(
        (given) =>
          (
            window as unknown as {
              /**
               * The page script puts this function on window; only its outcome type is imported
               * here, so name and signature must be kept in step with bench/ink_sync_page.ts by
               * hand.
               */
              __inkSyncBench: (options: typeof given) => Promise<InkSyncBenchOutcome>;
            }
          ).__inkSyncBench(given),
        options,
      ),
    "bench/ink_sync_page.ts",
  );
  const figures = (samples: number[]) =>
    `min ${Math.min(...samples).toFixed(0)} ms, median ${percentile(samples, 0.5).toFixed(0)} ms, ` +
    `max ${Math.max(...samples).toFixed(0)} ms`;
  const verdict = (met: boolean) => (met ? "met" : "missed");
  console.log(
    `pulled page of ${outcome.landedStrokes} strokes (${options.points} points each) over ${options.pages} pages, ` +
      `${options.rounds} landings, each into a new PDF in a new session: ${figures(outcome.landMs)}`,
  );
  console.log(`the same page again at a newer revision: ${figures(outcome.relandMs)}`);
  console.log(
    `walk over ${outcome.walkedFiles} page files of ${options.strokesPerFile} strokes: first walk ` +
      `${outcome.firstWalkMs.toFixed(0)} ms (${outcome.walkIntents} intents enqueued); with the ledger in line, ` +
      `in a new session ${outcome.steadyWalkMs.toFixed(0)} ms, again in that session ${outcome.warmWalkMs.toFixed(0)} ms`,
  );
  console.log(`beside the walk: its page files read alone ${outcome.readAloneMs.toFixed(0)} ms`);
  console.log(
    `beside the landings: the same page landed for the walk's account, whose ledger holds every walked ` +
      `stroke (${(outcome.ledgerBytes / 1024 / 1024).toFixed(1)} MiB at the end): ` +
      `${outcome.landBesideLargeLedgerMs.toFixed(0)} ms; that ledger's bytes written alone ` +
      `${outcome.ledgerWriteMs.toFixed(0)} ms`,
  );
  // The slowest sample of first landings and repeats decides, so one landing of 510 ms misses the
  // target even when the median is 200 ms. The landing beside the large ledger is printed above
  // but does not count here.
  const landed = Math.max(...outcome.landMs, ...outcome.relandMs);
  console.log(`target landing ≤ ${landTargetMs} ms (slowest): ${verdict(landed <= landTargetMs)}`);
  // All three walks must keep the limit: 1,900, 2,100 and 300 ms give a maximum of 2,100 and so
  // "missed".
  console.log(
    `target walk ≤ ${walkTargetMs} ms (every walk): ` +
      verdict(Math.max(outcome.firstWalkMs, outcome.steadyWalkMs, outcome.warmWalkMs) <= walkTargetMs),
  );
} finally {
  // Runs after a failed benchmark too; force keeps an already absent directory from raising an
  // error of its own.
  rmSync(home, { recursive: true, force: true });
}
