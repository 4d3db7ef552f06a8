import type { HttpClientPort } from "../ports/http_client_port";
import { PortError, PortErrorCode } from "../ports/port_error";
import { fileUploadTokenHeader } from "./file_upload";

/**
 * A response body the page opened over the bridge comes to it as the answers to HTTP POSTs, each of the next
 * window of its bytes: the host sends them as they arrive, and the page reads them straight into its own
 * memory, with no bridge frame to build, copy and collect for each piece. The browser reads an answer as fast
 * as the host sends it, whatever the page takes, so the window is what bounds the bytes it holds ahead. Both
 * ends read this file.
 */
export const httpBodyPath = "/http/body";
/** The bytes of a body one answer carries; fewer only when the body ends in it. */
export const httpBodyWindowBytes = 4 * 1024 * 1024;
/** The header that carries the bridge secret, as for uploads. */
export const httpBodyTokenHeader = fileUploadTokenHeader;

/** The room the page reads a body through; its memory is handed back and forth, never made anew. */
const bounceBytes = 1024 * 1024;

export interface HttpBodyDownload {
  /** As `HttpClientPort.readInto`; `bridged` reports the host's failure of a body whose request broke. */
  readInto(streamId: number, into: Uint8Array, bridged: Pick<HttpClientPort, "read">): Promise<number>;
  /** Stops reading the body; the caller cancels it on the host too. */
  forget(streamId: number): void;
}

export type BodyFetch = (url: string, init: RequestInit) => Promise<Response>;

interface OpenBody {
  readonly abort: AbortController;
  /** The reader of the current window's answer, none between windows. */
  window: Promise<ReadableStreamBYOBReader> | null;
  /** Bytes of the current window read so far. */
  received: number;
  bounce: Uint8Array;
}

/** Reads bodies with `fetch` from the host at `origin`, presenting the secret that `token` gives. */
export function createFetchHttpBodyDownload(
  origin: string,
  token: () => string | null,
  fetchFunction: BodyFetch = (url, init) => fetch(url, init),
): HttpBodyDownload {
  const open = new Map<number, OpenBody>();

  const nextWindow = async (streamId: number, body: OpenBody): Promise<ReadableStreamBYOBReader> => {
    const secret = token();
    if (secret === null) throw new PortError(PortErrorCode.disconnected, "The page has no bridge secret.");
    let response: Response;
    try {
      response = await fetchFunction(`${origin}${httpBodyPath}?stream=${streamId}`, {
        method: "POST",
        headers: { [httpBodyTokenHeader]: secret },
        signal: body.abort.signal,
      });
    } catch {
      throw new PortError(PortErrorCode.disconnected, "The host could not be reached.");
    }
    if (!response.ok || response.body === null) {
      const refusal = (await response.json().catch(() => null)) as {
        code?: unknown;
        message?: unknown;
      } | null;
      throw new PortError(
        typeof refusal?.code === "string" ? refusal.code : PortErrorCode.closed,
        typeof refusal?.message === "string" ? refusal.message : "The host refused the response body.",
      );
    }
    return response.body.getReader({ mode: "byob" });
  };

  const read = async (streamId: number, body: OpenBody, into: Uint8Array): Promise<number> => {
    for (;;) {
      if (body.window === null) {
        body.received = 0;
        body.window = nextWindow(streamId, body);
      }
      const reader = await body.window;
      const { value, done } = await reader.read(
        body.bounce.subarray(0, Math.min(into.byteLength, bounceBytes)),
      );
      // The read hands the room back in a view of its own, also at the end of an answer.
      if (value !== undefined) body.bounce = new Uint8Array(value.buffer);
      if (done || value === undefined) {
        // A window that came short was the body's last.
        if (body.received < httpBodyWindowBytes) return 0;
        body.window = null;
        continue;
      }
      into.set(value, 0);
      body.received += value.byteLength;
      return value.byteLength;
    }
  };

  return {
    async readInto(streamId, into, bridged) {
      let body = open.get(streamId);
      if (body === undefined) {
        body = {
          abort: new AbortController(),
          window: null,
          received: 0,
          bounce: new Uint8Array(bounceBytes),
        };
        open.set(streamId, body);
      }
      try {
        const count = await read(streamId, body, into);
        if (count === 0) open.delete(streamId);
        return count;
      } catch (error) {
        open.delete(streamId);
        if (error instanceof PortError) throw error;
        // The host breaks the answer when the exchange fails; it keeps the failure for the next read.
        await bridged.read(streamId, 1);
        throw new PortError(PortErrorCode.network, "The response body was cut off.");
      }
    },
    forget(streamId) {
      open.get(streamId)?.abort.abort();
      open.delete(streamId);
    },
  };
}
