/*
 * Checks the EPUB downloader over real HTTP against a local fake server, mostly by the `Range`
 * headers it sends. The expected course is a one-byte probe, then either the probe's own full body
 * or several ranged parts joined together, with a request for the whole file as fallback.
 * `downloader()` starts the server in the shared `backend` variable, and a route must be
 * registered before the download that uses it. `ranges()` then tells which requests were made.
 */
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { FakeBackend } from "test_support/fake_backend";
import { bytesFile, patternFile, rangeFileHandler } from "test_support/fake_file_ranges";
import { afterEach, describe, expect, it } from "vitest";
import { onlineMarketConfiguration } from "../../../app/testing/online_market_configuration";
import {
  OnlineBookDistributionUnavailable,
  TomeLeafMarketConfiguration,
} from "../../../app/tomeleaf_market_configuration";
import { OriginalAcquisitionFailure } from "../domain/original_acquisition_failure";
import { HttpOriginalEpubDownloader, originalDownloadSizeLimitBytes } from "./http_original_epub_downloader";

const path = "/cache/epub/84/pg84.epub";
const route = `GET ${path}`;
/**
 * An EPUB is a ZIP archive, so the served files begin with this signature; the HTML page below
 * lacks it and is refused.
 */
const zipHead = new Uint8Array([0x50, 0x4b, 0x03, 0x04]);
let backend: FakeBackend;
afterEach(() => backend?.stop());

async function downloader(options: { market?: TomeLeafMarketConfiguration; timeLimitMs?: number } = {}) {
  backend = await new FakeBackend().start();
  const debug: string[] = [];
  const epubs = new HttpOriginalEpubDownloader({
    http: new HostHttpClientPort(),
    market: options.market ?? onlineMarketConfiguration(),
    ...(options.timeLimitMs === undefined ? {} : { timeLimitMs: options.timeLimitMs }),
    // Collected so that a test can see whether the downloader reported its fallback.
    debug: (line) => debug.push(line),
  });
  return { epubs, debug, url: `${backend.baseUrl}${path}` };
}

/** Compared as bytes: a deep equality of megabytes takes seconds. */
const sameBytes = (actual: Uint8Array, expected: Uint8Array) =>
  Buffer.from(actual).equals(Buffer.from(expected));

/**
 * A request without a `Range` header shows up as "whole", which sets the fallback apart from the
 * probe and the parts.
 */
const ranges = () => backend.requestsTo(route).map((request) => request.headers.range ?? "whole");

/**
 * A download that unexpectedly succeeds gives null here and fails the instance check.
 */
async function failureOf(work: Promise<unknown>) {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(OriginalAcquisitionFailure);
  const { message, reason } = error as OriginalAcquisitionFailure;
  return { message, reason };
}

describe("the EPUB address", () => {
  // The extension is looked for in the path alone and in any letter case, so a query neither
  // spoils a good path nor rescues a bad one.
  it.each([
    ["a path in capitals", "/cache/epub/84/PG84.EPUB", true],
    ["a query after the path", `${path}?x=1`, true],
    ["another extension", "/cache/epub/84/pg84.pdf", false],
    ["an extension only in the query", "/files/84?name=pg84.epub", false],
  ])("takes %s: %s", async (_name, address, taken) => {
    const { epubs } = await downloader();
    const file = bytesFile(new Uint8Array([...zipHead, 1, 2]));
    // Registered for the refused rows too, so their failure comes from the address and not from a
    // route without an answer.
    backend.on(`GET ${address.split("?")[0]}`, rangeFileHandler(file));
    const download = epubs.download(`${backend.baseUrl}${address}`);
    if (taken) expect(sameBytes((await download).bytes, file.bytes(0, file.size))).toBe(true);
    else
      expect(await failureOf(download)).toEqual({
        message: "下载地址不是受支持的 EPUB 链接。",
        reason: "invalidFile",
      });
  });

  it("refuses a scheme other than http(s) without a request", async () => {
    const { epubs } = await downloader();
    expect(await failureOf(epubs.download("ftp://downloads.example/pg84.epub"))).toEqual({
      message: "下载地址不是受支持的 EPUB 链接。",
      reason: "invalidFile",
    });
    expect(backend.requests).toEqual([]);
  });
});

describe("downloading", () => {
  it("takes the file of a probe answered with 200 and asks for nothing more", async () => {
    const { epubs } = await downloader();
    const file = patternFile(300_000, zipHead);
    // The server answers the one-byte probe with the complete file, and that body is used as the
    // download.
    backend.on(route, rangeFileHandler(file, { ignoreRanges: true }));
    const { bytes } = await epubs.download(`${backend.baseUrl}${path}`);
    expect(sameBytes(bytes, file.bytes(0, file.size))).toBe(true);
    expect(ranges()).toEqual(["bytes=0-0"]);
  });

  // One byte decides between two parts and three. Part sizes are rounded up: 1,048,575 / 2 gives
  // 524,288, so the second part starts there; 1,048,576 / 3 gives 349,526, so the parts start at
  // 0, 349,526 and 699,052 and the last is two bytes shorter.
  it.each([
    [1_048_575, ["bytes=0-0", "bytes=0-524287", "bytes=524288-1048574"]],
    [1_048_576, ["bytes=0-0", "bytes=0-349525", "bytes=349526-699051", "bytes=699052-1048575"]],
  ])("fetches %i bytes in the ranges %j", async (size, asked) => {
    const { epubs, url } = await downloader();
    const file = patternFile(size, zipHead);
    backend.on(route, rangeFileHandler(file));
    const { bytes } = await epubs.download(url);
    expect(sameBytes(bytes, file.bytes(0, size))).toBe(true);
    // Sorted on both sides because the order in which the parts arrive is not part of the
    // expectation.
    expect(ranges().sort()).toEqual([...asked].sort());
  });

  it("falls back to the whole file when a total of 1 byte leaves the second part out", async () => {
    const { epubs, url, debug } = await downloader();
    const file = patternFile(4096, zipHead);
    backend.on(route, rangeFileHandler(file, { reportedTotal: "1" }));
    const { bytes } = await epubs.download(url);
    expect(sameBytes(bytes, file.bytes(0, file.size))).toBe(true);
    // The second "bytes=0-0" is the first part of a supposed one-byte file, not another probe.
    // Nothing remains for a second part, so the whole file is requested and all 4,096 bytes
    // arrive.
    expect(ranges()).toEqual(["bytes=0-0", "bytes=0-0", "whole"]);
    expect(debug).toEqual(["EPUB_DL_PHASE ranged_fallback"]);
  });

  it("fails an HTML page sent with 200 as no EPUB, without a second attempt", async () => {
    const { epubs, url } = await downloader();
    backend.on(route, {
      status: 200,
      headers: { "content-type": "text/html" },
      body: "<html>Not here</html>",
    });
    expect(await failureOf(epubs.download(url))).toEqual({
      message: "下载内容不是有效的 EPUB 文件。",
      reason: "invalidFile",
    });
    // Content that is no EPUB ends the download at once, whereas the time-out and the HTTP 404
    // below are tried a second time.
    expect(ranges()).toEqual(["bytes=0-0"]);
  });

  it("repeats an attempt that timed out, and ends a second time-out with its own message", async () => {
    const { epubs, url } = await downloader({ timeLimitMs: 100 });
    const file = patternFile(2048, zipHead);
    backend.on(route, rangeFileHandler(file, { ignoreRanges: true }));
    // One delay hits only the first attempt, which gives up after 100 ms; the second is answered
    // in time. The two delays further down use up both attempts of the next download.
    backend.delayNext(route, 400);
    expect((await epubs.download(url)).bytes.byteLength).toBe(2048);
    backend.delayNext(route, 400).delayNext(route, 400);
    expect(await failureOf(epubs.download(url))).toEqual({
      message: "下载超时，请重试。",
      reason: "network",
    });
    // Two downloads with two attempts each; every attempt got no further than its probe request.
    expect(ranges()).toEqual(["bytes=0-0", "bytes=0-0", "bytes=0-0", "bytes=0-0"]);
  });

  it("names the status of a refused download after its second attempt", async () => {
    const { epubs, url } = await downloader();
    backend.on(route, { status: 404, body: "gone" });
    expect(await failureOf(epubs.download(url))).toEqual({
      message: "下载失败（HTTP 404）。",
      reason: "network",
    });
    expect(ranges()).toEqual(["bytes=0-0", "bytes=0-0"]);
  });

  it("sends nothing under the built-in market", async () => {
    const { epubs, url } = await downloader({ market: TomeLeafMarketConfiguration.builtIn });
    // The refusal comes as a rejected promise, so the call needs no wrapping function.
    await expect(epubs.download(url)).rejects.toBeInstanceOf(OnlineBookDistributionUnavailable);
    expect(backend.requests).toEqual([]);
  });
});

describe("the size limit", () => {
  it("takes a file of exactly 256 MiB in three parts", { timeout: 60_000 }, async () => {
    const { epubs, url } = await downloader();
    const file = patternFile(originalDownloadSizeLimitBytes, zipHead);
    backend.on(route, rangeFileHandler(file));
    const { bytes } = await epubs.download(url);
    // 268,435,456 / 3 rounded up is 89,478,486, so the parts start at 0, 89,478,486 and
    // 178,956,972. Checking the byte on each side of both joins shows a part written one place
    // off.
    expect(bytes.byteLength).toBe(originalDownloadSizeLimitBytes);
    // The first bytes, both joins of the parts and the last byte are where they belong.
    for (const at of [
      0,
      3,
      89_478_485,
      89_478_486,
      178_956_971,
      178_956_972,
      originalDownloadSizeLimitBytes - 1,
    ])
      expect(bytes[at]).toBe(file.bytes(at, at + 1)[0]);
    // One probe and three parts.
    expect(ranges()).toHaveLength(4);
  });

  it("refuses one byte more right after the probe, before any part is asked for", async () => {
    const { epubs, url } = await downloader();
    // The probe's reply already tells the total size, so the refusal costs a single one-byte
    // request.
    backend.on(route, rangeFileHandler(patternFile(originalDownloadSizeLimitBytes + 1, zipHead)));
    expect(await failureOf(epubs.download(url))).toEqual({
      message: "下载文件超过大小限制。",
      reason: "invalidFile",
    });
    expect(ranges()).toEqual(["bytes=0-0"]);
  });

  it("stops a whole body as soon as it passes 256 MiB", { timeout: 60_000 }, async () => {
    const { epubs, url } = await downloader();
    // Starts with the ZIP signature so that size is the only ground for refusal. The stream never
    // ends, so the test finishes only if reading stops at the limit; one 4 MiB piece is yielded
    // again and again to spare memory.
    async function* endless() {
      yield zipHead;
      const piece = new Uint8Array(4 * 1024 * 1024);
      for (;;) yield piece;
    }
    backend.on(route, { status: 200, body: endless() });
    expect(await failureOf(epubs.download(url))).toEqual({
      message: "下载文件超过大小限制。",
      reason: "invalidFile",
    });
    // Passing the limit is final: neither a second attempt nor a ranged request follows.
    expect(ranges()).toEqual(["bytes=0-0"]);
  });
});
