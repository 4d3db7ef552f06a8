/**
 * Messages between the page and the host. A message without bytes travels as one JSON text frame; one
 * with bytes as one binary frame: a 4-byte big-endian length, that many bytes of JSON, then the byte
 * blocks in order. In the JSON a byte block stands as {"\u0000b": index} and a bigint as {"\u0000n": "digits"}.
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

export function encodeWireMessage(message: WireMessage): string | Uint8Array {
  const blobs: Uint8Array[] = [];
  const json = JSON.stringify(message, function (this: unknown, key: string, value: unknown) {
    // JSON.stringify hands typed arrays to the replacer after toJSON; read the raw holder value.
    const raw = (this as Record<string, unknown>)[key];
    if (raw instanceof Uint8Array) {
      blobs.push(raw);
      return { [bytesKey]: blobs.length - 1 };
    }
    if (typeof raw === "bigint") return { [bigintKey]: raw.toString() };
    return value;
  });
  if (blobs.length === 0) return json;
  const header = new TextEncoder().encode(json);
  const total = 4 + header.byteLength + blobs.reduce((sum, blob) => sum + blob.byteLength, 0);
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.byteLength);
  frame.set(header, 4);
  let offset = 4 + header.byteLength;
  const lengths: number[] = [];
  for (const blob of blobs) {
    frame.set(blob, offset);
    offset += blob.byteLength;
    lengths.push(blob.byteLength);
  }
  // Block lengths follow the JSON so the decoder can split the tail.
  return appendLengths(frame, lengths);
}

function appendLengths(frame: Uint8Array, lengths: number[]): Uint8Array {
  const out = new Uint8Array(frame.byteLength + 4 * lengths.length + 4);
  out.set(frame);
  const view = new DataView(out.buffer);
  let offset = frame.byteLength;
  for (const length of lengths) {
    view.setUint32(offset, length);
    offset += 4;
  }
  view.setUint32(offset, lengths.length);
  return out;
}

export function decodeWireMessage(frame: string | Uint8Array): WireMessage {
  if (typeof frame === "string") return revive(JSON.parse(frame), []) as WireMessage;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  if (frame.byteLength < 8) throw new Error("Bridge frame is too short.");
  const headerLength = view.getUint32(0);
  const count = view.getUint32(frame.byteLength - 4);
  const lengthsStart = frame.byteLength - 4 - 4 * count;
  if (headerLength + 4 > lengthsStart) throw new Error("Bridge frame is malformed.");
  const json = new TextDecoder().decode(frame.subarray(4, 4 + headerLength));
  const blobs: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (let index = 0; index < count; index += 1) {
    const length = view.getUint32(lengthsStart + 4 * index);
    if (offset + length > lengthsStart) throw new Error("Bridge frame is malformed.");
    blobs.push(frame.slice(offset, offset + length));
    offset += length;
  }
  return revive(JSON.parse(json), blobs) as WireMessage;
}

function revive(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, blobs));
  if (value === null || typeof value !== "object") return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === bytesKey) {
    const blob = blobs[record[bytesKey] as number];
    if (!blob) throw new Error("Bridge frame names a missing byte block.");
    return blob;
  }
  if (keys.length === 1 && keys[0] === bigintKey) return BigInt(record[bigintKey] as string);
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

/** Close codes the host uses. */
export const BridgeCloseCode = {
  takenOver: 4001,
  unauthorized: 4003,
  shuttingDown: 4010,
} as const;

/** The wire names of every port method the host answers. */
export const bridgePortMethods = {
  files: [
    "directories",
    "stat",
    "exists",
    "readBytes",
    "readText",
    "writeBytes",
    "writeText",
    "appendBytes",
    "delete",
    "rename",
    "makeDirectory",
    "list",
    "copy",
    "sha256",
    "setModified",
  ],
  assets: ["readBytes", "readText", "stat", "copyToFile", "list"],
  secureStorage: ["read", "write", "delete"],
  http: ["send"],
  connectivity: ["current", "inject"],
  buildIdentity: ["read"],
  runtimeServer: [
    "start",
    "stop",
    "origin",
    "registerPublication",
    "unregisterPublication",
    "registerRemotePublication",
    "buildReaderUri",
    "buildEmptyRuntimeUri",
  ],
  appLifecycle: ["closeApp", "injectMemoryPressure"],
  sqlite: [
    "open",
    "useTemporaryDirectory",
    "deleteDatabase",
    "execute",
    "select",
    "executeScript",
    "begin",
    "commit",
    "rollback",
    "attach",
    "detach",
    "close",
  ],
} as const satisfies Record<string, readonly string[]>;

export type BridgePortName = keyof typeof bridgePortMethods;
