import http from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface FakeResponse {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** An object or array is sent as JSON; a string or bytes as they are. */
  readonly body?: unknown;
  /** Holds the answer back this long (for time-out tests). */
  readonly delayMs?: number;
}

export type FakeHandler = (request: FakeRequest) => FakeResponse | Promise<FakeResponse>;

/**
 * A loopback stand-in for the backend: routes by "METHOD /path", records every request, answers 404
 * with the backend's error body for unknown routes.
 */
export class FakeBackend {
  readonly requests: FakeRequest[] = [];
  private readonly _routes = new Map<string, FakeHandler>();
  private _server: http.Server | null = null;
  private _baseUrl = "";

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Registers a handler for a route like "POST /api/sync/push". */
  on(route: string, handler: FakeHandler | FakeResponse): this {
    this._routes.set(route, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  async start(): Promise<this> {
    const server = http.createServer((request, response) => void this._handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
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
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    let json: unknown;
    try {
      json = bodyText ? JSON.parse(bodyText) : undefined;
    } catch {
      json = undefined;
    }
    const recorded: FakeRequest = {
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      bodyText,
      json,
    };
    this.requests.push(recorded);
    const handler = this._routes.get(`${recorded.method} ${recorded.path}`);
    const answer: FakeResponse = handler
      ? await handler(recorded)
      : { status: 404, body: { error: "not_found", retryAfterSeconds: 0 } };
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let payload: string | Uint8Array = "";
    if (typeof answer.body === "string" || answer.body instanceof Uint8Array) payload = answer.body;
    else if (answer.body !== undefined) {
      payload = JSON.stringify(answer.body);
      headers["content-type"] ??= "application/json";
    }
    if (response.destroyed) return;
    response.writeHead(answer.status ?? 200, headers);
    response.end(payload);
  }
}
