import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileUploadPath } from "tomeleaf_platform/bridge/file_upload";
import { httpBodyPath } from "tomeleaf_platform/bridge/http_body_download";
import { BridgeServer, bridgePath } from "./bridge/bridge_server";
import { FileUploadRoute } from "./file_upload_route";
import { HttpBodyRoute } from "./http_body_route";
import type { HostPlatform } from "./ports/host_platform";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

export interface AppServerOptions {
  readonly platform: HostPlatform;
  /** The built page (index.html and its files). */
  readonly pageDirectory: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The per-launch bridge secret; a random one when absent. */
  readonly token?: string;
  /**
   * A host run for tests: it serves the test hooks over the bridge, and its page offers its bridge and
   * platform to test scripts (`window.__tomeleaf`). Only tests and benchmarks set it.
   */
  readonly testHooks?: boolean;
  readonly log?: (line: string) => void;
}

/** Serves the built page on 127.0.0.1 and carries the bridge on the same port. */
export class AppServer {
  readonly token: string;
  readonly bridge: BridgeServer;
  private readonly _options: AppServerOptions;
  private readonly _upload: FileUploadRoute;
  private readonly _httpBodies: HttpBodyRoute;
  private readonly _server: http.Server;
  private _origin = "";
  /** Launch nonces not yet exchanged for the secret. */
  private readonly _launchNonces = new Set<string>();

  constructor(options: AppServerOptions) {
    this._options = options;
    this.token = options.token ?? randomBytes(32).toString("base64url");
    this.bridge = new BridgeServer({
      platform: options.platform,
      token: this.token,
      allowedOrigin: () => this._origin,
      testHooks: options.testHooks === true,
      ...(options.log ? { log: options.log } : {}),
    });
    this._upload = new FileUploadRoute({
      files: options.platform.files,
      token: this.token,
      allowedOrigin: () => this._origin,
      ...(options.log ? { log: options.log } : {}),
    });
    this._httpBodies = new HttpBodyRoute({
      pipeBody: (streamId, destination, limit) =>
        options.platform.http.pipeBody(streamId, destination, limit),
      ownedByLivePage: (streamId) => this.bridge.livePageOwnsHttpStream(streamId),
      token: this.token,
      allowedOrigin: () => this._origin,
      ...(options.log ? { log: options.log } : {}),
    });
    // A failed answer must not become an unhandled rejection, which would end the host.
    this._server = http.createServer((request, response) => {
      if (!this._ownHost(request)) {
        misdirected(response);
        return;
      }
      this._serve(request, response).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.destroy();
      });
    });
    this._server.on("upgrade", (request, socket, head) => {
      if (!this._ownHost(request)) {
        socket.destroy();
        return;
      }
      const pathname = pathnameOf(request.url);
      if (pathname === bridgePath) this.bridge.handleUpgrade(request, socket, head);
      else socket.destroy();
    });
  }

  /** "http://127.0.0.1:<port>" once started. */
  get origin(): string {
    return this._origin;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /**
   * A fresh one-time address to open the app at, minted on each read. It carries a nonce, never the
   * secret: the page trades the nonce once for the secret, so a command line or a log that shows the
   * address gives nobody a working bridge.
   */
  get launchUrl(): string {
    const nonce = randomBytes(24).toString("base64url");
    this._launchNonces.add(nonce);
    return `${this._origin}/#launch=${nonce}`;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(this._options.port ?? 0, "127.0.0.1", () => {
        this._server.off("error", reject);
        resolve();
      });
    });
    this._origin = `http://127.0.0.1:${this.port}`;
    this._options.platform.runtimeServer.appOrigin = this._origin;
    return this;
  }

  async stop(): Promise<void> {
    await this.bridge.close();
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /**
   * Whether the request names this server as the app reaches it (the address the launcher prints, or
   * localhost at its port): a page of another name that resolves to the loopback is answered nothing.
   */
  private _ownHost(request: http.IncomingMessage): boolean {
    const host = request.headers.host?.toLowerCase();
    const port = this.port;
    return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  }

  private async _serve(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (pathnameOf(request.url) === launchPath) {
      await this._exchangeLaunchNonce(request, response);
      return;
    }
    if (pathnameOf(request.url) === fileUploadPath) {
      await this._upload.handle(request, response);
      return;
    }
    if (pathnameOf(request.url) === httpBodyPath) {
      await this._httpBodies.handle(request, response);
      return;
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    const pathname = decodedPathOf(request.url);
    if (pathname === null) {
      response.writeHead(400, { "content-type": "text/plain; charset=utf-8" }).end("Bad request");
      return;
    }
    const root = this._options.pageDirectory;
    let file = await this._locate(root, pathname);
    // Routes of the app are served the page itself.
    if (!file && !path.extname(pathname)) file = await this._locate(root, "/index.html");
    if (!file) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    const info = await stat(file);
    const isHtml = file.endsWith(".html");
    response.writeHead(200, {
      "content-type": contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "content-length": String(info.size),
      "cache-control": isHtml ? "no-store" : isContentNamed(pathname) ? immutableCaching : "no-cache",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      ...(isHtml ? { "content-security-policy": this._contentSecurityPolicy() } : {}),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    createReadStream(file).pipe(response);
  }

  /** Answers the page's POST of a launch nonce with the secret, once per nonce and only to the app's origin. */
  private async _exchangeLaunchNonce(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const headers = { "cache-control": "no-store", "content-type": "application/json; charset=utf-8" };
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    const nonce = await readSmallBody(request, 256);
    const granted =
      request.headers.origin === this._origin && nonce !== null && this._launchNonces.delete(nonce);
    if (!granted) {
      this._options.log?.("launch: refused a launch address that is unknown or already used");
      response.writeHead(403, headers).end(JSON.stringify({ error: "launch address already used" }));
      return;
    }
    // Only a host run for tests tells its page so; the page then offers its platform to test scripts.
    const answer =
      this._options.testHooks === true ? { token: this.token, testHost: true } : { token: this.token };
    response.writeHead(200, headers).end(JSON.stringify(answer));
  }

  private _contentSecurityPolicy(): string {
    const host = this._origin.replace(/^http/, "ws");
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http://127.0.0.1:*",
      "font-src 'self' data:",
      `connect-src 'self' ${host}`,
      "frame-src http://127.0.0.1:*",
      "media-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }

  private async _locate(root: string, pathname: string): Promise<string | null> {
    if (pathname.includes("\0")) return null;
    const candidate = path.join(root, path.normalize(pathname));
    try {
      const [real, realRoot] = await Promise.all([realpath(candidate), realpath(root)]);
      if (!real.startsWith(realRoot + path.sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

/** Where the page trades its launch nonce for the bridge secret. */
export const launchPath = "/launch";

/** The request body as text, or null when it is longer than `limit` bytes. */
function readSmallBody(request: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        resolve(null);
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(null));
  });
}

/** The path of a request target, or null when the target is no URL (thrown inside a listener, it would end the host). */
function pathnameOf(target: string | undefined): string | null {
  try {
    return new URL(target ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return null;
  }
}

/** The decoded path of a request target, or null when it is no URL or holds a malformed escape. */
function decodedPathOf(target: string | undefined): string | null {
  const pathname = pathnameOf(target);
  if (pathname === null) return null;
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/**
 * The build names its chunks, styles and fonts after their content ("/assets/index-B5AFOPAD.js"): a name
 * never stands for other bytes, so the window's browser keeps them, and the compiled code of the scripts,
 * from one start to the next instead of loading and compiling them again.
 */
const contentNamed = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(js|css|woff2)$/;
const immutableCaching = "public, max-age=31536000, immutable";

function isContentNamed(pathname: string): boolean {
  return contentNamed.test(pathname);
}

/** The answer to a request for another name than this server's own. */
function misdirected(response: http.ServerResponse): void {
  response
    .writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" })
    .end("Misdirected request");
}
