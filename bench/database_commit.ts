// One small write committed through the host's SQLite port, as every tap's transaction ends: the app's
// journal (WAL, synchronous FULL) beside the rollback journal it replaced (DELETE mode), on this disk,
// alternating blocks so that both see the same machine. Target: the WAL commit ≤ 1.5 ms median.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { createHostPlatform } from "device_host/ports/host_platform";

const writes = Number(process.env.BENCH_WRITES ?? 200);
const runs = 3;
const targetMedianMs = 1.5;

const median = (samples: readonly number[]) =>
  [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
const format = (ms: number) => `${ms.toFixed(2)} ms`;

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-commit-"));
const platform = createHostPlatform({ home });
try {
  const wal = await platform.sqlite.open("wal.sqlite");
  await wal.execute("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, value TEXT)");
  // The rollback journal with the synchronous setting SQLite keeps by default for it.
  const deleteMode = new Database(path.join(platform.directories.documents, "delete.sqlite"));
  deleteMode.pragma("journal_mode = DELETE");
  deleteMode.pragma("synchronous = FULL");
  deleteMode.exec("CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, value TEXT)");
  const insert = deleteMode.prepare("INSERT INTO t (value) VALUES (?)");

  const walMedians: number[] = [];
  const deleteMedians: number[] = [];
  for (let run = 0; run < runs; run++) {
    const walSamples: number[] = [];
    const deleteSamples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const tx = await wal.begin();
      await wal.execute("INSERT INTO t (value) VALUES (?)", [`value ${i}`], tx);
      const start = performance.now();
      await wal.commit(tx);
      walSamples.push(performance.now() - start);
      deleteMode.exec("BEGIN");
      insert.run(`value ${i}`);
      const started = performance.now();
      deleteMode.exec("COMMIT");
      deleteSamples.push(performance.now() - started);
    }
    walMedians.push(median(walSamples));
    deleteMedians.push(median(deleteSamples));
  }
  const spread = (values: readonly number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `min ${format(sorted[0]!)}, median ${format(median(sorted))}, max ${format(sorted[sorted.length - 1]!)}`;
  };
  console.log(
    `load average: ${os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(" ")}`,
  );
  console.log(`${runs} runs of ${writes} commits of one small insert; the median of each run:`);
  console.log(`WAL, synchronous FULL (the app's): ${spread(walMedians)}`);
  console.log(`DELETE journal, synchronous FULL:  ${spread(deleteMedians)}`);
  const walMedian = median(walMedians);
  console.log(
    `target: commit ≤ ${targetMedianMs} ms median: ${walMedian <= targetMedianMs ? "met" : "missed"}`,
  );
  deleteMode.close();
  await wal.close();
} finally {
  await platform.dispose();
  rmSync(home, { recursive: true, force: true });
}
