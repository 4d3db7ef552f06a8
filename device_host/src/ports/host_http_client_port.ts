import type { Writable } from "node:stream";
import tls from "node:tls";
import type {
  HttpBodyStream,
  HttpClientPort,
  HttpRequest,
  HttpResponse,
} from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { HttpExchange, type PlannedRequest } from "./host_http_exchange";

const defaultConnectTimeoutMs = 15_000;
const defaultTimeoutMs = 60_000;
/** An open body with no limit of its own is given up after this long without progress either way. */
const defaultStreamIdleTimeoutMs = 60_000;
/** The longest delay a timer takes; a longer one would fire at once. */
const longestTimerMs = 2 ** 31 - 1;
/** The most bytes one read hands back, well inside the bridge's frame limit. */
export const maxHttpReadBytes = 16 * 1024 * 1024;
/**
 * The most body bytes `send` holds, whatever the request asks: the body is held whole and crosses the
 * bridge in one frame, and the backend's replies are far smaller. A larger body is read with `open`.
 */
export const maxHttpSendBodyBytes = 16 * 1024 * 1024;

function invalid(message: string): PortError {
  return new PortError(PortErrorCode.invalidArgument, message);
}

function duration(value: unknown, fallback: number | null, name: string): number | null {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw invalid(`${name} must be a number of milliseconds.`);
  return Math.min(value, longestTimerMs);
}

function byteCount(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw invalid(`${name} must be a whole number of bytes.`);
  return value;
}

/** Everything that can be refused before a connection opens. */
function plan(
  request: HttpRequest,
  streamed: boolean,
  secureContextOf: (origin: string) => tls.SecureContext,
): PlannedRequest {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw invalid("Invalid request URL.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw invalid(`Unsupported scheme: ${url.protocol}`);
  const headers: Record<string, string> = { ...(request.headers ?? {}) };
  if (request.range) {
    const end = request.range.end === undefined ? "" : String(request.range.end - 1);
    headers.range = `bytes=${request.range.start}-${end}`;
  }
  const body =
    request.body === undefined
      ? null
      : typeof request.body === "string"
        ? Buffer.from(request.body, "utf8")
        : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
  if (body) headers["content-length"] = String(body.byteLength);
  return {
    url,
    method: request.method,
    headers,
    body,
    connectTimeoutMs: duration(request.connectTimeoutMs, defaultConnectTimeoutMs, "connectTimeoutMs")!,
    timeoutMs: duration(request.timeoutMs, streamed ? null : defaultTimeoutMs, "timeoutMs"),
    responseTimeoutMs: duration(request.responseTimeoutMs, null, "responseTimeoutMs"),
    idleTimeoutMs: duration(
      request.idleTimeoutMs,
      streamed ? defaultStreamIdleTimeoutMs : null,
      "idleTimeoutMs",
    ),
    maxBodyBytes: streamed
      ? byteCount(request.maxBodyBytes, "maxBodyBytes")
      : Math.min(
          byteCount(request.maxBodyBytes, "maxBodyBytes") ?? maxHttpSendBodyBytes,
          maxHttpSendBodyBytes,
        ),
    secureContext: url.protocol === "https:" ? secureContextOf(url.origin) : null,
  };
}

/**
 * HTTP over Node's own client: connect, response-headers, whole-exchange and between-pieces time-outs,
 * and a cap on the body. `open` keeps the body here and hands it out a piece at a time. Each HTTPS origin
 * has one TLS context, made at its first request: making one loads the trusted roots, which holds the
 * host's thread for milliseconds, and a context made per connection would do that at every request.
 */
export class HostHttpClientPort implements HttpClientPort {
  private readonly _streams = new Map<number, HttpExchange>();
  private _nextStreamId = 1;
  private readonly _secureContexts = new Map<string, tls.SecureContext>();
  private readonly _secureContextOf = (origin: string): tls.SecureContext => {
    let context = this._secureContexts.get(origin);
    if (context === undefined) {
      context = tls.createSecureContext();
      this._secureContexts.set(origin, context);
    }
    return context;
  };

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange = new HttpExchange(plan(request, false, this._secureContextOf), false);
    exchange.start();
    const head = await exchange.head;
    const body = await exchange.readToEnd();
    return { ...head, body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength) };
  }

  async open(request: HttpRequest): Promise<HttpBodyStream> {
    const exchange = new HttpExchange(plan(request, true, this._secureContextOf), true);
    exchange.start();
    const head = await exchange.head;
    const streamId = this._nextStreamId++;
    this._streams.set(streamId, exchange);
    return { ...head, streamId };
  }

  async read(streamId: number, maxBytes: number): Promise<Uint8Array | null> {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1)
      throw invalid("maxBytes must be a whole number of bytes above 0.");
    const exchange = this._stream(streamId);
    try {
      const piece = await exchange.read(Math.min(maxBytes, maxHttpReadBytes));
      if (piece === null) this._streams.delete(streamId);
      return piece === null ? null : new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength);
    } catch (error) {
      this._streams.delete(streamId);
      throw error;
    }
  }

  async readInto(streamId: number, into: Uint8Array): Promise<number> {
    if (!(into instanceof Uint8Array) || into.byteLength < 1)
      throw invalid("readInto needs room for at least one byte.");
    const exchange = this._stream(streamId);
    try {
      const count = await exchange.readInto(
        into.byteLength > maxHttpReadBytes ? into.subarray(0, maxHttpReadBytes) : into,
      );
      if (count === 0) this._streams.delete(streamId);
      return count;
    } catch (error) {
      this._streams.delete(streamId);
      throw error;
    }
  }

  /**
   * Sends up to `limit` more bytes of an open body to `destination` (the page's request for them), fewer
   * only at its end; a body that ended is forgotten, a failed one kept until a `read` reports its failure.
   * The page's ownership of the stream is the bridge's to check.
   */
  async pipeBody(streamId: number, destination: Writable, limit: number): Promise<void> {
    const exchange = this._streams.get(streamId);
    // Its last window came full and took the end with it: this one is empty.
    if (exchange === undefined) {
      destination.end();
      return;
    }
    await exchange.pipeTo(destination, limit);
    if (exchange.hasEnded) this._streams.delete(streamId);
  }

  async cancel(streamId: number): Promise<void> {
    const exchange = this._streams.get(streamId);
    this._streams.delete(streamId);
    exchange?.cancel();
  }

  /** Closes every open body; the host calls it as it stops. */
  closeAll(): void {
    for (const exchange of this._streams.values()) exchange.cancel();
    this._streams.clear();
  }

  private _stream(streamId: number): HttpExchange {
    const exchange = typeof streamId === "number" ? this._streams.get(streamId) : undefined;
    if (exchange === undefined) throw new PortError(PortErrorCode.closed, "No such open response body.");
    return exchange;
  }
}
