import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import type { HttpClientPort, HttpRequest, HttpResponse } from "tomeleaf_platform/ports/http_client_port";
import { PortError, PortErrorCode } from "tomeleaf_platform/ports/port_error";

const defaultConnectTimeoutMs = 15_000;
const defaultTimeoutMs = 60_000;

/**
 * HTTP over Node's own client, with separate connect and whole-exchange time-outs. Each HTTPS origin has
 * one TLS context, made at its first request: making one loads the trusted roots, which holds the host's
 * thread for milliseconds, and a context made per connection would do that at every request.
 */
export class HostHttpClientPort implements HttpClientPort {
  private readonly _secureContexts = new Map<string, tls.SecureContext>();

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new PortError(PortErrorCode.invalidArgument, "Invalid request URL."));
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return Promise.reject(
        new PortError(PortErrorCode.invalidArgument, `Unsupported scheme: ${url.protocol}`),
      );
    }
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (request.range) {
      const end = request.range.end === undefined ? "" : String(request.range.end - 1);
      headers.range = `bytes=${request.range.start}-${end}`;
    }
    const body = typeof request.body === "string" ? Buffer.from(request.body, "utf8") : request.body;
    if (body) headers["content-length"] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      const finish = (error: PortError | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(totalTimer);
        if (error) {
          outgoing.destroy();
          reject(error);
        } else resolve(response!);
      };
      const options: https.RequestOptions & { secureContext?: tls.SecureContext } = {
        method: request.method,
        headers,
      };
      if (url.protocol === "https:") options.secureContext = this._secureContextOf(url.origin);
      const module = url.protocol === "https:" ? https : http;
      const outgoing = module.request(url, options, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("error", () => finish(new PortError(PortErrorCode.network, "The connection failed.")));
        incoming.on("end", () => {
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(incoming.headers)) {
            if (value === undefined) continue;
            responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
          }
          const all = Buffer.concat(chunks);
          finish(null, {
            status: incoming.statusCode ?? 0,
            headers: responseHeaders,
            body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
          });
        });
      });
      const connectTimer = setTimeout(
        () => finish(new PortError(PortErrorCode.connectTimeout, "The connection timed out.")),
        request.connectTimeoutMs ?? defaultConnectTimeoutMs,
      );
      const totalTimer = setTimeout(
        () => finish(new PortError(PortErrorCode.timeout, "The request timed out.")),
        request.timeoutMs ?? defaultTimeoutMs,
      );
      outgoing.on("socket", (socket) => {
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once("connect", () => clearTimeout(connectTimer));
      });
      // The message names no header, so a token in a header never reaches a log through it.
      outgoing.on("error", (error: NodeJS.ErrnoException) =>
        finish(new PortError(PortErrorCode.network, `The connection failed (${error.code ?? "error"}).`)),
      );
      if (body) outgoing.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
      else outgoing.end();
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
