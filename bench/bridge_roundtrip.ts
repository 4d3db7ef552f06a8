// A small SQL select from the page over the bridge beside a bare WebSocket echo of the same size, timed in
// interleaved blocks of 300 calls one after the other, and an in-process better-sqlite3 select. The host
// and the echo run in one process of their own, bundled and started as `npm start` starts the host: in
// the driver's process the host would share its thread with Playwright's traffic and pay its promise hooks.
// It prints microseconds per call for the echo, the ping and the select (each block's median, with the
// fastest and slowest block), and no verdict: the ratio of two paths this short swings too far between runs.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";
import { chromium } from "playwright-core";
import { bundleBenchHost, startBundledHost } from "./bundled_host";

const blockSize = 300;
const blocks = Number(process.env.BENCH_BLOCKS ?? 10);
const rounds = blockSize * blocks;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function inProcessSelect(file: string): number {
  const db = new Database(file);
  const statement = db.prepare("SELECT id, name FROM items WHERE id = ?");
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    statement.get((i % 100) + 1);
    samples.push(performance.now() - start);
  }
  db.close();
  return median(samples);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The bridge benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-"));
  const host = await startBundledHost(await bundleBenchHost("bridge_roundtrip_host"), [home]);
  const [launchUrl, echoOrigin, documents] = host.ready as [string, string, string];
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that evaluated code must find in the page.
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    await page.evaluate(async () => {
      const { platform } = (
        window as unknown as {
          __tomeleaf: { platform: import("tomeleaf_platform/ports/platform").Platform };
        }
      ).__tomeleaf;
      const db = await platform.sqlite.open("bench.sqlite");
      await db.execute("CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, name TEXT)");
      const tx = await db.begin();
      for (let i = 1; i <= 100; i += 1)
        await db.execute("INSERT OR REPLACE INTO items VALUES (?, ?)", [i, `item ${i}`], tx);
      await db.commit(tx);
      // A block of calls one after the other, timed as a whole: a call is far shorter than the clock's step.
      (window as unknown as { __block: (n: number) => Promise<number> }).__block = async (n) => {
        const start = performance.now();
        for (let i = 0; i < n; i += 1)
          await db.select("SELECT id, name FROM items WHERE id = ?", [(i % 100) + 1]);
        return (performance.now() - start) / n;
      };
      // The bridge's own round trip, no port behind it: what the select costs beyond it is the SQLite port's.
      const { bridge } = (
        window as unknown as {
          __tomeleaf: { bridge: import("tomeleaf_platform/bridge/bridge_client").BridgeClient };
        }
      ).__tomeleaf;
      (window as unknown as { __pingBlock: (n: number) => Promise<number> }).__pingBlock = async (n) => {
        const start = performance.now();
        for (let i = 0; i < n; i += 1) await bridge.call("testHooks", "ping");
        return (performance.now() - start) / n;
      };
    });
    // The app page's security policy allows only its own host, so the bare echo runs from its own page.
    const blank = await browser.newPage();
    await blank.addInitScript("window.__name = (fn) => fn");
    await blank.goto(`${echoOrigin}/`);
    await blank.evaluate(async (echoOrigin) => {
      const socket = new WebSocket(echoOrigin.replace(/^http/, "ws"));
      await new Promise((resolve) => socket.addEventListener("open", resolve));
      (window as unknown as { __block: (n: number) => Promise<number> }).__block = async (n) => {
        const start = performance.now();
        for (let i = 0; i < n; i += 1) {
          await new Promise<void>((resolve) => {
            socket.addEventListener("message", () => resolve(), { once: true });
            socket.send(
              JSON.stringify({
                t: "req",
                id: i,
                port: "sqlite",
                method: "select",
                args: [1, "SELECT 1", [i]],
              }),
            );
          });
        }
        return (performance.now() - start) / n;
      };
    }, echoOrigin);
    const block = (target: typeof page) =>
      target.evaluate(
        (n) => (window as unknown as { __block: (n: number) => Promise<number> }).__block(n),
        blockSize,
      );
    // Warm both paths, then alternate their blocks so that both see the same machine.
    await block(page);
    await block(blank);
    const ping = () =>
      page.evaluate(
        (n) => (window as unknown as { __pingBlock: (n: number) => Promise<number> }).__pingBlock(n),
        blockSize,
      );
    await ping();
    const pingBlocks: number[] = [];
    const bridgeBlocks: number[] = [];
    const bareBlocks: number[] = [];
    for (let i = 0; i < blocks; i += 1) {
      const bridge = await block(page);
      const bare = await block(blank);
      pingBlocks.push(await ping());
      bridgeBlocks.push(bridge);
      bareBlocks.push(bare);
    }
    const local = inProcessSelect(path.join(documents, "bench.sqlite"));
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    const spread = (samples: number[]) =>
      `median ${us(median(samples))} a call (blocks ${us(Math.min(...samples))}–${us(Math.max(...samples))})`;
    console.log(`${blocks} interleaved blocks of ${blockSize} calls each way`);
    console.log(`bare WebSocket echo from the page:          ${spread(bareBlocks)}`);
    console.log(`bridge ping from the app page (no port):    ${spread(pingBlocks)}`);
    console.log(`bridge select (page → host → SQLite → page): ${spread(bridgeBlocks)}`);
    console.log(`in-process better-sqlite3 select:           median ${us(local)} a call`);
  } finally {
    await browser.close();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => host.child.once("exit", resolve));
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
