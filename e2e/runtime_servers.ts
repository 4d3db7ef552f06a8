/*
 * Two loopback HTTP servers give a browser test a page and a framed runtime on different origins,
 * since each listens on its own port. Both are built from listen and closer. Each takes the
 * other's origin as a function and calls it while answering a request, because a port is known
 * only once its server listens; either can therefore start first, as long as both are up before a
 * page is loaded. The script at the end runs inside the app page: it frames the runtime, exchanges
 * messages with it and gathers what it hears in window.appState, where a test can read it.
 */
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { runtimeDirectory } from "device_host/launcher/build";

/** Content types of the loopback runtime server, by the last extension. */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".epub": "application/epub+zip",
  ".pdf": "application/pdf",
  ".png": "image/png",
};

/**
 * The origin is scheme, host and port without a trailing slash, the same form as a message event's
 * origin, so the two can be compared as strings. Paths are appended with their leading slash.
 */
export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{
  server: Server;
  origin: string;
}> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port can
  // be read only after the listening callback; before that address() returns null.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const closer = (server: Server) => () =>
  new Promise<void>((resolve) => {
    // server.close calls back only after the open connections have ended. Dropping them first
    // keeps a browser's lingering connection from holding up the end of a test.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * Serves the built runtime under /runtime/, publications under /publication/<name> and byte ranges
 * under /progressive/<name>, with the headers the loopback runtime server sends.
 */
export async function startRuntimeServer(
  appOrigin: () => string,
  publications: Map<string, Uint8Array>,
  /** Further static pages served under /bare/ with the same headers (benchmarks). */
  bareDirectory?: string,
): Promise<StaticServer & { readonly requests: string[] }> {
  // Paths in order of arrival, without their query, and recorded before any check, so refused
  // requests are listed too. The caller receives this same array and sees it grow while the server
  // runs.
  const requests: string[] = [];
  const { server, origin } = await listen((request, response) => {
    // request.url holds just the path and query, so the parser needs a base; its host plays no
    // part in routing. Parsing also resolves plain dot segments: /runtime/a/../b arrives below as
    // /runtime/b.
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push(url.pathname);
    // Built anew for each request because frame-ancestors names the app's origin, which may not be
    // known when this server starts. Without that entry the browser would refuse to show the
    // runtime inside the app page.
    const headers = (type: string) => ({
      "content-type": type,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-resource-policy": "same-origin",
      "content-security-policy":
        "default-src 'self' blob: data:; script-src 'self'; style-src 'self' 'unsafe-inline' blob:; " +
        "img-src 'self' blob: data:; font-src 'self' blob: data:; connect-src 'self' blob: data:; " +
        "media-src 'self' blob: data:; object-src 'none'; base-uri 'none'; " +
        `frame-ancestors ${appOrigin()}; form-action 'none'`,
      "origin-agent-cluster": "?1",
    });
    const fail = (status: number, message: string) => {
      response.writeHead(status, headers("text/plain; charset=utf-8"));
      response.end(message);
    };
    // Splitting comes before decoding, so an encoded slash stays inside its segment:
    // /publication/a%2Fb.epub becomes "publication" and "a/b.epub", and the second is looked up as
    // one name. The filter drops the empty parts left by leading or doubled slashes.
    const segments = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    // The root stays undefined for other prefixes, and for /bare/ when no directory was given;
    // such requests fall through to the routes below and end in a 404.
    const root =
      segments[0] === "runtime" ? runtimeDirectory : segments[0] === "bare" ? bareDirectory : undefined;
    if (root !== undefined && segments.length > 1) {
      const relative = segments.slice(1).join("/");
      // Decoding can bring back dot segments that the URL parser did not see. For
      // /runtime/a%2F..%2Fb the relative path is "a/../b", which normalises to "b" and is refused
      // for differing; "..%2Fb" gives "../b", which normalises to itself and is caught by the
      // prefix test.
      if (path.posix.normalize(relative) !== relative || relative.startsWith(".."))
        return fail(400, "Invalid runtime path.");
      let bytes: Buffer;
      try {
        // Reading at request time means a rebuilt file is served without a restart. A directory
        // makes the read throw just as a missing file does, so both give a 404.
        bytes = readFileSync(path.join(root, relative));
      } catch {
        return fail(404, "Runtime asset not found.");
      }
      const type = contentTypes[path.extname(relative).toLowerCase()] ?? "application/octet-stream";
      response.writeHead(200, { ...headers(type), "content-length": bytes.length });
      response.end(bytes);
      return;
    }
    // Shared by the two routes below, which need exactly a prefix and a name. An empty publication
    // is still an object and so passes the checks for presence.
    const publication = segments.length === 2 ? publications.get(segments[1]!) : undefined;
    if (segments[0] === "publication" && publication) {
      const type = contentTypes[path.extname(segments[1]!)] ?? "application/octet-stream";
      response.writeHead(200, { ...headers(type), "content-length": publication.length });
      response.end(Buffer.from(publication));
      return;
    }
    if (segments[0] === "progressive" && publication) {
      // Only a single range with both ends is accepted. A missing header, an open range such as
      // bytes=500- and a suffix such as bytes=-500 all get a 400.
      const match = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "");
      if (!match) return fail(400, "Range header required.");
      const start = Number(match[1]);
      // Range ends are inclusive, and one past the publication is cut back to its last byte. For
      // 1000 bytes, bytes=900-1999 becomes 900-999 with a length of 100, while a start of 1000
      // exceeds the end of 999 and gives a 416. An empty publication has an end of -1, so no range
      // fits it.
      const end = Math.min(Number(match[2]), publication.length - 1);
      if (start > end) return fail(416, "Range not satisfiable.");
      response.writeHead(206, {
        ...headers("application/octet-stream"),
        "content-range": `bytes ${start}-${end}/${publication.length}`,
        "accept-ranges": "bytes",
        "content-length": end - start + 1,
      });
      response.end(Buffer.from(publication.subarray(start, end + 1)));
      return;
    }
    fail(404, "Not found.");
  });
  return { origin, requests, close: closer(server) };
}

/** The app stand-in: a page on its own port that frames the runtime and speaks the bridge over postMessage. */
export async function startAppServer(runtimeOrigin: () => string): Promise<StaticServer> {
  const { server, origin } = await listen((request, response) => {
    // script-src 'self' rules out inline scripts, which is why the page loads its code from
    // /app.js and receives the runtime's origin through a meta tag. frame-src has to name the
    // runtime's origin or the frame would stay blocked.
    const headers = {
      "cache-control": "no-store",
      "content-security-policy": `default-src 'self'; script-src 'self'; frame-src ${runtimeOrigin()}; style-src 'self' 'unsafe-inline'`,
    };
    if (request.url === "/app.js") {
      response.writeHead(200, { ...headers, "content-type": "application/javascript; charset=utf-8" });
      response.end(appScript);
      return;
    }
    response.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
    response.end(
      `<!doctype html><html><head><meta charset="utf-8"><title>App</title>` +
        `<meta name="runtime-origin" content="${runtimeOrigin()}">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<script src="/app.js"></script></head><body style="margin:0"></body></html>`,
    );
  });
  return { origin, close: closer(server) };
}

/**
 * Messages from another window, origin or channel go to strays. A handler message is answered
 * under its own id with null, except native.request, which gets the test's entry in nativeAnswers
 * or a plain ok; a test sets that entry before the request comes. Calls to the runtime wait in
 * pending under an increasing id until a callResult settles them. bridgeCall gives up after 30
 * seconds and removes its entry, so a late result finds nothing and is dropped. frameRuntime
 * replaces any earlier frame, whose later messages then count as strays.
 */
const appScript = `
const runtimeOrigin = document.querySelector('meta[name="runtime-origin"]').content;
const state = { events: [], strays: [], handlers: [], loadStops: [], natives: [], nativeAnswers: {} };
window.appState = state;
let frame = null;
let nextId = 1;
const pending = new Map();
window.frameRuntime = (src) => new Promise((resolve) => {
  if (frame) frame.remove();
  frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0";
  frame.addEventListener("load", () => resolve(), { once: true });
  frame.src = src;
  document.body.append(frame);
});
addEventListener("message", (event) => {
  const data = event.data;
  if (!frame || event.source !== frame.contentWindow || event.origin !== runtimeOrigin) {
    state.strays.push({ origin: event.origin, at: performance.now(), data: JSON.parse(JSON.stringify(data ?? null)) });
    return;
  }
  if (!data || data.channel !== "tomeleaf") { state.strays.push({ origin: event.origin, at: performance.now(), data }); return; }
  if (data.type === "loadStop") state.loadStops.push(data.url);
  else if (data.type === "callResult") {
    const settle = pending.get(data.id);
    pending.delete(data.id);
    if (settle) settle(data);
  } else if (data.type === "handler") {
    const message = data.args[0];
    let value = null;
    if (data.name === "tomeleafBridgeEvent" && message && message.kind === "native.request") {
      state.natives.push(message);
      value = state.nativeAnswers[message.method] ?? { status: "ok" };
    } else if (data.name === "tomeleafBridgeEvent") state.events.push(message);
    else state.handlers.push({ name: data.name, args: data.args });
    frame.contentWindow.postMessage({ channel: "tomeleaf", type: "handlerResult", id: data.id, value }, runtimeOrigin);
  }
});
window.visualState = () => new Promise((resolve, reject) => {
  const id = nextId++;
  pending.set(id, (data) => (data.error ? reject(new Error(data.error)) : resolve(data.value)));
  frame.contentWindow.postMessage({ channel: "tomeleaf", type: "visualState", id }, runtimeOrigin);
});
window.bridgeCall = (message) => new Promise((resolve, reject) => {
  const id = nextId++;
  const timer = setTimeout(() => { pending.delete(id); reject(new Error("bridge call timed out")); }, 30000);
  pending.set(id, (data) => { clearTimeout(timer); data.error ? reject(new Error(data.error)) : resolve(data.value); });
  frame.contentWindow.postMessage({ channel: "tomeleaf", type: "call", id, message }, runtimeOrigin);
});
`;
