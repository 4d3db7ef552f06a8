/*
 * Tests the path by which a page reads response bodies: opened over the WebSocket bridge, then
 * fetched over HTTP from a real AppServer on loopback. Before each test a fresh platform and
 * server start; the test then starts its own origin, which sends a predictable byte pattern, and
 * connects a bridge client acting as the page. Bytes flow from origin to host to page, where they
 * are compared with the same pattern. The module-level variables are shared by the hooks and
 * helpers, so the tests here must run one after another.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { patternFile } from "test_support/fake_file_ranges";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import {
  type BodyFetch,
  createFetchHttpBodyDownload,
  httpBodyPath,
  httpBodyTokenHeader,
  httpBodyWindowBytes,
} from "tomeleaf_platform/bridge/http_body_download";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppServer } from "./app_server";

let platform: TempPlatform;
let server: AppServer;
let origin: http.Server;
let originBase: string;
let client: BridgeClient | null = null;
let windows = 0;

/** Serves `size` bytes of `index % 251`, whole, or held after its first megabyte under "/held". */
function serveBytes(size: number): http.Server {
  return http.createServer((request, response) => {
    response.writeHead(200, { "content-length": String(size) });
    const bytes = patternFile(size).bytes(0, size);
    // Never ends the response: the header promises `size` bytes, so the reader sees neither an end
    // nor a closed connection, just silence after the first megabyte.
    if (request.url === "/held") response.write(bytes.subarray(0, 1024 * 1024));
    else response.end(bytes);
  });
}

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform, pageDirectory: page }).start();
  windows = 0;
});

afterEach(async () => {
  client?.close();
  client = null;
  await server.stop();
  await platform.cleanup();
  // A held response keeps its connection open, and `close` calls back once all connections have
  // ended, so they are cut first; otherwise this hook would hang.
  origin?.closeAllConnections();
  await new Promise((resolve) => origin?.close(resolve));
});

async function startOrigin(size: number): Promise<void> {
  origin = serveBytes(size);
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
  originBase = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
}

/** A page over the bridge whose bodies come over HTTP; Node's fetch sends no Origin of its own. */
async function pageWithBodies(): Promise<Platform> {
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`;
  client = await BridgeClient.connect(
    url,
    (address) => new WebSocket(address, { origin: server.origin }) as unknown as BridgeSocket,
  );
  const fetchFromPage: BodyFetch = (address, init) => {
    windows += 1;
    // The origin comes after the spread so that it wins over a header of the same name; without it
    // the route would refuse the request.
    return fetch(address, { ...init, headers: { ...(init.headers as object), origin: server.origin } });
  };
  return createBridgePlatform(
    client,
    undefined,
    undefined,
    createFetchHttpBodyDownload(server.origin, () => server.token, fetchFromPage),
  );
}

async function readAll(page: Platform, streamId: number, room: number): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for (;;) {
    // Each round needs its own buffer, since `subarray` keeps a view of it and a reused one would
    // overwrite earlier pieces.
    const into = new Uint8Array(room);
    const count = await page.http.readInto(streamId, into);
    if (count === 0) break;
    pieces.push(into.subarray(0, count));
  }
  return Buffer.concat(pieces);
}

const expected = (size: number) => Buffer.from(patternFile(size).bytes(0, size));

describe("response bodies read into the page's memory", () => {
  // The last number is how many HTTP requests the body takes. A window that comes back short ends
  // the body, so 3000 bytes take one. After exactly two full windows the end is still unknown, and
  // a third, empty answer shows it; with five bytes more, the third carries those five.
  it.each([
    ["shorter than a window", 3000, 1],
    ["of exactly two windows", 2 * httpBodyWindowBytes, 3],
    ["of two windows and a bit", 2 * httpBodyWindowBytes + 5, 3],
  ])("come over HTTP window by window for a body %s", async (_name, size, answers) => {
    await startOrigin(size);
    const page = await pageWithBodies();
    const stream = await page.http.open({ method: "GET", url: `${originBase}/whole` });
    const body = await readAll(page, stream.streamId, 3 * 1024 * 1024);
    expect(Buffer.from(body).equals(expected(size))).toBe(true);
    expect(windows).toBe(answers);
  });

  it("reports the failure of the exchange behind a body, as the bridge keeps it", async () => {
    await startOrigin(2 * 1024 * 1024);
    const page = await pageWithBodies();
    const stream = await page.http.open({ method: "GET", url: `${originBase}/held`, idleTimeoutMs: 200 });
    await expect(readAll(page, stream.streamId, 4096)).rejects.toMatchObject({
      code: "timeout",
      message: "The response stalled.",
    });
  });

  it("refuses a request without the secret or from another origin, and a body the page did not open", async () => {
    await startOrigin(10);
    const page = await pageWithBodies();
    const stream = await page.http.open({ method: "GET", url: `${originBase}/whole` });
    const post = (headers: Record<string, string>, streamId = stream.streamId) =>
      fetch(`${server.origin}${httpBodyPath}?stream=${streamId}`, { method: "POST", headers });
    expect((await post({ origin: server.origin })).status).toBe(403);
    expect((await post({ origin: "http://evil.example", [httpBodyTokenHeader]: server.token })).status).toBe(
      403,
    );
    // Opened directly on the host's platform, not through the bridge, so the stream exists but the
    // live page does not own it. Secret and origin are right here, leaving ownership as the reason
    // for the 404.
    const foreign = await platform.http.open({ method: "GET", url: `${originBase}/whole` });
    expect(
      (await post({ origin: server.origin, [httpBodyTokenHeader]: server.token }, foreign.streamId)).status,
    ).toBe(404);
    // The refused requests must not have consumed any of the page's own body: all ten bytes are
    // still there.
    expect(Buffer.from(await readAll(page, stream.streamId, 64)).equals(expected(10))).toBe(true);
  });
});
