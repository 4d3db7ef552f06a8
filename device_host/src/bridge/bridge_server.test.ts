import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AppServer } from "../app_server";

let platform: TempPlatform;
let server: AppServer;
const clients: BridgeClient[] = [];

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform, pageDirectory: page }).start();
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.stop();
  await platform.cleanup();
});

function socketFactory(origin: string) {
  return (url: string) => new WebSocket(url, { origin }) as unknown as BridgeSocket;
}

async function connect(options: { token?: string; origin?: string } = {}): Promise<BridgeClient> {
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${options.token ?? server.token}`;
  const client = await BridgeClient.connect(url, socketFactory(options.origin ?? server.origin));
  clients.push(client);
  return client;
}

async function pagePlatform(): Promise<{ client: BridgeClient; page: Platform }> {
  const client = await connect();
  return { client, page: createBridgePlatform(client) };
}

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
    const url = `${server.origin.replace("http", "ws")}/bridge?token=${options.token ?? server.token}`;
    const status = await new Promise<number>((resolve) => {
      const socket = new WebSocket(url, { origin: options.origin ?? server.origin });
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("open", () => resolve(101));
      socket.on("error", () => {});
    });
    expect(status).toBe(403);
  });

  it("serves the page with its security policy and answers port calls with bytes", async () => {
    const response = await fetch(`${server.origin}/some/route`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("script-src 'self'");
    const { page } = await pagePlatform();
    const { documents } = await page.files.directories();
    await page.files.writeBytes(`${documents}/a.bin`, new Uint8Array([0, 1, 255]));
    expect([...(await page.files.readBytes(`${documents}/a.bin`))]).toEqual([0, 1, 255]);
    await expect(page.files.readText(`${documents}/../x`)).rejects.toMatchObject({
      code: "path_outside_app_directories",
    });
  });

  it("refuses methods that are not part of a port", async () => {
    const client = await connect();
    await expect(client.call("files", "constructor")).rejects.toMatchObject({ code: "unknown_method" });
    await expect(client.call("__proto__", "x")).rejects.toMatchObject({ code: "unknown_method" });
  });

  it("keeps statements in order across a transaction and returns typed rows", async () => {
    const { page } = await pagePlatform();
    const db = await page.sqlite.open("bridge.sqlite");
    await db.execute("CREATE TABLE t (v TEXT, b BLOB)");
    const tx = await db.begin();
    const late = db.select("SELECT count(*) AS n FROM t");
    await db.execute("INSERT INTO t VALUES (?, ?)", ["x", new Uint8Array([9])], tx);
    await db.commit(tx);
    expect(await late).toEqual([{ n: 1 }]);
    expect(await db.select("SELECT v, b FROM t")).toEqual([{ v: "x", b: new Uint8Array([9]) }]);
  });

  it("rolls back an open transaction when the page goes away", async () => {
    const { client, page } = await pagePlatform();
    const db = await page.sqlite.open("gone.sqlite");
    await db.execute("CREATE TABLE t (v TEXT)");
    const tx = await db.begin();
    await db.execute("INSERT INTO t VALUES ('uncommitted')", [], tx);
    client.close();
    await waitFor(() => !server.bridge.hasLivePage);
    await waitFor(() => platform.sqlite.openConnections.size === 0);
    const check = await platform.sqlite.open("gone.sqlite");
    expect(await check.select("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
  });

  it("lets a newer page take over and tells the old one", async () => {
    const first = await connect();
    const second = await connect();
    await waitFor(() => first.state.value === "taken_over");
    await expect(first.call("buildIdentity", "read")).rejects.toMatchObject({ code: "disconnected" });
    expect(await second.call("buildIdentity", "read")).toMatchObject({ appName: "TomeLeaf" });
  });

  it("forwards connectivity changes to the page", async () => {
    const { page } = await pagePlatform();
    const seen: string[][] = [];
    page.connectivity.onChange((transports) => seen.push(transports));
    await page.connectivity.inject(["mobile"]);
    await waitFor(() => seen.some((state) => state[0] === "mobile"));
    expect(await page.connectivity.current()).toEqual(["mobile"]);
  });

  it("reaches the runtime server, which frames only under the app's origin", async () => {
    const { page } = await pagePlatform();
    await expect(page.runtimeServer.origin()).rejects.toThrow("Orvo runtime server is not running.");
    await page.runtimeServer.start();
    const origin = await page.runtimeServer.origin();
    expect(await page.runtimeServer.buildEmptyRuntimeUri()).toBe(
      `${origin}/runtime/index.html?mode=empty&importing=false&style=%7B%7D&readingRules=%7B%7D`,
    );
    const health = await fetch(`${origin}/health`);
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

  it("forwards memory pressure to the page and counts the page's close request", async () => {
    const { page } = await pagePlatform();
    let signals = 0;
    page.appLifecycle.onMemoryPressure(() => {
      signals += 1;
    });
    await page.appLifecycle.injectMemoryPressure();
    await waitFor(() => signals === 1);
    await page.appLifecycle.closeApp();
    expect(platform.appLifecycle.closeRequests).toBe(1);
  });
});
