// The bridge under fuzz: frames over every port and method of a host in its own process, their arguments
// made from each method's own shapes (fitting values with hostile content, values that fit nothing, cut
// and overlong argument lists), and frames that are no request at all; now and then the page stops
// reading its replies, and it reconnects every few thousand frames. Targets: no exit of the host, and its
// resident set under 400 MB throughout. BENCH_FRAMES (default 100,000) and BENCH_SEED change the run;
// BENCH_MEMLOG has the host log its memory's parts as it grows.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { residentBytes } from "test_support/launched_host";
import { decodeWireMessage, encodeWireMessage, type WireMessage } from "tomeleaf_platform/bridge/wire";
import WebSocket from "ws";
import { argumentsFor, type FuzzTargets, fuzzMethods, malformedFrame, Random } from "./bridge_fuzz_values";
import { bundleBenchHost, startBundledHost } from "./bundled_host";

const frames = Number(process.env.BENCH_FRAMES ?? 100_000);
const seed = Number(process.env.BENCH_SEED ?? 66);
const residentLimit = 400 * 1024 * 1024;
const window = 96;
const perPortWindow = 12;
const reconnectEvery = 5_000;
const unreadEvery = 12_500;
/** Longer than the slowest call the fuzz makes waits (a remote publication's 30 s probe, behind others). */
const answerTimeoutMs = 120_000;
const mb = (bytes: number) => Math.round(bytes / 2 ** 20);

/** The fuzz's own loopback server for HTTP calls: small, too large (declared or not), slow, endless. */
async function startTargetServer(): Promise<http.Server> {
  const block = Buffer.alloc(64 * 1024, 7);
  const server = http.createServer((request, response) => {
    request.resume();
    const route = new URL(request.url ?? "/", "http://x").pathname;
    if (route === "/small") response.writeHead(200, { "content-length": "2" }).end("ok");
    else if (route === "/declared-huge") response.writeHead(200, { "content-length": String(2 ** 40) }).end();
    else if (route === "/slow") setTimeout(() => response.destroy(), 2000);
    else if (request.method === "HEAD") response.writeHead(200).end();
    else if (route === "/huge" || route === "/endless") {
      // 40 MiB, or bytes until the client goes: both past what the host takes of a body.
      let left = route === "/huge" ? 40 * 1024 * 1024 : Number.POSITIVE_INFINITY;
      response.writeHead(200);
      response.on("close", () => {
        left = 0;
      });
      const pump = () => {
        if (left <= 0 || response.destroyed) return void response.end();
        left -= block.length;
        if (response.write(block)) setImmediate(pump);
        else response.once("drain", pump);
      };
      pump();
    } else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

interface Host {
  readonly child: ChildProcess;
  readonly origin: string;
  readonly token: string;
}

async function startHost(bundle: string, home: string): Promise<Host> {
  const { child, ready } = await startBundledHost(bundle, [home]);
  return { child, origin: ready[0]!, token: ready[1]! };
}

/** One page's bridge: its socket, the calls it waits on, and what it learnt (connections, transactions). */
class FuzzPage {
  readonly pending = new Map<
    number,
    { readonly sentAt: number; readonly port: string; readonly method: string; readonly lead: unknown }
  >();
  readonly follow: unknown[][] = [];

  private constructor(readonly socket: WebSocket) {}

  static async open(host: Host, tally: Tally): Promise<FuzzPage> {
    const socket = new WebSocket(`${host.origin.replace("http", "ws")}/bridge?token=${host.token}`, {
      origin: host.origin,
      maxPayload: 64 * 1024 * 1024,
    });
    const page = new FuzzPage(socket);
    socket.on("message", (data, isBinary) => {
      let message: WireMessage;
      try {
        message = decodeWireMessage(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      } catch {
        tally.count("undecodable reply");
        return;
      }
      page._receive(message, tally);
    });
    socket.on("error", () => {});
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    return page;
  }

  private _receive(message: WireMessage, tally: Tally): void {
    if (message.t === "evt") {
      if (message.event === "protocol_error") tally.count("protocol error");
      return;
    }
    if (message.t !== "res") return;
    const sent = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.ok) {
      tally.count("answered");
      // A transaction the fuzz began is ended soon after, as a page would, so waiting statements run.
      const value = message.value as { id?: unknown; depth?: unknown } | null;
      if (sent?.method === "begin" && typeof value?.id === "number")
        this.follow.push([sent.lead, value, Math.random() < 0.5 ? "commit" : "rollback"]);
    } else if (message.error.code === "internal_error" && message.error.name === "PortError")
      // A failure the host did not expect is named by its call, to be looked into.
      tally.count(`failed inside the host: ${sent?.port}.${sent?.method ?? "?"}`);
    else tally.count(`refused: ${message.error.code}`);
  }

  waitingOn(port: string): number {
    let count = 0;
    for (const sent of this.pending.values()) if (sent.port === port) count += 1;
    return count;
  }

  /** Forgets calls that waited longer than a page would. */
  expire(tally: Tally): void {
    const now = Date.now();
    for (const [id, sent] of this.pending)
      if (now - sent.sentAt > answerTimeoutMs) {
        this.pending.delete(id);
        tally.count(`unanswered after 120 s: ${sent.port}.${sent.method}`);
      }
  }

  close(tally: Tally): void {
    if (this.pending.size > 0) tally.count("left waiting at a reconnect", this.pending.size);
    this.pending.clear();
    this.socket.terminate();
  }
}

function holdsLongBigint(value: unknown, depth = 0): boolean {
  if (typeof value === "bigint") return value.toString().replace("-", "").length > 20;
  if (depth > 100 || value === null || typeof value !== "object" || ArrayBuffer.isView(value)) return false;
  return Object.values(value).some((item) => holdsLongBigint(item, depth + 1));
}

class Tally {
  readonly counts = new Map<string, number>();
  count(what: string, by = 1): void {
    this.counts.set(what, (this.counts.get(what) ?? 0) + by);
  }
}

async function main(): Promise<void> {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-fuzz-"));
  const target = await startTargetServer();
  const targets: FuzzTargets = {
    home,
    httpOrigin: `http://127.0.0.1:${(target.address() as AddressInfo).port}`,
  };
  const random = new Random(seed);
  const tally = new Tally();
  const reached = new Set<string>();
  let exits = 0;
  const hostBundle = await bundleBenchHost("bridge_fuzz_host");
  let host = await startHost(hostBundle, home);
  const startResident = residentBytes(host.child.pid!);
  let peak = startResident;
  let ending = false;
  const watch = (watched: Host) =>
    watched.child.once("exit", (code, signal) => {
      if (ending) return;
      exits += 1;
      console.log(`the host exited (${signal ?? `code ${code}`})`);
    });
  watch(host);
  // What the page waited on when the host was at its largest, to tell what made it so.
  let waitingAtPeak = "";
  const sampler = setInterval(() => {
    if (host.child.exitCode !== null) return;
    const resident = residentBytes(host.child.pid!);
    if (resident <= peak) return;
    peak = resident;
    const waiting = new Map<string, number>();
    for (const sent of page.pending.values()) {
      const name = `${sent.port}.${sent.method}`;
      waiting.set(name, (waiting.get(name) ?? 0) + 1);
    }
    waitingAtPeak = [...waiting]
      .sort((a, b) => b[1] - a[1])
      .map(([name, count]) => `${name} ${count}`)
      .join(", ");
  }, 50);

  let page = await FuzzPage.open(host, tally);
  let nextId = 1;
  const started = performance.now();
  const send = (frame: string | Uint8Array) => {
    if (page.socket.readyState === WebSocket.OPEN) page.socket.send(frame);
  };
  const call = (port: string, method: string, args: readonly unknown[]) => {
    const id = nextId++;
    let frame: string | Uint8Array;
    try {
      frame = encodeWireMessage({ t: "req", id, port, method, args }, 32 * 1024 * 1024);
    } catch {
      tally.count("too large for a frame, not sent");
      return;
    }
    // A bigint of more than 20 digits cannot be decoded, so its frame is answered without its id.
    const tracked = !holdsLongBigint(args);
    if (tracked) page.pending.set(id, { sentAt: Date.now(), port, method, lead: args[0] });
    send(frame);
  };
  const openConnections = () => {
    for (const name of ["fuzz.sqlite", "other.sqlite"]) call("sqlite", "open", [name]);
  };
  openConnections();

  for (let sent = 0; sent < frames; sent += 1) {
    if (sent > 0 && sent % 10_000 === 0)
      console.error(
        `… ${sent.toLocaleString("en")} frames, host at ${mb(residentBytes(host.child.pid!))} MB`,
      );
    if (host.child.exitCode !== null) {
      page.close(tally);
      host = await startHost(hostBundle, home);
      watch(host);
      page = await FuzzPage.open(host, tally);
      openConnections();
    }
    if (sent > 0 && sent % reconnectEvery === 0) {
      page.close(tally);
      page = await FuzzPage.open(host, tally);
      openConnections();
    }
    // Now and then the page reads nothing for a while and sends on regardless.
    const unread = sent % unreadEvery < 400 && sent >= unreadEvery;
    if (unread && sent % unreadEvery === 0) page.socket.pause();
    if (!unread && page.socket.isPaused) page.socket.resume();
    while (!unread && page.pending.size >= window) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      page.expire(tally);
    }
    for (const [lead, handle, end] of page.follow.splice(0))
      call("sqliteConnection", end as string, [lead, handle]);
    if (random.chance(0.04)) {
      send(malformedFrame(random, nextId++));
      tally.count("malformed frames sent");
      continue;
    }
    // A port whose calls are slow (a remote publication's probe) is left alone while it has many waiting,
    // so that the others are not held up behind it.
    let method = random.pick(fuzzMethods);
    for (let tries = 0; tries < 20 && page.waitingOn(method.port) >= perPortWindow; tries += 1)
      method = random.pick(fuzzMethods);
    reached.add(`${method.port}.${method.method}`);
    call(method.port, method.method, argumentsFor(random, method, targets));
  }
  page.socket.resume();
  // What is still waiting is answered, or counted as unanswered once it has waited too long.
  while (page.pending.size > 0) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    page.expire(tally);
  }
  const seconds = (performance.now() - started) / 1000;
  // The host still answers a plain call once the fuzz is over.
  const alive = await new Promise<boolean>((resolve) => {
    const id = nextId++;
    const timer = setTimeout(() => resolve(false), 10_000);
    page.socket.on("message", (data, isBinary) => {
      const message = decodeWireMessage(isBinary ? new Uint8Array(data as Buffer) : data.toString());
      if (message.t === "res" && message.id === id) {
        clearTimeout(timer);
        resolve(message.ok);
      }
    });
    send(JSON.stringify({ t: "req", id, port: "buildIdentity", method: "read", args: [] }));
  });
  clearInterval(sampler);
  const endResident = host.child.exitCode === null ? residentBytes(host.child.pid!) : 0;
  page.close(tally);
  ending = true;
  host.child.kill("SIGTERM");
  await new Promise((resolve) => host.child.once("exit", resolve));
  target.closeAllConnections();
  target.close();
  rmSync(home, { recursive: true, force: true });

  const exitsMet = exits === 0 && alive;
  const memoryMet = peak < residentLimit;
  console.log(
    `bridge fuzz: ${frames.toLocaleString("en")} frames (seed ${seed}) in ${seconds.toFixed(0)} s, ` +
      `${reached.size} of ${fuzzMethods.length} port methods reached`,
  );
  for (const [what, count] of [...tally.counts].sort((a, b) => b[1] - a[1]))
    console.log(`  ${what}: ${count.toLocaleString("en")}`);
  console.log(
    `host exits: ${exits}, answering at the end: ${alive ? "yes" : "no"} (target: none) — ${exitsMet ? "met" : "NOT met"}`,
  );
  console.log(
    `host resident set: ${mb(startResident)} MB at the start, ${mb(peak)} MB at the peak, ${mb(endResident)} MB ` +
      `at the end (target: under ${mb(residentLimit)} MB throughout) — ${memoryMet ? "met" : "NOT met"}`,
  );
  console.log(`  waiting at the peak: ${waitingAtPeak || "nothing"}`);
  console.log(`verdict: ${exitsMet && memoryMet ? "every target met" : "a target is NOT met"}`);
  process.exit(exitsMet && memoryMet ? 0 : 1);
}

await main();
