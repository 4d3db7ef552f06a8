import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { checkBridgeArguments } from "tomeleaf_platform/bridge/bridge_arguments";
import { isBridgeMethod, isBridgePortName } from "tomeleaf_platform/bridge/bridge_ports";
import {
  BridgeCloseCode,
  decodeWireMessage,
  encodeWireMessage,
  replyTooLargeError,
  type WireError,
  WireFormatError,
  type WireMessage,
  type WireRequest,
  wireFrameLimitBytes,
} from "tomeleaf_platform/bridge/wire";
import { ByteBudget } from "tomeleaf_platform/core/byte_budget";
import { ArgumentError, FormatError, StateError } from "tomeleaf_platform/core/errors";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { type WebSocket, WebSocketServer } from "ws";
import type { HostPlatform } from "../ports/host_platform";
import { BridgeSession, type Invocable } from "./bridge_session";

export const bridgePath = "/bridge";

/** Error texts longer than this are cut, so a reply never echoes a large input. */
const errorTextLimit = 300;

export interface BridgeServerOptions {
  readonly platform: HostPlatform;
  /** The per-launch secret the page must present. */
  readonly token: string;
  /** The app's own origin, e.g. "http://127.0.0.1:4321"; every other Origin is refused. */
  readonly allowedOrigin: () => string;
  /** Serves the "testHooks" port; only a host started by tests sets it. */
  readonly testHooks?: boolean;
  readonly log?: (line: string) => void;
}

/**
 * The host's end of the bridge: authenticates the page by token and Origin, keeps one live page, and
 * answers port calls in the order they arrive. No frame, however malformed, ends the host.
 */
export class BridgeServer {
  private readonly _options: BridgeServerOptions;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: wireFrameLimitBytes });
  private _session: BridgeSession | null = null;
  /** Two frames' worth of file reads at once, whichever page made them. */
  private readonly _readBudget = new ByteBudget(2 * wireFrameLimitBytes);
  private readonly _tokenBytes: Buffer;

  constructor(options: BridgeServerOptions) {
    this._options = options;
    this._tokenBytes = Buffer.from(options.token, "utf8");
  }

  get hasLivePage(): boolean {
    return this._session !== null;
  }

  /** Whether the live page opened this response body and still reads it. */
  livePageOwnsHttpStream(streamId: number): boolean {
    return this._session?.ownsHttpStream(streamId) ?? false;
  }

  /** Handles an HTTP upgrade on the bridge path; refuses it with 403 unless token and Origin match. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this._refusal(request);
    if (refusal) {
      this._options.log?.(`bridge: refused a connection (${refusal})`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(request, socket, head, (ws) => this._accept(ws));
  }

  async close(): Promise<void> {
    const session = this._session;
    this._session = null;
    if (session) {
      session.socket.close(BridgeCloseCode.shuttingDown, "host stopping");
      await session.release();
    }
    for (const client of this._wss.clients) client.terminate();
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }

  private _refusal(request: IncomingMessage): string | null {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== bridgePath) return "wrong path";
    if (request.headers.origin !== this._options.allowedOrigin()) return "foreign origin";
    const presented = Buffer.from(url.searchParams.get("token") ?? "", "utf8");
    if (presented.length !== this._tokenBytes.length || !timingSafeEqual(presented, this._tokenBytes)) {
      return "wrong token";
    }
    return null;
  }

  private _accept(ws: WebSocket): void {
    const previous = this._session;
    const session = new BridgeSession(
      ws,
      this._options.platform,
      this._options.testHooks === true,
      this._readBudget,
    );
    this._session = session;
    if (previous) {
      previous.socket.send(encodeWireMessage({ t: "evt", port: "bridge", event: "taken_over" }));
      previous.socket.close(BridgeCloseCode.takenOver, "taken over by a newer page");
      void previous.release();
    }
    const { platform } = this._options;
    session.onRelease(
      platform.connectivity.onChange((transports) => {
        this._send(session, { t: "evt", port: "connectivity", event: "change", data: transports });
      }),
    );
    session.onRelease(
      platform.appLifecycle.onMemoryPressure(() => {
        this._send(session, { t: "evt", port: "appLifecycle", event: "memoryPressure" });
      }),
    );
    ws.on("message", (data, isBinary) => {
      try {
        const frame = isBinary ? toBytes(data) : data.toString();
        // A text frame counts its bytes, not its characters: a long batch of CJK rows is three a character.
        this._receive(session, frame, typeof frame === "string" ? rawLength(data) : frame.byteLength);
      } catch (error) {
        this._options.log?.(`bridge: a frame failed (${error instanceof Error ? error.name : "error"})`);
        this._protocolError(session, null, "The host could not read the frame.");
      }
    });
    ws.on("close", () => {
      if (this._session === session) this._session = null;
      void session.release();
    });
    ws.on("error", () => ws.terminate());
  }

  private _receive(session: BridgeSession, frame: string | Uint8Array, size: number): void {
    let message: unknown;
    try {
      message = decodeWireMessage(frame);
    } catch (error) {
      const reason = error instanceof WireFormatError ? error.message : "Bridge frame is malformed.";
      this._protocolError(session, null, reason);
      return;
    }
    const request = requestOf(message);
    if (typeof request === "string") {
      this._protocolError(session, idOf(message), request);
      return;
    }
    session.admit(request, size, () => this._dispatch(session, request));
  }

  /** Answers a frame that is no well-formed request: as the reply to its id when it has one. */
  private _protocolError(session: BridgeSession, id: number | null, message: string): void {
    const error: WireError = { name: "PortError", code: PortErrorCode.protocolError, message };
    if (id !== null) this._send(session, { t: "res", id, ok: false, error });
    else this._send(session, { t: "evt", port: "bridge", event: "protocol_error", data: error });
  }

  /**
   * Runs the call and sends its reply: at once when the port answers a value itself, else once its promise
   * settles (returned, so that the session knows when the call has ended).
   */
  private _dispatch(session: BridgeSession, request: WireRequest): Promise<void> | undefined {
    let result: unknown;
    try {
      // Called synchronously, so SQLite statements queue in the order the page sent them.
      result = this._invoke(session, request);
    } catch (error) {
      this._fail(session, request, error);
      return undefined;
    }
    if (!isThenable(result)) {
      this._answer(session, request.id, result);
      return undefined;
    }
    return Promise.resolve(result).then(
      (value) => this._answer(session, request.id, value),
      (error: unknown) => this._fail(session, request, error),
    );
  }

  private _answer(session: BridgeSession, id: number, value: unknown): void {
    this._send(session, { t: "res", id, ok: true, value: value ?? null });
  }

  private _fail(session: BridgeSession, request: WireRequest, error: unknown): void {
    this._send(session, { t: "res", id: request.id, ok: false, error: this._wireError(request, error) });
  }

  /** The one dispatcher of every port: the listed method of the port the session serves, its arguments checked. */
  private _invoke(session: BridgeSession, request: WireRequest): unknown {
    const { port, method, args } = request;
    if (!isBridgePortName(port) || !isBridgeMethod(port, method) || !session.ports[port]) {
      throw new PortError(
        PortErrorCode.unknownMethod,
        `Unknown bridge method: ${cut(`${port}.${method}`, 100)}`,
      );
    }
    const service = session.ports[port] as unknown as Invocable;
    return service[method]!.apply(service, checkBridgeArguments(port, method, args));
  }

  private _wireError(request: WireRequest, error: unknown): WireError {
    if (error instanceof PortError) return wireErrorOf(error);
    // The system's own errors carry messages written for the app...
    if (error instanceof StateError || error instanceof ArgumentError || error instanceof FormatError) {
      return {
        name: error.name,
        code: PortErrorCode.internalError,
        message: cut(error.message, errorTextLimit),
      };
    }
    // ...any other internal text (stacks, host paths, library messages) stays in the host.
    this._options.log?.(
      `bridge: ${request.port}.${request.method} failed (${error instanceof Error ? error.name : "error"})`,
    );
    return {
      name: "PortError",
      code: PortErrorCode.internalError,
      message: `The host failed to carry out ${request.port}.${request.method}.`,
    };
  }

  private _send(session: BridgeSession, message: WireMessage): void {
    if (session.released || session.socket.readyState !== session.socket.OPEN) return;
    let frame: string | Uint8Array;
    try {
      frame = encodeWireMessage(message, wireFrameLimitBytes);
    } catch (error) {
      if (message.t !== "res") {
        this._options.log?.(`bridge: dropped a ${message.port} event too large to send`);
        return;
      }
      const tooLarge = error instanceof WireFormatError && error.code === "frame_too_large";
      frame = encodeWireMessage({
        t: "res",
        id: message.id,
        ok: false,
        error: wireErrorOf(
          tooLarge
            ? replyTooLargeError(wireFrameLimitBytes)
            : new PortError(PortErrorCode.internalError, "The host could not encode the reply."),
        ),
      });
    }
    session.send(frame);
  }
}

/** The request a decoded frame holds, or why it is none. */
function requestOf(message: unknown): WireRequest | string {
  if (typeof message !== "object" || message === null || Array.isArray(message))
    return "A bridge frame must hold a message object.";
  const { t, id, port, method, args } = message as Record<string, unknown>;
  if (t !== "req") return "The host answers only requests.";
  if (idOf(message) === null) return "A request needs a non-negative integer id.";
  if (typeof port !== "string" || typeof method !== "string")
    return "A request needs a port and a method name.";
  if (!Array.isArray(args)) return "A request needs an argument list.";
  return { t, id: id as number, port, method, args };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function idOf(message: unknown): number | null {
  if (typeof message !== "object" || message === null) return null;
  const { id } = message as { id?: unknown };
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/** A port's failure as the page receives it, its texts cut. */
function wireErrorOf(error: PortError): WireError {
  return {
    name: error.name,
    code: error.code,
    message: cut(error.message, errorTextLimit),
    ...(error.detail ? { detail: cut(error.detail, errorTextLimit) } : {}),
  };
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function rawLength(data: unknown): number {
  if (Array.isArray(data)) return (data as Buffer[]).reduce((sum, part) => sum + part.byteLength, 0);
  return (data as ArrayBuffer | Buffer).byteLength;
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = data as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
