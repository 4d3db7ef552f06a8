/*
 * Exercises the host's WebSocket bridge end to end, from the check of token and origin to port
 * calls, transactions, size limits and the cleanup after a page leaves. Before each test a real
 * server starts on a temporary platform with test hooks on. Most tests talk through the page's own
 * client; those that need unusual frames use a bare socket and the wire decoder. Since the tests
 * hold the same platform object the server uses, several compare the page's answer with a direct
 * host call or watch the host's state.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import {
  createBridgePlatform,
  createBridgeTestHooks,
  hostRunsForTests,
} from "tomeleaf_platform/bridge/platform_client";
import { decodeWireMessage, type WireMessage, wireFrameLimitBytes } from "tomeleaf_platform/bridge/wire";
import type { Platform } from "tomeleaf_platform/ports/platform";
import type { TestHooksPort } from "tomeleaf_platform/ports/test_hooks_port";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { AppServer } from "../app_server";

let platform: TempPlatform;
let server: AppServer;
/**
 * Clients the teardown has to close. `connect` adds its own; a test that connects in another way
 * must push its client here itself.
 */
const clients: BridgeClient[] = [];

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  // Test hooks are on so that tests can inject connectivity and memory pressure; one test below
  // starts a second server without them to show the difference.
  server = await new AppServer({ platform, pageDirectory: page, testHooks: true }).start();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands back the members, so the next test starts with none.
  // A test that already closed its client has it closed a second time here, so `close` must bear
  // repeating.
  for (const client of clients.splice(0)) client.close();
  await server.stop();
  await platform.cleanup();
});

/**
 * The client hands its factory just the URL, so the origin is bound in beforehand. A `ws` socket
 * sends whatever Origin it is given here, where a browser would set the header itself.
 */
function socketFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

async function connect(options: { token?: string; origin?: string } = {}): Promise<BridgeClient> {
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${options.token ?? server.token}`;
  const client = await BridgeClient.connect(url, socketFactory(options.origin ?? server.origin));
  clients.push(client);
  return client;
}

/**
 * Platform and hooks share one client, so closing it ends both. Each call connects anew, and a
 * newer page takes over from an older one on the same server, so calling this twice in a test cuts
 * off the first page.
 */
async function pagePlatform(): Promise<{ client: BridgeClient; page: Platform; hooks: TestHooksPort }> {
  const client = await connect();
  return { client, page: createBridgePlatform(client), hooks: createBridgeTestHooks(client) };
}

/** A bare socket to the bridge, for frames the page's client never sends. */
async function rawSocket() {
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`;
  const socket = new WebSocket(url, { origin: server.origin });
  const received: WireMessage[] = [];
  // Attached before the open is awaited, so that no early message is lost. `ws` delivers text as a
  // Buffer too, which is why `isBinary` decides the form the decoder gets.
  socket.on("message", (data, isBinary) => {
    received.push(decodeWireMessage(isBinary ? new Uint8Array(data as Buffer) : data.toString()));
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // Takes messages in order of arrival and removes them, so two calls give two different answers.
  // `received` is the same array: its length counts just what `next` has not taken yet.
  const next = async (): Promise<WireMessage> => {
    await waitFor(() => received.length > 0);
    return received.shift()!;
  };
  return { socket, received, next };
}

/** A binary frame as the wire lays it out: header length, JSON header, byte blocks, block lengths, count. */
function binaryFrame(header: string, blocks: readonly Uint8Array[]): Uint8Array {
  const json = new TextEncoder().encode(header);
  // With a 10-byte header and one 1-byte block the size is 4 + 10 + 1 + 4 + 4 = 23: the JSON
  // starts at 4, the block at 14, its length at 15 and the count at 19.
  const size = 4 + json.byteLength + blocks.reduce((sum, b) => sum + b.byteLength, 0) + 4 * blocks.length + 4;
  const frame = new Uint8Array(size);
  // A DataView writes big-endian by default and accepts unaligned offsets, which the trailing
  // lengths need because they follow blocks of any size.
  const view = new DataView(frame.buffer);
  view.setUint32(0, json.byteLength);
  frame.set(json, 4);
  let offset = 4 + json.byteLength;
  for (const block of blocks) {
    frame.set(block, offset);
    offset += block.byteLength;
  }
  for (const block of blocks) {
    view.setUint32(offset, block.byteLength);
    offset += 4;
  }
  view.setUint32(offset, blocks.length);
  return frame;
}

/**
 * Sent after a bad frame or call to show that the socket still answers. Id 99 occurs in none of
 * those, so the two replies cannot be confused.
 */
const identityRequest = JSON.stringify({ t: "req", id: 99, port: "buildIdentity", method: "read", args: [] });

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. After 1000
 * checks with 10 ms between them, ten seconds or more, it throws instead of letting the test go on
 * with an unmet condition.
 */
async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("condition not reached");
}

describe("bridge server", () => {
  it.each<[string, { token?: string; origin?: string }]>([
    ["a wrong secret", { token: "wrong" }],
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["no Origin match on another port", { origin: "http://127.0.0.1:1" }],
  ])("refuses %s with 403", async (_, options) => {
    // Connects by hand rather than through `connect`, because the HTTP status of the refusal is
    // wanted and `ws` hands it out in `unexpected-response`. An upgrade that wrongly succeeds
    // resolves to 101, so the comparison fails instead of hanging.
    const url = `${server.origin.replace("http", "ws")}/bridge?token=${options.token ?? server.token}`;
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url, { origin: options.origin ?? server.origin });
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("open", () => resolve(101));
      // An emitter throws an `error` event that has no listener, which would break the run; the
      // result comes from the other two events.
      socket.on("error", () => {});
    });
    expect(status).toBe(403);
  });

  it("serves the page with its security policy and answers port calls with bytes", async () => {
    // The page directory holds just index.html, so the 200 shows that a route without a file of
    // its own is still answered.
    const response = await fetch(`${server.origin}/some/route`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    const { page } = await pagePlatform();
    const { documents } = await page.files.directories();
    // The byte 255 never occurs in valid UTF-8, so bytes carried as plain text on the way would
    // come back changed.
    await page.files.writeBytes(`${documents}/a.bin`, new Uint8Array([0, 1, 255]));
    expect([...(await page.files.readBytes(`${documents}/a.bin`))]).toEqual([0, 1, 255]);
    await expect(page.files.readText(`${documents}/../x`)).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  it("refuses methods that are not part of a port", async () => {
    const client = await connect();
    // Both names exist on ordinary objects through their prototype, so a bare property lookup
    // would find something to call. They must be answered like any unknown name.
    await expect(client.call("files", "constructor")).rejects.toMatchObject({ code: "unknown_method" });
    await expect(client.call("__proto__", "x")).rejects.toMatchObject({ code: "unknown_method" });
  });

  it("keeps statements in order across a transaction and returns typed rows", async () => {
    const { page } = await pagePlatform();
    const db = await page.sqlite.open("bridge.sqlite");
    await db.execute("CREATE TABLE t (v TEXT, b BLOB)");
    const tx = await db.begin();
    // Sent without the transaction and left pending, since it has to wait for the commit; awaiting
    // it here would block the test before that commit. Run at once it would count 0 rows, so the 1
    // below proves that it ran afterwards.
    const late = db.select("SELECT count(*) AS n FROM t");
    await db.execute("INSERT INTO t VALUES (?, ?)", ["x", new Uint8Array([9])], tx);
    await db.commit(tx);
    expect(await late).toEqual([{ n: 1 }]);
    expect(await db.select("SELECT v, b FROM t")).toEqual([{ v: "x", b: new Uint8Array([9]) }]);
  });

  it.each([1, 200])("returns %i selected rows over the bridge as the host reads them", async (count) => {
    const { page } = await pagePlatform();
    const db = await page.sqlite.open("rows.sqlite");
    await db.execute("CREATE TABLE t (id INTEGER, v TEXT, b BLOB, r REAL)");
    // The steps of 2 and 3 mix nulls with values: row 0 has text and a blob, row 1 neither, row 2
    // text alone and row 3 a blob alone. `r` is a fraction in most rows, such as 0.25 in row 1.
    for (let index = 0; index < count; index += 1)
      await db.execute("INSERT INTO t VALUES (?, ?, ?, ?)", [
        index,
        index % 2 === 0 ? `书 ${index}` : null,
        index % 3 === 0 ? new Uint8Array([index % 256, 1]) : null,
        index / 4,
      ]);
    // `v` is selected twice under one name, so five columns make an object of four keys. The
    // page's rows must merge them just as the host's do.
    const sql = "SELECT id, v, b, r, v AS v FROM t ORDER BY id";
    const host = await platform.sqlite.open("rows.sqlite");
    expect(await db.select(sql)).toEqual(await host.select(sql));
    expect(await db.select("SELECT id FROM t WHERE id < 0")).toEqual([]);
    const batch = [{ sql }, { sql: "UPDATE t SET r = r + 1 WHERE id = ?", params: [0] }, { sql }];
    // Read before the batch, whose second statement changes row 0. That row's `r` goes from 0 / 4
    // = 0 to 1, and the third result must already show it, so the batch runs in order.
    const expected = await host.select(sql);
    const [before, update, after] = await db.batch(batch);
    // A select reports 0 for both counters even though inserts ran on this connection earlier.
    expect(before).toEqual({ rows: expected, changes: 0, lastInsertRowId: 0 });
    expect(update).toMatchObject({ rows: [], changes: 1 });
    expect(after!.rows[0]).toMatchObject({ id: 0, r: 1 });
  });

  it("rolls back an open transaction when the page goes away", async () => {
    const { client, page } = await pagePlatform();
    const db = await page.sqlite.open("gone.sqlite");
    await db.execute("CREATE TABLE t (v TEXT)");
    const tx = await db.begin();
    await db.execute("INSERT INTO t VALUES ('uncommitted')", [], tx);
    // Neither commit nor rollback is sent, so ending the transaction falls to the host. The table
    // was created before `begin` and survives; just the inserted row must vanish.
    client.close();
    // The host learns of the closed socket some time later. Checking before its connections are
    // gone could read the file while the transaction is still being undone.
    await waitFor(() => !server.bridge.hasLivePage);
    await waitFor(() => platform.sqlite.openConnections.size === 0);
    const check = await platform.sqlite.open("gone.sqlite");
    expect(await check.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
  });

  it("lets a newer page take over and tells the old one", async () => {
    const first = await connect();
    const second = await connect();
    // The old client hears of the takeover asynchronously, so its state is polled before the call
    // that must fail.
    await waitFor(() => first.state.value === "taken_over");
    await expect(first.call("buildIdentity", "read")).rejects.toMatchObject({ code: "disconnected" });
    expect(await second.call("buildIdentity", "read")).toMatchObject({ appName: "TomeLeaf" });
  });

  it("forwards connectivity changes to the page", async () => {
    const { page, hooks } = await pagePlatform();
    const seen: string[][] = [];
    page.connectivity.onChange((transports) => seen.push(transports));
    await hooks.injectConnectivity(["mobile"]);
    // Searches all states seen so far, so a notice of some other state arriving first does not
    // upset the test.
    await waitFor(() => seen.some((state) => state[0] === "mobile"));
    expect(await page.connectivity.current()).toEqual(["mobile"]);
  });

  it("reaches the runtime server, which frames only under the app's origin", async () => {
    const { page } = await pagePlatform();
    await expect(page.runtimeServer.origin()).rejects.toThrow("Orvo runtime server is not running.");
    await page.runtimeServer.start();
    const origin = await page.runtimeServer.origin();
    // `%7B%7D` is `{}` percent-encoded: called without arguments, the style and the reading rules
    // go out as empty objects.
    expect(await page.runtimeServer.buildEmptyRuntimeUri()).toBe(
      `${origin}/runtime/index.html?mode=empty&importing=false&style=%7B%7D&readingRules=%7B%7D`,
    );
    const health = await fetch(`${origin}/health`);
    // The header must name the app's origin, or a browser would refuse to show the runtime page in
    // the app's frame. The semicolon ends the directive, so the match also shows that no second
    // origin follows.
    expect(health.headers.get("content-security-policy")).toContain(`frame-ancestors ${server.origin};`);
    const store = `${(await page.files.directories()).support}/tomeleaf-publications`;
    await page.files.writeText(`${store}/a.pdf`, "%PDF-1.7");
    const descriptor = {
      bookId: "b",
      fingerprint: "f",
      format: "pdf" as const,
      title: "t",
      uri: `file://${store}/a.pdf`,
      author: null,
    };
    const registration = await page.runtimeServer.registerPublication(descriptor, null);
    expect(await (await fetch(registration.uri)).text()).toBe("%PDF-1.7");
    await page.runtimeServer.unregisterPublication(registration.token);
    await expect(
      page.runtimeServer.registerPublication({ ...descriptor, uri: "file:///etc/hostname" }, null),
    ).rejects.toMatchObject({ message: expect.stringContaining("outside the app directories") });
    await page.runtimeServer.stop();
  });

  it("answers the runtime server's refusals with the codes every port uses", async () => {
    const { page } = await pagePlatform();
    const store = `${(await page.files.directories()).support}/tomeleaf-publications`;
    await page.files.writeText(`${store}/a.pdf`, "%PDF-1.7");
    await page.files.makeDirectory(`${store}/folder.pdf`);
    const book = (uri: string) =>
      ({ bookId: "b", fingerprint: "f", format: "pdf", title: "t", uri, author: null }) as const;
    // Hides the outer `server` for this test: here the name means the page's view of the runtime
    // server, not the AppServer.
    const server = page.runtimeServer;
    await expect(server.origin()).rejects.toMatchObject({ code: "closed" });
    await expect(server.buildEmptyRuntimeUri()).rejects.toMatchObject({ code: "closed" });
    // Succeeds without a `start` in this test, though the two calls above were refused as closed.
    // The registration is used twice more: with its token replaced among the refusals, and
    // unchanged after `stop`.
    const registration = await server.registerPublication(book(`file://${store}/a.pdf`), null);
    // Functions rather than promises, so that each call begins at its turn. Promises made up front
    // could reject unhandled while an earlier one is awaited.
    const refusals: [() => Promise<unknown>, string][] = [
      [() => server.registerPublication(book(`file://${store}/missing.pdf`), null), "not_found"],
      [() => server.registerPublication(book(`file://${store}/folder.pdf`), null), "invalid_argument"],
      [() => server.registerPublication(book("https://example.com/a.pdf"), null), "invalid_argument"],
      [() => server.registerRemotePublication(book(`file://${store}/a.pdf`)), "invalid_argument"],
      [() => server.buildReaderUri({ ...registration, token: "unregistered" }, null, {}, {}), "closed"],
    ];
    for (const [call, code] of refusals) await expect(call()).rejects.toMatchObject({ code });
    await server.stop();
    // The same registration was valid until `stop`, so stopping must also drop the tokens.
    await expect(server.buildReaderUri(registration, null, {}, {})).rejects.toMatchObject({
      code: "closed",
      message: "Publication token is no longer registered.",
    });
  });

  it("forwards memory pressure to the page and counts the page's close request", async () => {
    const { page, hooks } = await pagePlatform();
    let signals = 0;
    page.appLifecycle.onMemoryPressure(() => {
      signals += 1;
    });
    await hooks.injectMemoryPressure();
    // The hook's own reply does not prove that the page's listener has run, so the count is
    // polled.
    await waitFor(() => signals === 1);
    await page.appLifecycle.closeApp();
    expect(platform.appLifecycle.closeRequests).toBe(1);
  });

  it("recognises an image file of the app directories for the page, and passes the host's refusal on", async () => {
    const { page } = await pagePlatform();
    // The fixture lies outside the app directories, where the page may not read, so it is copied
    // into the temporary one. The last call shows the refusal for a path outside.
    const image = path.join(platform.directories.temporary, "page.png");
    writeFileSync(image, readFileSync(path.join(import.meta.dirname, "../ports/fixtures/printed_page.png")));
    const recognised = await page.textRecognition.recognizeFile(image, "latin");
    expect(recognised.blocks[0]?.lines[0]?.text).toBe("The Quiet Harbour");
    await expect(page.textRecognition.recognizeFile("/etc/hostname", "latin")).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  }, 60_000);

  // The number is the id the refusal must carry; null means that it comes as an event without an
  // id. Arguments of the wrong kind keep their id 7, whereas a bad byte block or the huge bigint
  // gives null even though the header text holds an id.
  it.each<[string, string | Uint8Array, number | null]>([
    ["the null frame", "null", null],
    ["a list", "[]", null],
    ["text that is no JSON", "{", null],
    ["a reply instead of a request", '{"t":"res","id":5,"ok":true,"value":1}', 5],
    ["a request without an id", '{"t":"req","port":"files","method":"directories","args":[]}', null],
    [
      "a request with a fractional id",
      '{"t":"req","id":1.5,"port":"files","method":"directories","args":[]}',
      null,
    ],
    ["arguments that are no list", '{"t":"req","id":7,"port":"files","method":"directories","args":{}}', 7],
    ["a port that is no name", '{"t":"req","id":8,"port":null,"method":"directories","args":[]}', 8],
    ["a binary frame too short", new Uint8Array(3), null],
    [
      'a byte block named "length"',
      binaryFrame('{"t":"req","id":3,"port":"files","method":"stat","args":[{"\\u0000b":"length"}]}', [
        new Uint8Array(1),
      ]),
      null,
    ],
    [
      "a byte block past the frame's blocks",
      binaryFrame('{"t":"req","id":3,"port":"files","method":"stat","args":[{"\\u0000b":1}]}', [
        new Uint8Array(1),
      ]),
      null,
    ],
    // Turned into a bigint, thirty million digits would hold the event loop for minutes.
    [
      "a bigint of thirty million digits",
      `{"t":"req","id":4,"port":"files","method":"stat","args":[{"\\u0000n":"${"9".repeat(30_000_000)}"}]}`,
      null,
    ],
  ])("answers %s with a protocol error and then the next request", async (_, frame, id) => {
    const { socket, next } = await rawSocket();
    socket.send(frame);
    const answer = await next();
    if (id === null) {
      expect(answer).toMatchObject({ t: "evt", port: "bridge", event: "protocol_error" });
      expect((answer as { data: { code: string } }).data.code).toBe("protocol_error");
    } else {
      expect(answer).toMatchObject({ t: "res", id, ok: false, error: { code: "protocol_error" } });
    }
    socket.send(identityRequest);
    expect(await next()).toMatchObject({ t: "res", id: 99, ok: true, value: { appName: "TomeLeaf" } });
    socket.close();
  });

  it.each<[string, string, unknown[]]>([
    [
      "a time-out that is an object",
      "http.send",
      [{ method: "GET", url: "http://127.0.0.1:1/", timeoutMs: { toString: 1 } }],
    ],
    [
      "a time-out that is a bigint",
      "http.send",
      [{ method: "GET", url: "http://127.0.0.1:1/", timeoutMs: { "\u0000n": "5" } }],
    ],
    ["a path that is a number", "files.stat", [5]],
    ["a range that is a text", "files.readBytes", ["/x", "0-9"]],
    ["a connection that is a text", "sqliteConnection.select", ["1", "SELECT 1"]],
    ["a transaction without its depth", "sqliteConnection.commit", [1, { id: 1 }]],
    ["a transport that is none", "testHooks.injectConnectivity", [["wired"]]],
  ])("answers a call with %s with invalid_argument, then the next request", async (_, call, args) => {
    const { socket, next } = await rawSocket();
    // The dot parts port from method, and the whole name opens the expected message, as in
    // `files.stat: argument`, so the error tells which call was wrong.
    const [port, method] = call.split(".");
    socket.send(JSON.stringify({ t: "req", id: 5, port, method, args }));
    expect(await next()).toMatchObject({
      t: "res",
      id: 5,
      ok: false,
      error: { code: "invalid_argument", message: expect.stringContaining(`${call}: argument`) },
    });
    socket.send(identityRequest);
    expect(await next()).toMatchObject({ t: "res", id: 99, ok: true, value: { appName: "TomeLeaf" } });
    socket.close();
  });

  it("refuses a reply past the frame limit with a clear error and answers the next call", async () => {
    const { page } = await pagePlatform();
    const db = await page.sqlite.open("large.sqlite");
    // `hex` writes two characters per byte, so 20,000,000 bytes become a text of 40,000,000, more
    // than the 33 MiB (34,603,008 bytes) that passes the limit in the tests below. The request
    // stays tiny, so just the reply can be too large.
    await expect(db.select("SELECT hex(zeroblob(?)) AS a", [20_000_000])).rejects.toMatchObject({
      code: "reply_too_large",
      message: expect.stringContaining("larger than the bridge carries"),
    });
    expect(await db.select("SELECT 1 AS n")).toEqual([{ n: 1 }]);
  });

  it("closes a socket whose frame passes the limit, and takes the next page", async () => {
    const { socket } = await rawSocket();
    // Listens before sending, so that the close cannot be missed. Code 1009 is WebSocket's
    // "message too big".
    const code = new Promise<number>((resolve) => socket.on("close", (closeCode) => resolve(closeCode)));
    socket.send(new Uint8Array(33 * 1024 * 1024));
    expect(await code).toBe(1009);
    const { page } = await pagePlatform();
    expect((await page.buildIdentity.read()).appName).toBe("TomeLeaf");
  });

  it("refuses a call past the frame limit on the page, and the bridge stays open", async () => {
    const { client, page } = await pagePlatform();
    const db = await page.sqlite.open("params.sqlite");
    // The page's side has to refuse before anything is sent: a frame of this size reaching the
    // host would close the socket, as the test above shows. The open state and the working select
    // afterwards confirm that it did not.
    await expect(
      db.select("SELECT length(?) AS n", [new Uint8Array(33 * 1024 * 1024)]),
    ).rejects.toMatchObject({
      code: "request_too_large",
    });
    expect(client.state.value).toBe("open");
    expect(await db.select("SELECT length(?) AS n", [new Uint8Array(3)])).toEqual([{ n: 3 }]);
  });

  it("carries reads and writes larger than a frame in blocks", async () => {
    const { page } = await pagePlatform();
    const { documents } = await page.files.directories();
    // The extra 3 bytes leave a short last block for any even block size. One byte in 4096 is
    // marked, such as 80 at index 4096 (4096 % 251). The marks repeat after 251 * 4096 = 1,028,096
    // bytes, not after a whole MiB, so swapped blocks of 1 MiB would show.
    const bytes = new Uint8Array(40 * 1024 * 1024 + 3);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    await page.files.writeBytes(`${documents}/big/large.bin`, bytes);
    // Asked of the host directly, so a fault in the page's reading cannot hide one in the writing.
    // Nothing may remain under the `.tmp` name once the write is done.
    expect((await platform.files.stat(`${documents}/big/large.bin`))?.size).toBe(bytes.length);
    expect(await platform.files.exists(`${documents}/big/large.bin.tmp`)).toBe(false);
    const read = await page.files.readBytes(`${documents}/big/large.bin`);
    expect(read.length).toBe(bytes.length);
    expect(Buffer.compare(read, bytes)).toBe(0);
    const range = await page.files.readBytes(`${documents}/big/large.bin`, {
      start: 4096,
      end: 20 * 1024 * 1024,
    });
    // `end` is exclusive, as in `subarray`, so the range holds 20,971,520 - 4096 = 20,967,424
    // bytes.
    expect(Buffer.compare(range, bytes.subarray(4096, 20 * 1024 * 1024))).toBe(0);
    // An exclusive create of as many bytes, and a second one of the same name refused.
    await page.files.createExclusive(`${documents}/big/exclusive.bin`, bytes);
    expect(Buffer.compare(await page.files.readBytes(`${documents}/big/exclusive.bin`), bytes)).toBe(0);
    await expect(page.files.createExclusive(`${documents}/big/exclusive.bin`, bytes)).rejects.toMatchObject({
      code: "already_exists",
    });
  });

  it.each<[string, (page: Platform, documents: string) => Promise<unknown>, string]>([
    [
      "an echoed argument",
      (page, documents) => page.files.readBytes(`${documents}/a`, { start: "x".repeat(1_000_000) as never }),
      "invalid_argument",
    ],
    [
      "an internal failure",
      (page) => {
        // A failure no port names, its text full of the host's own paths.
        vi.spyOn(platform.secureStorage, "write").mockRejectedValue(
          new Error(
            `EISDIR: illegal operation on a directory, rename '${platform.directories.support}/secure_storage.json.tmp' -> '${platform.directories.support}/secure_storage.json'`,
          ),
        );
        return page.secureStorage.write("k", "v");
      },
      "internal_error",
    ],
    [
      "a failed file operation",
      (page, documents) => page.files.rename(`${documents}/d`, `${documents}/d/inside`),
      "io_error",
    ],
  ])("keeps an error reply short and free of host text for %s", async (_, call, code) => {
    const { page } = await pagePlatform();
    const { documents } = await page.files.directories();
    await page.files.writeText(`${documents}/a`, "a");
    // The last row moves this directory into itself, which the system refuses; `a` is there for
    // the first row to read.
    await page.files.makeDirectory(`${documents}/d`);
    // Turns the rejection into a value so that code and message can both be checked. Should the
    // call succeed, its result lands here and the check of the code fails.
    const error = (await call(page, documents).catch((caught: unknown) => caught)) as Error & {
      code: string;
    };
    expect(error.code).toBe(code);
    expect(error.message.length).toBeLessThanOrEqual(301);
    // The pattern lists pieces of host text that must not reach the page, among them the error
    // name and file name from the mocked failure above.
    expect(error.message).not.toMatch(/keeps text values|invalid argument, rename|-> |EISDIR|secure_storage/);
  });

  it("tells the page of a host started for tests so when it trades its launch address", async () => {
    // The value sits in the fragment of the launch address, and `slice(1)` drops the "#". Browsers
    // do not send a fragment with a request, so it has to be posted in a body.
    const nonce = new URLSearchParams(new URL(server.launchUrl).hash.slice(1)).get("launch")!;
    const answer = await fetch(`${server.origin}/launch`, {
      method: "POST",
      body: nonce,
      headers: { origin: server.origin },
    });
    expect(await answer.json()).toEqual({ token: server.token, testHost: true });
  });

  it("serves the test hooks only to a host started for tests", async () => {
    const home = path.join(platform.home, "page");
    const plain = await new AppServer({ platform, pageDirectory: home }).start();
    // The teardown knows just the outer server, so this one is stopped here even when an assertion
    // fails. Both use the same platform and page directory, which leaves the `testHooks` option as
    // the difference under test.
    try {
      const url = `${plain.origin.replace("http", "ws")}/bridge?token=${plain.token}`;
      const client = await BridgeClient.connect(url, socketFactory(plain.origin));
      clients.push(client);
      await expect(createBridgeTestHooks(client).injectMemoryPressure()).rejects.toMatchObject({
        code: "unknown_method",
      });
      expect(await hostRunsForTests(createBridgeTestHooks(client))).toBe(false);
      expect(await hostRunsForTests((await pagePlatform()).hooks)).toBe(true);
    } finally {
      await plain.stop();
    }
  });

  it("stops reading a page's calls while it leaves replies unread", async () => {
    const { documents } = platform.directories;
    writeFileSync(path.join(documents, "block.bin"), new Uint8Array(4 * 1024 * 1024));
    const reads = vi.spyOn(platform.files, "readBytesWithin");
    const { socket, received } = await rawSocket();
    // A paused socket stops reading, so replies pile up towards the host. The 48 calls ask for 4
    // MiB each, 192 MiB in all, far more than should be read ahead.
    socket.pause();
    const calls = 48;
    for (let id = 1; id <= calls; id += 1) {
      socket.send(
        JSON.stringify({
          t: "req",
          id,
          port: "files",
          method: "readBytes",
          args: [`${documents}/block.bin`],
        }),
      );
    }
    // A fixed wait, because the absence of further reads cannot be polled for. Some reads are
    // expected before the host holds back, but fewer than 48 * 0.75 = 36.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reads.mock.calls.length).toBeLessThan(calls * 0.75);
    socket.resume();
    // Once the socket reads again, all 48 calls must be answered: they were held back, not
    // dropped.
    await waitFor(() => received.length === calls);
    expect(received.every((message) => message.t === "res" && message.ok)).toBe(true);
    socket.close();
  });

  it("holds no more than two frames of file reads at once, however many the page sends", async () => {
    const { documents } = platform.directories;
    const size = 16 * 1024 * 1024;
    writeFileSync(path.join(documents, "large.bin"), Buffer.alloc(size, "a"));
    // A read holds its bytes from when its buffer is made (once its reservation is granted) to when its
    // reply has left; the disk here is slow, so that reads overlap.
    let held = 0;
    let peak = 0;
    // Taken and bound before the spy replaces the property; calling it through the platform inside
    // the mock would recurse without end.
    const read = platform.files.readBytesWithin.bind(platform.files);
    vi.spyOn(platform.files, "readBytesWithin").mockImplementation(async (file, range, limit, reserve) => {
      let holding = 0;
      try {
        return await read(file, range, limit, async (length) => {
          await reserve?.(length);
          holding = length;
          held += length;
          peak = Math.max(peak, held);
          await new Promise((resolve) => setTimeout(resolve, 50));
        });
      } finally {
        // Deferred past the return of the read, so the bytes still count while the reply is being
        // handed on. A read that fails before its reservation is granted subtracts 0.
        setImmediate(() => {
          held -= holding;
        });
      }
    });
    // Whole-file reads in one frame each, as a page's own client never sends them.
    const { socket, received } = await rawSocket();
    // Even ids read bytes and odd ids read text, so both kinds must share one limit. Unlimited,
    // eight reads of 16 MiB could hold 128 MiB at once.
    const calls = 8;
    for (let id = 1; id <= calls; id += 1)
      socket.send(
        JSON.stringify({
          t: "req",
          id,
          port: "files",
          method: id % 2 === 0 ? "readBytes" : "readText",
          args: [`${documents}/large.bin`],
        }),
      );
    await waitFor(() => received.length === calls);
    expect(received.every((message) => message.t === "res" && message.ok)).toBe(true);
    // The lower bound shows that the mock really measured a read; without it a peak of 0 would
    // pass.
    expect(peak).toBeGreaterThanOrEqual(size);
    expect(peak).toBeLessThanOrEqual(2 * wireFrameLimitBytes);
    socket.close();
  });

  it("refuses statements past a cap while they wait for an open transaction, and runs the rest in order once it ends", async () => {
    const { page } = await pagePlatform();
    const db = await page.sqlite.open("waiting.sqlite");
    await db.execute("CREATE TABLE t (n INTEGER, b BLOB)");
    const tx = await db.begin();
    const blob = new Uint8Array(8 * 1024 * 1024);
    // None of the inserts names the transaction, so they wait for it to end. Together they carry
    // 20 * 8 = 160 MiB. Mapping both outcomes to a value keeps early refusals from becoming
    // unhandled rejections.
    const inserts = Array.from({ length: 20 }, (_, n) =>
      db.execute("INSERT INTO t VALUES (?, ?)", [n, blob]).then(
        () => "ran",
        (error: { code?: string }) => error.code,
      ),
    );
    // While the last insert is pending, the settled promise wins the race and gives "waiting";
    // once it settles, it wins as the first in the list. Committing just then means that the
    // refusals came while the transaction was open.
    await waitFor(async () => (await Promise.race([inserts[19]!, Promise.resolve("waiting")])) !== "waiting");
    await db.commit(tx);
    const outcomes = await Promise.all(inserts);
    const ran = outcomes.filter((outcome) => outcome === "ran").length;
    // About two frames' worth wait; the rest are told the host is busy, and none is lost out of order.
    expect(ran).toBeGreaterThan(0);
    // The outcomes must split at one point: if 4 ran, they are inserts 0 to 3, and 4 to 19 are
    // busy. A later insert let in after a refused one would break the order.
    expect(outcomes.slice(0, ran)).toEqual(new Array(ran).fill("ran"));
    expect(outcomes.slice(ran)).toEqual(new Array(20 - ran).fill("busy"));
    expect(await db.select("SELECT n FROM t ORDER BY rowid")).toEqual(
      Array.from({ length: ran }, (_, n) => ({ n })),
    );
  });

  it("keeps answering file calls while slow HTTP calls fill their own turn", async () => {
    const hanging = http.createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/slow`;
    const { page } = await pagePlatform();
    // The server never answers, so all twelve stay pending while the directories are asked for.
    // The `catch` is attached at once because cutting the connections below makes them fail.
    const sends = Array.from({ length: 12 }, () =>
      page.http.send({ method: "GET", url, timeoutMs: 10_000 }).catch(() => null),
    );
    expect((await page.files.directories()).documents).toBe(platform.directories.documents);
    // `close` waits for open connections to end, so they are cut first; otherwise it could last
    // until the calls time out after 10 seconds.
    hanging.closeAllConnections();
    await new Promise((resolve) => hanging.close(resolve));
    await Promise.all(sends);
  });

  it("frees what a page held when it goes: connections and publications", async () => {
    const { client, page } = await pagePlatform();
    await page.runtimeServer.start();
    const store = `${(await page.files.directories()).support}/tomeleaf-publications`;
    await page.files.makeDirectory(store);
    await page.files.writeText(`${store}/b.pdf`, "%PDF-1.7");
    const registration = await page.runtimeServer.registerPublication(
      {
        bookId: "b",
        fingerprint: "f",
        format: "pdf",
        title: "t",
        uri: `file://${store}/b.pdf`,
        author: null,
      },
      null,
    );
    // Shows that the publication is served while the page lives, which gives the 404 below its
    // meaning.
    expect((await fetch(registration.uri)).status).toBe(200);
    await page.sqlite.open("held.sqlite");
    client.close();
    await waitFor(() => !server.bridge.hasLivePage);
    await waitFor(() => platform.sqlite.openConnections.size === 0);
    expect((await fetch(registration.uri)).status).toBe(404);
    // The page that started the runtime server is gone, so it is stopped through the host.
    await platform.runtimeServer.stop();
  });

  it("carries an opened response body in frames, reads only the page's own, and closes them when it goes", async () => {
    let hungUp = 0;
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const origin = http.createServer((request, response) => {
      // Fires when a response completes as well as when it is cut off, so `hungUp` counts both.
      response.on("close", () => {
        hungUp += 1;
      });
      response.writeHead(200, { "content-length": String(body.length) });
      // The second body is held back after its first piece, so it is still open when the page goes.
      if (request.url === "/held") response.write(body.subarray(0, 10));
      else response.end(body);
    });
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(origin.address() as AddressInfo).port}`;
    try {
      const { client, page } = await pagePlatform();
      const whole = await page.http.open({ method: "GET", url: `${base}/whole` });
      // Without the page's HTTP bodies, reads into the caller's room come in bridge frames too.
      const room = new Uint8Array(body.length + 1);
      // `room` is one byte longer than the body. After all 3,145,728 bytes there is still space
      // for another read, so a count of 0 means the end of the body and not a full buffer.
      let received = 0;
      for (;;) {
        const count = await page.http.readInto(
          whole.streamId,
          room.subarray(received, received + 1024 * 1024),
        );
        if (count === 0) break;
        received += count;
      }
      expect(received).toBe(body.length);
      expect(Buffer.from(room.subarray(0, received)).equals(body)).toBe(true);
      // Opened by the host and not by the page: its id names a live stream, and still the page's
      // read must be refused as closed.
      const held = await platform.http.open({ method: "GET", url: `${base}/held` });
      await expect(page.http.read(held.streamId, 10)).rejects.toMatchObject({ code: "closed" });
      await platform.http.cancel(held.streamId);
      const own = await page.http.open({ method: "GET", url: `${base}/held` });
      expect((await page.http.read(own.streamId, 10))?.byteLength).toBe(10);
      client.close();
      // Three closes: the whole body that finished, the host's stream that was cancelled, and the
      // page's own held stream, which nothing but the page's leaving ends here.
      await waitFor(() => hungUp === 3);
    } finally {
      origin.closeAllConnections();
      await new Promise((resolve) => origin.close(resolve));
    }
  });
});
