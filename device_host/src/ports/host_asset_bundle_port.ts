import { randomUUID } from "node:crypto";
import { copyFile, mkdir, open, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type {
  AssetBundlePort,
  AssetInstallExpectation,
  AssetInstallOutcome,
  AssetStat,
} from "tomeleaf_platform/ports/asset_bundle_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { syncDirectoryOf } from "./durable_files";
import { copyAtomically, sha256OfFile, toFileError } from "./host_files_port";
import type { PathGuard } from "./path_guard";

// Installs by resolved target for the whole process, so that every page of this host shares one run.
const installs = new Map<string, Promise<AssetInstallOutcome>>();

async function holdsExpected(file: string, expected: AssetInstallExpectation): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.size !== expected.sizeBytes) return false;
  return (await sha256OfFile(file)) === expected.sha256;
}

async function install(
  source: string,
  target: string,
  expected: AssetInstallExpectation,
): Promise<AssetInstallOutcome> {
  if (await holdsExpected(target, expected)) return "present";
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await copyFile(source, temporary);
    const handle = await open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!(await holdsExpected(temporary, expected))) return "mismatch";
    await rename(temporary, target);
    await syncDirectoryOf(target);
    return "copied";
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/** Maps asset key prefixes ("assets/") to host folders. */
export type AssetRoots = Readonly<Record<string, string>>;

export class HostAssetBundlePort implements AssetBundlePort {
  private readonly _roots: [prefix: string, folder: string][];
  private readonly _guard: PathGuard;

  constructor(roots: AssetRoots, guard: PathGuard) {
    // Longest prefix first, so "packages/x/assets/" wins over a shorter one.
    this._roots = Object.entries(roots).sort((a, b) => b[0].length - a[0].length);
    this._guard = guard;
  }

  async readBytes(key: string): Promise<Uint8Array | null> {
    const file = await this._locate(key);
    if (!file) return null;
    const buffer = await readFile(file);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(key: string): Promise<string | null> {
    const bytes = await this.readBytes(key);
    return bytes === null ? null : new TextDecoder("utf-8").decode(bytes);
  }

  async stat(key: string): Promise<AssetStat | null> {
    const file = await this._locate(key);
    if (!file) return null;
    const info = await stat(file);
    return { size: info.size, modifiedMs: info.mtimeMs };
  }

  async copyToFile(key: string, target: string): Promise<void> {
    const file = await this._locate(key);
    if (!file) throw new PortError(PortErrorCode.notFound, `No such asset: ${JSON.stringify(key)}`);
    const resolved = this._guard.resolveEntry(target);
    await copyAtomically(file, resolved).catch((error) => {
      throw toFileError(error, target);
    });
  }

  async installVerified(
    key: string,
    target: string,
    expected: AssetInstallExpectation,
  ): Promise<AssetInstallOutcome> {
    if (
      typeof expected !== "object" ||
      expected === null ||
      !Number.isInteger(expected.sizeBytes) ||
      typeof expected.sha256 !== "string"
    ) {
      throw new PortError(PortErrorCode.invalidArgument, "Invalid install expectation.");
    }
    const file = await this._locate(key);
    if (!file) throw new PortError(PortErrorCode.notFound, `No such asset: ${JSON.stringify(key)}`);
    const resolved = this._guard.resolveEntry(target);
    let run = installs.get(resolved);
    if (!run) {
      const started = install(file, resolved, {
        sizeBytes: expected.sizeBytes,
        sha256: expected.sha256.toLowerCase(),
      });
      installs.set(resolved, started);
      void started
        .finally(() => {
          if (installs.get(resolved) === started) installs.delete(resolved);
        })
        .catch(() => undefined);
      run = started;
    } else {
      // This call made no copy of its own: the running install's file is there for it.
      run = run.then((outcome) => (outcome === "copied" ? "present" : outcome));
    }
    return run.catch((error) => {
      throw toFileError(error, target);
    });
  }

  async list(prefix: string): Promise<string[]> {
    const keys: string[] = [];
    for (const [rootPrefix, folder] of this._roots) {
      if (!(prefix.startsWith(rootPrefix) || rootPrefix.startsWith(prefix))) continue;
      await walk(folder, rootPrefix, keys);
    }
    return [...new Set(keys.filter((key) => key.startsWith(prefix)))].sort();
  }

  /** The host file of an asset key, or null; keys never climb out of their root. */
  private async _locate(key: string): Promise<string | null> {
    if (typeof key !== "string" || key.includes("\0") || key.split("/").some((part) => part === "..")) {
      throw new PortError(PortErrorCode.invalidArgument, `Invalid asset key: ${JSON.stringify(key)}`);
    }
    for (const [prefix, folder] of this._roots) {
      if (!key.startsWith(prefix)) continue;
      const candidate = path.join(folder, key.slice(prefix.length));
      try {
        const [real, realRoot] = await Promise.all([realpath(candidate), realpath(folder)]);
        if (!real.startsWith(realRoot + path.sep)) return null;
        if (!(await stat(real)).isFile()) return null;
        return real;
      } catch {
        return null;
      }
    }
    return null;
  }
}

async function walk(folder: string, keyPrefix: string, out: string[]): Promise<void> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const key = keyPrefix + entry.name;
    if (entry.isDirectory()) await walk(path.join(folder, entry.name), `${key}/`, out);
    else if (entry.isFile()) out.push(key);
  }
}
