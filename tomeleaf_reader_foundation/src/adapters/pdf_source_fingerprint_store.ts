/*
 * Each call stats the file again to build its key, so a file whose size or modification time
 * changed misses instead of returning an outdated fingerprint.
 */
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

/** Process-wide memory of PDF content fingerprints, keyed by path, size and modification time. */
export class PdfSourceFingerprintStore {
  static readonly maxEntries = 32;
  private static _shared: PdfSourceFingerprintStore | undefined;

  /**
   * A Map iterates in insertion order, which is what makes its first key the oldest.
   */
  private readonly _entries = new Map<string, string>();

  static get shared(): PdfSourceFingerprintStore {
    PdfSourceFingerprintStore._shared ??= new PdfSourceFingerprintStore();
    return PdfSourceFingerprintStore._shared;
  }

  /** For tests: a new start of the app, which remembers nothing. */
  static forgetShared(): void {
    PdfSourceFingerprintStore._shared = undefined;
  }

  get size(): number {
    return this._entries.size;
  }

  async lookup(files: FilesPort, path: string): Promise<string | null> {
    const key = await keyOf(files, path);
    return key === null ? null : (this._entries.get(key) ?? null);
  }

  /**
   * Does nothing for a file that is gone or a key already held; otherwise evicts one entry at the
   * limit before adding.
   */
  async remember(files: FilesPort, path: string, fingerprint: string): Promise<void> {
    const key = await keyOf(files, path);
    if (key === null || this._entries.has(key)) return;
    if (this._entries.size >= PdfSourceFingerprintStore.maxEntries) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, fingerprint);
  }
}

/**
 * Fractions of a millisecond are dropped, so 1234.7 and 1234.2 give the same key.
 */
async function keyOf(files: FilesPort, path: string): Promise<string | null> {
  const info = await files.stat(path);
  if (info === null) return null;
  return `${path}|${info.size}|${Math.floor(info.modifiedMs)}`;
}
