import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

/** Where one part lies in the file being assembled. */
export interface FilePart {
  /** Names the assembly; every part of one file carries the same. */
  readonly upload: string;
  readonly offset: number;
  readonly length: number;
  /** The whole file's length. */
  readonly total: number;
}

/** An assembly that hears from none of its parts for this long is given up, and its file removed. */
export const partAssemblyIdleMs = 30_000;

/** Bytes written after which a flush of the file starts beside the writes still coming. */
export const partAssemblyFlushStepBytes = 2 * 1024 * 1024;

/**
 * A new file written by parts that arrive at once, each at its own offset. Every chunk is written where
 * it belongs and hashed in file order: a chunk that comes ahead of the hash waits in memory until the
 * bytes before it have come. The part that completes the file syncs it and receives its SHA-256.
 */
export class PartAssembly {
  readonly upload: string;
  readonly total: number;
  private readonly _handle: Promise<FileHandle>;
  private readonly _remove: () => Promise<void>;
  private readonly _hash = createHash("sha256");
  private _hashed = 0;
  private readonly _ahead = new Map<number, Uint8Array>();
  private readonly _claimed: [number, number][] = [];
  private _written = 0;
  private _unflushed = 0;
  private _flushing: Promise<void> | null = null;
  private _finishing = false;
  private _failure: unknown = null;
  private _idle: ReturnType<typeof setTimeout> | null = null;
  private readonly _onEnd: () => void;

  /**
   * `handle` is the file, created for this assembly alone; `remove` deletes it after a failure; `onEnd`
   * is told once the assembly has completed or failed.
   */
  constructor(
    part: Pick<FilePart, "upload" | "total">,
    handle: Promise<FileHandle>,
    remove: () => Promise<void>,
    onEnd: () => void,
  ) {
    this.upload = part.upload;
    this.total = part.total;
    this._handle = handle;
    this._remove = remove;
    this._onEnd = onEnd;
    handle.catch((error: unknown) => this._fail(error));
    this._touch();
  }

  /**
   * Writes one part's chunks; answers the file's digest when this part completed it, else null. A part
   * that overlaps another, leaves the file's length or fails fails the whole assembly.
   */
  async write(part: FilePart, chunks: AsyncIterable<Uint8Array>): Promise<string | null> {
    const end = part.offset + part.length;
    if (
      part.upload !== this.upload ||
      part.total !== this.total ||
      end > this.total ||
      this._claimed.some(([start, stop]) => part.offset < stop && start < end)
    ) {
      throw this._fail(new PortError(PortErrorCode.invalidArgument, "An upload part does not fit its file."));
    }
    this._claimed.push([part.offset, end]);
    let handle: FileHandle;
    let position = part.offset;
    try {
      handle = await this._handle;
      for await (const chunk of chunks) {
        this._throwIfFailed();
        if (position + chunk.byteLength > end)
          throw new PortError(PortErrorCode.invalidArgument, "A part ran long.");
        this._touch();
        const at = position;
        position += chunk.byteLength;
        this._take(at, chunk);
        await handle.write(chunk, 0, chunk.byteLength, at);
        this._flushBeside(handle, chunk.byteLength);
      }
      this._throwIfFailed();
      if (position !== end) throw new PortError(PortErrorCode.invalidArgument, "A part ended short.");
      // Each part syncs what it wrote, the parts at once, so the file is on disk when the last one ends.
      // The flushes started while the bytes came leave little for it; one that failed fails the file.
      await this._flushing;
      await handle.sync();
      this._throwIfFailed();
      this._written += part.length;
    } catch (error) {
      throw this._fail(error);
    }
    // Only one part completes the file, though several may see it whole.
    if (this._written < this.total || this._finishing) return null;
    this._finishing = true;
    try {
      if (this._hashed !== this.total)
        throw new PortError(PortErrorCode.io, "An upload was hashed out of order.");
      await handle.close();
    } catch (error) {
      throw this._fail(error);
    }
    this._end();
    return this._hash.digest("hex");
  }

  /**
   * Starts a flush of what was written once enough is, one at a time, so that the disk works while the
   * rest of the file comes instead of all at its end.
   */
  private _flushBeside(handle: FileHandle, written: number): void {
    this._unflushed += written;
    if (this._unflushed < partAssemblyFlushStepBytes || this._flushing !== null) return;
    this._unflushed = 0;
    this._flushing = handle.datasync().then(
      () => {
        this._flushing = null;
      },
      (error: unknown) => {
        this._flushing = null;
        this._fail(error);
      },
    );
  }

  /** Hashes the chunk now when the hash has reached it, and then whatever waited behind it. */
  private _take(at: number, chunk: Uint8Array): void {
    if (at !== this._hashed) {
      this._ahead.set(at, chunk);
      return;
    }
    this._hash.update(chunk);
    this._hashed += chunk.byteLength;
    for (let next = this._ahead.get(this._hashed); next !== undefined; next = this._ahead.get(this._hashed)) {
      this._ahead.delete(this._hashed);
      this._hash.update(next);
      this._hashed += next.byteLength;
    }
  }

  private _throwIfFailed(): void {
    if (this._failure !== null) throw this._failure;
  }

  /** Ends the assembly with `error` (kept for its other parts) and removes the file; answers the error. */
  private _fail(error: unknown): unknown {
    if (this._failure === null) {
      this._failure = error ?? new PortError(PortErrorCode.io, "The upload could not be assembled.");
      this._ahead.clear();
      this._end();
      // Only a file that this assembly created is removed.
      void this._handle.then(
        async (handle) => {
          await handle.close().catch(() => undefined);
          await this._remove().catch(() => undefined);
        },
        () => undefined,
      );
    }
    return error ?? this._failure;
  }

  private _end(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = null;
    this._onEnd();
  }

  private _touch(): void {
    if (this._idle !== null) clearTimeout(this._idle);
    this._idle = setTimeout(
      () => this._fail(new PortError(PortErrorCode.timeout, "An upload stopped sending its parts.")),
      partAssemblyIdleMs,
    );
    this._idle.unref?.();
  }
}
