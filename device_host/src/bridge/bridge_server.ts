import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  type BridgePortName,
  type BridgePorts,
  bridgePortMethods,
  isBridgeMethod,
  isBridgePortName,
  type SqliteBridgePort,
  type SqliteConnectionBridgePort,
} from "tomeleaf_platform/bridge/bridge_ports";
import {
  BridgeCloseCode,
  decodeWireMessage,
  encodeWireMessage,
  type WireError,
  WireFormatError,
  type WireMessage,
  type WireRequest,
  WireRowTable,
  wireFrameLimitBytes,
} from "tomeleaf_platform/bridge/wire";
import { ArgumentError, FormatError, StateError } from "tomeleaf_platform/core/errors";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "tomeleaf_platform/ports/runtime_server_port";
import type { SqliteConnectionHandle } from "tomeleaf_platform/ports/sqlite_port";
import { type WebSocket, WebSocketServer } from "ws";
import type { HostPlatform } from "../ports/host_platform";
import type { HostSqliteConnection } from "../ports/host_sqlite_port";

export const bridgePath = "/bridge";

/** Replies waiting in the socket past this pause reading the page's requests... */
const pauseAtBufferedBytes = 2 * wireFrameLimitBytes;
/** ...until they drain below this. */
const resumeAtBufferedBytes = wireFrameLimitBytes / 2;
/** Calls of one port (other than SQLite's) that run at once for one page; the rest wait their turn. */
const maxCallsInFlight = 8;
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

type ServedPorts = { readonly [P in BridgePortName]?: BridgePorts[P] };
type Invocable = Record<string, (...args: unknown[]) => unknown>;

/** One port's calls of one page: those waiting their turn, in arrival order, and how many run. */
interface Lane {
  readonly waiting: { readonly size: number; readonly run: () => Promise<unknown> }[];
  inFlight: number;
}

/** One connected page and what it holds open on the host; all of it is freed when the page goes. */
class BridgeSession {
  readonly ports: ServedPorts;
  private readonly _connections = new Map<number, HostSqliteConnection>();
  private readonly _registrations = new Set<string>();
  /** Response bodies this page opened and has not read to their end. */
  private readonly _httpStreams = new Set<number>();
  private _nextConnectionId = 1;
  private _released = false;
  private _bufferedBytes = 0;
  private _paused = false;
  private readonly _lanes = new Map<string, Lane>();
  private _queuedBytes = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly _platform: HostPlatform,
    testHooks: boolean,
  ) {
    this.ports = {
      files: _platform.files,
      assets: _platform.assets,
      secureStorage: _platform.secureStorage,
      http: this._http(),
      connectivity: _platform.connectivity,
      buildIdentity: _platform.buildIdentity,
      appLifecycle: _platform.appLifecycle,
      speechSynthesis: _platform.speechSynthesis,
      textRecognition: _platform.textRecognition,
      runtimeServer: this._runtimeServer(),
      sqlite: this._sqlite(),
      sqliteConnection: this._sqliteConnection(),
      ...(testHooks ? { testHooks: _platform.testHooks } : {}),
    };
  }

  get released(): boolean {
    return this._released;
  }

  /** Stops `stop` when the page goes. */
  onRelease(stop: () => void): void {
    this._stops.push(stop);
  }

  /**
   * Runs `run` for a request now or once there is room: SQLite calls at once and in order (a statement may
   * wait for a transaction that a later request ends); every other port's calls in order, at most
   * `maxCallsInFlight` of one port at a time (so slow HTTP calls never hold up file reads), and none while
   * the page leaves replies unread.
   */
  admit(request: WireRequest, size: number, run: () => Promise<unknown>): void {
    if (request.port === "sqlite" || request.port === "sqliteConnection") {
      void run();
      return;
    }
    let lane = this._lanes.get(request.port);
    if (!lane) {
      lane = { waiting: [], inFlight: 0 };
      this._lanes.set(request.port, lane);
    }
    lane.waiting.push({ size, run });
    this._queuedBytes += size;
    this._pump(lane);
  }

  /** Sends one frame; while the page leaves too many bytes unread, stops reading its requests. */
  send(frame: string | Uint8Array): void {
    const size = typeof frame === "string" ? frame.length : frame.byteLength;
    this._bufferedBytes += size;
    this._flow();
    this.socket.send(frame, () => {
      this._bufferedBytes -= size;
      this._flow();
      if (this._bufferedBytes <= pauseAtBufferedBytes)
        for (const lane of this._lanes.values()) this._pump(lane);
    });
  }

  private _pump(lane: Lane): void {
    while (
      !this._released &&
      lane.waiting.length > 0 &&
      lane.inFlight < maxCallsInFlight &&
      this._bufferedBytes <= pauseAtBufferedBytes
    ) {
      const next = lane.waiting.shift()!;
      this._queuedBytes -= next.size;
      lane.inFlight += 1;
      void next.run().finally(() => {
        lane.inFlight -= 1;
        this._pump(lane);
      });
    }
    this._flow();
  }

  /** Reads the socket only while unread replies and waiting requests stay small. */
  private _flow(): void {
    const load = this._bufferedBytes + this._queuedBytes;
    if (!this._paused && load > pauseAtBufferedBytes) {
      this._paused = true;
      this.socket.pause();
    } else if (this._paused && load <= resumeAtBufferedBytes) {
      this._paused = false;
      this.socket.resume();
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._lanes.clear();
    this._queuedBytes = 0;
    for (const stop of this._stops.splice(0)) stop();
    const streams = [...this._httpStreams];
    this._httpStreams.clear();
    for (const streamId of streams) await this._platform.http.cancel(streamId).catch(() => undefined);
    const registrations = [...this._registrations];
    this._registrations.clear();
    for (const token of registrations)
      await this._platform.runtimeServer.unregisterPublication(token).catch(() => undefined);
    const connections = [...this._connections.values()];
    this._connections.clear();
    for (const connection of connections) {
      connection.rollbackAll();
      await connection.close();
    }
  }

  private _sqlite(): SqliteBridgePort {
    const sqlite = this._platform.sqlite;
    return {
      open: async (path, options) => {
        const connection = await sqlite.open(path, options ?? {});
        // A page that left while the file opened never sees the connection.
        if (this._released) {
          await connection.close();
          throw new PortError(PortErrorCode.closed, "The page that opened the database has gone.");
        }
        const connectionId = this._nextConnectionId++;
        this._connections.set(connectionId, connection);
        const handle: SqliteConnectionHandle = {
          connectionId,
          path: connection.path,
          readOnly: connection.readOnly,
        };
        return handle;
      },
      useTemporaryDirectory: () => sqlite.useTemporaryDirectory(),
      deleteDatabase: (path) => sqlite.deleteDatabase(path),
    };
  }

  /** Each connection method, reached by the id of the handle the page holds. */
  private _sqliteConnection(): SqliteConnectionBridgePort {
    const calls: Record<string, (connectionId: unknown, ...args: unknown[]) => unknown> = {};
    for (const method of bridgePortMethods.sqliteConnection) {
      calls[method] = (connectionId, ...args) => {
        const connection = typeof connectionId === "number" ? this._connections.get(connectionId) : undefined;
        if (!connection) throw new PortError(PortErrorCode.closed, "No such open database connection.");
        if (method === "close") this._connections.delete(connectionId as number);
        if (method === "select") {
          const [sql, params, tx] = args as Parameters<HostSqliteConnection["select"]>;
          return connection
            .selectColumns(sql, params, tx)
            .then(({ columns, rows }) => new WireRowTable(columns, rows));
        }
        if (method === "batch") {
          const [statements, tx] = args as Parameters<HostSqliteConnection["batch"]>;
          return connection.batchColumns(statements, tx).then((results) =>
            results.map(({ rows, changes, lastInsertRowId }) => ({
              rows: new WireRowTable(rows.columns, rows.rows),
              changes,
              lastInsertRowId,
            })),
          );
        }
        return (connection as unknown as Invocable)[method]!.apply(connection, args);
      };
    }
    return calls as unknown as SqliteConnectionBridgePort;
  }

  /** HTTP, remembering the bodies this page opened: it reads only those, and they close when it goes. */
  /** Whether this page opened the body and has not read it to its end or cancelled it. */
  ownsHttpStream(streamId: number): boolean {
    return !this._released && this._httpStreams.has(streamId);
  }

  private _http(): BridgePorts["http"] {
    const http = this._platform.http;
    return {
      send: (request) => http.send(request),
      open: async (request) => {
        const stream = await http.open(request);
        if (this._released) {
          await http.cancel(stream.streamId);
          throw new PortError(PortErrorCode.closed, "The page that opened the response has gone.");
        }
        this._httpStreams.add(stream.streamId);
        return stream;
      },
      read: async (streamId, maxBytes) => {
        if (!this._httpStreams.has(streamId))
          throw new PortError(PortErrorCode.closed, "No such open response body.");
        try {
          const piece = await http.read(streamId, maxBytes);
          if (piece === null) this._httpStreams.delete(streamId);
          return piece;
        } catch (error) {
          this._httpStreams.delete(streamId);
          throw error;
        }
      },
      cancel: async (streamId) => {
        if (this._httpStreams.delete(streamId)) await http.cancel(streamId);
      },
    };
  }

  /** The runtime server, remembering what this page registered so that it is unregistered when it goes. */
  private _runtimeServer(): RuntimeServerPort {
    const runtime = this._platform.runtimeServer;
    const track = async (registering: Promise<RuntimePublicationRegistration>) => {
      const registration = await registering;
      if (this._released) await runtime.unregisterPublication(registration.token);
      else this._registrations.add(registration.token);
      return registration;
    };
    return {
      start: () => runtime.start(),
      stop: () => runtime.stop(),
      origin: () => runtime.origin(),
      registerPublication: (publication, virtualPublication) =>
        track(runtime.registerPublication(publication, virtualPublication)),
      unregisterPublication: (token) => {
        this._registrations.delete(token);
        return runtime.unregisterPublication(token);
      },
      registerRemotePublication: (publication) => track(runtime.registerRemotePublication(publication)),
      buildReaderUri: (registration, initialCfi, readingRules, style) =>
        runtime.buildReaderUri(registration, initialCfi, readingRules, style),
      buildEmptyRuntimeUri: () => runtime.buildEmptyRuntimeUri(),
    };
  }
}

/**
 * The host's end of the bridge: authenticates the page by token and Origin, keeps one live page, and
 * answers port calls in the order they arrive. No frame, however malformed, ends the host.
 */
export class BridgeServer {
  private readonly _options: BridgeServerOptions;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: wireFrameLimitBytes });
  private _session: BridgeSession | null = null;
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
    const session = new BridgeSession(ws, this._options.platform, this._options.testHooks === true);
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
        this._receive(session, isBinary ? toBytes(data) : data.toString());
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

  private _receive(session: BridgeSession, frame: string | Uint8Array): void {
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
    session.admit(request, typeof frame === "string" ? frame.length : frame.byteLength, () =>
      this._dispatch(session, request),
    );
  }

  /** Answers a frame that is no well-formed request: as the reply to its id when it has one. */
  private _protocolError(session: BridgeSession, id: number | null, message: string): void {
    const error: WireError = { name: "PortError", code: PortErrorCode.protocolError, message };
    if (id !== null) this._send(session, { t: "res", id, ok: false, error });
    else this._send(session, { t: "evt", port: "bridge", event: "protocol_error", data: error });
  }

  private _dispatch(session: BridgeSession, request: WireRequest): Promise<void> {
    let result: Promise<unknown>;
    try {
      // Called synchronously, so SQLite statements queue in the order the page sent them.
      result = Promise.resolve(this._invoke(session, request));
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.then(
      (value) => this._send(session, { t: "res", id: request.id, ok: true, value: value ?? null }),
      (error: unknown) =>
        this._send(session, { t: "res", id: request.id, ok: false, error: this._wireError(request, error) }),
    );
  }

  /** The one dispatcher of every port: the listed method of the port the session serves. */
  private _invoke(session: BridgeSession, request: WireRequest): unknown {
    const { port, method, args } = request;
    const target = isBridgePortName(port) && isBridgeMethod(port, method) ? session.ports[port] : undefined;
    if (!target) {
      throw new PortError(
        PortErrorCode.unknownMethod,
        `Unknown bridge method: ${cut(`${port}.${method}`, 100)}`,
      );
    }
    const service = target as unknown as Invocable;
    return service[method]!.apply(service, args as unknown[]);
  }

  private _wireError(request: WireRequest, error: unknown): WireError {
    if (error instanceof PortError) {
      return {
        name: error.name,
        code: error.code,
        message: cut(error.message, errorTextLimit),
        ...(error.detail ? { detail: cut(error.detail, errorTextLimit) } : {}),
      };
    }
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
        error: {
          name: "PortError",
          code: tooLarge ? PortErrorCode.replyTooLarge : PortErrorCode.internalError,
          message: tooLarge
            ? `The reply is larger than the bridge carries (${wireFrameLimitBytes} bytes); ask for less at a time.`
            : "The host could not encode the reply.",
        },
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

function idOf(message: unknown): number | null {
  if (typeof message !== "object" || message === null) return null;
  const { id } = message as { id?: unknown };
  return typeof id === "number" && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = data as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
