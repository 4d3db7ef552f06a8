/*
 * Runs a real `AppServer` on a loopback port against a small page written to a temporary home, and
 * checks what it answers on the wire. Each test gets its own server and home, set up before it and
 * removed after it. Requests go through two helpers: one sends a target unaltered and returns
 * status, body and caching, the other writes the request by hand to control the Host header. Tests
 * that send malformed input follow it with a plain request for "/", which shows that the server
 * survived.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppServer } from "./app_server";

let platform: TempPlatform;
let server: AppServer;

beforeEach(async () => {
  platform = createTempPlatform({ assetRoots: {} });
  const page = path.join(platform.home, "page");
  mkdirSync(page);
  writeFileSync(path.join(page, "index.html"), "<!doctype html><title>t</title>");
  mkdirSync(path.join(page, "assets"));
  // The eight characters after the dash make this name count as content-named; "notes.js" has no
  // such part and must be revalidated.
  writeFileSync(path.join(page, "assets", "index-B5AFOPAD.js"), "export {};");
  writeFileSync(path.join(page, "assets", "notes.js"), "export {};");
  // Lies beside the page directory, one level up, which is where the traversal targets point.
  writeFileSync(path.join(platform.home, "outside.txt"), "secret");
  // No port is given, so the system picks a free one and the tests read it from `server.port`.
  server = await new AppServer({ platform, pageDirectory: page }).start();
});

afterEach(async () => {
  // The server stops first, since it serves files out of the home that the cleanup removes.
  await server.stop();
  await platform.cleanup();
});

/** A raw request, so the target reaches the server exactly as written. */
function get(target: string): Promise<{ status: number; body: string; caching: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port: server.port, path: target }, (response) => {
        let body = "";
        response.on("data", (chunk) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body, caching: response.headers["cache-control"] }),
        );
      })
      .on("error", reject);
  });
}

/** A raw request with the Host header given, for the page, the launch path or the bridge's upgrade. */
function withHost(host: string, target: string, upgrade = false): Promise<number> {
  return new Promise((resolve) => {
    const socket = net.connect(server.port, "127.0.0.1", () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: ${upgrade ? "Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==" : "close"}\r\n\r\n`,
      ),
    );
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // Settles only when the socket closes, which is why a plain request asks for "Connection:
    // close". A socket dropped without a status line gives 0.
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 0)));
    // A socket error without a listener would be thrown. Nothing needs doing here, as "close"
    // follows and settles the promise.
    socket.on("error", () => {});
  });
}

describe("app server", () => {
  it.each([
    ["another name", "evil.example", 421],
    ["another name at its port", "evil.example:PORT", 421],
    ["the loopback at another port", "127.0.0.1:1", 421],
    ["the loopback without its port", "127.0.0.1", 421],
    ["no name", "", 421],
    ["its own address", "127.0.0.1:PORT", 200],
    ["localhost at its port", "LocalHost:PORT", 200],
  ])("answers a request for %s (Host %j) with %s", async (_, host, status) => {
    // The table is built before any server runs, so the real port is filled in here.
    const named = host.replace("PORT", String(server.port));
    expect(await withHost(named, "/")).toBe(status);
    // The launch path takes only POST, so a GET with an accepted name gets 405, while a foreign
    // name is turned away before any route is chosen.
    expect(await withHost(named, "/launch")).toBe(status === 200 ? 405 : status);
    // The bridge's upgrade: its own names reach the bridge, which refuses a call without its secret; an
    // upgrade for another name is dropped unanswered.
    expect(await withHost(named, "/bridge", true)).toBe(status === 200 ? 403 : 0);
  });

  it.each([
    ["a lone percent sign", "/%"],
    ["a truncated escape", "/a%E0%A4%A"],
  ])("answers a target with %s with 400 and keeps serving", async (_, target) => {
    // Both targets parse as URLs but fail in `decodeURIComponent`, which the server turns into a
    // 400.
    expect((await get(target)).status).toBe(400);
    expect((await get("/")).status).toBe(200);
  });

  it.each([
    ["the page", "/", "no-store"],
    ["a chunk named after its content", "/assets/index-B5AFOPAD.js", "public, max-age=31536000, immutable"],
    ["a file of a name that may stand for other bytes", "/assets/notes.js", "no-cache"],
  ])("lets the browser keep %s as long as its name says", async (_, target, caching) => {
    expect(await get(target)).toMatchObject({ status: 200, caching });
  });

  it("drops an upgrade whose target is no URL and keeps serving", async () => {
    const closed = await new Promise<boolean>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1", () =>
        socket.write(
          "GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n",
        ),
      );
      socket.on("close", () => resolve(true));
      socket.on("error", () => {});
    });
    // The promise never yields false: a socket left open would fail the test by its timeout.
    expect(closed).toBe(true);
    expect((await get("/")).status).toBe(200);
  });

  it.each([
    ["dot segments", "/../outside.txt"],
    ["encoded separators", "/..%2Foutside.txt"],
    ["encoded dots", "/%2e%2e/outside.txt"],
  ])("never serves a file outside the page through %s", async (_, target) => {
    // URL parsing already resolves plain and encoded dots. The encoded separator survives until
    // decoding, and normalizing "/../outside.txt" then gives "/outside.txt", looked up inside the
    // page directory.
    expect((await get(target)).body).not.toContain("secret");
  });
});
