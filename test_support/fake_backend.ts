import http from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { drainedOrClosed } from "device_host/ports/writable_drain";

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** The decoded ":name" segments of the route that answered. */
  readonly params: Readonly<Record<string, string>>;
  /** When its body had arrived, on the process's monotonic clock (`performance.now()`). */
  readonly receivedAtMs: number;
}

export interface FakeResponse {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /**
   * An object or array is sent as JSON; a string or bytes as they are; an async iterable of byte pieces is
   * streamed as it yields them (pauses between pieces, bodies too large to hold), and the stream stops when
   * the client hangs up.
   */
  readonly body?: unknown;
  /** Holds the answer back this long (for time-out tests). */
  readonly delayMs?: number;
  /** Holds the answer back until this settles, after any `delayMs`: a reply kept on its way while a test acts. */
  readonly heldUntil?: PromiseLike<unknown>;
  /** Closes the connection without any answer, as a reply lost on the way. */
  readonly dropConnection?: boolean;
}

export type FakeHandler = (request: FakeRequest) => FakeResponse | Promise<FakeResponse>;

interface PatternRoute {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: readonly string[];
  readonly handler: FakeHandler;
}

/**
 * A loopback stand-in for the backend: routes by "METHOD /path" (a segment ":name" matches any one
 * segment and is handed over in `params`), records every request, answers 404 with the backend's error
 * body for unknown routes. Stateful services (such as `FakeAccountService`)
 * register their routes on it; `once` and `delayNext` script the next answer of one route.
 */
export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  private readonly _routes = new Map<string, FakeHandler>();
  private readonly _patternRoutes: PatternRoute[] = [];
  private readonly _onceAnswers = new Map<string, FakeHandler[]>();
  private readonly _delays = new Map<string, number[]>();
  private _server: http.Server | null = null;
  private _baseUrl = "";
  private readonly _roundTripMs: number;

  /**
   * `roundTripMs`: a network's round trip, half of it before a request reaches its handler (and is
   * recorded), half before its answer leaves; none on loopback unless given.
   */
  constructor(options: { readonly roundTripMs?: number } = {}) {
    this._roundTripMs = options.roundTripMs ?? 0;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Registers a handler for a route like "POST /api/sync/push" or "POST /api/items/:id/finalize". */
  on(route: string, handler: FakeHandler | FakeResponse): this {
    const answer = typeof handler === "function" ? handler : () => handler;
    if (!route.includes("/:")) {
      this._routes.set(route, answer);
      return this;
    }
    const [method, path] = route.split(" ") as [string, string];
    const names: string[] = [];
    const source = path
      .split("/")
      .map((segment) => {
        if (!segment.startsWith(":")) return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        names.push(segment.slice(1));
        return "([^/]+)";
      })
      .join("/");
    this._patternRoutes.push({ method, pattern: new RegExp(`^${source}$`), names, handler: answer });
    return this;
  }

  /** Answers the next request of the route with this instead of its handler (queued in order). */
  once(route: string, handler: FakeHandler | FakeResponse): this {
    const queue = this._onceAnswers.get(route) ?? [];
    queue.push(typeof handler === "function" ? handler : () => handler);
    this._onceAnswers.set(route, queue);
    return this;
  }

  /** Lets the route's handler run for the next request and holds its answer back this long. */
  delayNext(route: string, delayMs: number): this {
    const queue = this._delays.get(route) ?? [];
    queue.push(delayMs);
    this._delays.set(route, queue);
    return this;
  }

  /** The requests of one route, in order. */
  requestsTo(route: string): FakeRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  /** Listens on 127.0.0.1, on the given port or a free one. */
  async start(port = 0): Promise<this> {
    const server = http.createServer((request, response) => void this._handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this._server = server;
    this._baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = null;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    const halfTrip = this._roundTripMs / 2;
    if (halfTrip > 0) await new Promise((resolve) => setTimeout(resolve, halfTrip));
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      json = undefined;
    }
    const method = request.method ?? "GET";
    const matched = this._match(method, url.pathname);
    const recorded: FakeRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      bodyText,
      json,
      params: matched?.params ?? {},
      receivedAtMs: performance.now(),
    };
    this.requests.push(recorded);
    const route = `${recorded.method} ${recorded.path}`;
    const handler = this._onceAnswers.get(route)?.shift() ?? this._routes.get(route) ?? matched?.handler;
    const answer: FakeResponse = handler
      ? await handler(recorded)
      : { status: 404, body: { error: "not_found", retryAfterSeconds: 0 } };
    const delayMs = (this._delays.get(route)?.shift() ?? 0) + (answer.delayMs ?? 0) + halfTrip;
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (answer.heldUntil !== undefined) await answer.heldUntil;
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    if (isByteStream(answer.body)) {
      if (response.destroyed) return;
      response.writeHead(answer.status ?? 200, headers);
      await streamPieces(response, answer.body);
      return;
    }
    let payload: string | Uint8Array = "";
    if (typeof answer.body === "string" || answer.body instanceof Uint8Array) payload = answer.body;
    else if (answer.body !== undefined) {
      payload = JSON.stringify(answer.body);
      headers["content-type"] ??= "application/json";
    }
    if (response.destroyed) return;
    if (answer.dropConnection) {
      request.socket.destroy();
      return;
    }
    response.writeHead(answer.status ?? 200, headers);
    response.end(payload);
  }

  private _match(
    method: string,
    path: string,
  ): { readonly handler: FakeHandler; readonly params: Record<string, string> } | null {
    for (const route of this._patternRoutes) {
      const match = route.method === method ? route.pattern.exec(path) : null;
      if (match === null) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, index) => {
        params[name] = decodeSegment(match[index + 1]!);
      });
      return { handler: route.handler, params };
    }
    return null;
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function isByteStream(body: unknown): body is AsyncIterable<Uint8Array> {
  return typeof body === "object" && body !== null && Symbol.asyncIterator in body;
}

/** Writes each piece as it comes, waiting while the client reads slower; ends early when it hangs up. */
async function streamPieces(response: http.ServerResponse, pieces: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const piece of pieces) {
    if (response.destroyed) return;
    if (!response.write(piece)) await drainedOrClosed(response);
  }
  if (!response.destroyed) response.end();
}
