import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { findChromium } from "device_host/launcher/browser";
import { repositoryRoot } from "device_host/ports/host_platform";
import { type Browser, chromium, type Page } from "playwright-core";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import { decodeWireMessage, type WireMessage } from "tomeleaf_platform/bridge/wire";
import type { Platform } from "tomeleaf_platform/ports/platform";
import WebSocket from "ws";

/** The launcher running as its own process. */
export interface LaunchedHost {
  readonly child: ChildProcess;
  /** The address the launcher printed. */
  readonly printed: string;
  readonly origin: string;
}

export interface LaunchOptions {
  /**
   * Runs the launcher as `npm start` does: its script's flags and `tools/start.mjs`, which bundles the
   * host into one file and runs that, not the sources.
   */
  readonly bundled?: boolean;
}

/** What `npm start` gives Node: the words of its script after "node". */
function startArguments(): string[] {
  const scripts = JSON.parse(readFileSync(path.join(repositoryRoot, "package.json"), "utf8")).scripts;
  return (scripts.start as string).split(/\s+/).slice(1);
}

function spawnLauncher(
  home: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: LaunchOptions = {},
): ChildProcess {
  const launcher = options.bundled
    ? startArguments()
    : ["--import", "tsx", "device_host/src/launcher/main.ts"];
  return spawn(process.execPath, [...launcher, ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, TOMELEAF_HOME: home, TOMELEAF_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Runs the launcher to its end, as a start that does not become a host does; its exit code and output. */
export function runLauncher(
  home: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ readonly code: number | null; readonly output: string }> {
  const child = spawnLauncher(home, args, env);
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

/** Runs the launcher in one Node process (no wrapper process, so a kill reaches the host itself). */
export async function launchHost(
  home: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
  options: LaunchOptions = {},
): Promise<LaunchedHost> {
  const child = spawnLauncher(home, args, env, options);
  let output = "";
  const printed = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /TomeLeaf is running at (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`host exited with ${code}: ${output}`)));
  });
  return { child, printed, origin: new URL(printed).origin };
}

/** The hosts a test file launches and their homes, ended and removed by `cleanup` after each test. */
export class LaunchedHosts {
  private readonly _children: ChildProcess[] = [];
  private readonly _homes: string[] = [];

  freshHome(): string {
    const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-host-"));
    this._homes.push(home);
    return home;
  }

  async launch(
    home: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv = {},
    options: LaunchOptions = {},
  ): Promise<LaunchedHost> {
    const host = await launchHost(home, args, env, options);
    this._children.push(host.child);
    return host;
  }

  /** Keeps a process the test started otherwise, so that it ends with the hosts. */
  track(child: ChildProcess): void {
    this._children.push(child);
  }

  async cleanup(): Promise<void> {
    for (const child of this._children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
    // A browser the killed host started keeps writing its profile until its last process (renderer,
    // crash handler) is gone, and those name the home in their command lines.
    for (const home of this._homes.splice(0)) {
      await waitFor(() => !commandLines().some((line) => line.includes(home)), 15_000).catch(() => undefined);
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }
}

/** The command line of every process of this machine. */
export function commandLines(): string[] {
  const lines: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      lines.push(readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "));
    } catch {
      // The process ended meanwhile.
    }
  }
  return lines;
}

/** Resolves with what `probe` gives once it is neither null nor false; fails after `timeoutMs`. */
export async function waitFor<T>(
  probe: () => T | null | false | Promise<T | null | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > until) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function launchNonceOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get("launch") ?? "";
}

/** Posts a launch nonce as the app's page does. */
export function exchangeLaunchNonce(origin: string, nonce: string): Promise<Response> {
  return fetch(`${origin}/launch`, { method: "POST", body: nonce, headers: { origin } });
}

/** The page's side of the bridge, run here: trades the printed address for the secret and connects. */
export async function connectPage(host: LaunchedHost): Promise<{ client: BridgeClient; page: Platform }> {
  const token = await launchedToken(host);
  const client = await BridgeClient.connect(
    `${host.origin.replace("http", "ws")}/bridge?token=${token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
  );
  return { client, page: createBridgePlatform(client) };
}

/** A launched host with its own app window, in a headless Chromium reached over its debugging port. */
export interface LaunchedWindow {
  readonly host: LaunchedHost;
  readonly browser: Browser;
  /** The app's page in the window, its bridge open. */
  readonly page: Page;
  /** The arguments the launcher gave Chromium, as one line. */
  readonly windowArguments: () => string;
  /** Ends the window, and waits until it is gone, so that nothing writes into the home any more. */
  close(): Promise<void>;
}

/**
 * Launches the host as `npm start` does, with a display, through a wrapper that runs the launcher's
 * Chromium headless with `chromiumArguments` before the launcher's own.
 */
export async function launchWithWindow(
  hosts: LaunchedHosts,
  home: string,
  chromiumArguments: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<LaunchedWindow> {
  const debugPort = await new Promise<number>((resolve) => {
    const probe = http.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const argsFile = path.join(home, "browser-args");
  const wrapper = path.join(home, "browser.sh");
  const quoted = [
    "--headless=new",
    "--disable-gpu",
    `--remote-debugging-port=${debugPort}`,
    ...chromiumArguments,
  ]
    .map((argument) => `'${argument.replaceAll("'", "'\\''")}'`)
    .join(" ");
  writeFileSync(wrapper, `#!/bin/sh\necho "$@" > '${argsFile}'\nexec '${findChromium()!}' ${quoted} "$@"\n`);
  chmodSync(wrapper, 0o755);
  // The wrapper runs Chromium headless, so any display name lets the launcher open its window.
  const host = await hosts.launch(home, [], {
    TOMELEAF_BROWSER: wrapper,
    DISPLAY: process.env.DISPLAY ?? ":0",
    ...env,
  });
  const browser = await waitFor(() =>
    chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => null),
  );
  const close = async () => {
    // A browser reached over its debugging port is only let go by `close`; the window itself is ended
    // here, and gone once its port no longer answers.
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
  };
  try {
    const page = await waitFor(
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((candidate) => candidate.url().startsWith(host.origin)) ?? null,
    );
    await page.waitForSelector('html[data-bridge-state="open"]', { timeout: 30_000 });
    return { host, browser, page, windowArguments: () => readFileSync(argsFile, "utf8"), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A bare socket to a bridge, for frames the page's client never sends and replies it leaves unread. */
export interface RawBridge {
  readonly socket: WebSocket;
  readonly received: WireMessage[];
  /** The next message, in arrival order. */
  next(): Promise<WireMessage>;
  /** Sends a request and waits for the reply to its id. */
  request(port: string, method: string, args: readonly unknown[]): Promise<WireMessage>;
}

export async function openRawBridge(origin: string, token: string): Promise<RawBridge> {
  const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?token=${token}`, { origin });
  const received: WireMessage[] = [];
  socket.on("message", (data, isBinary) => {
    received.push(decodeWireMessage(isBinary ? new Uint8Array(data as Buffer) : data.toString()));
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let nextId = 1_000_000;
  return {
    socket,
    received,
    next: async () => {
      await waitFor(() => received.length > 0, 60_000);
      return received.shift()!;
    },
    request: async (port, method, args) => {
      const id = nextId++;
      socket.send(JSON.stringify({ t: "req", id, port, method, args }));
      return waitFor(() => {
        const index = received.findIndex((message) => message.t === "res" && message.id === id);
        return index < 0 ? null : received.splice(index, 1)[0]!;
      }, 60_000);
    },
  };
}

/** The secret a launched host trades for its printed address. */
export async function launchedToken(host: LaunchedHost): Promise<string> {
  const answer = await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed));
  return ((await answer.json()) as { token: string }).token;
}

export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** The host's text recogniser processes that run now, and their resident bytes together. */
export function recogniserProcesses(hostPid: number): { readonly count: number; readonly bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      if (Number(/PPid:\s+(\d+)/.exec(status)?.[1]) !== hostPid) continue;
      if (!readFileSync(`/proc/${entry}/cmdline`, "utf8").includes("text_recognition_process")) continue;
      count += 1;
      bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // The process ended meanwhile.
    }
  }
  return { count, bytes };
}

/** An origin server of a `length`-byte publication that makes up its bytes as they are taken. */
export async function startMadeUpRangeOrigin(
  length: number,
): Promise<{ uri: string; close(): Promise<void> }> {
  const block = Buffer.alloc(1 << 20, 7);
  const server = http.createServer((request, response) => {
    const [start, end] = (request.headers.range ?? "bytes=0-0").slice(6).split("-").map(Number) as [
      number,
      number,
    ];
    response.writeHead(206, {
      "content-range": `bytes ${start}-${end}/${length}`,
      "content-length": String(end - start + 1),
    });
    let left = end - start + 1;
    const pump = () => {
      while (left > 0) {
        const chunk = block.subarray(0, Math.min(block.length, left));
        left -= chunk.length;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    uri: `http://127.0.0.1:${(server.address() as AddressInfo).port}/book.epub`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
