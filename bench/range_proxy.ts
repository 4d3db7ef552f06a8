// A 4 GB range read through the runtime server's progressive proxy by a page in Chromium, as the reader
// runtime reads a remote publication, with the launched host in its own process. Target: the host's
// resident set stays below 400 MB.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium, quietChromiumFlags } from "device_host/launcher/browser";
import { ensureBuilt } from "device_host/launcher/build";
import { chromium } from "playwright-core";
import { connectPage, launchHost, residentBytes, startMadeUpRangeOrigin } from "test_support/launched_host";

/**
 * The default is 4,294,967,296 bytes, which `mb` prints as 4096.
 */
const length = Number(process.env.BENCH_RANGE_BYTES ?? 4 * 1024 ** 3);
const targetRssBytes = 400 * 1024 * 1024;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("The range proxy benchmark needs Chromium (or TOMELEAF_BROWSER).");
  await ensureBuilt();
  // The host gets a fresh home directory, removed at the end, so runs share no stored state.
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-"));
  const upstream = await startMadeUpRangeOrigin(length);
  const host = await launchHost(home, ["--no-open"]);
  const browser = await chromium.launch({ executablePath, headless: true, args: [...quietChromiumFlags] });
  try {
    // `platform` is the connection to the launched host. The browser tab that does the reading is
    // opened separately below.
    const { client, page: platform } = await connectPage(host);
    await platform.runtimeServer.start();
    const registration = await platform.runtimeServer.registerRemotePublication({
      bookId: "bench",
      fingerprint: "f".repeat(64),
      format: "epub",
      title: "bench",
      uri: upstream.uri,
      author: null,
    });
    // The reader address is built for the token in its query. The range is then fetched straight
    // from the progressive path, so no renderer takes part in the measurement.
    const reader = new URL(await platform.runtimeServer.buildReaderUri(registration, null, {}, {}));
    const runtimeOrigin = await platform.runtimeServer.origin();
    const rangeUrl = `${runtimeOrigin}/progressive/${reader.searchParams.get("progressiveToken")}`;
    const page = await browser.newPage();
    // Loading a page from the runtime's own origin first makes the fetch below same-origin.
    await page.goto(`${runtimeOrigin}/health`);
    // This is taken after registration and before the transfer. The peak starts from it, so it
    // can't come out below idle.
    const idle = residentBytes(host.child.pid!);
    let peak = idle;
    // Memory is sampled every 100 ms, so a spike shorter than that can fall between two samples.
    const sampler = setInterval(() => {
      peak = Math.max(peak, residentBytes(host.child.pid!));
    }, 100);
    const started = performance.now();
    const received = await page
      .evaluate(
        async ({ url, last }) => {
          // Both ends of an HTTP byte range are inclusive, so the last byte is `length - 1`:
          // 4294967295 for the default size.
          const response = await fetch(url, { headers: { range: `bytes=0-${last}` } });
          const reader = response.body!.getReader();
          let bytes = 0;
          // Each chunk is counted and then dropped, so the page doesn't build up gigabytes while
          // it reads.
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return bytes;
            bytes += value.length;
          }
        },
        { url: rangeUrl, last: length - 1 },
      )
      .finally(() => clearInterval(sampler));
    const seconds = (performance.now() - started) / 1000;
    client.close();
    console.log(`range: ${mb(length)} MB, received ${mb(received)} MB in ${seconds.toFixed(1)} s`);
    console.log(`throughput: ${(received / 1024 / 1024 / seconds).toFixed(0)} MB/s`);
    console.log(`host resident set: ${mb(idle)} MB idle, ${mb(peak)} MB at peak`);
    // Both halves are needed: a transfer that broke off early would keep memory low without
    // proving anything. A peak of exactly 400 MB doesn't pass.
    const met = received === length && peak < targetRssBytes;
    console.log(
      `target: peak below ${mb(targetRssBytes)} MB with every byte delivered: ${met ? "met" : "NOT met"}`,
    );
  } finally {
    // The reading side goes first, then the host, then the origin it reads from, and the home
    // directory last.
    await browser.close();
    host.child.kill("SIGTERM");
    await upstream.close();
    rmSync(home, { recursive: true, force: true });
  }
}

await main();
