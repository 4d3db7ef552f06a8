import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import {
  BridgeCloseCode,
  bridgePortMethods,
  decodeWireMessage,
  encodeWireMessage,
  type WireError,
  type WireMessage,
  type WireRequest,
} from "tomeleaf_platform/bridge/wire";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type { SqliteOpenOptions, SqliteTransactionHandle } from "tomeleaf_platform/ports/sqlite_port";
import { type WebSocket, WebSocketServer } from "ws";
import type { HostPlatform } from "../ports/host_platform";
import type { HostSqliteConnection } from "../ports/host_sqlite_port";

export const bridgePath = "/bridge";

export interface BridgeServerOptions {
  readonly platform: HostPlatform;
  /** The per-launch secret the page must present. */
  readonly token: string;
  /** The app's own origin, e.g. "http://127.0.0.1:4321"; every other Origin is refused. */
  readonly allowedOrigin: () => string;
  readonly log?: (line: string) => void;
}

/** One connected page and what it holds open on the host. */
class BridgeSession {
  readonly connections = new Map<number, HostSqliteConnection>();
  private _nextConnectionId = 1;
  stopConnectivity: (() => void) | null = null;
  stopMemoryPressure: (() => void) | null = null;

  constructor(readonly socket: WebSocket) {}

  adopt(connection: HostSqliteConnection): number {
    const id = this._nextConnectionId++;
    this.connections.set(id, connection);
    return id;
  }

  async release(): Promise<void> {
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    this.stopMemoryPressure?.();
    this.stopMemoryPressure = null;
    for (const connection of this.connections.values()) {
      connection.rollbackAll();
      await connection.close();
    }
    this.connections.clear();
  }
}

/**
 * The host's end of the bridge: authenticates the page by token and Origin, keeps one live page, and
 * answers port calls in the order they arrive.
 */
export class BridgeServer {
  private readonly _options: BridgeServerOptions;
  private readonly _wss = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  private _session: BridgeSession | null = null;
  private readonly _tokenBytes: Buffer;

  constructor(options: BridgeServerOptions) {
    this._options = options;
    this._tokenBytes = Buffer.from(options.token, "utf8");
  }

  get hasLivePage(): boolean {
    return this._session !== null;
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
    const session = new BridgeSession(ws);
    this._session = session;
    if (previous) {
      previous.socket.send(encodeWireMessage({ t: "evt", port: "bridge", event: "taken_over" }));
      previous.socket.close(BridgeCloseCode.takenOver, "taken over by a newer page");
      void previous.release();
    }
    session.stopConnectivity = this._options.platform.connectivity.onChange((transports) => {
      this._send(session, { t: "evt", port: "connectivity", event: "change", data: transports });
    });
    session.stopMemoryPressure = this._options.platform.appLifecycle.onMemoryPressure(() => {
      this._send(session, { t: "evt", port: "appLifecycle", event: "memoryPressure" });
    });
    ws.on("message", (data, isBinary) => {
      let message: WireMessage;
      try {
        message = decodeWireMessage(isBinary ? toBytes(data) : data.toString());
      } catch {
        ws.close(1003, "malformed frame");
        return;
      }
      if (message.t === "req") this._dispatch(session, message);
    });
    ws.on("close", () => {
      if (this._session === session) this._session = null;
      void session.release();
    });
    ws.on("error", () => ws.terminate());
  }

  private _dispatch(session: BridgeSession, request: WireRequest): void {
    let result: Promise<unknown>;
    try {
      // Called synchronously, so SQLite statements queue in the order the page sent them.
      result = Promise.resolve(this._invoke(session, request));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this._send(session, { t: "res", id: request.id, ok: true, value: value ?? null }),
      (error: unknown) =>
        this._send(session, { t: "res", id: request.id, ok: false, error: toWireError(error) }),
    );
  }

  private _invoke(session: BridgeSession, request: WireRequest): unknown {
    const { port, method } = request;
    const args = Array.isArray(request.args) ? request.args : [];
    const allowed = (bridgePortMethods as Record<string, readonly string[]>)[port];
    if (!allowed || !Object.hasOwn(bridgePortMethods, port) || !allowed.includes(method)) {
      throw new PortError(PortErrorCode.unknownMethod, `Unknown bridge method: ${port}.${method}`);
    }
    if (port === "sqlite") return this._invokeSqlite(session, method, args);
    const service = (
      this._options.platform as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
    )[port]!;
    return service[method]!.apply(service, args);
  }

  private _invokeSqlite(session: BridgeSession, method: string, args: readonly unknown[]): unknown {
    const sqlite = this._options.platform.sqlite;
    if (method === "open") {
      return sqlite.open(args[0] as string, (args[1] ?? {}) as SqliteOpenOptions).then((connection) => ({
        connectionId: session.adopt(connection),
        path: connection.path,
        readOnly: connection.readOnly,
      }));
    }
    if (method === "useTemporaryDirectory") return sqlite.useTemporaryDirectory();
    if (method === "deleteDatabase") return sqlite.deleteDatabase(args[0] as string);
    const connectionId = args[0] as number;
    const connection = session.connections.get(connectionId);
    if (!connection)
      throw new PortError(PortErrorCode.closed, `No open database connection ${connectionId}.`);
    const tx = (value: unknown) => (value ?? undefined) as SqliteTransactionHandle | undefined;
    switch (method) {
      case "execute":
        return connection.execute(args[1] as string, args[2] as never, tx(args[3]));
      case "select":
        return connection.select(args[1] as string, args[2] as never, tx(args[3]));
      case "executeScript":
        return connection.executeScript(args[1] as string, tx(args[2]));
      case "begin":
        return connection.begin(tx(args[1]));
      case "commit":
        return connection.commit(args[1] as SqliteTransactionHandle);
      case "rollback":
        return connection.rollback(args[1] as SqliteTransactionHandle);
      case "attach":
        return connection.attach(args[1] as string, args[2] as string, tx(args[3]));
      case "detach":
        return connection.detach(args[1] as string, tx(args[2]));
      case "close":
        session.connections.delete(connectionId);
        return connection.close();
      default:
        throw new PortError(PortErrorCode.unknownMethod, `Unknown bridge method: sqlite.${method}`);
    }
  }

  private _send(session: BridgeSession, message: WireMessage): void {
    if (session.socket.readyState !== session.socket.OPEN) return;
    session.socket.send(encodeWireMessage(message));
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data as Buffer[]));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  const buffer = data as Buffer;
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function toWireError(error: unknown): WireError {
  if (error instanceof PortError) {
    return {
      name: error.name,
      code: error.code,
      message: error.message,
      ...(error.detail ? { detail: error.detail } : {}),
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { name: error instanceof Error ? error.name : "Error", code: "internal_error", message };
}
