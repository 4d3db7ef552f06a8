/*
 * Checks that a text asset read through the bridge equals what the host itself decodes from the
 * same bytes. A real server runs on a temporary platform whose "assets/" root is a fresh
 * directory, and a client joins it over a WebSocket with the server's own token and origin.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { afterEach, beforeEach, expect, it } from "vitest";
import WebSocket from "ws";
import { AppServer } from "../app_server";

let assets: string;
let platform: TempPlatform;
let server: AppServer;
let client: BridgeClient | null = null;

beforeEach(async () => {
  assets = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-assets-"));
  platform = createTempPlatform({ assetRoots: { "assets/": assets } });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  server = await new AppServer({ platform, pageDirectory: page }).start();
});

afterEach(async () => {
  // The client closes before the server and platform it depends on; it is still null if the test
  // failed before connecting.
  client?.close();
  await server.stop();
  await platform.cleanup();
  rmSync(assets, { recursive: true, force: true });
});

it("reads asset texts over the bridge as the host decodes them, and none for a missing asset", async () => {
  // A byte-order mark, text outside the BMP and a byte that is no UTF-8.
  const bytes = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from('{"词":"学习 🌱"}', "utf8"),
    Buffer.from([0xff]),
  ]);
  writeFileSync(path.join(assets, "content.json"), bytes);
  const url = `${server.origin.replace("http", "ws")}/bridge?token=${server.token}`;
  client = await BridgeClient.connect(
    url,
    (socketUrl) => new WebSocket(socketUrl, { origin: server.origin }) as unknown as BridgeSocket,
  );
  const page = createBridgePlatform(client);
  const hostText = await platform.assets.readText("assets/content.json");
  expect(await page.assets.readText("assets/content.json")).toBe(hostText);
  // The leading EF BB BF is dropped and the stray FF becomes one U+FFFD. Pinning the host's text
  // keeps the comparison above from passing on two equally wrong results.
  expect(hostText).toBe('{"词":"学习 🌱"}\ufffd');
  expect(await page.assets.readText("assets/missing.json")).toBeNull();
});
