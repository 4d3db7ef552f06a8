import {
  type BridgePortName,
  type BridgePorts,
  bridgePortMethods,
  type SqliteBridgePort,
  type SqliteConnectionBridgePort,
} from "tomeleaf_platform/bridge/bridge_ports";
import { type WireRequest, WireRowTable, wireFrameLimitBytes } from "tomeleaf_platform/bridge/wire";
import type { ByteBudget } from "tomeleaf_platform/core/byte_budget";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import type {
  RuntimePublicationRegistration,
  RuntimeServerPort,
} from "tomeleaf_platform/ports/runtime_server_port";
import type {
  SqliteBatchStatement,
  SqliteConnectionHandle,
  SqliteTransactionHandle,
  SqlParams,
} from "tomeleaf_platform/ports/sqlite_port";
import type { WebSocket } from "ws";
import type { HostPlatform } from "../ports/host_platform";
import type { HostSqliteConnection } from "../ports/host_sqlite_connection";
import type { SqlColumnBatchResult, SqlColumnRows } from "../ports/sqlite_column_rows";

/** Replies waiting in the socket past this pause reading the page's requests... */
const pauseAtBufferedBytes = 2 * wireFrameLimitBytes;
/** ...until they drain below this. */
const resumeAtBufferedBytes = wireFrameLimitBytes / 2;
/** Calls of one port (other than SQLite's) that run at once for one page; the rest wait their turn. */
const maxCallsInFlight = 8;
/** Request bytes the calls of one page (other than SQLite's) hold at once while they run. */
const runningBytesBudget = 2 * wireFrameLimitBytes;
/** What SQLite calls of one page that wait for an open transaction may carry together. */
const waitingBytesBudget = 2 * wireFrameLimitBytes;
/** Where each connection method takes its transaction, counting the connection's id. */
const transactionArgument: Readonly<Record<string, number>> = {
  execute: 3,
  select: 3,
  batch: 2,
  executeScript: 2,
  begin: 1,
  attach: 3,
  detach: 2,
};
type ServedPorts = { readonly [P in BridgePortName]?: BridgePorts[P] };
export type Invocable = Record<string, (...args: unknown[]) => unknown>;

/** One port's calls of one page: those waiting their turn, in arrival order, and how many run. */
/** What runs a request: its reply sent when it returns, or when the promise it returns settles. */
export type RequestRun = () => Promise<unknown> | undefined;

interface Lane {
  readonly waiting: { readonly size: number; readonly run: RequestRun }[];
  inFlight: number;
  /** SQLite's lane: no cap on calls in flight, one call started per turn of the event loop. */
  readonly ordered: boolean;
  /** The ordered lane started a call this turn. */
  stepping: boolean;
  /** Ends the ordered lane's turn: made once per lane, not per call. */
  readonly step: () => void;
}

/** One connected page and what it holds open on the host; all of it is freed when the page goes. */
export class BridgeSession {
  readonly ports: ServedPorts;
  private readonly _connections = new Map<number, HostSqliteConnection>();
  private readonly _registrations = new Set<string>();
  /** Response bodies this page opened and has not read to their end. */
  private readonly _httpStreams = new Set<number>();
  private _nextConnectionId = 1;
  private _released = false;
  private _bufferedBytes = 0;
  /** Sizes of the frames sent and not yet written, in order: the socket calls back in the order it wrote. */
  private readonly _sentSizes: number[] = [];
  private _paused = false;
  private readonly _lanes = new Map<string, Lane>();
  private _queuedBytes = 0;
  /** Request bytes of the calls running now, other than SQLite's. */
  private _runningBytes = 0;
  /** What the SQLite calls waiting for an open transaction carry. */
  private _waitingBytes = 0;
  private readonly _stops: (() => void)[] = [];

  constructor(
    readonly socket: WebSocket,
    private readonly _platform: HostPlatform,
    testHooks: boolean,
    /** What the host's file reads hold at once until their replies leave, shared by its pages. */
    private readonly _readBudget: ByteBudget,
  ) {
    this.ports = {
      files: this._files(),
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
   * Runs `run` for a request now or once there is room, and none while the page leaves replies unread.
   * SQLite calls run in arrival order with no cap on those in flight (a statement may wait for a
   * transaction that a later request ends), one per turn of the event loop, so that each reply is counted
   * before the next call runs. Every other port's calls run in order, at most `maxCallsInFlight` of one
   * port at a time (so slow HTTP calls never hold up file reads).
   */
  admit(request: WireRequest, size: number, run: RequestRun): void {
    const ordered = request.port === "sqlite" || request.port === "sqliteConnection";
    const name = ordered ? "sqlite" : request.port;
    let lane = this._lanes.get(name);
    if (!lane) {
      const made: Lane = {
        waiting: [],
        inFlight: 0,
        ordered,
        stepping: false,
        step: () => {
          made.stepping = false;
          this._pump(made);
        },
      };
      lane = made;
      this._lanes.set(name, lane);
    }
    lane.waiting.push({ size, run });
    this._queuedBytes += size;
    this._pump(lane);
  }

  /** Sends one frame; while the page leaves too many bytes unread, stops reading its requests. */
  send(frame: string | Uint8Array): void {
    const size = typeof frame === "string" ? frame.length : frame.byteLength;
    this._bufferedBytes += size;
    this._sentSizes.push(size);
    this._flow();
    this.socket.send(frame, this._sent);
  }

  /** The one callback of every send (none made per frame). */
  private readonly _sent = (): void => {
    this._bufferedBytes -= this._sentSizes.shift() ?? 0;
    this._flow();
    if (this._bufferedBytes <= pauseAtBufferedBytes)
      for (const lane of this._lanes.values()) this._pump(lane);
  };

  private _pump(lane: Lane): void {
    while (
      !this._released &&
      !lane.stepping &&
      lane.waiting.length > 0 &&
      (lane.ordered || this._hasRoom(lane, lane.waiting[0]!.size)) &&
      this._bufferedBytes <= pauseAtBufferedBytes
    ) {
      const next = lane.waiting.shift()!;
      this._queuedBytes -= next.size;
      lane.inFlight += 1;
      const running = lane.ordered ? 0 : next.size;
      this._runningBytes += running;
      const result = next.run();
      if (result !== undefined) void result.finally(() => this._ran(lane, running));
      // An ordered call that answered at once frees nothing another lane waits for.
      else if (lane.ordered) lane.inFlight -= 1;
      else queueMicrotask(() => this._ran(lane, running));
      if (lane.ordered) {
        lane.stepping = true;
        setImmediate(lane.step);
      }
    }
    this._flow();
  }

  private _ran(lane: Lane, running: number): void {
    lane.inFlight -= 1;
    this._runningBytes -= running;
    // The bytes it held may let a call of another port run.
    if (!lane.ordered) for (const other of this._lanes.values()) this._pump(other);
  }

  /**
   * Whether a call of this many request bytes may start beside those running: a few per port, and large
   * ones (bytes to write) no more than `runningBytesBudget` together, unless nothing else runs.
   */
  private _hasRoom(lane: Lane, size: number): boolean {
    if (lane.inFlight >= maxCallsInFlight) return false;
    return this._runningBytes === 0 || this._runningBytes + size <= runningBytesBudget;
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

  /**
   * The files port, whose reads answer at most a frame (a larger read would be whole before it was
   * refused), and hold what they read against the host's read budget: a few reads of a frame each run
   * at once, not eight.
   */
  private _files(): BridgePorts["files"] {
    const files = this._platform.files;
    const calls: Record<string, (...args: unknown[]) => unknown> = {};
    for (const method of bridgePortMethods.files)
      calls[method] = (...args) => (files as unknown as Invocable)[method]!.apply(files, args);
    return {
      ...(calls as unknown as BridgePorts["files"]),
      readBytes: (path, range) =>
        this._budgeted(1, (reserve) => files.readBytesWithin(path, range, wireFrameLimitBytes, reserve)),
      // Its bytes and the text decoded from them are held together.
      readText: (path) =>
        this._budgeted(2, (reserve) => files.readTextWithin(path, wireFrameLimitBytes, reserve)),
    };
  }

  /** Runs a read that takes its length, times `perByte`, from the read budget until its reply has left. */
  private async _budgeted<T>(
    perByte: number,
    read: (reserve: (length: number) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    let giveBack = () => {};
    try {
      return await read(async (length) => {
        giveBack = await this._readBudget.take(length * perByte);
      });
    } finally {
      // The dispatcher encodes and queues the reply as the read settles; the bytes are given back after.
      setImmediate(giveBack);
    }
  }

  /** Each connection method, reached by the id of the handle the page holds. */
  private _sqliteConnection(): SqliteConnectionBridgePort {
    const calls: Record<string, (connectionId: unknown, ...args: unknown[]) => unknown> = {};
    for (const method of bridgePortMethods.sqliteConnection) {
      calls[method] = (connectionId, ...args) => {
        const connection = typeof connectionId === "number" ? this._connections.get(connectionId) : undefined;
        if (!connection) throw new PortError(PortErrorCode.closed, "No such open database connection.");
        if (method === "close") this._connections.delete(connectionId as number);
        const transactionAt = transactionArgument[method];
        if (
          transactionAt !== undefined &&
          connection.wouldWait(args[transactionAt - 1] as SqliteTransactionHandle)
        )
          return this._waitForTransaction(args, () => this._callConnection(connection, method, args));
        return this._callConnection(connection, method, args);
      };
    }
    return calls as unknown as SqliteConnectionBridgePort;
  }

  /**
   * Runs a call that waits for the transaction open on its connection, holding what it carries until
   * then. The page's own database never sends one (it waits for its transactions itself); what a page
   * leaves waiting is capped, as a reply it leaves unread is, by refusing more past the cap.
   */
  private _waitForTransaction(args: readonly unknown[], run: () => unknown): unknown {
    const held = heldBytes(args);
    if (this._waitingBytes > 0 && this._waitingBytes + held > waitingBytesBudget)
      throw new PortError(
        PortErrorCode.busy,
        "Too much waits for the open transaction on this connection; end the transaction first.",
      );
    this._waitingBytes += held;
    const release = () => {
      this._waitingBytes -= held;
    };
    let result: Promise<unknown>;
    try {
      // Called at once, so that it takes its place among the connection's statements in arrival order.
      result = Promise.resolve(run());
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(release, release);
    return result;
  }

  /**
   * Calls a connection method; a select, a batch or a statement that runs at once answers its value itself
   * (a promise only when it waits), so that its reply leaves in the turn its request came.
   */
  private _callConnection(connection: HostSqliteConnection, method: string, args: unknown[]): unknown {
    // What a statement yields is counted against a frame as it is read, whether it is kept or not.
    if (method === "select") {
      const rows = connection.selectColumnsSoon(
        args[0] as string,
        args[1] as SqlParams | undefined,
        args[2] as SqliteTransactionHandle | undefined,
        wireFrameLimitBytes,
      );
      return rows instanceof Promise ? rows.then(rowTable) : rowTable(rows);
    }
    if (method === "batch") {
      const results = connection.batchColumnsSoon(
        args[0] as SqliteBatchStatement[],
        args[1] as SqliteTransactionHandle | undefined,
        wireFrameLimitBytes,
      );
      return results instanceof Promise ? results.then(batchTables) : batchTables(results);
    }
    if (method === "execute")
      return connection.executeSoon(
        args[0] as string,
        args[1] as SqlParams | undefined,
        args[2] as SqliteTransactionHandle | undefined,
        wireFrameLimitBytes,
      );
    return (connection as unknown as Invocable)[method]!.apply(connection, args);
  }

  /** Whether this page opened the body and has not read it to its end or cancelled it. */
  ownsHttpStream(streamId: number): boolean {
    return !this._released && this._httpStreams.has(streamId);
  }

  /** HTTP, remembering the bodies this page opened: it reads only those, and they close when it goes. */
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

function rowTable({ columns, rows }: SqlColumnRows): WireRowTable {
  return new WireRowTable(columns, rows);
}

function batchTables(results: readonly SqlColumnBatchResult[]): unknown[] {
  return results.map(({ rows, changes, lastInsertRowId }) => ({
    rows: rowTable(rows),
    changes,
    lastInsertRowId,
  }));
}

/** About as many bytes as the arguments hold: their texts and byte blocks, one level into lists and objects. */
function heldBytes(args: readonly unknown[]): number {
  let held = 0;
  const count = (value: unknown) => {
    if (typeof value === "string") held += value.length;
    else if (value instanceof Uint8Array) held += value.byteLength;
  };
  for (const arg of args) {
    count(arg);
    if (arg !== null && typeof arg === "object" && !(arg instanceof Uint8Array))
      for (const item of Object.values(arg)) count(item);
  }
  return held;
}
