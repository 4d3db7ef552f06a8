// A later start, as a user makes it: `npm start -- --no-open` on a data root that has been used before
// (privacy choice made, 1,000 books), timed from the command to the line "TomeLeaf is running at …",
// then the printed address opened in Chromium at 412 × 915 and the home view's first paint read from the
// page (the first frame is blank, so the first contentful paint is the home's). The first start of a run
// builds what is missing and is not counted. Targets: the running line ≤ 0.8 s, the home painted ≤ 400 ms
// after the page starts loading. BENCH_ROUNDS starts (3 unless set); the median is judged beside the
// fastest and slowest.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { repositoryRoot } from "device_host/ports/host_platform";
import { generateLibrary } from "../e2e/generated_library";
import { launchBrowser, phoneContext } from "../e2e/harness";

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const books = Number(process.env.BENCH_BOOKS ?? 1000);

/** Runs `npm start -- --no-open` and resolves with the time to the running line and the address. */
function start(home: string): Promise<{ child: ChildProcess; runningMs: number; address: string }> {
  const started = performance.now();
  const child = spawn("npm", ["start", "--", "--no-open"], {
    cwd: repositoryRoot,
    env: { ...process.env, TOMELEAF_HOME: home, TOMELEAF_PORT: "0" },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = /TomeLeaf is running at (\S+)/.exec(output)?.[1];
      if (address) resolve({ child, runningMs: performance.now() - started, address });
    });
    child.once("exit", (code) => reject(new Error(`npm start exited (${code}): ${output}`)));
  });
}

/** Ends npm and the launcher under it, and waits for them to go. */
async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid!, "SIGTERM");
  await exited;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-start-"));
  const browser = await launchBrowser();
  try {
    await generateLibrary(home, books);
    // The first start builds what is missing and takes the privacy choice.
    const first = await start(home);
    const consent = await phoneContext(browser);
    const consentPage = await consent.newPage();
    await consentPage.goto(first.address);
    await consentPage.getByRole("button", { name: "同意并进入" }).click();
    await consentPage.locator("[data-key=library-home]").waitFor();
    await consent.close();
    await stop(first.child);

    const running: number[] = [];
    const paints: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const later = await start(home);
      running.push(later.runningMs);
      const context = await phoneContext(browser);
      await context.addInitScript(`
        window.__paintAt = null;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            if (entry.name === "first-contentful-paint") window.__paintAt = entry.startTime;
        }).observe({ type: "paint", buffered: true });
      `);
      const page = await context.newPage();
      await page.goto(later.address);
      await page.locator("[data-key=library-home]").waitFor();
      const paintMs = await page.waitForFunction(() => (window as { __paintAt?: number | null }).__paintAt);
      paints.push(Number(await paintMs.jsonValue()));
      await context.close();
      await stop(later.child);
      console.log(
        `start ${round + 1}: running line ${running.at(-1)!.toFixed(0)} ms, home painted ${paints.at(-1)!.toFixed(0)} ms`,
      );
    }
    const line = (label: string, values: number[], target: number) => {
      const value = median(values);
      console.log(
        `${label} ${value.toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})` +
          ` ≤ ${target} ms  ${value <= target ? "met" : "MISSED"}`,
      );
    };
    line(`later start to the running line (${books} books):`, running, 800);
    line("home painted after the page starts loading:", paints, 400);
  } finally {
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
