// The launched host as its own process: the launch secret, Chromium's own traffic, a very long range,
// a kill during an import, and its memory over ten recognised pages of a scan.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import Database from "better-sqlite3";
import { findChromium } from "device_host/launcher/browser";
import { chromium } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import {
  commandLines,
  connectPage,
  exchangeLaunchNonce,
  LaunchedHosts,
  launchNonceOf,
  launchWithWindow,
  residentBytes,
  startMadeUpRangeOrigin,
  waitFor,
} from "test_support/launched_host";
import { AppDatabase } from "tomeleaf_2/core/database/app_database";
import { openAppDatabaseConnection } from "tomeleaf_2/core/database/lazy_database_connection";
import { ApplicationPublicationAssetStore } from "tomeleaf_2/features/import/data/application_publication_asset_store";
import { afterEach, expect, it } from "vitest";
import { launchBrowser, openPhonePage } from "./harness";
import { readScannedPdf } from "./scanned_reading";
import { scannedPdf } from "./wild_book_fixtures";

const hosts = new LaunchedHosts();
afterEach(() => hosts.cleanup());

const freshHome = () => hosts.freshHome();
const launch = (home: string, args: string[], env: NodeJS.ProcessEnv = {}) => hosts.launch(home, args, env);

it("opens the window on a one-time address, and the secret is in no command line", async () => {
  const window = await launchWithWindow(hosts, freshHome());
  try {
    const { host, page } = window;
    expect(host.printed).toBe(host.origin);
    expect(new URL(page.url()).hash).toBe("");
    // A host run for use offers its platform to no script of the page.
    expect(await page.evaluate(() => "__tomeleaf" in window)).toBe(false);
    const secret = await page.evaluate(() => sessionStorage.getItem("tomeleaf.bridge_token"));
    expect(secret).toMatch(/^[\w-]{43}$/);
    const lines = commandLines();
    expect(lines.some((line) => line.includes("--app="))).toBe(true);
    expect(lines.filter((line) => line.includes(secret!))).toEqual([]);
    // The window's address has been used: it opens nothing a second time.
    const windowAddress = /--app=(\S+)/.exec(window.windowArguments())![1]!;
    expect((await exchangeLaunchNonce(host.origin, launchNonceOf(windowAddress))).status).toBe(403);
    await page.reload();
    await page.waitForSelector('html[data-bridge-state="open"]', { timeout: 30_000 });
  } finally {
    await window.close();
  }
});

/** Every name a Chromium net log shows a request of, or a look-up of. */
function namesInNetLog(file: string): string[] {
  const text = readFileSync(file, "utf8").trimEnd();
  // A log cut by the browser's end lacks its closing brackets.
  const log = JSON.parse(text.endsWith("}") ? text : `${text.replace(/,$/, "")}]}`) as {
    constants: { logEventTypes: Record<string, number> };
    events: { type: number; params?: Record<string, unknown> }[];
  };
  const kinds = new Map(Object.entries(log.constants.logEventTypes).map(([name, id]) => [id, name]));
  const names = new Set<string>();
  for (const event of log.events) {
    const kind = kinds.get(event.type) ?? "";
    if (!/^(URL_REQUEST_START_JOB|HOST_RESOLVER_MANAGER_(REQUEST|JOB)|DNS_TRANSACTION)$/.test(kind)) continue;
    for (const key of ["url", "host", "hostname"]) {
      const value = event.params?.[key];
      if (typeof value !== "string") continue;
      const name = /^[a-z-]+:\/\//.test(value) ? new URL(value).hostname : value;
      // The test's own resolver rule names what it refuses "~NOTFOUND".
      if (name !== "~notfound" && !value.startsWith("data:")) names.add(name);
    }
  }
  return [...names].sort();
}

it("looks up no name but loopback in a session of the app", async () => {
  const backend = await new FakeBackend().start();
  const home = freshHome();
  const netLog = path.join(home, "net-log.json");
  // The rule keeps this machine's resolver out of the test; the net log still names each request.
  const window = await launchWithWindow(
    hosts,
    home,
    [`--log-net-log=${netLog}`, "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"],
    { TOMELEAF_BACKEND_URL: backend.baseUrl },
  );
  try {
    const { page } = window;
    await page.getByRole("button", { name: "同意并进入" }).click();
    await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
    await page.locator("[data-key=reader-web-view-host] > iframe").waitFor({ state: "attached" });
    // Chromium's services start within seconds of its window, and some only after a while.
    await page.waitForTimeout(25_000);
  } finally {
    await window.close();
    await backend.stop();
  }
  expect(namesInNetLog(netLog)).toEqual(["127.0.0.1"]);
}, 120_000);

it("prints with --no-open an address that works once", async () => {
  const host = await launch(freshHome(), ["--no-open"]);
  expect(launchNonceOf(host.printed)).not.toBe("");
  expect((await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed))).status).toBe(200);
  expect((await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed))).status).toBe(403);
});

it("streams a 4 GB range through the runtime server in under 400 MB", async () => {
  const length = 4 * 1024 ** 3;
  const upstream = await startMadeUpRangeOrigin(length);
  // The bound is the host's as `npm start` runs it, with its script's heap flags. Freed chunks of a fast
  // stream scatter over glibc's per-thread arenas, which in about half the runs held the resident set at
  // 680–880 MB; two arenas keep what the stream itself holds in view.
  const host = await hosts.launch(freshHome(), ["--no-open"], { MALLOC_ARENA_MAX: "2" }, { bundled: true });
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

it("recognises ten scanned pages one after another and leaves the host's resident set within 60 MB of where it started", async () => {
  const home = freshHome();
  const scan = path.join(freshHome(), "ten-pages.pdf");
  writeFileSync(scan, scannedPdf(10));
  const host = await launch(home, ["--no-open"]);
  const browser = await launchBrowser();
  const mb = (bytes: number) => Math.round(bytes / 2 ** 20);
  try {
    const page = await openPhonePage(browser, host.printed);
    await page.getByRole("button", { name: "同意并进入" }).click();
    const memory = await readScannedPdf(page, { home, file: scan, pages: 10, hostPid: host.child.pid! });
    console.log(
      `host resident set over ten recognised scanned pages: ${mb(memory.before)} MB before, ` +
        `${mb(memory.peak)} MB at the peak, ${mb(memory.after)} MB after ` +
        `(${mb(memory.after - memory.before)} MB more); the recogniser's process peaked at ` +
        `${mb(memory.recogniserPeak)} MB and has ended`,
    );
    expect(memory.after - memory.before).toBeLessThan(60 * 2 ** 20);
  } finally {
    await browser.close();
  }
}, 240_000);
