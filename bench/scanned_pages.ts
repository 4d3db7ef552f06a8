// Ten scanned pages read one after another through the real app, each recognised on the device, with
// the launched host in its own process: the host's resident set before the scan is opened, at its peak,
// and once the reader is back on the shelf and the recogniser has ended, beside the recogniser's own
// peak. Target: the host ends within 60 MB of where it started. BENCH_ROUNDS runs (3 unless set), each
// on a fresh home; the median is judged beside the smallest and largest. A missed target marks its line.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureBuilt } from "device_host/launcher/build";
import { launchHost } from "test_support/launched_host";
import { launchBrowser, openPhonePage } from "../e2e/harness";
import { readScannedPdf, type ScannedReadingMemory } from "../e2e/scanned_reading";
import { scannedPdf } from "../e2e/wild_book_fixtures";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const pages = 10;
const targetBytes = 60 * 2 ** 20;
const mb = (bytes: number) => Math.round(bytes / 2 ** 20);

async function oneRun(): Promise<ScannedReadingMemory> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-scan-"));
  const file = path.join(mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-scan-file-")), "ten-pages.pdf");
  writeFileSync(file, scannedPdf(pages));
  const host = await launchHost(home, ["--no-open"]);
  const browser = await launchBrowser();
  try {
    const page = await openPhonePage(browser, host.printed);
    await page.getByRole("button", { name: "同意并进入" }).click();
    return await readScannedPdf(page, { home, file, pages, hostPid: host.child.pid! });
  } finally {
    await browser.close();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => host.child.once("exit", resolve));
    rmSync(home, { recursive: true, force: true });
    rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};

await ensureBuilt();
const runs: ScannedReadingMemory[] = [];
for (let round = 0; round < rounds; round += 1) {
  const run = await oneRun();
  runs.push(run);
  console.log(
    `run ${round + 1}: host ${mb(run.before)} MB before, ${mb(run.peak)} MB at the peak, ${mb(run.after)} MB after ` +
      `(${mb(run.after - run.before)} MB more); recogniser peak ${mb(run.recogniserPeak)} MB, ended`,
  );
}
const growth = spread(runs.map((run) => run.after - run.before));
const peak = spread(runs.map((run) => run.peak));
const recogniser = spread(runs.map((run) => run.recogniserPeak));
const verdict = growth.median <= targetBytes ? "meets" : "MISSES";
console.log(
  `host growth over ${pages} recognised scanned pages: median ${mb(growth.median)} MB ` +
    `(${mb(growth.min)}–${mb(growth.max)}), target ≤ ${mb(targetBytes)} MB: ${verdict}`,
);
console.log(`host peak: median ${mb(peak.median)} MB (${mb(peak.min)}–${mb(peak.max)})`);
console.log(
  `recogniser process peak: median ${mb(recogniser.median)} MB (${mb(recogniser.min)}–${mb(recogniser.max)}), ended after each run`,
);
