import { createContext, useContext } from "react";
import { FormatError, StateError } from "tomeleaf_platform/core/errors";
import type { FileStat, FilesPort } from "tomeleaf_platform/ports/files_port";

interface CachedImage {
  /** The file's size and modification time; null for an image held from the bytes just written. */
  readonly signature: string | null;
  readonly url: Promise<string>;
  /** The file's size; what the entry holds once read. */
  readonly bytes: number;
  /** When the file was last found with this signature (the clock's milliseconds); null when never. */
  checkedAt: number | null;
}

interface ReadImage {
  readonly url: string;
  readonly size: number;
}

/** How many images, and how many of their bytes, the cache keeps at most. */
export interface FileImageCacheLimits {
  readonly maximumEntries: number;
  readonly maximumBytes: number;
}

/**
 * A load within this long of its file's last check trusts that check: the warm-up, the home's tiles and
 * the shelf ask for the same covers within moments of each other at start, and the page's own rewrites
 * of a cover are held (`hold`) rather than found by a check.
 */
export const fileImageCheckFreshMs = 1000;

/** Checks noted by others that are kept at most. */
const notedChecksKept = 256;

/** Enough for the covers of a few screens of the shelf, whatever the size of the library. */
export const defaultFileImageCacheLimits: FileImageCacheLimits = {
  maximumEntries: 96,
  maximumBytes: 12 * 1024 * 1024,
};

/** The MIME type of image bytes by their signature, or null for bytes that are no image we show. */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...values: number[]) => values.every((value, index) => bytes[index] === value);
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42) {
    return "image/webp";
  }
  if (starts(0x42, 0x4d)) return "image/bmp";
  return null;
}

/**
 * Image files of the app directories as data URLs for `<img>`, read once through the files port and
 * read again when the file's size or modification time changes (a cover rewritten under its old name),
 * as found by a check of the file at most once a `fileImageCheckFreshMs`.
 * The least recently used images beyond the limits are let go (a picture already shown stays painted), so memory stays bounded however many covers a long shelf scrolls past.
 */
export class FileImageCache {
  private readonly _files: Pick<FilesPort, "statMany" | "readBytes">;
  private _pendingStats: { path: string; settle: (stat: Promise<FileStat | null>) => void }[] | null = null;
  private readonly _limits: FileImageCacheLimits;
  // In order of use, the least recent first.
  private readonly _entries = new Map<string, CachedImage>();
  // Reads of images not held, started beside their file's check.
  private readonly _early = new Map<string, Promise<ReadImage>>();
  // Checks of files taken by others a moment ago (`noteChecked`), the oldest first.
  private readonly _noted = new Map<string, { readonly stat: FileStat; readonly at: number }>();
  // Loads not settled yet: a load of the same path meanwhile shares its check and read.
  private readonly _loading = new Map<string, Promise<string>>();
  private _bytes = 0;
  private _disposed = false;
  private readonly _now: () => number;

  constructor(
    files: Pick<FilesPort, "statMany" | "readBytes">,
    limits: FileImageCacheLimits = defaultFileImageCacheLimits,
    now: () => number = () => performance.now(),
  ) {
    this._files = files;
    this._limits = limits;
    this._now = now;
  }

  /** The number of images held. */
  get size(): number {
    return this._entries.size;
  }

  /**
   * A data URL of the image at `path`; fails for a missing file or bytes that are no image. An image not
   * held yet is read while its file is checked, so it costs one trip to the host, not two.
   */
  load(path: string): Promise<string> {
    if (this._disposed) return Promise.reject(new StateError("FileImageCache was disposed."));
    const fresh = this._entries.get(path);
    if (fresh?.checkedAt != null && this._now() - fresh.checkedAt < fileImageCheckFreshMs) {
      this._entries.delete(path);
      this._entries.set(path, fresh);
      return fresh.url;
    }
    const running = this._loading.get(path);
    if (running !== undefined) return running;
    const loading = this._load(path);
    this._loading.set(path, loading);
    const settled = () => {
      if (this._loading.get(path) === loading) this._loading.delete(path);
    };
    loading.then(settled, settled);
    return loading;
  }

  private async _load(path: string): Promise<string> {
    let early: Promise<ReadImage> | undefined;
    if (!this._entries.has(path)) {
      early = this._early.get(path);
      if (early === undefined) {
        early = this._readImage(path);
        early.catch(() => {});
        this._early.set(path, early);
      }
    }
    let stat: FileStat | null;
    try {
      stat = this._takeNoted(path) ?? (await this._stat(path));
    } finally {
      if (early !== undefined && this._early.get(path) === early) this._early.delete(path);
    }
    if (stat === null || stat.type !== "file") throw new StateError(`No image file at ${path}`);
    const signature = `${stat.size}:${stat.modifiedMs}`;
    const checkedAt = this._now();
    const cached = this._entries.get(path);
    // An image held from the bytes written takes the signature of the file of their length.
    const held = cached?.signature === null && cached.bytes === stat.size;
    if (cached !== undefined && (cached.signature === signature || held)) {
      this._entries.delete(path);
      const kept = held ? { ...cached, signature } : cached;
      kept.checkedAt = checkedAt;
      this._entries.set(path, kept);
      return cached.url;
    }
    if (cached) this._remove(path, cached);
    // Bytes of another length than the file's were read before it was rewritten.
    const url =
      early === undefined
        ? this._read(path)
        : early.then((read) => (read.size === stat.size ? read.url : this._read(path)));
    const entry = { signature, url, bytes: stat.size, checkedAt };
    this._entries.set(path, entry);
    this._bytes += entry.bytes;
    url.catch(() => {
      if (this._entries.get(path) === entry) this._remove(path, entry);
    });
    this._trim(path);
    return url;
  }

  /**
   * What a check of the file at `path` just found, taken by another part of the app (the cover store's
   * check of many covers): a load within `fileImageCheckFreshMs` takes it instead of a check of its own.
   */
  noteChecked(path: string, stat: FileStat): void {
    if (this._disposed) return;
    this._noted.delete(path);
    this._noted.set(path, { stat, at: this._now() });
    // A whole library's check notes every cover; only the latest are kept.
    if (this._noted.size > notedChecksKept) this._noted.delete(this._noted.keys().next().value!);
  }

  /**
   * Holds the image of a file just written from `bytes`, so that its first load reads nothing back; the
   * load's check of the file still decides (another length reads the file). Bytes that are no image are
   * not held.
   */
  hold(path: string, bytes: Uint8Array): void {
    if (this._disposed) return;
    const type = sniffImageType(bytes);
    if (type === null) return;
    // A load running since before these bytes were written may answer the file's earlier image.
    this._loading.delete(path);
    const cached = this._entries.get(path);
    if (cached) this._remove(path, cached);
    const entry = {
      signature: null,
      url: Promise.resolve(dataUrlOf(type, bytes)),
      bytes: bytes.length,
      checkedAt: null,
    };
    this._entries.set(path, entry);
    this._bytes += entry.bytes;
    this._trim(path);
  }

  /**
   * Stats asked in one turn of the event loop (the tiles of one render) go to the host as one request.
   */
  private _stat(path: string): Promise<FileStat | null> {
    return new Promise((resolve) => {
      if (this._pendingStats === null) {
        const batch: { path: string; settle: (stat: Promise<FileStat | null>) => void }[] = [];
        this._pendingStats = batch;
        queueMicrotask(() => {
          this._pendingStats = null;
          const stats = Promise.resolve().then(() => this._files.statMany(batch.map((entry) => entry.path)));
          batch.forEach((entry, index) => {
            entry.settle(stats.then((all) => all[index] ?? null));
          });
        });
      }
      this._pendingStats.push({ path, settle: resolve });
    });
  }

  /** A check noted for `path` within the fresh time, forgotten once taken. */
  private _takeNoted(path: string): FileStat | null {
    const noted = this._noted.get(path);
    if (noted === undefined) return null;
    this._noted.delete(path);
    return this._now() - noted.at < fileImageCheckFreshMs ? noted.stat : null;
  }

  /** Lets the least recently used images go until the limits hold, never the one just asked for. */
  private _trim(keep: string): void {
    for (const [path, entry] of this._entries) {
      if (this._entries.size <= this._limits.maximumEntries && this._bytes <= this._limits.maximumBytes)
        return;
      if (path === keep) continue;
      this._remove(path, entry);
    }
  }

  private _remove(path: string, entry: CachedImage): void {
    this._entries.delete(path);
    this._bytes -= entry.bytes;
  }

  dispose(): void {
    this._disposed = true;
    this._entries.clear();
    this._noted.clear();
    this._bytes = 0;
  }

  private async _read(path: string): Promise<string> {
    return (await this._readImage(path)).url;
  }

  private async _readImage(path: string): Promise<ReadImage> {
    const bytes = await this._files.readBytes(path);
    const type = sniffImageType(bytes);
    if (type === null) throw new FormatError("Not an image", path);
    // A data URL rather than a blob URL: making a Blob and its URL is a synchronous trip to the
    // browser's blob registry, which costs milliseconds a cover when a long shelf scrolls.
    return { url: dataUrlOf(type, bytes), size: bytes.length };
  }
}

function dataUrlOf(type: string, bytes: Uint8Array): string {
  return `data:${type};base64,${base64Of(bytes)}`;
}

function base64Of(bytes: Uint8Array): string {
  // The engine's own encoder where there is one.
  const native = (bytes as { toBase64?: () => string }).toBase64;
  if (typeof native === "function") return native.call(bytes);
  let binary = "";
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return btoa(binary);
}

export const FileImageCacheContext = createContext<FileImageCache | null>(null);

export function useFileImageCache(): FileImageCache | null {
  return useContext(FileImageCacheContext);
}
