import type { AppDirectories } from "./app_directories";

export interface FileStat {
  readonly type: "file" | "directory";
  readonly size: number;
  readonly modifiedMs: number;
}

/** What is at a path itself, links not followed: a link is "link" whatever it points to. */
export interface EntryStat {
  readonly type: FileStat["type"] | "link" | "other";
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirectoryEntry extends FileStat {
  readonly name: string;
  readonly path: string;
}

/** A byte range, `end` exclusive; a missing `end` reads to the end of the file. */
export interface ByteRange {
  readonly start: number;
  readonly end?: number;
}

export interface BlobWriteOptions {
  readonly signal?: AbortSignal;
  readonly onSent?: (fraction: number) => void;
}

/**
 * File I/O inside the app directories. Every path is absolute and must stay inside the documents, support
 * or temporary directory after links are resolved; any other path fails with
 * "path_outside_app_directories".
 */
export interface FilesPort {
  directories(): Promise<AppDirectories>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Like `stat` without following a link at the path itself; its parent must stay inside. */
  lstat(path: string): Promise<EntryStat | null>;
  exists(path: string): Promise<boolean>;
  /** The stat of each path, in order (null where nothing is), in one call. */
  statMany(paths: readonly string[]): Promise<(FileStat | null)[]>;
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes to `path + ".tmp"`, flushes, then renames over `path`; makes missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Creates a new file holding the bytes, making missing parent directories; fails with "already_exists"
   * when anything, a link included, is at the path. It never writes through or over an existing entry.
   */
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates a new file holding a blob's bytes, as `createExclusive` does, and answers their lower-case
   * hex SHA-256. The page sends the blob in parts that the browser reads from disk itself, so a picked
   * file reaches the host without passing through the page's memory. A failure, or `signal` aborting,
   * leaves no file; an abort fails with "cancelled". `onSent` is told the share of the bytes written.
   */
  createFromBlob(path: string, blob: Blob, options?: BlobWriteOptions): Promise<string>;
  /** Appends to a file, creating it; for streaming large input in chunks. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes a file, or a directory with everything in it; false when nothing was there. */
  delete(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  /**
   * Moves a file to `to` on the same volume (as inside one app directory), making missing parent
   * directories, unless anything is at `to` already: then it answers false and leaves both where they
   * are. It never replaces an entry.
   */
  moveIfAbsent(from: string, to: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  /** Entries of a directory sorted by name; empty when it does not exist. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Copies through `to + ".tmp"` and a rename; makes missing parent directories. */
  copy(from: string, to: string): Promise<void>;
  /** Lower-case hex SHA-256 of the whole file, streamed on the host. */
  sha256(path: string): Promise<string>;
  /** Sets the modification time (for tests and caches that key on it). */
  setModified(path: string, modifiedMs: number): Promise<void>;
}

/** Paths of one `statMany` of `statInParts`: the host answers a request of this size within a millisecond or two. */
export const statPathsPerRequest = 250;

/**
 * `statMany` of any number of paths as requests of `statPathsPerRequest` paths, one after another: a
 * whole library's files are checked without one large request and answer, each of which would hold the
 * host (decoding the paths, encoding the answer) while other requests wait, and without filling the
 * calls the host runs at once for the files port.
 */
export async function statInParts(
  files: Pick<FilesPort, "statMany">,
  paths: readonly string[],
): Promise<(FileStat | null)[]> {
  if (paths.length <= statPathsPerRequest) return files.statMany(paths);
  const stats: (FileStat | null)[] = [];
  for (let start = 0; start < paths.length; start += statPathsPerRequest)
    stats.push(...(await files.statMany(paths.slice(start, start + statPathsPerRequest))));
  return stats;
}
