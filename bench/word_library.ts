// The word library in the app page over the bridge, on the shipped learning content: the whole "cet4" list
// library (no limit), and a reading library of 2,000 words read in pages of 200 with their reading sources.
// Targets: the list ≤ 150 ms, a reading page ≤ 50 ms (p95 of the runs after the first).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { percentile, withStorePage } from "./store_bench_page";
import type { WordLibraryBenchOutcome } from "./word_library_page";

const readingWords = Number(process.env.BENCH_READING_WORDS ?? 2000);
const runs = Number(process.env.BENCH_RUNS ?? 11);
const listTargetMs = 150;
const pageTargetMs = 50;

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-library-"));
try {
  const outcome = await withStorePage(
    home,
    async (page) => {
      // The app's own session opens the database and prepares its content first.
      await page.getByText("阅读，从安心开始").waitFor();
      return page.evaluate(
        ({ readingWords, runs }) =>
          (
            window as unknown as {
              __wordLibraryBench: (words: number, runs: number) => Promise<WordLibraryBenchOutcome>;
            }
          ).__wordLibraryBench(readingWords, runs),
        { readingWords, runs },
      );
    },
    "bench/word_library_page.ts",
  );
  // The first run of each warms its statements and the page's code.
  const pagesPerRun = Math.ceil(readingWords / 200);
  const lists = outcome.listMs.slice(1);
  const pages = outcome.pageMs.slice(pagesPerRun);
  const listP95 = percentile(lists, 0.95);
  const pageP95 = percentile(pages, 0.95);
  console.log(
    `cet4 list library, ${outcome.listRows} rows: first ${outcome.listMs[0]!.toFixed(1)} ms, ` +
      `median ${percentile(lists, 0.5).toFixed(1)} ms, p95 ${listP95.toFixed(1)} ms`,
  );
  console.log(
    `reading library, ${outcome.pageRows} rows in pages of 200 (${outcome.sourcedRows} with a source): ` +
      `median ${percentile(pages, 0.5).toFixed(1)} ms, p95 ${pageP95.toFixed(1)} ms, ` +
      `slowest ${Math.max(...pages).toFixed(1)} ms`,
  );
  console.log(
    `floor: the same pages without sources, median ` +
      `${percentile(outcome.plainPageMs.slice(pagesPerRun), 0.5).toFixed(1)} ms`,
  );
  const met = listP95 <= listTargetMs && pageP95 <= pageTargetMs;
  console.log(
    `targets list ≤ ${listTargetMs} ms, reading page ≤ ${pageTargetMs} ms: ${met ? "met" : "missed"}`,
  );
} finally {
  rmSync(home, { recursive: true, force: true });
}
