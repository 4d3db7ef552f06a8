// One graded answer through the sense-level store in the app page, over the bridge: `formalEvent` and
// `applyFormalReview` of a `traditional` review of a sense with 30 earlier study days, the outbox row
// included, for the signed-out and a signed-in owner. Target: p95 ≤ 10 ms per answer.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { StoreBenchOutcome } from "./formal_review_page";
import { percentile, withStorePage } from "./store_bench_page";
import { migratedDatabaseFile, type SeedRow, seedActivePool } from "./vocabulary_store_seed";

const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
const targetP95Ms = 10;
const owners = ["device-local-unclaimed", "user-bench"];
const lastAt = Date.parse("2026-03-01T10:00:00.000Z");

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-formal-"));
try {
  const file = await migratedDatabaseFile(home);
  const senses = (owner: string) =>
    Array.from({ length: rounds }, (_, index) => `v2_sense_${owner}_${index}`);
  const rows: SeedRow[] = owners.flatMap((owner) =>
    senses(owner).map((sense) => ({
      owner,
      sense,
      events: 30,
      lastAt,
      nextReviewAtUtc: "2026-03-09T10:00:00.000Z",
    })),
  );
  seedActivePool(file, rows);
  let met = true;
  await withStorePage(home, async (page) => {
    const floor = await page.evaluate(() =>
      (
        window as unknown as {
          __bridgeFloor: (rounds: number) => Promise<{ selectMs: number; writeTransactionMs: number }>;
        }
      ).__bridgeFloor(200),
    );
    console.log(
      `floor over the bridge: one select median ${floor.selectMs.toFixed(2)} ms, ` +
        `a one-write transaction median ${floor.writeTransactionMs.toFixed(2)} ms`,
    );
    for (const owner of owners) {
      const outcome = await page.evaluate(
        ({ owner, senses }) =>
          (
            window as unknown as {
              __gradeSenses: (owner: string, senses: string[], at: string) => Promise<StoreBenchOutcome>;
            }
          ).__gradeSenses(owner, senses, "2026-03-10T10:00:00.000Z"),
        { owner, senses: senses(owner) },
      );
      // The first answers warm the statement cache and the page's code.
      const samples = outcome.samples.slice(20);
      const p95 = percentile(samples, 0.95);
      met &&= p95 <= targetP95Ms;
      console.log(
        `${owner}: ${samples.length} answers, median ${percentile(samples, 0.5).toFixed(2)} ms, ` +
          `p95 ${p95.toFixed(2)} ms, ${outcome.statementsPerCall.toFixed(1)} bridge calls per answer`,
      );
    }
  });
  console.log(`target p95 ≤ ${targetP95Ms} ms: ${met ? "met" : "missed"}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
