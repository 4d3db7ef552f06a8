// Wire format of the reader bridge. Pure: no DOM or Node imports, so the runtime page imports it too.
import { ArgumentError } from "tomeleaf_platform/core/errors";

export const bridgeProtocolVersion = "1.0";
export const nativeRequestKind = "native.request";
export const handshakeMethod = "bridge.handshake";
export const heartbeatMethod = "bridge.heartbeat";
export const bridgeClientName = "tomeleaf_reader_foundation";

/** Normalised JSON: plain data, owned by the caller. */
export type BridgeJson = null | string | number | boolean | readonly BridgeJson[] | BridgeJsonObject;
export interface BridgeJsonObject {
  readonly [key: string]: BridgeJson;
}

/** A request as it travels, app to runtime; keys in this order. */
export type BridgeRequestEnvelope = {
  readonly protocolVersion: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly method: string;
  readonly payload: Readonly<Record<string, unknown>>;
};

/** The answer to one request: "error" when ok is false, "result" (absent = null) when it is true. */
export type BridgeResponseEnvelope = {
  readonly protocolVersion: string;
  readonly sessionId: string;
  readonly requestId: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: BridgeRemoteError;
};

/** An event as it travels, runtime to app. */
export type BridgeEventEnvelope = {
  readonly protocolVersion: string;
  readonly sessionId: string;
  readonly sequence: number;
  readonly event: string;
  readonly payload: Readonly<Record<string, unknown>>;
};

/** A request of the runtime to the app; its answer is the handler's value or {"status":"forbidden"}. */
export type NativeRequestEnvelope = {
  readonly kind: typeof nativeRequestKind;
  readonly protocolVersion: string;
  readonly sessionId: string;
  readonly method: string;
  readonly payload: Readonly<Record<string, unknown>>;
};

/** Malformed or mismatched bridge traffic. */
export class BridgeProtocolException extends Error {
  override readonly name = "BridgeProtocolException";
}

export interface BridgeRemoteError {
  readonly code: string;
  readonly message: string;
  readonly recoverable: boolean;
}

/** A well-formed response whose "ok" is false. */
export class OrvoBridgeRemoteException extends Error {
  override readonly name = "OrvoBridgeRemoteException";
  readonly error: BridgeRemoteError;

  constructor(error: BridgeRemoteError) {
    super(`${error.code}: ${error.message}`);
    this.error = error;
  }

  override toString(): string {
    return `OrvoBridgeRemoteException(${this.error.code}: ${this.error.message})`;
  }
}

function isMapLike(value: unknown): value is Map<unknown, unknown> | Record<string, unknown> {
  if (value instanceof Map) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  const constructorName = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof constructorName === "string" && constructorName !== "" ? constructorName : "Object";
}

// defineProperty keeps a "__proto__" key an own property instead of a prototype change.
function setEntry(target: Record<string, BridgeJson>, key: string, value: BridgeJson): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Checks a value (or JSON text) as a JSON object and returns a fresh copy. */
export function normalizeBridgeObject(value: unknown, label: string): BridgeJsonObject {
  let decoded = value;
  if (typeof value === "string") {
    try {
      decoded = JSON.parse(value);
    } catch (error) {
      if (error instanceof SyntaxError) {
        throw new BridgeProtocolException(`${label} is not valid JSON: ${error}`);
      }
      throw error;
    }
  }
  if (!isMapLike(decoded)) throw new BridgeProtocolException(`${label} must be a JSON object.`);
  const entries: Iterable<[unknown, unknown]> =
    decoded instanceof Map ? decoded.entries() : Object.entries(decoded);
  const result: Record<string, BridgeJson> = {};
  for (const [key, item] of entries) {
    if (typeof key !== "string") throw new BridgeProtocolException(`${label} keys must be strings.`);
    // Structured values may carry undefined where JSON text simply has no key.
    if (item === undefined && !(decoded instanceof Map)) continue;
    setEntry(result, key, normalizeBridgeValue(item, `${label}.${key}`));
  }
  return result;
}

/** Checks one value as JSON and returns a fresh copy; a text is not decoded again. */
export function normalizeBridgeValue(value: unknown, path: string): BridgeJson {
  if (
    value === null ||
    typeof value === "string" ||
    typeof value === "number" ||
    typeof value === "boolean"
  ) {
    return value;
  }
  if (Array.isArray(value)) {
    return Object.freeze(value.map((item) => normalizeBridgeValue(item, `${path}[]`)));
  }
  if (isMapLike(value)) return normalizeBridgeObject(value, path);
  throw new BridgeProtocolException(`${path} contains non-JSON value ${typeName(value)}.`);
}

export function bridgeString(object: BridgeJsonObject, key: string): string {
  const value = object[key];
  if (typeof value !== "string" || value === "") {
    throw new BridgeProtocolException(`${key} must be a non-empty string.`);
  }
  return value;
}

export function bridgeBool(object: BridgeJsonObject): boolean {
  const value = object.ok;
  if (typeof value !== "boolean") throw new BridgeProtocolException("ok must be a boolean.");
  return value;
}

// JavaScript cannot tell 3.0 from 3; a real fraction is refused.
export function bridgeInt(object: BridgeJsonObject): number {
  const value = object.sequence;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new BridgeProtocolException("sequence must be an integer.");
  }
  return value;
}

function has(object: BridgeJsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

function remoteError(error: BridgeJsonObject): BridgeRemoteError {
  const code = bridgeString(error, "code");
  const message = bridgeString(error, "message");
  const recoverable = typeof error.recoverable === "boolean" ? error.recoverable : false;
  if (has(error, "details") && error.details !== null) normalizeBridgeObject(error.details, "error details");
  return { code, message, recoverable };
}

/** App to runtime. */
export class BridgeRequest {
  readonly protocolVersion = bridgeProtocolVersion;
  readonly sessionId: string;
  readonly requestId: string;
  readonly method: string;
  readonly payload: Readonly<Record<string, unknown>>;

  constructor(options: {
    method: string;
    payload?: Readonly<Record<string, unknown>>;
    requestId: string;
    sessionId: string;
  }) {
    if (options.sessionId === "" || options.requestId === "" || options.method === "") {
      throw new ArgumentError("Bridge request identifiers must not be empty.");
    }
    this.sessionId = options.sessionId;
    this.requestId = options.requestId;
    this.method = options.method;
    this.payload = options.payload ?? {};
  }

  toJson(): BridgeRequestEnvelope {
    return {
      protocolVersion: this.protocolVersion,
      sessionId: this.sessionId,
      requestId: this.requestId,
      method: this.method,
      payload: this.payload,
    };
  }
}

/** Runtime to app: the answer to one request. */
export class BridgeResponse {
  private constructor(
    readonly protocolVersion: string,
    readonly sessionId: string,
    readonly requestId: string,
    readonly ok: boolean,
    readonly result: BridgeJson,
    readonly error: BridgeRemoteError | null,
  ) {}

  static fromWire(value: unknown): BridgeResponse {
    const object = normalizeBridgeObject(value, "response");
    const ok = bridgeBool(object);
    const error =
      has(object, "error") && object.error !== null
        ? remoteError(normalizeBridgeObject(object.error, "error"))
        : null;
    if (ok && error !== null) {
      throw new BridgeProtocolException("Successful bridge response must not contain an error.");
    }
    if (!ok && error === null)
      throw new BridgeProtocolException("Failed bridge response must contain an error.");
    const protocolVersion = bridgeString(object, "protocolVersion");
    const sessionId = bridgeString(object, "sessionId");
    const requestId = bridgeString(object, "requestId");
    const result = has(object, "result") ? (object.result ?? null) : null;
    return new BridgeResponse(protocolVersion, sessionId, requestId, ok, result, error);
  }
}

/** Runtime to app, pushed without a request. */
export class BridgeEvent {
  private constructor(
    readonly protocolVersion: string,
    readonly sessionId: string,
    readonly sequence: number,
    readonly event: string,
    readonly payload: BridgeJsonObject,
  ) {}

  static fromWire(value: unknown): BridgeEvent {
    const object = normalizeBridgeObject(value, "event");
    const protocolVersion = bridgeString(object, "protocolVersion");
    const sessionId = bridgeString(object, "sessionId");
    const sequence = bridgeInt(object);
    const event = bridgeString(object, "event");
    const payload = normalizeBridgeObject(object.payload ?? null, "event payload");
    if (sequence < 0) throw new BridgeProtocolException("Bridge event sequence must be non-negative.");
    return new BridgeEvent(protocolVersion, sessionId, sequence, event, payload);
  }
}

/** The answer a refused native request gets. */
export function forbiddenNativeAnswer(): { status: "forbidden" } {
  return { status: "forbidden" };
}

/** The value at `key` of a posted map (a plain object or a `Map`), undefined for anything else. */
export function postedField(message: unknown, key: string): unknown {
  if (message instanceof Map) return message.get(key);
  if (!isMapLike(message) || !Object.hasOwn(message, key)) return undefined;
  return (message as Record<string, unknown>)[key];
}

export function isPostedMap(value: unknown): boolean {
  return isMapLike(value);
}

/** A posted value that claims to be a native request (screening happens in the transport). */
export function isNativeRequestMessage(message: unknown): boolean {
  return isMapLike(message) && postedField(message, "kind") === nativeRequestKind;
}
