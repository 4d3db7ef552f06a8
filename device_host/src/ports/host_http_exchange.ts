import http from "node:http";
import https from "node:https";
import type { Writable } from "node:stream";
import type tls from "node:tls";
import type { HttpResponseHead } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { drainedOrClosed } from "./writable_drain";

/** One request as the exchange sends it, every value checked. */
export interface PlannedRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer | null;
  readonly connectTimeoutMs: number;
  /** Null: no limit on the whole exchange. */
  readonly timeoutMs: number | null;
  readonly responseTimeoutMs: number | null;
  readonly idleTimeoutMs: number | null;
  readonly maxBodyBytes: number | null;
  /** The TLS context of the request's origin, for https. */
  readonly secureContext: tls.SecureContext | null;
}

/** Body bytes waiting for a reader past this pause the connection... */
const pauseAtBufferedBytes = 4 * 1024 * 1024;
/** ...until a read takes them below this. */
const resumeAtBufferedBytes = 1024 * 1024;

export function bodyTooLarge(limit: number): PortError {
  return new PortError(PortErrorCode.bodyTooLarge, `The response body is larger than ${limit} bytes.`);
}

/** Node's own error of a request or response as the port reports it; its text names no header. */
function transportFailure(error: NodeJS.ErrnoException): PortError {
  const code = error.code ?? "error";
  if (code.startsWith("HPE_"))
    return new PortError(PortErrorCode.httpProtocol, `The response is not valid HTTP (${code}).`);
  return new PortError(PortErrorCode.network, `The connection failed (${code}).`);
}

function headersOf(incoming: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/**
 * One request and its response, ended once: at the body's end, at the first failure, or by `cancel`. The
 * head resolves `head`; body bytes wait in a buffer for `read`, and past a few megabytes the connection is
 * paused until they are read, so a slow reader never makes the host hold a whole large body.
 */
export class HttpExchange {
  readonly head: Promise<HttpResponseHead>;
  private _resolveHead!: (head: HttpResponseHead) => void;
  private _rejectHead!: (error: PortError) => void;
  private _outgoing: http.ClientRequest | null = null;
  private _incoming: http.IncomingMessage | null = null;
  private readonly _chunks: Buffer[] = [];
  private _bufferedBytes = 0;
  private _receivedBytes = 0;
  private _paused = false;
  private _ended = false;
  private _failure: PortError | null = null;
  private _reader: { resolve: () => void } | null = null;
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _request: PlannedRequest,
    /** False while the whole body is read at once: the buffer then never pauses the connection. */
    private readonly _paced: boolean,
  ) {
    this.head = new Promise<HttpResponseHead>((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    // A failure before anyone awaits the head must not surface as unhandled.
    this.head.catch(() => {});
  }

  start(): void {
    const { url, method, headers, body, secureContext } = this._request;
    const module = url.protocol === "https:" ? https : http;
    const options: https.RequestOptions & { secureContext?: tls.SecureContext } = { method, headers };
    if (secureContext !== null) options.secureContext = secureContext;
    let outgoing: http.ClientRequest;
    try {
      outgoing = module.request(url, options, (incoming) => this._receive(incoming));
    } catch {
      // Node checks header names and values as it builds the request.
      this._fail(new PortError(PortErrorCode.invalidArgument, "The request's headers are not valid HTTP."));
      return;
    }
    this._outgoing = outgoing;
    // The error listener comes first: a refused connection with no listener would end the host.
    outgoing.on("error", (error: NodeJS.ErrnoException) => this._fail(transportFailure(error)));
    this._arm(
      "connect",
      this._request.connectTimeoutMs,
      PortErrorCode.connectTimeout,
      "The connection timed out.",
    );
    this._arm("whole", this._request.timeoutMs, PortErrorCode.timeout, "The request timed out.");
    outgoing.on("socket", (socket) => {
      if (!socket.connecting) this._disarm("connect");
      else socket.once("connect", () => this._disarm("connect"));
    });
    outgoing.on("finish", () => {
      if (this._incoming === null)
        this._arm(
          "response",
          this._request.responseTimeoutMs,
          PortErrorCode.timeout,
          "The response did not arrive in time.",
        );
    });
    if (body) outgoing.end(body);
    else outgoing.end();
  }

  /**
   * Waits for body bytes and takes at most `maxBytes` of them; null once the body has ended. Throws the
   * exchange's failure. One read at a time.
   */
  async read(maxBytes: number): Promise<Buffer | null> {
    await this._awaitBytes();
    if (this._bufferedBytes === 0) return null;
    const taken = this._take(maxBytes);
    this._afterTake();
    return taken;
  }

  /** Waits until bytes are buffered, the body has ended or the exchange failed; throws its failure. */
  private async _awaitBytes(): Promise<void> {
    if (this._reader !== null)
      throw new PortError(PortErrorCode.invalidArgument, "A response body is read one piece at a time.");
    while (this._failure === null && this._bufferedBytes === 0 && !this._ended) {
      await new Promise<void>((resolve) => {
        this._reader = { resolve };
      });
      this._reader = null;
    }
    if (this._failure !== null) throw this._failure;
  }

  /** A read made room: the connection flows again below the mark, and the pause limit starts over. */
  private _afterTake(): void {
    if (this._paused && this._bufferedBytes <= resumeAtBufferedBytes) {
      this._paused = false;
      this._incoming?.resume();
    }
    if (!this._ended) this._armIdle();
  }

  /** The whole body has been taken. */
  get hasEnded(): boolean {
    return this._ended && this._bufferedBytes === 0 && this._failure === null;
  }

  /** As `read`, into `into` from its start; the count written, 0 at the end. */
  async readInto(into: Uint8Array): Promise<number> {
    const piece = await this.read(into.byteLength);
    if (piece === null) return 0;
    into.set(piece, 0);
    return piece.byteLength;
  }

  /**
   * Writes up to `limit` more bytes of the body to `destination` as they come, at the pace it takes them, then
   * ends it; fewer only when the body ends first. A failure of the exchange destroys the destination and stays
   * for the next `read`; a destination that closes first cancels the exchange.
   */
  async pipeTo(destination: Writable, limit: number): Promise<void> {
    let sent = 0;
    while (sent < limit) {
      if (destination.destroyed) {
        this.cancel();
        return;
      }
      let pieces: Buffer[] | null;
      try {
        pieces = await this._nextPieces(limit - sent);
      } catch {
        destination.destroy();
        return;
      }
      if (pieces === null) break;
      // The pieces go on as they came off the socket, not joined into a copy.
      let room = true;
      for (const piece of pieces) {
        room = destination.write(piece);
        sent += piece.length;
      }
      this._afterTake();
      if (!room) await drainedOrClosed(destination);
    }
    if (!destination.destroyed) destination.end();
  }

  /** The pieces buffered so far, `maxBytes` at most, once there is one; null at the end. */
  private async _nextPieces(maxBytes: number): Promise<Buffer[] | null> {
    await this._awaitBytes();
    if (this._bufferedBytes === 0) return null;
    const pieces: Buffer[] = [];
    let size = 0;
    while (this._chunks.length > 0 && size < maxBytes) {
      const chunk = this._chunks[0]!;
      if (size + chunk.length <= maxBytes) {
        pieces.push(this._chunks.shift()!);
        size += chunk.length;
      } else {
        pieces.push(chunk.subarray(0, maxBytes - size));
        this._chunks[0] = chunk.subarray(maxBytes - size);
        size = maxBytes;
      }
    }
    this._bufferedBytes -= size;
    return pieces;
  }

  /** Waits for the end of the body and takes all of it. */
  async readToEnd(): Promise<Buffer> {
    while (this._failure === null && !this._ended) {
      await new Promise<void>((resolve) => {
        this._reader = { resolve };
      });
      this._reader = null;
    }
    if (this._failure !== null) throw this._failure;
    const body = this._take(this._bufferedBytes);
    return body;
  }

  /** Ends the exchange and closes its connection; a waiting read fails "cancelled". */
  cancel(): void {
    this._fail(new PortError(PortErrorCode.cancelled, "The response was cancelled."));
  }

  private _receive(incoming: http.IncomingMessage): void {
    if (this._failure !== null) {
      incoming.destroy();
      return;
    }
    this._incoming = incoming;
    this._disarm("response");
    incoming.on("error", (error: NodeJS.ErrnoException) => this._fail(transportFailure(error)));
    incoming.on("close", () => {
      if (!this._ended)
        this._fail(new PortError(PortErrorCode.network, "The connection closed before the body ended."));
    });
    const limit = this._request.maxBodyBytes;
    const declared = Number(incoming.headers["content-length"]);
    if (limit !== null && Number.isFinite(declared) && declared > limit) {
      this._fail(bodyTooLarge(limit));
      return;
    }
    incoming.on("data", (chunk: Buffer) => this._onChunk(chunk));
    incoming.on("end", () => {
      this._ended = true;
      this._disarm("idle");
      this._disarm("whole");
      this._wake();
    });
    this._armIdle();
    this._resolveHead({ status: incoming.statusCode ?? 0, headers: headersOf(incoming) });
  }

  private _onChunk(chunk: Buffer): void {
    if (this._failure !== null) return;
    this._receivedBytes += chunk.length;
    const limit = this._request.maxBodyBytes;
    if (limit !== null && this._receivedBytes > limit) {
      this._fail(bodyTooLarge(limit));
      return;
    }
    this._chunks.push(chunk);
    this._bufferedBytes += chunk.length;
    if (this._paced && !this._paused && this._bufferedBytes >= pauseAtBufferedBytes) {
      this._paused = true;
      this._incoming?.pause();
    }
    this._armIdle();
    this._wake();
  }

  private _take(maxBytes: number): Buffer {
    const taken: Buffer[] = [];
    let size = 0;
    while (size < maxBytes && this._chunks.length > 0) {
      const chunk = this._chunks[0]!;
      const room = maxBytes - size;
      if (chunk.length <= room) {
        taken.push(this._chunks.shift()!);
        size += chunk.length;
      } else {
        taken.push(chunk.subarray(0, room));
        this._chunks[0] = chunk.subarray(room);
        size += room;
      }
    }
    this._bufferedBytes -= size;
    return taken.length === 1 ? taken[0]! : Buffer.concat(taken, size);
  }

  /** The pause limit counts from the last piece that arrived or was read, whichever came later. */
  private _armIdle(): void {
    this._disarm("idle");
    this._arm("idle", this._request.idleTimeoutMs, PortErrorCode.timeout, "The response stalled.");
  }

  private _arm(name: string, delayMs: number | null, code: string, message: string): void {
    if (delayMs === null || this._failure !== null) return;
    this._timers.set(
      name,
      setTimeout(() => this._fail(new PortError(code, message)), delayMs),
    );
  }

  private _disarm(name: string): void {
    const timer = this._timers.get(name);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(name);
  }

  private _wake(): void {
    this._reader?.resolve();
  }

  private _fail(error: PortError): void {
    if (this._failure !== null || (this._ended && error.code !== PortErrorCode.cancelled)) return;
    this._failure = error;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._chunks.length = 0;
    this._bufferedBytes = 0;
    this._incoming?.destroy();
    this._outgoing?.destroy();
    this._rejectHead(error);
    this._wake();
  }
}
