import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** An answer the proxy gives in place of the backend's, to the next request of a route. */
export interface ProxyFault {
  readonly status: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

/**
 * A loopback HTTP proxy in front of a backend, on one port for its whole life: `stop` refuses every
 * connection as a backend that is down does, `start` takes them again, and `once` answers the next request
 * of a route ("POST /api/sync/push") itself, as a redirect or a throttle on the way would.
 */
export class FaultProxy {
  private readonly _target: URL;
  private readonly _faults = new Map<string, ProxyFault[]>();
  private readonly _sockets = new Set<Socket>();
  private _server: http.Server | null = null;
  private _port = 0;
  /** The routes the proxy answered itself, in order. */
  readonly answered: string[] = [];

  constructor(target: string) {
    this._target = new URL(target);
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get running(): boolean {
    return this._server !== null;
  }

  once(route: string, fault: ProxyFault): this {
    const queue = this._faults.get(route) ?? [];
    queue.push(fault);
    this._faults.set(route, queue);
    return this;
  }

  async start(): Promise<this> {
    if (this._server !== null) return this;
    const server = http.createServer((request, response) => this._forward(request, response));
    server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this._port, "127.0.0.1", resolve));
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
    return this;
  }

  /** Closes the port and every open connection: requests fail as against a stopped backend. */
  async stop(): Promise<void> {
    const server = this._server;
    if (server === null) return;
    this._server = null;
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }

  private _forward(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", this._target);
    const route = `${request.method ?? "GET"} ${url.pathname}`;
    const fault = this._faults.get(route)?.shift();
    if (fault !== undefined) {
      this.answered.push(route);
      request.resume();
      request.once("end", () => {
        response.writeHead(fault.status, { "content-type": "application/json", ...(fault.headers ?? {}) });
        response.end(fault.body ?? "");
      });
      return;
    }
    const upstream = http.request(
      url,
      { method: request.method, headers: { ...request.headers, host: this._target.host } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.once("error", () => response.destroy());
    request.pipe(upstream);
  }
}
