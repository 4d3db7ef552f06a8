// `due` of one owner through the sense-level store in the app page, over the bridge, beside the bare select
// in the host: 20,000 pool rows, 5,000 of them due, 8 events each, some day claims and remote-fact rows,
// 1,000 rows returned. Target: p95 ≤ 50 ms over the bridge.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { dueQuery } from "../tomeleaf_2/src/features/vocabulary_v2/data/vocabulary_v2_session_support_store";
import type { StoreBenchOutcome } from "./formal_review_page";
import { percentile, withStorePage } from "./store_bench_page";
import { migratedDatabaseFile, type SeedRow, seedActivePool } from "./vocabulary_store_seed";

/**
 * Builds a throwaway database with a fixed pool of due and not yet due rows, then times the due
 * lookup twice: first straight on the file with better-sqlite3, then through the store inside the
 * page. All seeding has to be finished before either timing, and the helpers here close their
 * connections before the next step starts. Both sets of samples are printed, but only the page's
 * p95 decides the verdict.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const targetP95Ms = 50;
const owner = "user-bench";
const at = "2026-03-10T10:00:00.000Z";
const studyDay = "2026-03-10";
const poolRows = 20_000;
const dueRows = 5_000;

/** Day claims of the study day on 300 due rows, and remote-fact markers: most active, 60 quarantined. */
function seedClaimsAndFacts(file: string): void {
  const db = new Database(file);
  const claim = db.prepare("INSERT INTO v2_formal_day_claims VALUES (?,'epoch-1',?,?,?)");
  const fact = db.prepare("INSERT INTO settings (key,value,updated_at) VALUES (?,?,1)");
  // The wrapped function runs at once through the trailing call, so all inserts share one commit
  // instead of paying for one each.
  db.transaction(() => {
    for (let index = 0; index < dueRows; index += 1) {
      const sense = `v2_sense_${String(index).padStart(5, "0")}`;
      if (index % 16 === 5) claim.run(owner, sense, studyDay, `formal-${sense}-7`);
      // Index 5, 21, 37 and so on leave remainder 1 by 4, so a claimed sense also gets an active
      // marker. Index 85 gets both kinds of marker; the suffixes -3 and -6 keep their keys apart.
      if (index % 4 === 1) fact.run(`vocabulary.v2.remote-fact.v1.v1.1:${owner}:formal-${sense}-3`, "active");
      if (index % 83 === 2)
        fact.run(`vocabulary.v2.remote-fact.v1.v1.1:${owner}:formal-${sense}-6`, "quarantined");
    }
  })();
  db.close();
}

function bareSelects(file: string): { samples: number[]; rows: number } {
  const db = new Database(file, { readonly: true });
  // The SQL comes from the store's own module, so a change to the query there reaches this
  // measurement too. Preparing it happens once, outside the samples.
  const query = dueQuery({ ownerScope: owner, atUtc: at, studyDay });
  const statement = db.prepare(query.sql);
  const samples: number[] = [];
  let rows = 0;
  for (let round = 0; round < rounds; round += 1) {
    const startedAt = performance.now();
    rows = statement.all(...query.args).length;
    samples.push(performance.now() - startedAt);
  }
  db.close();
  return { samples, rows };
}

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-due-"));
try {
  const file = await migratedDatabaseFile(home);
  // Index 0 is due at 09:59, one minute before the query time, and index 4,999 is due 5,000
  // minutes before it, on 6 March at 22:40. Index 5,000 falls ten minutes after it, the first row
  // that is not due. The padded sense names must match those in seedClaimsAndFacts.
  const rows: SeedRow[] = Array.from({ length: poolRows }, (_, index) => ({
    owner,
    sense: `v2_sense_${String(index).padStart(5, "0")}`,
    events: 8,
    lastAt: Date.parse("2026-02-01T10:00:00.000Z"),
    // The first 5,000 fell due over the last days; the others fall due over the next months.
    nextReviewAtUtc: new Date(
      Date.parse(at) + (index < dueRows ? -(index + 1) * 60_000 : (index - dueRows + 1) * 600_000),
    ).toISOString(),
  }));
  seedActivePool(file, rows);
  seedClaimsAndFacts(file);
  const bare = bareSelects(file);
  // The callback is serialised and run in the page, where it cannot see this module's variables,
  // so the values travel as its argument.
  const outcome = await withStorePage(home, (page) =>
    page.evaluate(
      ({ owner, at, studyDay, rounds }) =>
        (
          window as unknown as {
            __dueRounds: (
              owner: string,
              at: string,
              day: string,
              rounds: number,
            ) => Promise<StoreBenchOutcome>;
          }
        ).__dueRounds(owner, at, studyDay, rounds),
      { owner, at, studyDay, rounds },
    ),
  );
  const p95 = percentile(outcome.samples, 0.95);
  const format = (ms: number) => `${ms.toFixed(2)} ms`;
  console.log(`pool rows ${poolRows}, due ${dueRows}, events ${poolRows * 8}; rows returned ${outcome.rows}`);
  console.log(
    `due through the bridge: median ${format(percentile(outcome.samples, 0.5))}, p95 ${format(p95)}, ` +
      `${outcome.statementsPerCall} bridge call per query`,
  );
  console.log(
    `bare select in the host: median ${format(percentile(bare.samples, 0.5))}, ` +
      `p95 ${format(percentile(bare.samples, 0.95))} (${bare.rows} rows)`,
  );
  console.log(`target p95 ≤ ${targetP95Ms} ms: ${p95 <= targetP95Ms ? "met" : "missed"}`);
} finally {
  rmSync(home, { recursive: true, force: true });
}
