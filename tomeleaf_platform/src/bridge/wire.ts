import { utf8Encode } from "../core/bytes";
import { PortError, PortErrorCode } from "../ports/port_error";
import { plainRequestBound } from "./wire_request_bound";

/**
 * Messages between the page and the host. A message without bytes travels as one JSON text frame; one
 * with bytes as one binary frame: a 4-byte big-endian length, that many bytes of JSON, then the byte
 * blocks in order. In the JSON a byte block stands as {"\u0000b": index}, a bigint as {"\u0000n": "digits"},
 * an absent item of an array (an optional argument left out) as {"\u0000u": 0}, and a large list of rows
 * as {"\u0000r": [[column names], [[values of a row], ...]]}, which decodes to one object per row.
 */
export type WireMessage = WireRequest | WireResponse | WireEvent;

export interface WireRequest {
  readonly t: "req";
  readonly id: number;
  readonly port: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface WireError {
  readonly name: string;
  readonly code: string;
  readonly message: string;
  readonly detail?: string;
}

export type WireResponse =
  | { readonly t: "res"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: "res"; readonly id: number; readonly ok: false; readonly error: WireError };

export interface WireEvent {
  readonly t: "evt";
  readonly port: string;
  readonly event: string;
  readonly data?: unknown;
}

const bytesKey = "\u0000b";
const bigintKey = "\u0000n";
const absentKey = "\u0000u";
const rowsKey = "\u0000r";

/** Fewer rows than this cross as plain row objects: the column form pays off only on larger lists. */
export const wireRowTableMinimumRows = 16;

/**
 * Rows of one result set as column names and value lists, as a select reads them. It crosses the wire
 * with each name written once instead of once per row, and arrives as a list of row objects (a later
 * column of a repeated name wins, as in a row object built in order).
 */
export class WireRowTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];

  constructor(columns: readonly string[], rows: readonly (readonly unknown[])[]) {
    this.columns = columns;
    this.rows = rows;
  }

  /** The form JSON.stringify writes: the column form, or plain row objects for a short list. */
  toJSON(): unknown {
    if (this.rows.length >= wireRowTableMinimumRows) return { [rowsKey]: [this.columns, this.rows] };
    return rowObjects(this.columns, this.rows, (cell) => cell);
  }
}

/** One object per row, its columns in order; `cellValue` turns a cell that is an object into its value. */
function rowObjects(
  columns: readonly string[],
  rows: readonly unknown[],
  cellValue: (cell: object) => unknown,
): Record<string, unknown>[] {
  const namesPrototype = columns.includes("__proto__");
  const out: Record<string, unknown>[] = new Array(rows.length);
  for (let index = 0; index < rows.length; index += 1) {
    const cells = rows[index];
    if (!Array.isArray(cells) || cells.length !== columns.length)
      throw malformed("Bridge frame carries a row that does not match its columns.");
    const row: Record<string, unknown> = {};
    for (let column = 0; column < columns.length; column += 1) {
      const cell: unknown = cells[column];
      const value = cell !== null && typeof cell === "object" ? cellValue(cell) : cell;
      // Assigning "__proto__" would set the prototype; define it as an own key, as JSON.parse does.
      if (namesPrototype && columns[column] === "__proto__")
        Object.defineProperty(row, "__proto__", {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      else row[columns[column]!] = value;
    }
    out[index] = row;
  }
  return out;
}

/** The most bytes one frame may carry, either way; larger byte payloads cross in blocks. */
export const wireFrameLimitBytes = 32 * 1024 * 1024;
/** The most digits a bigint may carry: a 64-bit integer has at most 20 with its sign. */
const bigintDigitLimit = 20;
const bigintPattern = new RegExp(`^-?\\d{1,${bigintDigitLimit}}$`);

/** The failure of a call whose reply would pass the bridge's frame limit. */
export function replyTooLargeError(limitBytes: number = wireFrameLimitBytes): PortError {
  return new PortError(
    PortErrorCode.replyTooLarge,
    `The reply is larger than the bridge carries (${limitBytes} bytes); ask for less at a time.`,
  );
}

/** A frame that cannot be decoded, or a message that would exceed the frame limit. */
export class WireFormatError extends Error {
  override readonly name = "WireFormatError";
  /** "frame_too_large" when the limit was passed, else "malformed_frame". */
  readonly code: "frame_too_large" | "malformed_frame";

  constructor(code: "frame_too_large" | "malformed_frame", message: string) {
    super(message);
    this.code = code;
  }
}

function tooLarge(limitBytes: number): WireFormatError {
  return new WireFormatError(
    "frame_too_large",
    `The message is larger than the bridge's ${limitBytes} bytes.`,
  );
}

/**
 * Encodes a message into one frame. Past `limitBytes` it throws a "frame_too_large" `WireFormatError`,
 * early when the strings and byte blocks met so far already pass it.
 */
export function encodeWireMessage(
  message: WireMessage,
  limitBytes: number = Number.POSITIVE_INFINITY,
): string | Uint8Array {
  // A select's reply of plain values is written as it stands, without a walk of the whole message.
  if (message.t === "res" && message.ok && message.value instanceof WireRowTable) {
    const json = plainRowTableJson(message.value, limitBytes);
    if (json !== null)
      return frameOf(`{"t":"res","id":${message.id},"ok":true,"value":${json}}`, [], limitBytes);
  }
  // A request of plain values within the limit by the lengths of its texts alone (a statement and its
  // values, a batch of rows) needs no walk of its characters.
  if (message.t === "req") {
    const bound = plainRequestBound(message.port, message.method, message.args);
    if (bound !== null && bound <= limitBytes) return JSON.stringify(message);
  }
  // Most messages carry no bytes, bigints or absent items: the engine's own encoder then does the work.
  const scan = scanPlain(message, limitBytes);
  if (scan === "plain") return frameOf(JSON.stringify(message), [], limitBytes);
  return encodeMarked(message, limitBytes);
}

/** Text that JSON writes as it is, one byte a character. */
const plainAscii = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * The bytes a text takes in a frame: its JSON escapes (six for a control character or a lone surrogate)
 * in UTF-8. A text of control characters takes six times its length, so counting characters alone would
 * let the encoder build a JSON far past the limit before refusing it. Stops counting past `room`.
 */
function encodedTextBytes(text: string, room: number): number {
  if (text.length > room) return text.length;
  if (plainAscii.test(text)) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length && bytes <= room; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20)
      bytes += code === 0x08 || code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d ? 2 : 6;
    else if (code === 0x22 || code === 0x5c) bytes += 2;
    else if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 6;
    } else if (code >= 0xdc00 && code <= 0xdfff) bytes += 6;
    else bytes += 3;
  }
  return bytes;
}

/** Objects a scan walks before it remembers those it met. */
const unrememberedObjects = 32;

/**
 * Walks the value once: "plain" when JSON.stringify alone encodes it faithfully, "marked" when some byte
 * block, bigint or absent array item needs a marker. Throws "frame_too_large" once the strings met pass
 * the limit.
 */
function scanPlain(root: unknown, limitBytes: number): "plain" | "marked" {
  let counted = 0;
  const stack: unknown[] = [root];
  // A cycle goes to the marked path, where JSON.stringify refuses it as it always did. The objects met
  // are remembered only past the first few: a small message makes no set, and a cycle is still met again.
  let visited = 0;
  let seen: Set<object> | null = null;
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === "string") {
      counted += encodedTextBytes(value, limitBytes - counted);
      if (counted > limitBytes) throw tooLarge(limitBytes);
      continue;
    }
    if (typeof value === "bigint") return "marked";
    if (value === null || typeof value !== "object") continue;
    visited += 1;
    if (visited > unrememberedObjects) {
      seen ??= new Set<object>();
      if (seen.has(value)) return "marked";
      seen.add(value);
    }
    if (value instanceof WireRowTable) {
      const total = plainRowTableCount(value, counted, limitBytes);
      if (total === null) return "marked";
      counted = total;
      continue;
    }
    if (ArrayBuffer.isView(value)) return "marked";
    if (typeof (value as { toJSON?: unknown }).toJSON === "function") return "marked";
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) {
        const item = value[index];
        if (item === undefined) return "marked";
        if (typeof item === "string") {
          counted += encodedTextBytes(item, limitBytes - counted);
          if (counted > limitBytes) throw tooLarge(limitBytes);
        } else if (typeof item === "object" || typeof item === "bigint") stack.push(item);
      }
      continue;
    }
    for (const key in value) {
      if (Object.hasOwn(value, key)) stack.push((value as Record<string, unknown>)[key]);
    }
  }
  return "plain";
}

/**
 * `counted` plus the length of the table's texts when every value is text, a number or null; null when
 * some value needs a marker. Throws "frame_too_large" once the texts pass the limit.
 */
function plainRowTableCount(table: WireRowTable, counted: number, limitBytes: number): number | null {
  for (const column of table.columns) counted += column.length;
  for (const cells of table.rows) {
    if (counted > limitBytes) throw tooLarge(limitBytes);
    for (let index = 0; index < cells.length; index += 1) {
      const cell = cells[index];
      if (typeof cell === "string") counted += encodedTextBytes(cell, limitBytes - counted);
      else if (cell !== null && typeof cell !== "number" && typeof cell !== "boolean") return null;
    }
  }
  if (counted > limitBytes) throw tooLarge(limitBytes);
  return counted;
}

/**
 * The JSON of a table whose values are all text, numbers, booleans or null, as `toJSON` would give it; null
 * when some value needs a marker. A short table's rows are written straight from their cells, without a
 * row object each. Throws "frame_too_large" once the texts pass the limit.
 */
function plainRowTableJson(table: WireRowTable, limitBytes: number): string | null {
  if (table.rows.length >= wireRowTableMinimumRows) {
    const counted = plainRowTableCount(table, 0, limitBytes);
    return counted === null ? null : JSON.stringify(table);
  }
  const { columns, rows } = table;
  const keys = columnKeys(columns);
  let counted = 0;
  for (const column of columns) counted += column.length;
  let json = "[";
  for (let index = 0; index < rows.length; index += 1) {
    const cells = rows[index]!;
    if (cells.length !== columns.length) return null;
    json += index === 0 ? "{" : ",{";
    for (let column = 0; column < cells.length; column += 1) {
      const cell = cells[column];
      let value: string;
      if (typeof cell === "string") {
        counted += encodedTextBytes(cell, limitBytes - counted);
        if (counted > limitBytes) throw tooLarge(limitBytes);
        value = JSON.stringify(cell);
      } else if (typeof cell === "number") value = Number.isFinite(cell) ? String(cell) : "null";
      else if (cell === null) value = "null";
      else if (cell === true) value = "true";
      else if (cell === false) value = "false";
      else return null;
      json += column === 0 ? keys[column]! + value : `,${keys[column]!}${value}`;
    }
    json += "}";
  }
  if (counted > limitBytes) throw tooLarge(limitBytes);
  return `${json}]`;
}

/** Each column's `"name":`, made once per list of names (a host statement keeps its list between calls). */
const columnKeysOf = new WeakMap<readonly string[], readonly string[]>();

function columnKeys(columns: readonly string[]): readonly string[] {
  let keys = columnKeysOf.get(columns);
  if (keys === undefined) {
    keys = columns.map((column) => `${JSON.stringify(column)}:`);
    columnKeysOf.set(columns, keys);
  }
  return keys;
}

function encodeMarked(message: WireMessage, limitBytes: number): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  let counted = 0;
  let json: string;
  try {
    json = JSON.stringify(message, function (this: unknown, key: string, value: unknown) {
      // JSON.stringify hands typed arrays to the replacer after toJSON; read the raw holder value.
      const raw = (this as Record<string, unknown>)[key];
      if (typeof raw === "string") {
        counted += encodedTextBytes(raw, limitBytes - counted);
        if (counted > limitBytes) throw tooLarge(limitBytes);
        return value;
      }
      if (raw instanceof Uint8Array) {
        counted += raw.byteLength;
        if (counted > limitBytes) throw tooLarge(limitBytes);
        blobs.push(raw);
        return { [bytesKey]: blobs.length - 1 };
      }
      if (typeof raw === "bigint") return { [bigintKey]: raw.toString() };
      if (raw === undefined && Array.isArray(this)) return { [absentKey]: 0 };
      return value;
    });
  } catch (error) {
    // A string past what the engine can build fails as a RangeError before any limit is met.
    if (error instanceof RangeError) throw tooLarge(limitBytes);
    throw error;
  }
  return frameOf(json, blobs, limitBytes);
}

/**
 * Texts at least this long cross as binary frames: the browser hands a long text frame to the page far
 * more slowly than the same bytes as a binary one, and holds up the frames behind it meanwhile.
 */
export const wireBinaryTextMinimumLength = 64 * 1024;

/** A text frame of the JSON, or a binary one of the JSON with the byte blocks after it. */
function frameOf(json: string, blobs: readonly Uint8Array[], limitBytes: number): string | Uint8Array {
  if (blobs.length === 0 && json.length < wireBinaryTextMinimumLength) {
    if (json.length > limitBytes) throw tooLarge(limitBytes);
    return json;
  }
  const blobBytes = blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  // A text takes at least a byte a character, so one past the limit is refused before it is counted.
  if (4 + json.length + blobBytes > limitBytes) throw tooLarge(limitBytes);
  const tailBytes = blobBytes + 4 * blobs.length + 4;
  let frame: Uint8Array;
  let headerBytes: number;
  if (4 + 3 * json.length + blobBytes <= limitBytes && json.length <= encodedCopyMaximumLength) {
    // Within the limit at three bytes a unit: the engine encodes it in one pass (counting its bytes in
    // script first took as long again), and the bytes are copied once into the frame.
    const header = utf8Encode(json);
    headerBytes = header.byteLength;
    frame = new Uint8Array(4 + headerBytes + tailBytes);
    frame.set(header, 4);
  } else {
    headerBytes = utf8Length(json);
    if (4 + headerBytes + blobBytes > limitBytes) throw tooLarge(limitBytes);
    // One allocation, the JSON encoded straight into it (a large reply is not held twice).
    frame = new Uint8Array(4 + headerBytes + tailBytes);
    new TextEncoder().encodeInto(json, frame.subarray(4, 4 + headerBytes));
  }
  // The blocks, then their lengths and count so the decoder can split the tail.
  const view = new DataView(frame.buffer);
  view.setUint32(0, headerBytes);
  let offset = 4 + headerBytes;
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
  }
  for (const blob of blobs) {
    view.setUint32(offset, blob.byteLength);
    offset += 4;
  }
  view.setUint32(offset, blobs.length);
  return frame;
}

/** JSON texts up to this length are encoded apart and copied into their frame: held twice for a moment. */
const encodedCopyMaximumLength = 4 * 1024 * 1024;

/** The bytes `TextEncoder` makes of a text: a lone surrogate becomes U+FFFD, three bytes. */
function utf8Length(text: string): number {
  if (!beyondAscii.test(text)) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const beyondAscii = /[^\p{ASCII}]/u;

function malformed(message: string): WireFormatError {
  return new WireFormatError("malformed_frame", message);
}

/**
 * Decodes one frame into whatever JSON value it holds; a caller checks the shape it expects. Throws a
 * `WireFormatError` for a frame that is not valid JSON or whose byte blocks or bigints are malformed.
 */
export function decodeWireMessage(frame: string | Uint8Array): WireMessage {
  if (typeof frame === "string") {
    const parsed = parseJson(frame);
    // JSON.parse makes "__proto__" an own key; only a marker needs the walk.
    return (frame.includes(markerEscape) ? revive(parsed, []) : parsed) as WireMessage;
  }
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 8) throw malformed("Bridge frame is too short.");
  const headerLength = view.getUint32(0);
  const count = view.getUint32(frame.byteLength - 4);
  const lengthsStart = frame.byteLength - 4 - 4 * count;
  if (headerLength + 4 > lengthsStart) throw malformed("Bridge frame is malformed.");
  const json = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (let index = 0; index < count; index += 1) {
    const length = view.getUint32(lengthsStart + 4 * index);
    if (offset + length > lengthsStart) throw malformed("Bridge frame is malformed.");
    // A view, not a copy: the frame is this message's alone, and a block may be most of it.
    blobs.push(frame.subarray(offset, offset + length));
    offset += length;
  }
  const parsed = parseJson(json);
  // As for a text frame, only a marker needs the walk.
  return (count > 0 || json.includes(markerEscape) ? revive(parsed, blobs) : parsed) as WireMessage;
}

/** JSON.stringify writes every U+0000 as this escape, so a text without it holds no marker key. */
const markerEscape = "\\u0000";

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw malformed("Bridge frame is not JSON.");
  }
}

function revive(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, blobs));
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === bytesKey) {
    const index = record[bytesKey];
    // Only an index into this frame's blocks names one; "length" or "__proto__" would reach the array.
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= blobs.length)
      throw malformed("Bridge frame names a missing byte block.");
    return blobs[index]!;
  }
  if (keys.length === 1 && keys[0] === bigintKey) {
    const digits = record[bigintKey];
    if (typeof digits !== "string" || !bigintPattern.test(digits))
      throw malformed(
        `Bridge frame carries a bigint that is not an integer of at most ${bigintDigitLimit} digits.`,
      );
    return BigInt(digits);
  }
  if (keys.length === 1 && keys[0] === absentKey) return undefined;
  if (keys.length === 1 && keys[0] === rowsKey) return reviveRows(record[rowsKey], blobs);
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    const item = revive(record[key], blobs);
    // Assigning "__proto__" would set the prototype; define it as the own key JSON.parse gave.
    if (key === "__proto__") {
      Object.defineProperty(out, key, { value: item, enumerable: true, writable: true, configurable: true });
    } else out[key] = item;
  }
  return out;
}

/** The row objects of a column-form list; a cell may be a scalar or a byte block or bigint marker. */
function reviveRows(value: unknown, blobs: Uint8Array[]): Record<string, unknown>[] {
  if (!Array.isArray(value) || value.length !== 2) throw malformed("Bridge frame carries malformed rows.");
  const [columns, rows] = value as [unknown, unknown];
  if (
    !Array.isArray(columns) ||
    !columns.every((column) => typeof column === "string") ||
    !Array.isArray(rows)
  )
    throw malformed("Bridge frame carries malformed rows.");
  return rowObjects(columns as string[], rows, (cell) => {
    const revived = revive(cell, blobs);
    if (revived instanceof Uint8Array || typeof revived === "bigint") return revived;
    throw malformed("Bridge frame carries a row value that is no scalar.");
  });
}

/** Close codes the host uses. */
export const BridgeCloseCode = {
  takenOver: 4001,
  unauthorized: 4003,
  shuttingDown: 4010,
} as const;
