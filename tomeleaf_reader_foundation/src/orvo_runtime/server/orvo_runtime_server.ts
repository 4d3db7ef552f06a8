/*
 * Serves the reader page's assets, registered local books and byte ranges of remote books over
 * HTTP on 127.0.0.1. Registering starts the server if needed and stores an entry under a random
 * token, in one map for local files and another for remote ones; the reader address is then built
 * from that registration. Each request passes the host, method and path checks before it is routed
 * to an asset, a file or a remote range. Unregistering and stop() drop entries and dispose the TXT
 * conversions they own.
 */
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { base64UrlEncode, secureRandomBytes } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import type { TxtEpubConversion } from "../../adapters/txt_to_epub_adapter";
import { TxtToEpubAdapter } from "../../adapters/txt_to_epub_adapter";
import { pathOfFileUri } from "../../domain/file_uri";
import type { TomeLeafPublication } from "../../domain/publication";
import type { OrvoRuntimeAssetLoader } from "./platform_orvo_runtime_asset_loader";
import { NodeProgressiveHttpClient, type ProgressiveHttpClient } from "./progressive_http_client";
import { type ProgressiveAnswer, probeRemoteLength, RegisteredRemote } from "./progressive_range_proxy";

/** A registration failure about the file system, carrying the path it concerns. */
/** The refusal of a registration whose file is not there. */
export const publicationMissingMessage = "Publication does not exist.";

/**
 * The path kept here is the one taken from the publication's URI, not the host path it was mapped
 * to.
 */
export class FileSystemException extends Error {
  override readonly name = "FileSystemException";
  readonly path: string;

  constructor(message: string, filePath: string) {
    super(message);
    this.path = filePath;
  }
}

/** What a registration gives; `size` only for a remote publication. */
export interface OrvoRuntimePublicationRegistration {
  /**
   * The token is the key for unregistering and for buildReaderUri. For a local book uri is an
   * address on this server; for a remote one it is the publication's own address, and size is the
   * length found by the probe.
   */
  readonly token: string;
  readonly uri: string;
  readonly publicationFingerprint: string;
  readonly size: number | null;
}

/** The served file of a TXT book that already has its virtual EPUB. */
export interface ServedVirtualPublication {
  readonly epubFile: string;
}

/**
 * fileName must equal the last segment of the requested address. A non-null conversion means that
 * this registration made the EPUB and has to dispose it when the entry goes.
 */
interface RegisteredFile {
  readonly file: string;
  readonly fileName: string;
  readonly conversion: TxtEpubConversion | null;
}

export interface OrvoRuntimeServerOptions {
  readonly assetLoader: OrvoRuntimeAssetLoader;
  /** Files port for conversions made at registration. */
  readonly files: FilesPort;
  /** Maps a registered path to the host path to serve, refusing paths outside the app's directories. */
  readonly resolveLocalPath?: (filePath: string) => string;
  /** The app's origin, named in frame-ancestors; 'none' while unknown. */
  readonly appOrigin?: () => string | null;
  /**
   * Called at a bind when no client exists; stop() drops the client, so a later start calls this
   * again.
   */
  readonly createProgressiveClient?: () => ProgressiveHttpClient;
  readonly randomBytes?: (length: number) => Uint8Array;
  /** Debug lines; never given a token. */
  readonly trace?: (line: string) => void;
}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence the "[::1]" spelling.
 */
const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

const contentTypes: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".epub": "application/epub+zip",
  ".pdf": "application/pdf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
};

/**
 * The last dot decides, in any letter case: "A.EPUB" is looked up as ".epub", while "a.tar.gz" is
 * looked up as ".gz" and falls back to application/octet-stream, as does a name without a dot.
 */
export function runtimeContentTypeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot >= 0 ? contentTypes[name.slice(dot).toLowerCase()] : undefined) ?? "application/octet-stream";
}

/**
 * The policy of every response. Scripts load only as the runtime's own files (no 'unsafe-inline'), so a
 * book's inline scripts and handlers never run in the runtime's origin; styles keep 'unsafe-inline' and
 * blob:, which the renderer needs; only the app may frame the runtime.
 */
export function runtimeContentSecurityPolicy(appOrigin: string | null): string {
  return [
    "default-src 'self' blob: data:",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline' blob:",
    "img-src 'self' blob: data:",
    "font-src 'self' blob: data:",
    "connect-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
    `frame-ancestors ${appOrigin ?? "'none'"}`,
    "form-action 'none'",
  ].join("; ");
}

/** Serves the web reader runtime, registered publications and remote ranges on 127.0.0.1. */
export class OrvoRuntimeServer {
  readonly assetLoader: OrvoRuntimeAssetLoader;
  private readonly _options: OrvoRuntimeServerOptions;
  private readonly _converter: TxtToEpubAdapter;
  /**
   * Local books by token; remote ones live in _remotes, and both maps have to be consulted to tell
   * whether a token is registered.
   */
  private readonly _files = new Map<string, RegisteredFile>();
  private readonly _remotes = new Map<string, RegisteredRemote>();
  /**
   * Null before the first bind and after stop(). Remotes read it through a function, so they see
   * the current value rather than the one at registration.
   */
  private _progressiveClient: ProgressiveHttpClient | null = null;
  private _server: http.Server | null = null;
  private _starting: Promise<void> | null = null;
  /**
   * Meaningful only while _server is set; the value outlives stop(), which is why origin tests
   * _server first.
   */
  private _port = 0;

  constructor(options: OrvoRuntimeServerOptions) {
    this._options = options;
    this.assetLoader = options.assetLoader;
    this._converter = new TxtToEpubAdapter(options.files);
  }

  get isRunning(): boolean {
    return this._server !== null;
  }

  /** "http://127.0.0.1:<port>", no path. */
  get origin(): string {
    if (this._server === null) throw new StateError("Orvo runtime server is not running.");
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<void> {
    if (this._server !== null) return;
    // Concurrent starts share one bind.
    this._starting ??= this._bind().finally(() => {
      // Cleared after failure as well as success, so a bind that failed can be tried again by the
      // next start().
      this._starting = null;
    });
    await this._starting;
  }

  private async _bind(): Promise<void> {
    // A client left from a failed bind is reused instead of being created a second time.
    this._progressiveClient ??= (
      this._options.createProgressiveClient ?? (() => new NodeProgressiveHttpClient(30_000))
    )();
    // A missing Host header is answered by the host check, not by Node's own 400.
    const server = http.createServer({ requireHostHeader: false }, (request, response) => {
      // Before the headers are out a failure can still become a 500. Afterwards the status is
      // already sent, so cutting the connection is the one way left to show that the answer is
      // incomplete.
      void this._handle(request, response).catch(() => {
        if (!response.headersSent) this._plain(response, 500, "Internal server error.");
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind into a rejection; it is removed once listening, since the promise is
      // settled by then.
      server.once("error", reject);
      // Port 0 lets the system pick a free port, which is read back below.
      server.listen({ host: "127.0.0.1", port: 0, ipv6Only: false, exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this._port = (server.address() as AddressInfo).port;
    // Assigned last, so isRunning and origin do not report a server before it is listening and its
    // port is known.
    this._server = server;
  }

  async stop(): Promise<void> {
    const server = this._server;
    // Cleared before the first await, so origin throws while the connections are still being
    // closed.
    this._server = null;
    // Copied before the map is emptied, because the conversions are disposed at the end, when the
    // connections that could read those files have closed.
    const registered = [...this._files.values()];
    this._files.clear();
    this._remotes.clear();
    if (server !== null) {
      // close() waits for open connections to finish, so without this step a page still reading
      // would hold up stop().
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this._progressiveClient?.close();
    this._progressiveClient = null;
    for (const file of registered) await file.conversion?.dispose();
  }

  async registerPublication(
    publication: TomeLeafPublication,
    options: { virtualPublication?: ServedVirtualPublication | null } = {},
  ): Promise<OrvoRuntimePublicationRegistration> {
    await this.start();
    const sourcePath = publication.uri.startsWith("file:") ? pathOfFileUri(publication.uri) : null;
    if (sourcePath === null) {
      throw new ArgumentError(
        "Only explicitly registered local file URIs are allowed.",
        "publication.sourceUri",
        publication.uri,
      );
    }
    const hostPath = this._resolve(sourcePath);
    // Looked up before realpath, which would reject a missing file with Node's own error instead
    // of the exception that carries the path.
    const info = await stat(hostPath).catch(() => null);
    if (info === null) throw new FileSystemException(publicationMissingMessage, sourcePath);
    // Follows symbolic links, so for a book that is not TXT both the served file and its name are
    // the link's target: a.epub linked to b.epub is served as b.epub.
    const resolved = await realpath(hostPath);
    if (!(await stat(resolved)).isFile())
      throw new FileSystemException("Publication is not a regular file.", sourcePath);
    let registered: RegisteredFile;
    const virtual = options.virtualPublication ?? null;
    if (publication.format !== "txt") {
      registered = { file: resolved, fileName: path.basename(resolved), conversion: null };
    } else if (virtual !== null) {
      // The existing EPUB stays the caller's: with a null conversion neither unregistering nor
      // stop() deletes it.
      registered = {
        file: this._resolve(virtual.epubFile),
        fileName: path.basename(virtual.epubFile),
        conversion: null,
      };
    } else {
      // The converter is given the path from the URI, not the mapped host path; its output is
      // mapped separately below.
      const conversion = await this._converter.convert(publication, sourcePath);
      registered = {
        file: this._resolve(conversion.epubFile),
        fileName: path.basename(conversion.epubFile),
        conversion,
      };
    }
    // Drawn after the checks and the conversion, so a failure in them leaves no entry behind.
    // Registering one file twice gives two tokens with independent lifetimes.
    const token = this._drawToken();
    this._files.set(token, registered);
    return {
      token,
      uri: `${this.origin}/publication/${encodeURIComponent(token)}/${encodeURIComponent(registered.fileName)}`,
      publicationFingerprint: publication.fingerprint,
      size: null,
    };
  }

  async unregisterPublication(token: string): Promise<void> {
    const registered = this._files.get(token);
    // Removed before the conversion is disposed, so a new request gets 404 rather than meeting a
    // file that is being deleted. A token belongs to one of the maps, and deleting it from the
    // other does nothing.
    this._files.delete(token);
    this._remotes.delete(token);
    await registered?.conversion?.dispose();
  }

  async registerRemotePublication(
    publication: TomeLeafPublication,
  ): Promise<OrvoRuntimePublicationRegistration> {
    await this.start();
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(publication.uri)?.[1]?.toLowerCase();
    if (scheme !== "http" && scheme !== "https") {
      throw new ArgumentError(
        "Remote registration requires an http(s) URI.",
        "publication.sourceUri",
        publication.uri,
      );
    }
    // The length is needed up front, for the registration's size; if the probe throws, no token is
    // stored.
    const contentLength = await probeRemoteLength(this._progressiveClient, publication.uri);
    const token = this._drawToken();
    this._remotes.set(
      token,
      new RegisteredRemote(
        publication.uri,
        contentLength,
        () => this._progressiveClient,
        this._options.trace,
      ),
    );
    return {
      token,
      uri: publication.uri,
      publicationFingerprint: publication.fingerprint,
      size: contentLength,
    };
  }

  buildReaderUri(
    registration: OrvoRuntimePublicationRegistration,
    initialCfi: string | null,
    readingRules: Readonly<Record<string, unknown>>,
    style: Readonly<Record<string, unknown>>,
  ): string {
    // A registration object can outlive its entry, after unregistering or a stop, so the token is
    // checked again here.
    if (!this._files.has(registration.token) && !this._remotes.has(registration.token)) {
      throw new StateError("Publication token is no longer registered.");
    }
    const query = new URLSearchParams();
    // These values are JSON text, so strings arrive with their quotes; the fingerprint and the
    // progressive parameters below are plain text. A reader of the query must decode each
    // accordingly.
    query.append("importing", JSON.stringify(false));
    query.append("url", JSON.stringify(registration.uri));
    query.append("initialCfi", JSON.stringify(initialCfi ?? ""));
    query.append("style", JSON.stringify(style));
    query.append("readingRules", JSON.stringify(readingRules));
    query.append("publicationFingerprint", registration.publicationFingerprint);
    // Size is set for remote registrations, so for them alone the page is given the token for the
    // "/progressive/" route.
    if (registration.size !== null) {
      query.append("progressive", "1");
      query.append("size", String(registration.size));
      query.append("progressiveToken", registration.token);
    }
    return `${this.origin}/runtime/index.html?${query.toString()}`;
  }

  buildEmptyRuntimeUri(): string {
    const query = new URLSearchParams([
      ["mode", "empty"],
      ["importing", "false"],
      ["style", "{}"],
      ["readingRules", "{}"],
    ]);
    // Needs no registration, but origin still throws while the server is stopped.
    return `${this.origin}/runtime/index.html?${query.toString()}`;
  }

  /**
   * Without a resolver the path is used unchanged. An exception from the resolver reaches the
   * caller and ends the registration.
   */
  private _resolve(filePath: string): string {
    return this._options.resolveLocalPath ? this._options.resolveLocalPath(filePath) : filePath;
  }

  private _drawToken(): string {
    return base64UrlEncode((this._options.randomBytes ?? secureRandomBytes)(24));
  }

  private _securityHeaders(contentType: string): Array<[string, string]> {
    // Pairs in an array keep a fixed order, which the tests rely on. The app's origin is asked for
    // at each response, so a change takes effect without a restart.
    return [
      ["content-type", contentType],
      ["cache-control", "no-store"],
      ["x-content-type-options", "nosniff"],
      ["referrer-policy", "no-referrer"],
      ["cross-origin-resource-policy", "same-origin"],
      ["content-security-policy", runtimeContentSecurityPolicy(this._options.appOrigin?.() ?? null)],
      // Its own agent cluster gives the runtime its own process although it shares 127.0.0.1 with the app.
      ["origin-agent-cluster", "?1"],
    ];
  }

  private _plain(
    response: http.ServerResponse,
    status: number,
    message: string,
    extra: ReadonlyArray<readonly [string, string]> = [],
  ): void {
    // Measured in bytes, not characters, because a character outside ASCII takes more than one
    // byte in UTF-8 and content-length would be too small.
    const body = Buffer.from(message, "utf8");
    const headers = [
      ...this._securityHeaders("text/plain; charset=utf-8"),
      ...extra,
      ["content-length", String(body.length)],
    ];
    // flat() turns the pairs into one list of alternating names and values, a form that writeHead
    // accepts and sends in order.
    response.writeHead(status, headers.flat());
    // HEAD keeps the content-length of the full answer but sends no body.
    response.end(response.req.method === "HEAD" ? undefined : body);
  }

  private async _handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The checks run in a fixed order, so a POST with a foreign host gets 403, not 405, and no
    // route sees a request that failed one of them.
    if (!isLoopbackHost(request.headers.host)) return this._plain(response, 403, "Forbidden host.");
    if (request.method !== "GET" && request.method !== "HEAD") {
      return this._plain(response, 405, "Method not allowed.", [["allow", "GET, HEAD"]]);
    }
    const segments = pathSegmentsOf(request.url ?? "");
    if (segments === null) return this._plain(response, 400, "Invalid path.");
    const [first, ...rest] = segments;
    // The segment count is part of the match: "/publication/<token>" without a file name falls
    // through to the 404 at the end.
    if (first === "publication" && rest.length === 2)
      return this._servePublication(response, rest[0]!, rest[1]!);
    if (first === "progressive" && rest.length === 1)
      return this._serveProgressive(request, response, rest[0]!);
    if (first === "runtime" && rest.length >= 1) return this._serveAsset(request, response, rest.join("/"));
    if (first === "health" && rest.length === 0) return this._plain(response, 200, "ok");
    return this._plain(response, 404, "Not found.");
  }

  private async _serveAsset(request: http.IncomingMessage, response: http.ServerResponse, assetPath: string) {
    // Refuses a path that normalising would change: "a/../b" becomes "b". Requests with such
    // segments are already turned away by pathSegmentsOf, so this holds for the joined path on its
    // own.
    if (
      path.posix.normalize(assetPath) !== assetPath ||
      assetPath.startsWith("../") ||
      path.posix.isAbsolute(assetPath)
    ) {
      return this._plain(response, 400, "Invalid runtime path.");
    }
    const bytes = await this.assetLoader.load(assetPath);
    if (bytes === null) return this._plain(response, 404, "Runtime asset not found.");
    const headers = [
      ...this._securityHeaders(runtimeContentTypeOf(assetPath)),
      ["content-length", String(bytes.length)],
    ];
    response.writeHead(200, headers.flat());
    response.end(request.method === "HEAD" ? undefined : bytes);
  }

  private async _servePublication(response: http.ServerResponse, token: string, fileName: string) {
    const registered = this._files.get(token);
    // A wrong name gets the same answer as an unknown token, so the reply does not tell the two
    // apart.
    if (registered === undefined || registered.fileName !== fileName) {
      return this._plain(response, 404, "Publication not found.");
    }
    // Read at each request, so content-length follows the file's present size instead of its size
    // at registration.
    const { size } = await stat(registered.file);
    const headers = [
      ...this._securityHeaders(runtimeContentTypeOf(fileName)),
      ["content-length", String(size)],
    ];
    if (response.req.method === "HEAD") {
      response.writeHead(200, headers.flat());
      response.end();
      return;
    }
    // The headers wait for the file to open, so a failed open rejects while a 500 is still
    // possible. A later read error also rejects, and _handle then cuts the connection.
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(registered.file);
      stream.once("open", () => {
        response.writeHead(200, headers.flat());
        stream.pipe(response);
      });
      stream.once("error", reject);
      stream.once("end", resolve);
      // When the client goes away the read stream is destroyed, which releases the file, and the
      // wait ends; after a normal end this second resolve has no effect.
      response.once("close", () => {
        stream.destroy();
        resolve();
      });
    });
  }

  private async _serveProgressive(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    token: string,
  ) {
    const remote = this._remotes.get(token);
    if (remote === undefined) return this._plain(response, 404, "Progressive publication not found.");
    // The Range header is passed on as received, or undefined when absent; the answer's kind then
    // decides how the reply is written.
    const answer: ProgressiveAnswer = await remote.serve(request.headers.range);
    if (answer.kind === "plain")
      return this._plain(response, answer.status, answer.message, answer.extraHeaders);
    // The end is inclusive, hence the + 1: bytes 0-99 of 500 give "bytes 0-99/500" and a length of
    // 100.
    const headers = [
      ...this._securityHeaders("application/octet-stream"),
      ["content-range", `bytes ${answer.start}-${answer.end}/${answer.contentLength}`],
      ["accept-ranges", "bytes"],
      ["content-length", String(answer.end - answer.start + 1)],
    ];
    response.writeHead(206, headers.flat());
    if (answer.kind === "range") {
      response.end(request.method === "HEAD" ? undefined : answer.bytes);
    } else if (request.method === "HEAD") {
      // HEAD does not read the streamed body, so the answer is cancelled rather than left open.
      await answer.cancel();
      response.end();
    } else {
      await writeStreamed(response, answer.body);
    }
  }
}

/**
 * Writes `body` as the socket takes it, so a long range holds no more than a few chunks; the origin's
 * request ends when the page goes away, and a failing origin cuts the answer short.
 */
async function writeStreamed(response: http.ServerResponse, body: AsyncIterable<Uint8Array>): Promise<void> {
  // Stepped by hand so that each write can wait for the socket and the source can be closed in one
  // place.
  const iterator = body[Symbol.asyncIterator]();
  // Created once, before the loop, so that a close during any later wait is noticed.
  const gone = new Promise<void>((resolve) => response.once("close", resolve));
  try {
    for (;;) {
      const step = await iterator.next();
      if (step.done) break;
      if (response.destroyed) return;
      // write() returns false when the response's buffer is full. Waiting for "drain" alone could
      // hang for good, since a closed connection does not drain, so the wait also ends on close;
      // the next pass then sees the destroyed response and returns.
      if (!response.write(step.value)) {
        await Promise.race([new Promise((resolve) => response.once("drain", resolve)), gone]);
      }
    }
    response.end();
  } catch {
    // The headers have promised a length, so ending normally would pass a short body off as
    // complete.
    response.destroy();
  } finally {
    // Runs on every way out, including the early return, so the source can release its request.
    // For a generator that has already finished the call does nothing.
    await iterator.return?.();
  }
}

/** The Host header names a loopback host exactly (any port); no normalised spelling counts. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host.length === 0) return false;
  let parsed: URL;
  try {
    parsed = new URL(`http://${host}`);
  } catch {
    return false;
  }
  const hostname = parsed.hostname.toLowerCase();
  // Drops a trailing port: "LOCALHOST:8080" becomes "localhost". The "[::1]" form is left whole,
  // because it ends in a bracket and not in digits.
  const written = host.toLowerCase().replace(/:\d*$/, "");
  return loopbackHosts.has(hostname) && written === hostname && parsed.pathname === "/";
}

/** The decoded segments of a request target, or null when any is empty, a dot segment, or holds "/", "\" or NUL. */
export function pathSegmentsOf(target: string): string[] | null {
  let rawPath = target;
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  if (absolute) rawPath = target.slice(absolute[0].length);
  rawPath = rawPath.replace(/[?#].*$/s, "");
  if (!rawPath.startsWith("/")) return null;
  const segments: string[] = [];
  // Split before decoding, so an encoded slash cannot create a segment: "a%2Fb" stays one piece,
  // decodes to "a/b" and is refused below.
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      // Throws on a malformed escape such as "%zz", which makes the whole path invalid.
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // Tested after decoding, so "%2e%2e" is refused just like "..". Empty segments cover "//", a
    // trailing slash and the bare root.
    if (segment === "" || segment === "." || segment === ".." || /[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}
