/** The runtime's end of bridge protocol "1.0": answers request envelopes and stamps events. */
import {
  type BridgeEventEnvelope,
  type BridgeRemoteError,
  type BridgeResponseEnvelope,
  bridgeProtocolVersion,
} from "../src/orvo_runtime/wire/bridge_protocol";
import {
  type Received,
  type RuntimeEventName,
  type RuntimeEventPayload,
  type RuntimeMethodPayload,
  type RuntimeMethodResult,
  type ServedRuntimeMethod,
  unavailableMethodError,
} from "../src/orvo_runtime/wire/runtime_wire";

export type { BridgeEventEnvelope, BridgeResponseEnvelope };

export const runtimeProtocolVersion = bridgeProtocolVersion;

export type JsonObject = { [key: string]: unknown };

/** A failure a handler throws to answer with a specific remote error code. */
export class RuntimeBridgeError extends Error {
  override readonly name = "RuntimeBridgeError";
  readonly code: string;
  readonly recoverable: boolean;

  constructor(code: string, message: string, recoverable = false) {
    super(message);
    this.code = code;
    this.recoverable = recoverable;
  }
}

/** Answers one method: its payload arrives unchecked, its result is the catalogue's. */
export type RequestHandler<M extends ServedRuntimeMethod> = (
  payload: Received<RuntimeMethodPayload<M>>,
) => RuntimeMethodResult<M> | Promise<RuntimeMethodResult<M>>;

/** One handler for every method the runtime serves, and for no other. */
export type RuntimeHandlers = { readonly [M in ServedRuntimeMethod]: RequestHandler<M> };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyString(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/** Values that survive JSON; undefined object members are dropped, other non-JSON values refused. */
export function toJsonValue(value: unknown): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : toJsonValue(item)));
  if (isJsonObject(value)) {
    const copy: JsonObject = {};
    for (const [key, member] of Object.entries(value)) {
      if (member !== undefined) copy[key] = toJsonValue(member);
    }
    return copy;
  }
  if (value === undefined) return null;
  throw new RuntimeBridgeError("render_failed", `Result holds a non-JSON value (${typeof value}).`);
}

/**
 * Dispatches requests by method and numbers events. Every event carries the session id of the
 * latest request; events raised before any request are dropped, since the app would drop them too.
 */
export class RuntimeBridge {
  private readonly handlers = new Map<string, (payload: JsonObject) => unknown>();
  private sequence = 0;
  private latestSessionId: string | null = null;

  constructor(private readonly postEvent: (event: BridgeEventEnvelope) => void) {}

  get sessionId(): string | null {
    return this.latestSessionId;
  }

  handle<M extends ServedRuntimeMethod>(method: M, handler: RequestHandler<M>): void {
    this.handlers.set(method, handler as (payload: JsonObject) => unknown);
  }

  /** Installs the handler of every served method. */
  serve(handlers: RuntimeHandlers): void {
    for (const [method, handler] of Object.entries(handlers)) {
      this.handlers.set(method, handler as (payload: JsonObject) => unknown);
    }
  }

  /** One request envelope in (a structured value or JSON text), its response envelope out. */
  async receive(message: unknown): Promise<BridgeResponseEnvelope> {
    let request: unknown = message;
    if (typeof request === "string") {
      try {
        request = JSON.parse(request);
      } catch {
        request = null;
      }
    }
    const fields = isJsonObject(request) ? request : {};
    const sessionId = nonEmptyString(fields.sessionId);
    const requestId = nonEmptyString(fields.requestId);
    const method = nonEmptyString(fields.method);
    const answer = (
      body: { ok: true; result: unknown } | { ok: false; error: BridgeRemoteError },
    ): BridgeResponseEnvelope => ({
      protocolVersion: runtimeProtocolVersion,
      sessionId: sessionId ?? "unknown",
      requestId: requestId ?? "unknown",
      ...body,
    });
    if (sessionId === null || requestId === null || method === null || !isJsonObject(fields.payload)) {
      return answer({ ok: false, error: errorBody("protocol_mismatch", "Malformed bridge request.") });
    }
    if (fields.protocolVersion !== runtimeProtocolVersion) {
      return answer({
        ok: false,
        error: errorBody(
          "protocol_mismatch",
          `Unsupported protocol version ${String(fields.protocolVersion)}.`,
        ),
      });
    }
    this.latestSessionId = sessionId;
    const handler = this.handlers.get(method);
    if (handler === undefined) {
      return answer({ ok: false, error: unavailableMethodError(method) });
    }
    try {
      const result = toJsonValue(await handler(fields.payload));
      return answer({ ok: true, result });
    } catch (error) {
      if (error instanceof RuntimeBridgeError) {
        return answer({ ok: false, error: errorBody(error.code, error.message, error.recoverable) });
      }
      const text = error instanceof Error ? error.message : String(error);
      return answer({ ok: false, error: errorBody("render_failed", text || "Runtime request failed.") });
    }
  }

  /** Posts an event under the latest session; false when no session is known yet. */
  emit<E extends RuntimeEventName>(event: E, payload: RuntimeEventPayload<E>): boolean {
    if (this.latestSessionId === null) return false;
    this.postEvent({
      protocolVersion: runtimeProtocolVersion,
      sessionId: this.latestSessionId,
      sequence: this.sequence++,
      event,
      payload: toJsonValue(payload) as JsonObject,
    });
    return true;
  }
}

function errorBody(code: string, message: string, recoverable = false): BridgeRemoteError {
  return { code, message: message || code, recoverable };
}
