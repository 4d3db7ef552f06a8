import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { repositoryRoot } from "device_host/ports/host_platform";
import { BridgeClient, type BridgeSocket } from "tomeleaf_platform/bridge/bridge_client";
import { createBridgePlatform } from "tomeleaf_platform/bridge/platform_client";
import type { Platform } from "tomeleaf_platform/ports/platform";
import WebSocket from "ws";

/** The launcher running as its own process. */
export interface LaunchedHost {
  readonly child: ChildProcess;
  /** The address the launcher printed. */
  readonly printed: string;
  readonly origin: string;
}

/** Runs the launcher in one Node process (no wrapper process, so a kill reaches the host itself). */
export async function launchHost(
  home: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<LaunchedHost> {
  const child = spawn(process.execPath, ["--import", "tsx", "device_host/src/launcher/main.ts", ...args], {
    cwd: repositoryRoot,
    env: { ...process.env, TOMELEAF_HOME: home, TOMELEAF_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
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

export function launchNonceOf(address: string): string {
  return new URLSearchParams(new URL(address).hash.slice(1)).get("launch") ?? "";
}

/** Posts a launch nonce as the app's page does. */
export function exchangeLaunchNonce(origin: string, nonce: string): Promise<Response> {
  return fetch(`${origin}/launch`, { method: "POST", body: nonce, headers: { origin } });
}

/** The page's side of the bridge, run here: trades the printed address for the secret and connects. */
export async function connectPage(host: LaunchedHost): Promise<{ client: BridgeClient; page: Platform }> {
  const answer = await exchangeLaunchNonce(host.origin, launchNonceOf(host.printed));
  const { token } = (await answer.json()) as { token: string };
  const client = await BridgeClient.connect(
    `${host.origin.replace("http", "ws")}/bridge?token=${token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocket,
  );
  return { client, page: createBridgePlatform(client) };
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
