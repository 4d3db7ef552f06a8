import { Inflate } from "fflate";
import { FormatError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";

/** Random access to the bytes of an archive, `end` exclusive. */
export interface ZipByteSource {
  readonly size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

/** An entry that would inflate past the reader's cap. */
export class ZipEntryTooLargeError extends FormatError {
  readonly entryName: string;
  readonly limitBytes: number;

  constructor(entryName: string, limitBytes: number) {
    super(`ZIP entry "${entryName}" is larger than ${limitBytes} bytes when inflated.`);
    this.entryName = entryName;
    this.limitBytes = limitBytes;
  }
}

interface CentralEntry {
  /** The name and extra field lengths of the central record; the local header's are usually the same. */
  readonly headerSpan: number;
  readonly compression: number;
  readonly flags: number;
  readonly compressedSize: number;
  readonly localHeaderOffset: number;
  /** The high 16 bits hold the Unix mode when the archive was made on Unix. */
  readonly externalAttributes: number;
}

const endOfCentralDirectorySignature = 0x06054b50;
const centralEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;
const maximumCommentBytes = 65535;
const maximumCentralDirectoryBytes = 32 * 1024 * 1024;
const inflateChunkBytes = 4096;
/** More than deflated data can grow to, per byte of it (about 1032: two bits for 258 bytes). */
const largestDeflateRatio = 1100;
/** The span of the archive read at once for entries lying near each other: a short task inflates it. */
const groupedReadBytes = 256 * 1024;

export function bytesZipSource(bytes: Uint8Array): ZipByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

/**
 * Keeps what was read from `source` in reads of up to `largestCachedBytes`, so the few ranges that
 * several readers of one archive ask for (its tail, directory and metadata entries) are read once.
 */
export function cachedZipSource(source: ZipByteSource, largestCachedBytes = 1024 * 1024): ZipByteSource {
  const cached: { start: number; end: number; bytes: Promise<Uint8Array> }[] = [];
  return {
    size: source.size,
    async read(start, end) {
      const stop = Math.min(end, source.size);
      const hit = cached.find((range) => range.start <= start && stop <= range.end);
      if (hit !== undefined) return (await hit.bytes).subarray(start - hit.start, stop - hit.start);
      const bytes = source.read(start, stop);
      if (stop - start <= largestCachedBytes) {
        const range = { start, end: stop, bytes };
        cached.push(range);
        // A failed read is not kept.
        bytes.catch(() => cached.splice(cached.indexOf(range), 1));
      }
      return bytes;
    },
  };
}

export function fileZipSource(files: FilesPort, path: string, size: number): ZipByteSource {
  return { size, read: (start, end) => files.readBytes(path, { start, end }) };
}

/**
 * Reads single entries of a ZIP archive through its central directory, touching only the bytes of those
 * entries, so a large archive from outside is never inflated whole.
 */
export class ZipEntryReader {
  private readonly _source: ZipByteSource;
  private readonly _entries: ReadonlyMap<string, CentralEntry>;
  readonly maximumEntryBytes: number;

  private constructor(source: ZipByteSource, entries: Map<string, CentralEntry>, maximumEntryBytes: number) {
    this._source = source;
    this._entries = entries;
    this.maximumEntryBytes = maximumEntryBytes;
  }

  /** Reads the central directory; a damaged archive fails with a format error. */
  static async open(source: ZipByteSource, maximumEntryBytes: number): Promise<ZipEntryReader> {
    const tailStart = Math.max(0, source.size - (22 + maximumCommentBytes));
    const tail = await source.read(tailStart, source.size);
    let record = -1;
    for (let index = tail.length - 22; index >= 0; index -= 1) {
      if (u32(tail, index) === endOfCentralDirectorySignature) {
        record = index;
        break;
      }
    }
    if (record < 0) throw new FormatError("Not a ZIP archive: no end of central directory.");
    const count = u16(tail, record + 10);
    const directorySize = u32(tail, record + 12);
    const directoryOffset = u32(tail, record + 16);
    if (directorySize > maximumCentralDirectoryBytes || directoryOffset + directorySize > source.size) {
      throw new FormatError("ZIP central directory is out of range.");
    }
    // The directory usually lies inside the tail already read.
    const directory =
      directoryOffset >= tailStart
        ? tail.subarray(directoryOffset - tailStart, directoryOffset - tailStart + directorySize)
        : await source.read(directoryOffset, directoryOffset + directorySize);
    const entries = new Map<string, CentralEntry>();
    let offset = 0;
    for (let index = 0; index < count; index += 1) {
      if (offset + 46 > directory.length || u32(directory, offset) !== centralEntrySignature) {
        throw new FormatError("ZIP central directory is damaged.");
      }
      const nameLength = u16(directory, offset + 28);
      const extraLength = u16(directory, offset + 30);
      const commentLength = u16(directory, offset + 32);
      const name = new TextDecoder("utf-8").decode(directory.subarray(offset + 46, offset + 46 + nameLength));
      if (!entries.has(name)) {
        entries.set(name, {
          headerSpan: nameLength + extraLength,
          flags: u16(directory, offset + 8),
          compression: u16(directory, offset + 10),
          compressedSize: u32(directory, offset + 20),
          localHeaderOffset: u32(directory, offset + 42),
          externalAttributes: u32(directory, offset + 38),
        });
      }
      offset += 46 + nameLength + extraLength + commentLength;
    }
    return new ZipEntryReader(source, entries, maximumEntryBytes);
  }

  /** Every entry name in central-directory order. */
  get names(): readonly string[] {
    return [...this._entries.keys()];
  }

  /** True for an entry stored as a symbolic link (Unix mode 0120000). */
  isSymbolicLink(name: string): boolean {
    const entry = this._entries.get(name);
    return entry !== undefined && ((entry.externalAttributes >>> 16) & 0o170000) === 0o120000;
  }

  has(name: string): boolean {
    return this._entries.has(name);
  }

  /** The entry's inflated bytes, or null when there is no such entry. */
  async read(name: string): Promise<Uint8Array | null> {
    const entry = this._entries.get(name);
    if (entry === undefined) return null;
    const data = await this._data(name, entry);
    if (entry.compression === 0) return data;
    const parts: Uint8Array[] = [];
    const total = inflateCapped(name, data, this.maximumEntryBytes, (part) => parts.push(part));
    const out = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  /**
   * How many bytes the entry inflates to, counted without keeping them (a stored entry is not read at
   * all); null when there is no such entry. Fails past the cap, as `read` does.
   */
  async inflatedSize(name: string): Promise<number | null> {
    const entry = this._entries.get(name);
    if (entry === undefined) return null;
    if (entry.compression === 0) {
      this._checkEntry(name, entry);
      return entry.compressedSize;
    }
    return inflateCapped(name, await this._data(name, entry), this.maximumEntryBytes, () => {});
  }

  /**
   * Inflates each named entry under the cap, without keeping its bytes, as `inflatedSize` does; entries
   * lying near each other are read together, so many small entries cost a few reads. Names of no entry,
   * stored entries and entries too small to inflate past the cap are passed over.
   */
  async checkInflatedSizes(names: Iterable<string>): Promise<void> {
    const deflated: [string, CentralEntry][] = [];
    for (const name of names) {
      const entry = this._entries.get(name);
      if (entry === undefined) continue;
      this._checkEntry(name, entry);
      // An entry too small to inflate past the cap is not read.
      if (entry.compression !== 0 && entry.compressedSize * largestDeflateRatio > this.maximumEntryBytes)
        deflated.push([name, entry]);
    }
    deflated.sort((a, b) => a[1].localHeaderOffset - b[1].localHeaderOffset);
    const endOf = (entry: CentralEntry) =>
      Math.min(this._source.size, entry.localHeaderOffset + 30 + entry.headerSpan + entry.compressedSize);
    for (let first = 0; first < deflated.length; ) {
      const start = deflated[first]![1].localHeaderOffset;
      let last = first;
      while (last + 1 < deflated.length && endOf(deflated[last + 1]![1]) - start <= groupedReadBytes)
        last += 1;
      const chunk = await this._source.read(start, Math.max(start + 30, endOf(deflated[last]![1])));
      for (let index = first; index <= last; index += 1) {
        const [name, entry] = deflated[index]!;
        inflateCapped(
          name,
          await this._data(name, entry, { start, bytes: chunk }),
          this.maximumEntryBytes,
          () => {},
        );
      }
      first = last + 1;
    }
  }

  private _checkEntry(name: string, entry: CentralEntry): void {
    if ((entry.flags & 1) !== 0) throw new FormatError(`ZIP entry "${name}" is encrypted.`);
    if (entry.compression !== 0 && entry.compression !== 8)
      throw new FormatError(`ZIP entry "${name}" uses compression ${entry.compression}.`);
    // Deflate grows incompressible data only slightly, so the cap bounds the compressed read too.
    const compressedCap =
      entry.compression === 0
        ? this.maximumEntryBytes
        : this.maximumEntryBytes + (this.maximumEntryBytes >> 3) + 1024;
    if (entry.compressedSize > compressedCap) throw new ZipEntryTooLargeError(name, this.maximumEntryBytes);
  }

  /** The entry's bytes as the archive holds them, taken from `read` (bytes read from its start) when in it. */
  private async _data(
    name: string,
    entry: CentralEntry,
    read?: { readonly start: number; readonly bytes: Uint8Array },
  ): Promise<Uint8Array> {
    this._checkEntry(name, entry);
    // The local header and the data in one read, when the local header is as long as the central one.
    const start = entry.localHeaderOffset;
    const guessedEnd = Math.min(this._source.size, start + 30 + entry.headerSpan + entry.compressedSize);
    const chunk =
      read !== undefined && start >= read.start && start + 30 <= read.start + read.bytes.length
        ? read.bytes.subarray(start - read.start)
        : await this._source.read(start, Math.max(start + 30, guessedEnd));
    if (chunk.length < 30 || u32(chunk, 0) !== localHeaderSignature) {
      throw new FormatError(`ZIP entry "${name}" has no local header.`);
    }
    const headerBytes = 30 + u16(chunk, 26) + u16(chunk, 28);
    const dataStart = start + headerBytes;
    if (dataStart + entry.compressedSize > this._source.size) {
      throw new FormatError(`ZIP entry "${name}" is out of range.`);
    }
    return headerBytes + entry.compressedSize <= chunk.length
      ? chunk.subarray(headerBytes, headerBytes + entry.compressedSize)
      : this._source.read(dataStart, dataStart + entry.compressedSize);
  }
}

/** Inflates `compressed`, handing each part to `take`, and answers the inflated length; fails past `limit`. */
function inflateCapped(
  name: string,
  compressed: Uint8Array,
  limit: number,
  take: (part: Uint8Array) => void,
): number {
  let total = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > limit) throw new ZipEntryTooLargeError(name, limit);
    take(chunk);
    if (final) finished = true;
  });
  try {
    for (let offset = 0; offset < compressed.length; offset += inflateChunkBytes) {
      const end = Math.min(offset + inflateChunkBytes, compressed.length);
      inflater.push(compressed.subarray(offset, end), end === compressed.length);
    }
    if (compressed.length === 0) inflater.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof ZipEntryTooLargeError) throw error;
    throw new FormatError(`ZIP entry "${name}" does not inflate.`);
  }
  if (!finished) throw new FormatError(`ZIP entry "${name}" is truncated.`);
  return total;
}

function u16(bytes: Uint8Array, offset: number): number {
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

function u32(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>>
    0
  );
}
