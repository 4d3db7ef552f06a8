import type http from "node:http";
import { httpBodyWindowBytes } from "tomeleaf_platform/bridge/http_body_download";
import { PortErrorCode } from "tomeleaf_platform/ports/port_error";
import { pageRequestRefusal, refuseJson } from "./page_request";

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
    const refusal = pageRequestRefusal(request, this._options.allowedOrigin(), this._tokenBytes);
    if (refusal !== null) {
      this._options.log?.(`http body: refused a request (${refusal})`);
      refuseJson(response, 403, { code: "forbidden", message: "The request was refused." });
      return;
    }
    const text = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("stream") ?? "";
    const streamId = /^\d{1,15}$/.test(text) ? Number(text) : null;
    if (streamId === null || !this._options.ownedByLivePage(streamId)) {
      refuseJson(response, 404, { code: PortErrorCode.closed, message: "No such open response body." });
      return;
    }
    response.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" });
    await this._options.pipeBody(streamId, response, httpBodyWindowBytes);
  }
}
