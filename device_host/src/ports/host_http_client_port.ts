import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import type { HttpClientPort, HttpRequest, HttpResponse } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

const defaultConnectTimeoutMs = 15_000;
const defaultTimeoutMs = 60_000;
/** The longest delay a timer takes; a longer one would fire at once. */
const longestTimerMs = 2 ** 31 - 1;

/** What the host takes of a response before it gives the exchange up. */
export interface HttpResponseLimits {
  /** The most body bytes held for one response; the backend's replies are far smaller. */
  readonly bodyBytes: number;
}

export const defaultHttpResponseLimits: HttpResponseLimits = { bodyBytes: 16 * 1024 * 1024 };

/** One request as the exchange sends it, every value checked. */
interface PlannedRequest {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: Buffer | null;
  readonly connectTimeoutMs: number;
  readonly timeoutMs: number;
}

/**
 * HTTP over Node's own client, with separate connect and whole-exchange time-outs and a body cap. Each
 * HTTPS origin has one TLS context, made at its first request: making one loads the trusted roots, which
 * holds the host's thread for milliseconds, and a context made per connection would do that at every
 * request.
 */
export class HostHttpClientPort implements HttpClientPort {
  private readonly _limits: HttpResponseLimits;
  private readonly _secureContexts = new Map<string, tls.SecureContext>();

  constructor(limits: HttpResponseLimits = defaultHttpResponseLimits) {
    this._limits = limits;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let planned: PlannedRequest;
    try {
      planned = plan(request);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      const secureContext =
        planned.url.protocol === "https:" ? this._secureContextOf(planned.url.origin) : null;
      new HttpExchange(planned, secureContext, this._limits, resolve, reject).start();
    });
  }

  private _secureContextOf(origin: string): tls.SecureContext {
    let context = this._secureContexts.get(origin);
    if (context === undefined) {
      context = tls.createSecureContext();
      this._secureContexts.set(origin, context);
    }
    return context;
  }
}

function invalid(message: string): PortError {
  return new PortError(PortErrorCode.invalidArgument, message);
}

function duration(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw invalid(`${name} must be a number of milliseconds.`);
  return Math.min(value, longestTimerMs);
}

/** Everything that can be refused before a connection opens. */
function plan(request: HttpRequest): PlannedRequest {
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
    connectTimeoutMs: duration(request.connectTimeoutMs, defaultConnectTimeoutMs, "connectTimeoutMs"),
    timeoutMs: duration(request.timeoutMs, defaultTimeoutMs, "timeoutMs"),
  };
}

/** One request and its response, settled once: with the response, or with the first failure. */
class HttpExchange {
  private _settled = false;
  private _outgoing: http.ClientRequest | null = null;
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];

  constructor(
    private readonly _request: PlannedRequest,
    private readonly _secureContext: tls.SecureContext | null,
    private readonly _limits: HttpResponseLimits,
    private readonly _resolve: (response: HttpResponse) => void,
    private readonly _reject: (error: PortError) => void,
  ) {}

  start(): void {
    const { url, method, headers, body } = this._request;
    const module = url.protocol === "https:" ? https : http;
    const options: https.RequestOptions & { secureContext?: tls.SecureContext } = { method, headers };
    if (this._secureContext !== null) options.secureContext = this._secureContext;
    let outgoing: http.ClientRequest;
    try {
      outgoing = module.request(url, options, (incoming) => this._receive(incoming));
    } catch {
      // Node checks header names and values as it builds the request.
      this._fail(invalid("The request's headers are not valid HTTP."));
      return;
    }
    this._outgoing = outgoing;
    // The error listener comes first: a refused connection with no listener would end the host.
    // The message names no header, so a token in a header never reaches a log through it.
    outgoing.on("error", (error: NodeJS.ErrnoException) =>
      this._fail(new PortError(PortErrorCode.network, `The connection failed (${error.code ?? "error"}).`)),
    );
    const connectTimer = this._after(
      this._request.connectTimeoutMs,
      PortErrorCode.connectTimeout,
      "The connection timed out.",
    );
    this._after(this._request.timeoutMs, PortErrorCode.timeout, "The request timed out.");
    outgoing.on("socket", (socket) => {
      if (!socket.connecting) clearTimeout(connectTimer);
      else socket.once("connect", () => clearTimeout(connectTimer));
    });
    if (body) outgoing.end(body);
    else outgoing.end();
  }

  private _receive(incoming: http.IncomingMessage): void {
    incoming.on("error", () => this._fail(new PortError(PortErrorCode.network, "The connection failed.")));
    const limit = this._limits.bodyBytes;
    const declared = Number(incoming.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      this._fail(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let received = 0;
    incoming.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) this._fail(tooLarge(limit));
      else chunks.push(chunk);
    });
    incoming.on("end", () => {
      if (this._settled) return;
      const responseHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (value === undefined) continue;
        responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      const all = Buffer.concat(chunks, received);
      this._settle(null, {
        status: incoming.statusCode ?? 0,
        headers: responseHeaders,
        body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
      });
    });
  }

  private _after(delayMs: number, code: string, message: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this._fail(new PortError(code, message)), delayMs);
    this._timers.push(timer);
    return timer;
  }

  private _fail(error: PortError): void {
    this._settle(error);
  }

  private _settle(error: PortError | null, response?: HttpResponse): void {
    if (this._settled) return;
    this._settled = true;
    for (const timer of this._timers) clearTimeout(timer);
    if (error) {
      this._outgoing?.destroy();
      this._reject(error);
    } else this._resolve(response!);
  }
}

function tooLarge(limit: number): PortError {
  return new PortError(
    PortErrorCode.responseTooLarge,
    `The response is larger than the host takes (${limit} bytes).`,
  );
}
