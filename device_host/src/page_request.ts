import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import { type FileUploadRefusal, fileUploadTokenHeader } from "tomeleaf_platform/bridge/file_upload";

/**
 * Why an HTTP request that says it comes from the page is refused: another Origin, or not the bridge
 * secret in its header (compared in constant time); null for the page's own.
 */
export function pageRequestRefusal(
  request: http.IncomingMessage,
  allowedOrigin: string,
  tokenBytes: Buffer,
): string | null {
  if (request.headers.origin !== allowedOrigin) return "foreign origin";
  const header = request.headers[fileUploadTokenHeader];
  const presented = Buffer.from(typeof header === "string" ? header : "", "utf8");
  if (presented.length !== tokenBytes.length || !timingSafeEqual(presented, tokenBytes)) return "wrong token";
  return null;
}

/** Answers a refused request with its code and message, which the page turns into the same `PortError`. */
export function refuseJson(response: http.ServerResponse, status: number, refusal: FileUploadRefusal): void {
  response
    .writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" })
    .end(JSON.stringify(refusal));
}
