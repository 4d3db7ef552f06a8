// Median time of a small SQL select from the page over the bridge, beside a bare WebSocket echo and an
// in-process better-sqlite3 select.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { AppServer } from "device_host/app_server";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt, pageDirectory } from "device_host/launcher/build";
import { createHostPlatform } from "device_host/ports/host_platform";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";

const rounds = Number(process.env.BENCH_ROUNDS ?? 2000);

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
  const platform = createHostPlatform({ home });
  const server = await new AppServer({ platform, pageDirectory, testHooks: true }).start();
  // The echo page is served by the echo server itself, so the socket stays same-origin.
  const echoHttp = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>echo</title>");
  });
  const echo = new WebSocketServer({ server: echoHttp });
  echo.on("connection", (socket) => socket.on("message", (data, binary) => socket.send(data, { binary })));
  await new Promise<void>((resolve) => echoHttp.listen(0, "127.0.0.1", resolve));
  const echoPort = (echoHttp.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that evaluated code must find in the page.
    await page.addInitScript("window.__name = (fn) => fn");
    await page.goto(server.launchUrl);
    await page.waitForSelector('html[data-bridge-state="open"]');
    const bridgeMedian = await page.evaluate(
      async ({ rounds }) => {
        const median = (samples: number[]) =>
          [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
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
        const bridge: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          const start = performance.now();
          await db.select("SELECT id, name FROM items WHERE id = ?", [(i % 100) + 1]);
          bridge.push(performance.now() - start);
        }
        return median(bridge);
      },
      { rounds },
    );
    // The app page's security policy allows only its own host, so the bare echo runs from its own page.
    const blank = await browser.newPage();
    await blank.addInitScript("window.__name = (fn) => fn");
    await blank.goto(`http://127.0.0.1:${echoPort}/`);
    const bareMedian = await blank.evaluate(
      async ({ rounds, echoPort }) => {
        const median = (samples: number[]) =>
          [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
        const socket = new WebSocket(`ws://127.0.0.1:${echoPort}`);
        await new Promise((resolve) => socket.addEventListener("open", resolve));
        const bare: number[] = [];
        for (let i = 0; i < rounds; i += 1) {
          const start = performance.now();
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
          bare.push(performance.now() - start);
        }
        socket.close();
        return median(bare);
      },
      { rounds, echoPort },
    );
    const result = { bridge: bridgeMedian, bare: bareMedian };
    const local = inProcessSelect(path.join(platform.directories.documents, "bench.sqlite"));
    const format = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(`rounds: ${rounds}`);
    console.log(`bridge select (page → host → SQLite → page): median ${format(result.bridge)}`);
    console.log(`bare WebSocket echo from the page:          median ${format(result.bare)}`);
    console.log(`in-process better-sqlite3 select:           median ${format(local)}`);
    console.log(`ratio bridge / bare echo:  ${(result.bridge / result.bare).toFixed(2)}`);
    console.log(`ratio bridge / in-process: ${(result.bridge / local).toFixed(1)}`);
  } finally {
    await browser.close();
    echo.close();
    echoHttp.close();
    await server.stop();
    await platform.dispose();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
