import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { FileUploadRefusal } from "tomeleaf_platform/bridge/file_upload";
import { httpBodyTokenHeader, httpBodyWindowBytes } from "tomeleaf_platform/bridge/http_body_download";
import { PortErrorCode } from "tomeleaf_platform/ports/port_error";

export interface HttpBodyRouteOptions {
  /** Sends up to `limit` more bytes of an open body to the page's request. */
  readonly pipeBody: (streamId: number, destination: http.ServerResponse, limit: number) => Promise<void>;
  /** Whether the live page opened the body; no other page reads it. */
  readonly ownedByLivePage: (streamId: number) => boolean;
  /** The per-launch secret, the same the bridge asks for. */
  readonly token: string;
  /** The app's own origin; every other Origin is refused. */
  readonly allowedOrigin: () => string;
  readonly log?: (line: string) => void;
}

/**
 * The host's end of the page reading a response body it opened over the bridge: the same secret and Origin
 * checks as the bridge, then the body's next window as it arrives, so that a large body reaches the page's
 * memory without being framed, copied and collected piece by piece.
 */
export class HttpBodyRoute {
  private readonly _options: HttpBodyRouteOptions;
  private readonly _tokenBytes: Buffer;

  constructor(options: HttpBodyRouteOptions) {
    this._options = options;
    this._tokenBytes = Buffer.from(options.token, "utf8");
  }

  async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    request.resume();
    if (request.method !== "POST") {
      response.writeHead(405, { allow: "POST" }).end();
      return;
    }
    if (!this._authorised(request)) {
      this._options.log?.("http body: refused a request");
      refuse(response, 403, { code: "forbidden", message: "The request was refused." });
      return;
    }
    const text = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("stream") ?? "";
    const streamId = /^\d{1,15}$/.test(text) ? Number(text) : null;
    if (streamId === null || !this._options.ownedByLivePage(streamId)) {
      refuse(response, 404, { code: PortErrorCode.closed, message: "No such open response body." });
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" });
    await this._options.pipeBody(streamId, response, httpBodyWindowBytes);
  }

  private _authorised(request: http.IncomingMessage): boolean {
    if (request.headers.origin !== this._options.allowedOrigin()) return false;
    const presented = Buffer.from(String(request.headers[httpBodyTokenHeader] ?? ""), "utf8");
    return presented.length === this._tokenBytes.length && timingSafeEqual(presented, this._tokenBytes);
  }
}

function refuse(response: http.ServerResponse, status: number, refusal: FileUploadRefusal): void {
  response
    .writeHead(status, { "content-type": "application/json; charset=utf-8" })
    .end(JSON.stringify(refusal));
}
