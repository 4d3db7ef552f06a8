// The launched host as its own process: the launch secret, a very long range, and a kill during an import.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { findChromium } from "device_host/launcher/browser";
import { chromium } from "playwright-core";
import {
  commandLines,
  connectPage,
  exchangeLaunchNonce,
  LaunchedHosts,
  launchNonceOf,
  residentBytes,
  startMadeUpRangeOrigin,
  waitFor,
} from "test_support/launched_host";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { ApplicationPublicationAssetStore } from "tomeleaf_2/features/import/data/application_publication_asset_store";
import { afterEach, expect, it } from "vitest";

const hosts = new LaunchedHosts();
afterEach(() => hosts.cleanup());

const freshHome = () => hosts.freshHome();
const launch = (home: string, args: string[], env: NodeJS.ProcessEnv = {}) => hosts.launch(home, args, env);

it("opens the window on a one-time address, and the secret is in no command line", async () => {
  const executable = findChromium()!;
  const debugPort = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const home = freshHome();
  const argsFile = path.join(home, "browser-args");
  const wrapper = path.join(home, "browser.sh");
  writeFileSync(
    wrapper,
    `#!/bin/sh\necho "$@" > '${argsFile}'\nexec '${executable}' --headless=new --disable-gpu --remote-debugging-port=${debugPort} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  // The wrapper runs Chromium headless, so any display name lets the launcher open its window.
  const host = await launch(home, [], { TOMELEAF_BROWSER: wrapper, DISPLAY: process.env.DISPLAY ?? ":0" });
  expect(host.printed).toBe(host.origin);

  const browser = await waitFor(() =>
    chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null),
  );
  try {
    const page = await waitFor(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith(host.origin)) ?? null,
    );
    await page.waitForSelector('html[data-bridge-state="open"]', { timeout: 30_000 });
    expect(new URL(page.url()).hash).toBe("");
    const secret = await page.evaluate(() => sessionStorage.getItem("tomeleaf.bridge_token"));
    expect(secret).toMatch(/^[\w-]{43}$/);
    const lines = commandLines();
    expect(lines.some((line) => line.includes("--app="))).toBe(true);
    expect(lines.filter((line) => line.includes(secret!))).toEqual([]);
    // The window's address has been used: it opens nothing a second time.
    const windowAddress = /--app=(\S+)/.exec(readFileSync(argsFile, "utf8"))![1]!;
    expect((await exchangeLaunchNonce(host.origin, launchNonceOf(windowAddress))).status).toBe(403);
    await page.reload();
    await page.waitForSelector('html[data-bridge-state="open"]', { timeout: 30_000 });
  } finally {
    // A browser reached over its debugging port is only let go by `close`; the window itself is ended
    // here, and gone once its port no longer answers, so that nothing writes into the home any more.
    const session = await browser.newBrowserCDPSession().catch(() => null);
    await session?.send("Browser.close").catch(() => undefined);
    await browser.close().catch(() => undefined);
    await waitFor(
      () =>
        fetch(`http://127.0.0.1:${debugPort}/json/version`).then(
          () => null,
          () => true,
        ),
      10_000,
    ).catch(() => undefined);
  }
});

it("prints with --no-open an address that works once", async () => {
  const host = await launch(freshHome(), ["--no-open"]);
  expect(launchNonceOf(host.printed)).not.toBe("");
  expect((await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed))).status).toBe(200);
  expect((await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed))).status).toBe(403);
});

it("streams a 4 GB range through the runtime server in under 400 MB", async () => {
  const length = 4 * 1024 ** 3;
  const upstream = await startMadeUpRangeOrigin(length);
  const host = await launch(freshHome(), ["--no-open"]);
  const { client, page } = await connectPage(host);
  try {
    await page.runtimeServer.start();
    const registration = await page.runtimeServer.registerRemotePublication({
      bookId: "b",
      fingerprint: "f".repeat(64),
      format: "epub",
      title: "t",
      uri: upstream.uri,
      author: null,
    });
    const progressive = new URL(
      await page.runtimeServer.buildReaderUri(registration, null, {}, {}),
    ).searchParams.get("progressiveToken")!;
    const origin = await page.runtimeServer.origin();
    let peak = residentBytes(host.child.pid!);
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(host.child.pid!));
    }, 100);
    const received = await new Promise<number>((resolve, reject) => {
      http
        .get(
          `${origin}/progressive/${progressive}`,
          { headers: { range: `bytes=0-${length - 1}` } },
          (response) => {
            let bytes = 0;
            response.on("data", (chunk: Buffer) => {
              bytes += chunk.length;
            });
            response.on("end", () => resolve(bytes));
            response.on("error", reject);
          },
        )
        .on("error", reject);
    }).finally(() => clearInterval(sampler));
    expect(received).toBe(length);
    expect(peak).toBeLessThan(400 * 1024 * 1024);
  } finally {
    client.close();
    await upstream.close();
  }
}, 180_000);

it("after a kill -9 during a large import, a restart leaves no staging or unreferenced file", async () => {
  const home = freshHome();
  const store = path.join(home, "support", "tomeleaf-publications");
  const first = await launch(home, ["--no-open"]);
  const { page } = await connectPage(first);
  const database = new AppDatabase(openAppDatabaseConnection(page));
  await database.bookDao.getBookById("none");
  const assets = new ApplicationPublicationAssetStore(page.files, {
    chunkBytes: 1 << 20,
    hostHashBytes: 1 << 20,
  });
  // Stored, but the crash comes before its book row.
  const { path: unreferenced } = await assets.persistBytes(new Uint8Array(3 << 20).fill(1), "txt");
  const large = new Uint8Array(256 << 20).fill(2);
  void assets.persistBytes(large, "txt").catch(() => undefined);
  void database
    .transaction(async (tx) => {
      for (let i = 0; ; i += 1) await tx.settingsDao.setSetting(`k${i}`, "v".repeat(1000));
    })
    .catch(() => undefined);
  await waitFor(
    () => readdirSync(store).some((name) => name.startsWith(".staging-") && name.endsWith(".part")) || null,
  );
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));
  expect(existsSync(unreferenced)).toBe(true);

  // The real app starts again, and its start-up sweep runs once the database is open.
  const second = await launch(home, ["--no-open"]);
  const browser = await chromium.launch({ executablePath: findChromium()!, headless: true });
  try {
    const tab = await browser.newPage();
    await tab.goto(second.printed);
    await tab.waitForSelector('html[data-bridge-state="open"]', { timeout: 30_000 });
    await waitFor(() => (readdirSync(store).length === 0 ? true : null));
  } finally {
    await browser.close();
  }
  second.child.kill("SIGTERM");
  await new Promise((resolve) => second.child.once("exit", resolve));
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    db.close();
  }
}, 120_000);
