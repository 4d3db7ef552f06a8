/*
 * Runs the runtime server on a real loopback port and talks to it over raw HTTP, so Host headers,
 * request targets and header order are tested as they travel. Before each test a new asset folder,
 * temporary platform and started server are built, and cleanup follows each test. Helpers write a
 * document to the store, wrap its path in a publication and register it; the tests then request
 * the address they got back. Addresses for the reader page are checked as strings, without loading
 * them.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createTempPlatform, type TempPlatform } from "test_support/temp_platform";
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { ArgumentError, StateError } from "tomeleaf_platform/core/errors";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { txtCacheDirectoryName } from "../../adapters/txt_virtual_publication";
import { fileUriOfPath } from "../../domain/file_uri";
import { TomeLeafPublication } from "../../domain/publication";
import { FileSystemException, type OrvoRuntimeServer } from "./orvo_runtime_server";

/**
 * Holds the headers twice: the parsed object is handy for values, while rawHeaders keeps the order
 * in which they were sent.
 */
interface RawResponse {
  readonly status: number;
  readonly rawHeaders: string[];
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request whose Host header and target are sent exactly as given; `host: null` sends none. */
function rawRequest(
  origin: string,
  target: string,
  init: { method?: string; host?: string | null; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...init.headers };
    // An omitted host falls back to the server's real address, while null leaves the header out
    // altogether.
    if (init.host !== null) headers.host = init.host ?? `127.0.0.1:${port}`;
    // The path goes out as given, so "/runtime/../index.html" is not collapsed as a URL object
    // would do. Without setHost: false Node would add its own Host header and the missing-host
    // case could not be tested. With agent: false no kept-alive socket is shared between requests.
    const request = http.request({
      host: "127.0.0.1",
      port: Number(port),
      method: init.method ?? "GET",
      path: target,
      headers,
      setHost: false,
      agent: false,
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          rawHeaders: response.rawHeaders,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Node's rawHeaders alternates names and values, so even indexes are names: ["Allow", "GET",
 * "Date", "x"] gives ["allow", "date"].
 */
function headerNames(response: RawResponse): string[] {
  return response.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase());
}

/**
 * Nothing connects to this origin; it is expected as text in the frame-ancestors directive.
 */
const appOrigin = "http://127.0.0.1:4321";
/**
 * The order counts: tests compare this list with the front of the received header list, so it must
 * follow the order in which the server builds its security headers.
 */
const securityHeaderNames = [
  "content-type",
  "cache-control",
  "x-content-type-options",
  "referrer-policy",
  "cross-origin-resource-policy",
  "content-security-policy",
  "origin-agent-cluster",
];

let platform: TempPlatform;
let server: OrvoRuntimeServer;
let runtimeFolder: string;

beforeEach(async () => {
  // The random suffix keeps the asset folders of separate tests apart; slice(2) drops the leading
  // "0." of the number.
  const assetsRoot = path.join(
    (await import("node:os")).tmpdir(),
    `tomeleaf-runtime-assets-${Math.random().toString(36).slice(2)}`,
  );
  // "/runtime/index.html" is answered from this folder, and "/runtime/assets/main.js" from its
  // assets subfolder.
  runtimeFolder = path.join(assetsRoot, "orvo_runtime", "foliate-js");
  mkdirSync(path.join(runtimeFolder, "assets"), { recursive: true });
  writeFileSync(
    path.join(runtimeFolder, "index.html"),
    "<!doctype html><script type=module src=assets/main.js></script>",
  );
  writeFileSync(path.join(runtimeFolder, "assets", "main.js"), "export {};");
  platform = createTempPlatform({
    assetRoots: { "packages/tomeleaf_reader_foundation/assets/": assetsRoot },
  });
  platform.runtimeServer.appOrigin = appOrigin;
  server = platform.runtimeServer.server;
  await server.start();
});

afterEach(() => platform.cleanup());

/**
 * The default fingerprint has 64 characters, like a hex digest; pass another one where the test
 * has to recognise it in an address.
 */
function publication(format: "epub" | "txt" | "pdf", filePath: string, fingerprint = "a".repeat(64)) {
  return new TomeLeafPublication({
    bookId: "b1",
    fingerprint,
    format,
    title: "Book",
    uri: fileUriOfPath(filePath),
  });
}

/** Only the publication store, the TXT cache and TXT conversions are served. */
const storeOf = () => joinPath(platform.directories.support, "tomeleaf-publications");

/**
 * Picks the folder by prefix: "cache/abc.epub" is written as abc.epub in the TXT cache, and
 * "book.epub" goes to the publication store. The returned path is the one to hand to publication()
 * or to a virtual publication.
 */
async function writeDocument(name: string, content: string | Uint8Array): Promise<string> {
  const filePath = name.startsWith("cache/")
    ? joinPath(platform.directories.support, txtCacheDirectoryName, name.slice("cache/".length))
    : joinPath(storeOf(), name);
  await platform.files.writeBytes(filePath, typeof content === "string" ? utf8Encode(content) : content);
  return filePath;
}

describe("request checks", () => {
  it.each<[string, string, { method?: string; host?: string | null }, number, string]>([
    ["localhost in capitals with a port", "/health", { host: "LOCALHOST:8080" }, 200, "ok"],
    ["bracketed ::1 with a port", "/health", { host: "[::1]:9" }, 200, "ok"],
    ["127.0.0.1 without a port", "/health", { host: "127.0.0.1" }, 200, "ok"],
    ["127.0.0.2", "/health", { host: "127.0.0.2:80" }, 403, "Forbidden host."],
    ["a shortened loopback address", "/health", { host: "127.1" }, 403, "Forbidden host."],
    ["a missing host", "/health", { host: null }, 403, "Forbidden host."],
    ["a foreign host", "/health", { host: "example.com" }, 403, "Forbidden host."],
    ["POST", "/health", { method: "POST" }, 405, "Method not allowed."],
    ["a trailing slash", "/health/", {}, 400, "Invalid path."],
    ["the bare root", "/", {}, 400, "Invalid path."],
    ["an encoded slash", "/runtime/a%2Fb.js", {}, 400, "Invalid path."],
    ["a dot-dot segment", "/runtime/../index.html", {}, 400, "Invalid path."],
    ["an encoded backslash", "/runtime/a%5Cb", {}, 400, "Invalid path."],
    ["a missing asset", "/runtime/missing.js", {}, 404, "Runtime asset not found."],
    ["an unknown route", "/health/extra", {}, 404, "Not found."],
    ["an unknown publication", "/publication/x/y.epub", {}, 404, "Publication not found."],
    ["an unknown remote", "/progressive/x", {}, 404, "Progressive publication not found."],
  ])("%s answers %i", async (_name, target, init, status, body) => {
    const response = await rawRequest(server.origin, target, init);
    expect([response.status, response.body.toString("utf8")]).toEqual([status, body]);
    // Refusals must carry the same security headers as successful answers, and in front of
    // everything else.
    expect(headerNames(response).slice(0, securityHeaderNames.length)).toEqual(securityHeaderNames);
    expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
    if (status === 405) expect(response.headers.allow).toBe("GET, HEAD");
  });

  it("serves runtime assets with their content type, and HEAD without a body", async () => {
    const head = await rawRequest(server.origin, "/runtime/index.html", { method: "HEAD" });
    expect(head.status).toBe(200);
    // The page is plain ASCII, so its string length equals its byte length; with other characters
    // the two would differ.
    expect(head.headers["content-length"]).toBe(
      String("<!doctype html><script type=module src=assets/main.js></script>".length),
    );
    expect(head.body.length).toBe(0);
    const script = await rawRequest(server.origin, "/runtime/assets/main.js");
    expect([script.status, script.body.toString(), script.headers["content-type"]]).toEqual([
      200,
      "export {};",
      "application/javascript; charset=utf-8",
    ]);
    // Compares the whole list, so a header added to asset answers fails here until it is listed.
    // Node itself appends date and connection.
    expect(headerNames(script)).toEqual([...securityHeaderNames, "content-length", "date", "connection"]);
  });

  it("lets only the app frame the runtime and runs no inline script", async () => {
    const response = await rawRequest(server.origin, "/runtime/index.html");
    expect(response.headers["content-security-policy"]).toBe(
      "default-src 'self' blob: data:; script-src 'self'; style-src 'self' 'unsafe-inline' blob:; " +
        "img-src 'self' blob: data:; font-src 'self' blob: data:; connect-src 'self' blob: data:; " +
        "media-src 'self' blob: data:; object-src 'none'; base-uri 'none'; " +
        `frame-ancestors ${appOrigin}; form-action 'none'`,
    );
    expect(response.headers["origin-agent-cluster"]).toBe("?1");
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

describe("local publications", () => {
  it("serves a registered file under two tokens until each is unregistered", async () => {
    const file = await writeDocument("book.epub", "PK\u0003\u0004 epub bytes");
    const first = await server.registerPublication(publication("epub", file));
    const second = await server.registerPublication(publication("epub", file));
    // 24 random bytes become 32 base64url characters, four for every three bytes, with no padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(first.token).not.toBe(second.token);
    expect(first).toMatchObject({ uri: `${server.origin}/publication/${first.token}/book.epub`, size: null });
    const target = (token: string, name = "book.epub") => `/publication/${token}/${name}`;
    const served = await rawRequest(server.origin, target(first.token));
    // The length is 4 signature bytes plus the 11 of " epub bytes", which makes 15.
    expect([
      served.status,
      served.body.toString(),
      served.headers["content-type"],
      served.headers["content-length"],
    ]).toEqual([200, "PK\u0003\u0004 epub bytes", "application/epub+zip", "15"]);
    expect(headerNames(served).slice(0, 8)).toEqual([...securityHeaderNames, "content-length"]);
    // A valid token is not enough: the file name in the address must match the registered one too.
    expect((await rawRequest(server.origin, target(first.token, "other.epub"))).status).toBe(404);
    await server.unregisterPublication(first.token);
    // Unregistering an unknown token resolves quietly, so callers need not track whether it was
    // done before.
    await server.unregisterPublication("never-registered");
    expect((await rawRequest(server.origin, target(first.token))).body.toString()).toBe(
      "Publication not found.",
    );
    expect((await rawRequest(server.origin, target(second.token))).status).toBe(200);
    // The registration object is still in hand, but its token has left the server, so no address
    // can be built from it.
    expect(() => server.buildReaderUri(first, null, {}, {})).toThrow(
      new StateError("Publication token is no longer registered."),
    );
  });

  // The publications come from functions because platform is assigned in beforeEach, after this
  // table has been evaluated.
  it.each<[string, () => Promise<TomeLeafPublication>, unknown]>([
    [
      "a remote URI",
      async () =>
        new TomeLeafPublication({
          bookId: "b",
          fingerprint: "f",
          format: "epub",
          title: "t",
          uri: "https://x/a.epub",
        }),
      ArgumentError,
    ],
    ["a missing file", async () => publication("pdf", joinPath(storeOf(), "none.pdf")), FileSystemException],
    [
      "a directory",
      async () => {
        await platform.files.makeDirectory(joinPath(storeOf(), "dir.pdf"));
        return publication("pdf", joinPath(storeOf(), "dir.pdf"));
      },
      FileSystemException,
    ],
    ["a path outside the app directories", async () => publication("pdf", "/etc/hostname"), Error],
  ])("refuses %s", async (_name, make, type) => {
    await expect(server.registerPublication(await make())).rejects.toBeInstanceOf(type);
  });

  // The conversion belongs to the server: it lies in the temporary directory while registered and
  // is deleted by stop().
  it("converts a TXT without a virtual publication and deletes the conversion at stop", async () => {
    const file = await writeDocument("book.txt", "hello\nworld");
    const registration = await server.registerPublication(publication("txt", file));
    expect(registration.uri).toMatch(/\/publication\/[A-Za-z0-9_-]{32}\/[0-9a-f]{64}\.epub$/);
    const served = await rawRequest(server.origin, new URL(registration.uri).pathname);
    // These four bytes are the signature that opens a ZIP file, which an EPUB is.
    expect(served.body.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    const temporary = await platform.files.list(platform.directories.temporary);
    expect(temporary.map((entry) => entry.name)).toEqual([
      expect.stringMatching(/^tomeleaf_reader_foundation_/),
    ]);
    const oldOrigin = server.origin;
    await server.stop();
    expect(await platform.files.list(platform.directories.temporary)).toEqual([]);
    expect(() => server.origin).toThrow(new StateError("Orvo runtime server is not running."));
    expect(() => server.buildEmptyRuntimeUri()).toThrow(
      new StateError("Orvo runtime server is not running."),
    );
    await server.start();
    expect(server.origin).not.toBe(oldOrigin);
    // A restart does not bring registrations back, since stop() empties the maps; the book must be
    // registered anew.
    expect(() => server.buildReaderUri(registration, null, {}, {})).toThrow(
      "Publication token is no longer registered.",
    );
  });

  // With a virtual publication nothing is converted, so the registration owns no file and
  // unregistering has nothing to delete.
  it("serves a TXT's virtual EPUB as it is, and unregistering leaves it in place", async () => {
    const file = await writeDocument("book.txt", "hello");
    const epubFile = await writeDocument("cache/abc.epub", "PK\u0003\u0004");
    const registration = await server.registerPublication(publication("txt", file), {
      virtualPublication: { epubFile },
    });
    expect(registration.uri.endsWith("/abc.epub")).toBe(true);
    await server.unregisterPublication(registration.token);
    expect(await platform.files.exists(epubFile)).toBe(true);
  });

  it("builds the reader and empty runtime addresses", async () => {
    const file = await writeDocument("book.pdf", "%PDF-1.7");
    const registration = await server.registerPublication(publication("pdf", file, "f".repeat(64)));
    const reader = new URL(
      server.buildReaderUri(registration, "epubcfi(/6/2!/4)", { rule: 1 }, { fontSize: 1.2 }),
    );
    expect(reader.origin + reader.pathname).toBe(`${server.origin}/runtime/index.html`);
    // searchParams decodes the query, so the values appear as JSON text. The fingerprint alone is
    // plain text, and the progressive parameters are absent because a local registration has a
    // null size.
    expect([...reader.searchParams]).toEqual([
      ["importing", "false"],
      ["url", JSON.stringify(registration.uri)],
      ["initialCfi", '"epubcfi(/6/2!/4)"'],
      ["style", '{"fontSize":1.2}'],
      ["readingRules", '{"rule":1}'],
      ["publicationFingerprint", "f".repeat(64)],
    ]);
    // A null position is sent as an empty JSON string, so the parameter is present in either case.
    expect(new URL(server.buildReaderUri(registration, null, {}, {})).searchParams.get("initialCfi")).toBe(
      '""',
    );
    // Compared undecoded, so braces show as %7B and %7D and the parameter order is fixed as well.
    expect(server.buildEmptyRuntimeUri()).toBe(
      `${server.origin}/runtime/index.html?mode=empty&importing=false&style=%7B%7D&readingRules=%7B%7D`,
    );
  });
});
