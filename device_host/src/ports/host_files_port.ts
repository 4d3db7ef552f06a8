import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import {
  copyFile,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  unlink,
  utimes,
} from "node:fs/promises";
import path from "node:path";
import { replyTooLargeError } from "tomeleaf_platform/bridge/wire";
import { KeyedSerialQueue } from "tomeleaf_platform/core/serial_queue";
import type { AppDirectories } from "tomeleaf_platform/ports/app_directories";
import type {
  BlobWriteOptions,
  ByteRange,
  DirectoryEntry,
  EntryStat,
  FileStat,
  FilesPort,
} from "tomeleaf_platform/ports/files_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { syncDirectoryOf, syncFile } from "./durable_files";
import { type FilePart, PartAssembly } from "./part_assembly";
import type { PathGuard } from "./path_guard";

const statConcurrency = 64;
/** The longest `statMany` looks at entries before it lets other requests run. */
const statSliceMs = 1;
const endedUploadsKept = 256;

export class HostFilesPort implements FilesPort {
  private readonly _guard: PathGuard;
  /** Files being written by parts, by resolved path. */
  private readonly _assemblies = new Map<string, PartAssembly>();
  /** Uploads whose assembly has ended, so that a late part of one never starts its file again. */
  private readonly _endedUploads = new Set<string>();

  constructor(guard: PathGuard) {
    this._guard = guard;
  }

  async directories(): Promise<AppDirectories> {
    return this._guard.directories;
  }

  async stat(filePath: string): Promise<FileStat | null> {
    const resolved = this._resolve(filePath);
    try {
      return toStat(await stat(resolved));
    } catch (error) {
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return null;
      throw toFileError(error, filePath);
    }
  }

  async lstat(filePath: string): Promise<EntryStat | null> {
    // The parent is resolved (and confined) as any path is; the entry itself is looked at, not followed.
    const resolved = this._resolveEntryName(filePath);
    try {
      const info = await lstat(resolved);
      const type = info.isSymbolicLink()
        ? "link"
        : info.isFile()
          ? "file"
          : info.isDirectory()
            ? "directory"
            : "other";
      return { type, size: info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      if (isCode(error, "ENOENT") || isCode(error, "ENOTDIR")) return null;
      throw toFileError(error, filePath);
    }
  }

  async exists(filePath: string): Promise<boolean> {
    return (await this.stat(filePath)) !== null;
  }

  async statMany(filePaths: readonly string[]): Promise<(FileStat | null)[]> {
    if (!Array.isArray(filePaths) || filePaths.some((filePath) => typeof filePath !== "string")) {
      throw new PortError(PortErrorCode.invalidArgument, "statMany takes a list of paths.");
    }
    // Every path is checked before any answer is sent, so a refused one leaves no partial answer; a whole
    // library's paths are checked in short slices, so the requests behind them are not held up. The look
    // the check takes at each entry is its answer: an entry that is no link is its own stat.
    const { paths: resolved, entries } = await this._guard.resolveManyLooking(filePaths, statSliceMs);
    const results = new Array<FileStat | null>(entries.length);
    const unanswered: number[] = [];
    for (let index = 0; index < entries.length; index += 1) {
      const entry = entries[index];
      results[index] = entry ? toStat(entry) : null;
      if (entry === undefined) unanswered.push(index);
    }
    const statAt = async (index: number) => {
      try {
        results[index] = toStat(await stat(resolved[index]!));
      } catch (error) {
        if (!isCode(error, "ENOENT") && !isCode(error, "ENOTDIR"))
          throw toFileError(error, filePaths[index]!);
      }
    };
    // A bounded number at a time keeps a large library from exhausting the host's file handles.
    for (let start = 0; start < unanswered.length; start += statConcurrency) {
      await Promise.all(unanswered.slice(start, start + statConcurrency).map(statAt));
    }
    return results;
  }

  readBytes(filePath: string, range?: ByteRange): Promise<Uint8Array> {
    return this.readBytesWithin(filePath, range, Number.POSITIVE_INFINITY);
  }

  /**
   * `readBytes`, failing with "reply_too_large" before anything is read when more than `limitBytes` would
   * be: the bridge carries no more in one reply, and the page reads larger files by ranges. `reserve`,
   * when given, is awaited with the length to be read before its buffer is made.
   */
  async readBytesWithin(
    filePath: string,
    range: ByteRange | undefined,
    limitBytes: number,
    reserve?: (length: number) => Promise<unknown>,
  ): Promise<Uint8Array> {
    const resolved = this._resolve(filePath);
    try {
      if (
        range &&
        (!Number.isInteger(range.start) ||
          range.start < 0 ||
          (range.end !== undefined && range.end < range.start))
      ) {
        throw new PortError(PortErrorCode.invalidArgument, `Invalid byte range ${JSON.stringify(range)}`);
      }
      const handle = await open(resolved, "r");
      try {
        const size = (await handle.stat()).size;
        const start = range?.start ?? 0;
        const end = Math.min(range?.end ?? size, size);
        const length = Math.max(0, end - start);
        if (length > limitBytes) throw replyTooLargeError(limitBytes);
        await reserve?.(length);
        const buffer = Buffer.alloc(length);
        let offset = 0;
        while (offset < length) {
          const { bytesRead } = await handle.read(buffer, offset, length - offset, start + offset);
          if (bytesRead === 0) break;
          offset += bytesRead;
        }
        return bytesOf(buffer.subarray(0, offset));
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  readText(filePath: string): Promise<string> {
    return this.readTextWithin(filePath, Number.POSITIVE_INFINITY);
  }

  /** `readText` of at most `limitBytes`, as `readBytesWithin`. */
  async readTextWithin(
    filePath: string,
    limitBytes: number,
    reserve?: (length: number) => Promise<unknown>,
  ): Promise<string> {
    return new TextDecoder("utf-8").decode(
      await this.readBytesWithin(filePath, undefined, limitBytes, reserve),
    );
  }

  async writeBytes(filePath: string, bytes: Uint8Array): Promise<void> {
    const resolved = this._resolveWritten(filePath, this._guard.resolveEntry(filePath));
    await writeAtomically(resolved, bytes).catch((error) => {
      throw toFileError(error, filePath);
    });
  }

  writeText(filePath: string, text: string): Promise<void> {
    return this.writeBytes(filePath, new TextEncoder().encode(text));
  }

  async createExclusive(filePath: string, bytes: Uint8Array): Promise<void> {
    // The parent is confined as any path is; the entry itself is never followed ("wx" refuses a link).
    const resolved = this._resolveWritten(filePath, this._resolveEntryName(filePath));
    try {
      await mkdir(path.dirname(resolved), { recursive: true });
      const handle = await open(resolved, "wx");
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncDirectoryOf(resolved);
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  async createFromBlob(filePath: string, blob: Blob, options: BlobWriteOptions = {}): Promise<string> {
    const { signal, onSent } = options;
    const resolved = this._resolveWritten(filePath, this._resolveEntryName(filePath));
    let created = false;
    try {
      await mkdir(path.dirname(resolved), { recursive: true });
      const handle = await open(resolved, "wx");
      created = true;
      const hash = createHash("sha256");
      let written = 0;
      try {
        for await (const chunk of blob.stream() as unknown as AsyncIterable<Uint8Array>) {
          if (signal?.aborted) throw cancelledError();
          hash.update(chunk);
          await handle.write(chunk);
          written += chunk.byteLength;
          onSent?.(written / Math.max(1, blob.size));
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
      await syncDirectoryOf(resolved);
      return hash.digest("hex");
    } catch (error) {
      if (created) await rm(resolved, { force: true }).catch(() => undefined);
      throw toFileError(error, filePath);
    }
  }

  /**
   * One part of a new file whose parts arrive at once (see `PartAssembly`): the first part of an upload
   * creates the file as `createExclusive` does, and the part that completes it receives its SHA-256.
   */
  async writePart(
    filePath: string,
    part: FilePart,
    chunks: AsyncIterable<Uint8Array>,
  ): Promise<string | null> {
    const resolved = this._resolveWritten(filePath, this._resolveEntryName(filePath));
    if (this._endedUploads.has(part.upload))
      throw new PortError(PortErrorCode.invalidArgument, "The upload of this part has ended.");
    let assembly = this._assemblies.get(resolved);
    if (assembly === undefined) {
      const handle = mkdir(path.dirname(resolved), { recursive: true }).then(() => open(resolved, "wx"));
      const made = new PartAssembly(
        part,
        handle,
        () => rm(resolved, { force: true }),
        () => {
          if (this._assemblies.get(resolved) === made) this._assemblies.delete(resolved);
          this._endedUploads.add(part.upload);
          if (this._endedUploads.size > endedUploadsKept)
            this._endedUploads.delete(this._endedUploads.values().next().value!);
        },
      );
      this._assemblies.set(resolved, made);
      assembly = made;
    } else if (assembly.upload !== part.upload) {
      throw new PortError(PortErrorCode.alreadyExists, `Already exists: ${JSON.stringify(filePath)}`);
    }
    try {
      return await assembly.write(part, chunks);
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  /**
   * Writes chunks into an existing file from `offset` on, and syncs it; the parts of a blob larger than
   * one upload land this way. The chunks are taken whole before any is written, so a body cut short
   * writes nothing.
   */
  async writeChunksAt(filePath: string, offset: number, chunks: AsyncIterable<Uint8Array>): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0)
      throw new PortError(PortErrorCode.invalidArgument, "An offset must be a whole number of bytes.");
    const resolved = this._resolveWritten(filePath);
    const taken: Uint8Array[] = [];
    for await (const chunk of chunks) taken.push(chunk);
    const body = Buffer.concat(taken);
    await writers
      .run(resolved, async () => {
        const handle = await open(resolved, constants.O_WRONLY);
        try {
          await handle.write(body, 0, body.byteLength, offset);
          await handle.sync();
        } finally {
          await handle.close();
        }
      })
      .catch((error) => {
        throw toFileError(error, filePath);
      });
  }

  /** Appends to the file, after any other write of it that came first, so that no two interleave. */
  async appendBytes(filePath: string, bytes: Uint8Array): Promise<void> {
    const resolved = this._resolveWritten(filePath);
    await writers
      .run(resolved, async () => {
        await mkdir(path.dirname(resolved), { recursive: true });
        const created = !(await stat(resolved).catch(() => null));
        const handle = await open(resolved, "a");
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (created) await syncDirectoryOf(resolved);
      })
      .catch((error) => {
        throw toFileError(error, filePath);
      });
  }

  async delete(filePath: string): Promise<boolean> {
    const resolved = this._resolveWritten(filePath, this._guard.resolveEntry(filePath));
    try {
      await lstat(resolved);
    } catch (error) {
      if (isCode(error, "ENOENT")) return false;
      throw toFileError(error, filePath);
    }
    await rm(resolved, { recursive: true, force: true });
    return true;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._resolveWritten(from, this._guard.resolveEntry(from));
    const target = this._resolveWritten(to, this._guard.resolveEntry(to));
    try {
      await mkdir(path.dirname(target), { recursive: true });
      if ((await stat(source)).isFile()) await syncFile(source);
      await rename(source, target);
      await syncDirectoryOf(target);
      if (path.dirname(source) !== path.dirname(target)) await syncDirectoryOf(source);
    } catch (error) {
      throw toFileError(error, from);
    }
  }

  async moveIfAbsent(from: string, to: string): Promise<boolean> {
    const source = this._resolveWritten(from, this._guard.resolveEntry(from));
    const target = this._resolveWritten(to, this._guard.resolveEntry(to));
    try {
      if (!(await lstat(source)).isFile())
        throw new PortError(PortErrorCode.invalidArgument, "Only a file moves unless its target exists.");
      await mkdir(path.dirname(target), { recursive: true });
      await syncFile(source);
      // A link is made only where nothing is, in one step, so no entry at the target is ever replaced.
      try {
        await link(source, target);
      } catch (error) {
        if (isCode(error, "EEXIST")) return false;
        throw error;
      }
      await unlink(source);
      await syncDirectoryOf(target);
      if (path.dirname(source) !== path.dirname(target)) await syncDirectoryOf(source);
      return true;
    } catch (error) {
      throw toFileError(error, from);
    }
  }

  async makeDirectory(filePath: string): Promise<void> {
    const resolved = this._resolveWritten(filePath);
    try {
      await mkdir(resolved, { recursive: true });
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  async list(filePath: string): Promise<DirectoryEntry[]> {
    const resolved = this._resolve(filePath);
    let names: string[];
    try {
      names = await readdir(resolved);
    } catch (error) {
      if (isCode(error, "ENOENT")) return [];
      throw toFileError(error, filePath);
    }
    names.sort();
    const entries: DirectoryEntry[] = [];
    for (const name of names) {
      try {
        const info = await stat(path.join(resolved, name));
        const entryStat = toStat(info);
        if (entryStat) entries.push({ name, path: path.posix.join(filePath, name), ...entryStat });
      } catch {
        // A dangling link or an entry removed meanwhile is not listed.
      }
    }
    return entries;
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this._resolve(from);
    const target = this._resolveWritten(to, this._guard.resolveEntry(to));
    await copyAtomically(source, target).catch((error) => {
      throw toFileError(error, from);
    });
  }

  async sha256(filePath: string): Promise<string> {
    const resolved = this._resolve(filePath);
    try {
      return await sha256OfFile(resolved);
    } catch (error) {
      throw toFileError(error, filePath);
    }
  }

  async setModified(filePath: string, modifiedMs: number): Promise<void> {
    const resolved = this._resolveWritten(filePath);
    const seconds = modifiedMs / 1000;
    await utimes(resolved, seconds, seconds).catch((error) => {
      throw toFileError(error, filePath);
    });
  }

  private _resolve(filePath: string): string {
    return this._guard.resolve(filePath);
  }

  /** `_resolve` of a path written to, refused where it reaches a file only the host writes. */
  private _resolveWritten(filePath: string, resolved = this._resolve(filePath)): string {
    this._guard.assertNotHostOwned(resolved, filePath);
    return resolved;
  }

  private _resolveEntryName(filePath: string): string {
    if (typeof filePath !== "string") return this._guard.resolve(filePath);
    const name = path.basename(filePath);
    if (name === "" || name === "." || name === ".." || !path.isAbsolute(filePath)) {
      return this._guard.resolve(filePath);
    }
    return path.join(this._guard.resolve(path.dirname(filePath)), name);
  }
}

/**
 * Writes of one file run one after another, in the order they came: replacements (so two never share
 * its ".tmp" file), appends and writes at an offset (so their bytes never interleave).
 */
const writers = new KeyedSerialQueue();

/** Runs `fill` on `target + ".tmp"` and renames it over `target`; a failure leaves no temporary. */
function replaceAtomically(target: string, fill: (temporary: string) => Promise<void>): Promise<void> {
  return writers.run(target, async () => {
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.tmp`;
    try {
      await fill(temporary);
      await rename(temporary, target);
      await syncDirectoryOf(target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  });
}

export function writeAtomically(target: string, bytes: Uint8Array): Promise<void> {
  return replaceAtomically(target, async (temporary) => {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

export function copyAtomically(source: string, target: string): Promise<void> {
  return replaceAtomically(target, async (temporary) => {
    await copyFile(source, temporary);
    const handle = await open(temporary, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  });
}

export function sha256OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(filePath, { highWaterMark: 1 << 20 })
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

function bytesOf(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function toStat(info: import("node:fs").Stats): FileStat | null {
  if (!info.isFile() && !info.isDirectory()) return null;
  return { type: info.isFile() ? "file" : "directory", size: info.size, modifiedMs: info.mtimeMs };
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function cancelledError(): PortError {
  return new PortError(PortErrorCode.cancelled, "The write was cancelled.");
}

export function toFileError(error: unknown, filePath: string): Error {
  if (error instanceof PortError) return error;
  const name = JSON.stringify(filePath);
  if (isCode(error, "ENOENT")) return new PortError(PortErrorCode.notFound, `No such file: ${name}`);
  if (isCode(error, "EISDIR") || isCode(error, "ERR_FS_EISDIR"))
    return new PortError(PortErrorCode.isADirectory, `Is a directory: ${name}`);
  if (isCode(error, "ENOTDIR")) return new PortError(PortErrorCode.notADirectory, `Not a directory: ${name}`);
  if (isCode(error, "EEXIST")) return new PortError(PortErrorCode.alreadyExists, `Already exists: ${name}`);
  // A full volume, a quota, or the size limit the host runs under: the app says the storage is full.
  if (isCode(error, "ENOSPC") || isCode(error, "EDQUOT") || isCode(error, "EFBIG"))
    return new PortError(PortErrorCode.noSpace, `No space left to write ${name}.`);
  // The system's message names resolved host paths; the page gets its own path and the error code.
  const code = (error as { code?: unknown } | null)?.code;
  return new PortError(
    PortErrorCode.io,
    `File operation failed on ${name}${typeof code === "string" ? ` (${code})` : ""}.`,
  );
}
