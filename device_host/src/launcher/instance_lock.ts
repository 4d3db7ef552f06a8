import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { instanceSocketFileName } from "../ports/host_platform";

/** Longer socket paths than this do not fit a Unix socket address. */
const longestSocketPath = 100;
/** How long a second start waits for the running host to answer. */
const answerTimeoutMs = 5000;

/** What a start finds at its home: the lock, now its own, or the host that already holds it. */
export type InstanceClaim =
  | { readonly kind: "held"; readonly lock: InstanceLock }
  | { readonly kind: "running"; readonly launchAddress: string };

/**
 * One host per home: the host listens on a Unix socket beside its data, which only one process can
 * hold. A second start on the same home finds it listening and asks it for a fresh one-time launch
 * address instead of starting; a socket left by a host that died answers nobody and is taken over. The
 * socket lives in the home's own private folder (or, when that path is too long, in a private folder of
 * this user's), so only this user can reach it.
 */
export class InstanceLock {
  private readonly _server: net.Server;
  private _launchAddress: (() => string) | null = null;

  private constructor() {
    this._server = net.createServer((socket) => {
      socket.setTimeout(answerTimeoutMs, () => socket.destroy());
      socket.on("error", () => socket.destroy());
      socket.once("data", () => {
        socket.end(`${JSON.stringify({ launchAddress: this._launchAddress?.() ?? null })}\n`);
      });
    });
    this._server.unref();
  }

  /** Takes the lock of `home`, or finds the host that holds it. */
  static async claim(home: string): Promise<InstanceClaim> {
    const socketPath = instanceSocketPath(home);
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const held = await new InstanceLock()._listen(socketPath);
      if (held !== null) return { kind: "held", lock: held };
      const address = await askLaunchAddress(socketPath);
      if (address !== null) return { kind: "running", launchAddress: address };
      // Nobody answers: a host that ended without closing its socket left it behind.
      try {
        unlinkSync(socketPath);
      } catch {
        // Another start took it over meanwhile; the next attempt finds that one.
      }
    }
    throw new Error(`The lock of ${home} is held by a host that does not answer.`);
  }

  /** Answers a second start with a fresh one-time launch address of this host. */
  serveLaunchAddress(launchAddress: () => string): void {
    this._launchAddress = launchAddress;
  }

  release(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  /** This lock once it listens, or null when something already holds the socket's name. */
  private _listen(socketPath: string): Promise<InstanceLock | null> {
    return new Promise((resolve, reject) => {
      this._server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(null);
        else reject(error);
      });
      this._server.listen(socketPath, () => {
        chmodSync(socketPath, 0o600);
        this._server.removeAllListeners("error");
        this._server.on("error", () => undefined);
        resolve(this);
      });
    });
  }
}

/** The socket of `home`'s lock: in its support folder, or in this user's private folder when too long. */
export function instanceSocketPath(home: string): string {
  const beside = path.join(home, "support", instanceSocketFileName);
  if (Buffer.byteLength(beside) <= longestSocketPath) {
    mkdirSync(path.dirname(beside), { recursive: true, mode: 0o700 });
    return beside;
  }
  const folder = path.join(os.tmpdir(), `tomeleaf-${os.userInfo().uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== os.userInfo().uid || (info.mode & 0o077) !== 0)
    throw new Error(`${folder} must be a private folder of this user's.`);
  const name = createHash("sha256").update(path.resolve(home)).digest("hex").slice(0, 24);
  return path.join(folder, `${name}.sock`);
}

/** The running host's fresh launch address, or null when nobody answers at the socket. */
function askLaunchAddress(socketPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (address: string | null) => {
      socket.destroy();
      resolve(address);
    };
    socket.setTimeout(answerTimeoutMs, () => done(null));
    socket.on("error", () => done(null));
    socket.on("connect", () => socket.write("launch\n"));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
    });
    socket.on("end", () => {
      try {
        const { launchAddress } = JSON.parse(answer) as { launchAddress?: unknown };
        // A host still starting has no address yet; it is running all the same.
        done(typeof launchAddress === "string" ? launchAddress : "");
      } catch {
        done(null);
      }
    });
  });
}
