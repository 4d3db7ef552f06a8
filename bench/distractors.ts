// The local distractor selector in the app page over the bridge, on the shipped learning content: one
// `select` for every sense of the "cet4" list, as round start asks once per multiple-choice candidate.
// The whole round start is timed by the learning session benchmark; this prints the per-call figures.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DistractorBenchOutcome } from "./distractors_page";
import { percentile, withStorePage } from "./store_bench_page";

const seed = process.env.BENCH_SEED ?? "v2-1767000000000000";
/** Fewer senses for a quick look; every sense of the list unless told. */
const limit = Number(process.env.BENCH_SENSES ?? -1);
const format = (ms: number) => `${ms.toFixed(2)} ms`;

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-distractors-"));
try {
  const outcome = await withStorePage(
    home,
    (page) =>
      page.evaluate(
        ({ seed, limit }) =>
          (
            window as unknown as {
              __distractorBench: (seed: string, limit: number) => Promise<DistractorBenchOutcome>;
            }
          ).__distractorBench(seed, limit),
        { seed, limit },
      ),
    "bench/distractors_page.ts",
  );
  const { samples, diagnostics } = outcome;
  const calls = Math.max(1, diagnostics.selectCalls);
  console.log(`senses of "cet4": ${samples.length}; option sets ${JSON.stringify(outcome.sources)}`);
  console.log(
    `select through the bridge: median ${format(percentile(samples, 0.5))}, ` +
      `p95 ${format(percentile(samples, 0.95))}, max ${format(Math.max(...samples))}`,
  );
  console.log(
    `reads per call: curated ${(diagnostics.curatedReads / calls).toFixed(2)}, learning lexicon ` +
      `${(diagnostics.learningLexiconReads / calls).toFixed(2)}, core senses ` +
      `${(diagnostics.coreSenseReads / calls).toFixed(2)}`,
  );
  const readMs = (micros: number) => format(micros / 1000 / calls);
  console.log(
    `read time per call: curated ${readMs(diagnostics.curatedMicros)}, learning lexicon ` +
      `${readMs(diagnostics.learningLexiconMicros)}, core senses ${readMs(diagnostics.coreSenseMicros)}`,
  );
  console.log("target: none of its own (the learning session benchmark holds round start to its target)");
} finally {
  rmSync(home, { recursive: true, force: true });
}
