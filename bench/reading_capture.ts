// Reading captures through the sense-level store in the app page, over the bridge: 2,000 lookups of 400
// words in one book for a signed-in owner (the cloud encounter included), then the reading memory of that
// book. Targets: a capture p95 ≤ 10 ms, the read ≤ 50 ms.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ReadingCaptureBenchOutcome } from "./reading_capture_page";
import { percentile, withStorePage } from "./store_bench_page";
import { migratedDatabaseFile } from "./vocabulary_store_seed";

const captures = Number(process.env.BENCH_CAPTURES ?? 2000);
const reads = 10;
const captureTargetP95Ms = 10;
const readTargetMs = 50;
const owner = "user-bench";

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-capture-"));
try {
  await migratedDatabaseFile(home);
  const outcome = await withStorePage(
    home,
    (page) =>
      page.evaluate(
        ({ owner, captures, reads }) =>
          (
            window as unknown as {
              __captureBench: (
                owner: string,
                captures: number,
                words: number,
                reads: number,
              ) => Promise<ReadingCaptureBenchOutcome>;
            }
          ).__captureBench(owner, captures, 400, reads),
        { owner, captures, reads },
      ),
    "bench/reading_capture_page.ts",
  );
  // The first captures warm the statement cache and the page's code.
  const samples = outcome.captureMs.slice(20);
  const captureP95 = percentile(samples, 0.95);
  // The first read warms its statement; the slowest of the rest is what the notebook sees.
  const readWorst = Math.max(...outcome.readMs.slice(1));
  console.log(
    `${samples.length} captures: median ${percentile(samples, 0.5).toFixed(2)} ms, p95 ${captureP95.toFixed(2)} ms`,
  );
  console.log(
    `reading memory of ${outcome.rows} rows: first ${outcome.readMs[0]!.toFixed(2)} ms, ` +
      `median ${percentile(outcome.readMs.slice(1), 0.5).toFixed(2)} ms, slowest ${readWorst.toFixed(2)} ms`,
  );
  console.log(
    `floor: the ${outcome.rows} encounter rows alone, median ` +
      `${percentile(outcome.encounterRowsMs.slice(1), 0.5).toFixed(2)} ms`,
  );
  const met = captureP95 <= captureTargetP95Ms && readWorst <= readTargetMs;
  console.log(
    `targets capture p95 ≤ ${captureTargetP95Ms} ms, read ≤ ${readTargetMs} ms: ${met ? "met" : "missed"}`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
