// The reading statistics in the app page, over the bridge: the record of three years of days on this
// device and for three accounts (own, pulled and pending days, 300 books) saved and read back through
// the repository, and the clock's tick over it. Targets: a save ≤ 5 ms median; a tick does no I/O, so at
// most one save per 5 counted seconds.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ReadingStatsBenchOutcome } from "./reading_stats_page";
import { percentile, withStorePage } from "./store_bench_page";
import { migratedDatabaseFile } from "./vocabulary_store_seed";

const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const targetMedianMs = 5;

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-reading-stats-"));
try {
  // Migrated before the page opens it, so that the app's own session and the bench do not both migrate.
  await migratedDatabaseFile(home);
  const outcome = await withStorePage(
    home,
    (page) =>
      page.evaluate(
        (count) =>
          (
            window as unknown as {
              __readingStatsBench: (rounds: number) => Promise<ReadingStatsBenchOutcome>;
            }
          ).__readingStatsBench(count),
        rounds,
      ),
    "bench/reading_stats_page.ts",
  );
  const figures = (samples: number[]) =>
    `median ${percentile(samples, 0.5).toFixed(2)} ms, p95 ${percentile(samples, 0.95).toFixed(2)} ms, ` +
    `max ${Math.max(...samples).toFixed(2)} ms`;
  console.log(
    `record: ${outcome.days} days × (device + ${outcome.accounts} accounts × own, pulled), ` +
      `${(outcome.recordBytes / 1024).toFixed(0)} KiB of JSON`,
  );
  const saveMedian = percentile(outcome.saveMs, 0.5);
  console.log(`save over the bridge (${rounds} rounds): ${figures(outcome.saveMs)}`);
  console.log(`load over the bridge: ${figures(outcome.loadMs)}`);
  console.log(
    `beside it: a small settings write ${figures(outcome.smallWriteMs)}; ` +
      `the record's JSON text alone ${figures(outcome.encodeMs)}; that text written alone ` +
      `${figures(outcome.textWriteMs)}`,
  );
  console.log(
    `tick with a touch, each of ${rounds} seconds: ${figures(outcome.tickMs)}; saves scheduled: ${outcome.tickSaves}`,
  );
  const savesMet = outcome.tickSaves <= Math.floor(rounds / 5);
  console.log(
    `target save median ≤ ${targetMedianMs} ms: ${saveMedian <= targetMedianMs ? "met" : "missed"}`,
  );
  console.log(`target at most one save per 5 counted seconds: ${savesMet ? "met" : "missed"}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
