import { deflateSync } from "fflate";

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let index = 0; index < bytes.length; index += 1) c = crcTable[(c ^ bytes[index]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Raw deflate: the platform's native stream where it has one (fast, no long script task), else fflate. */
async function deflateRaw(bytes: Uint8Array): Promise<Uint8Array> {
  if (typeof CompressionStream !== "function") return deflateSync(bytes, { level: 6 });
  const stream = new CompressionStream("deflate-raw");
  const writer = stream.writable.getWriter();
  writer.write(bytes as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

interface WrittenEntry {
  readonly name: Uint8Array;
  readonly method: 0 | 8;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

// 1980-01-01 00:00, the zero of ZIP's local DOS time fields.
const dosTime = 0;
const dosDate = (0 << 9) | (1 << 5) | 1;

/**
 * Writes a ZIP archive entry by entry: stored or deflated entries with ASCII names, every time 1980-01-01
 * 00:00, no extra fields, no data descriptors. Entries larger than 4 GiB are not written here.
 */
export class ZipArchiveWriter {
  private readonly _parts: Uint8Array[] = [];
  private readonly _entries: WrittenEntry[] = [];
  private _offset = 0;

  addStored(name: string, bytes: Uint8Array): void {
    this._add(name, 0, bytes, bytes);
  }

  async addDeflated(name: string, bytes: Uint8Array): Promise<void> {
    this.addCompressed(name, bytes, await deflateRaw(bytes));
  }

  /** An entry whose raw deflate the caller made with `ZipArchiveWriter.deflate`. */
  addCompressed(name: string, bytes: Uint8Array, deflated: Uint8Array): void {
    this._add(name, 8, bytes, deflated);
  }

  /** Raw deflate of one entry's bytes; several may run at once, their entries added in any order after. */
  static deflate(bytes: Uint8Array): Promise<Uint8Array> {
    return deflateRaw(bytes);
  }

  /** The whole archive: the entries, then the central directory and its end record. */
  finish(): Uint8Array {
    const directoryOffset = this._offset;
    for (const entry of this._entries) {
      const header = new Uint8Array(46 + entry.name.length);
      const view = new DataView(header.buffer);
      view.setUint32(0, 0x02014b50, true);
      view.setUint16(4, 20, true);
      view.setUint16(6, 20, true);
      view.setUint16(10, entry.method, true);
      view.setUint16(12, dosTime, true);
      view.setUint16(14, dosDate, true);
      view.setUint32(16, entry.crc, true);
      view.setUint32(20, entry.compressedSize, true);
      view.setUint32(24, entry.size, true);
      view.setUint16(28, entry.name.length, true);
      view.setUint32(42, entry.offset, true);
      header.set(entry.name, 46);
      this._push(header);
    }
    const end = new Uint8Array(22);
    const view = new DataView(end.buffer);
    view.setUint32(0, 0x06054b50, true);
    view.setUint16(8, this._entries.length, true);
    view.setUint16(10, this._entries.length, true);
    view.setUint32(12, this._offset - directoryOffset, true);
    view.setUint32(16, directoryOffset, true);
    this._push(end);
    const out = new Uint8Array(this._offset);
    let offset = 0;
    for (const part of this._parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }

  private _add(name: string, method: 0 | 8, bytes: Uint8Array, data: Uint8Array): void {
    const encodedName = new TextEncoder().encode(name);
    const entry: WrittenEntry = {
      name: encodedName,
      method,
      crc: crc32(bytes),
      compressedSize: data.length,
      size: bytes.length,
      offset: this._offset,
    };
    const header = new Uint8Array(30 + encodedName.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, 0x04034b50, true);
    view.setUint16(4, 20, true);
    view.setUint16(8, method, true);
    view.setUint16(10, dosTime, true);
    view.setUint16(12, dosDate, true);
    view.setUint32(14, entry.crc, true);
    view.setUint32(18, entry.compressedSize, true);
    view.setUint32(22, entry.size, true);
    view.setUint16(26, encodedName.length, true);
    header.set(encodedName, 30);
    this._push(header);
    this._push(data);
    this._entries.push(entry);
  }

  private _push(part: Uint8Array): void {
    this._parts.push(part);
    this._offset += part.length;
  }
}
