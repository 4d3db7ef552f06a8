import http from "node:http";
import https from "node:https";

/** One upstream answer; the body is read at most once, or discarded. */
export interface ProgressiveHttpResponse {
  readonly status: number;
  /** Every value of a response header, by lower-case name. */
  headerValues(name: string): readonly string[];
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the body: reads a short one to its end, and cuts a longer one off with its connection. */
  discard(): Promise<void>;
}

/** The HTTP client of the progressive range proxy. */
export interface ProgressiveHttpClient {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<ProgressiveHttpResponse>;
  /** Closes forcibly: open requests and connections are cut. */
  close(): void;
}

/** The most of an unwanted body read before its connection is cut instead. */
const discardReadBytes = 64 * 1024;

/** A Node client with a connection time-out; the proxy applies the body's idle time-out itself. */
export class NodeProgressiveHttpClient implements ProgressiveHttpClient {
  private readonly _connectTimeoutMs: number;
  private readonly _httpAgent = new http.Agent({ keepAlive: true });
  private readonly _httpsAgent = new https.Agent({ keepAlive: true });
  private readonly _open = new Set<http.ClientRequest>();
  private _closed = false;

  constructor(connectTimeoutMs = 30_000) {
    this._connectTimeoutMs = connectTimeoutMs;
  }

  get(url: string, headers: Readonly<Record<string, string>>): Promise<ProgressiveHttpResponse> {
    if (this._closed) return Promise.reject(new Error("Progressive HttpClient is closed."));
    const target = new URL(url);
    const secure = target.protocol === "https:";
    return new Promise((resolve, reject) => {
      const request = (secure ? https : http).request(target, {
        method: "GET",
        headers: { ...headers },
        agent: secure ? this._httpsAgent : this._httpAgent,
      });
      this._open.add(request);
      request.once("close", () => this._open.delete(request));
      let connectTimer: NodeJS.Timeout | undefined;
      request.once("socket", (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(() => {
          request.destroy(new Error(`Connection timed out after ${this._connectTimeoutMs} ms.`));
        }, this._connectTimeoutMs);
        socket.once("connect", () => clearTimeout(connectTimer));
      });
      request.once("error", (error) => {
        clearTimeout(connectTimer);
        reject(error);
      });
      request.once("response", (response) => {
        clearTimeout(connectTimer);
        resolve({
          status: response.statusCode ?? 0,
          headerValues: (name) => response.headersDistinct[name.toLowerCase()] ?? [],
          body: response,
          discard: () =>
            new Promise<void>((done) => {
              // A short rest is read, so the connection serves again; a long or endless one is cut.
              let left = discardReadBytes;
              response
                .on("data", (chunk: Buffer) => {
                  left -= chunk.length;
                  if (left < 0) response.destroy();
                })
                .once("end", done)
                .once("close", done)
                .once("error", () => done());
              response.resume();
            }),
        });
      });
      request.end();
    });
  }

  close(): void {
    this._closed = true;
    for (const request of this._open) request.destroy();
    this._open.clear();
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }
}
