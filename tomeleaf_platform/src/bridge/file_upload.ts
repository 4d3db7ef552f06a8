import { PortError, PortErrorCode } from "../ports/port_error";

/**
 * Large byte writes from the page reach the host as one HTTP POST each instead of bridge frames: the
 * browser sends a request body without masking or framing it, and the host writes it through the same
 * file primitives as the bridge. Both ends read this file.
 */
export const fileUploadPath = "/files/upload";
/** The header that carries the bridge secret; the secret never goes into the address. */
export const fileUploadTokenHeader = "x-tomeleaf-bridge-token";
/** The most bytes one upload may carry: as much as one bridge frame. */
export const fileUploadLimitBytes = 32 * 1024 * 1024;
/** Writes smaller than this go over the bridge, where they cost less than a request. */
export const fileUploadMinimumBytes = 256 * 1024;

/**
 * "write" replaces the file as `FilesPort.writeBytes` does; "append" adds to it as `appendBytes` does.
 * A third mode, "at", writes into an existing file from the query's `offset` on (`sendBlobAt`).
 */
export type FileUploadMode = "write" | "append";

/** What the host answers a refused upload with; the page turns it into the same `PortError`. */
export interface FileUploadRefusal {
  readonly code: string;
  readonly message: string;
}

export interface FileUpload {
  send(path: string, bytes: Uint8Array, mode: FileUploadMode): Promise<void>;
  /** Writes the blob's bytes into the existing file at `offset`; the browser reads the blob itself. */
  sendBlobAt(path: string, blob: Blob, offset: number, signal?: AbortSignal): Promise<void>;
  /**
   * Sends one part of a new file of `total` bytes that the host assembles from parts sent at once under
   * one `upload` name; answers the file's SHA-256 when this part completed it, else null.
   */
  sendPart(
    path: string,
    blob: Blob,
    part: { readonly upload: string; readonly offset: number; readonly total: number },
    signal?: AbortSignal,
  ): Promise<string | null>;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Uploads with `fetch` to the host at `origin`, presenting the secret that `token` gives at the time of
 * the call. A refusal becomes the host's `PortError`; a host out of reach a "disconnected" one.
 */
export function createFetchFileUpload(
  origin: string,
  token: () => string | null,
  fetchFunction: FetchFunction = (url, init) => fetch(url, init),
): FileUpload {
  const post = async (query: URLSearchParams, body: Blob, signal?: AbortSignal): Promise<Response> => {
    if (body.size > fileUploadLimitBytes)
      throw new PortError(
        PortErrorCode.requestTooLarge,
        `An upload is larger than the host takes (${fileUploadLimitBytes} bytes).`,
      );
    let response: Response;
    try {
      response = await fetchFunction(`${origin}${fileUploadPath}?${query}`, {
        method: "POST",
        headers: { [fileUploadTokenHeader]: token() ?? "", "content-type": "application/octet-stream" },
        body,
        cache: "no-store",
        ...(signal ? { signal } : {}),
      });
    } catch {
      if (signal?.aborted) throw new PortError(PortErrorCode.cancelled, "The upload was cancelled.");
      throw new PortError(PortErrorCode.disconnected, "The host could not be reached for an upload.");
    }
    if (response.ok) return response;
    const refusal = (await response.json().catch(() => null)) as Partial<FileUploadRefusal> | null;
    throw new PortError(
      typeof refusal?.code === "string" ? refusal.code : PortErrorCode.internalError,
      typeof refusal?.message === "string"
        ? refusal.message
        : `The host refused an upload (${response.status}).`,
    );
  };
  return {
    // A blob body goes to the network process whole; a typed array crosses in small pieces.
    send: async (path, bytes, mode) => {
      await post(new URLSearchParams({ path, mode }), new Blob([bytes as BlobPart]));
    },
    sendBlobAt: async (path, blob, offset, signal) => {
      await post(new URLSearchParams({ path, mode: "at", offset: String(offset) }), blob, signal);
    },
    sendPart: async (path, blob, part, signal) => {
      const query = new URLSearchParams({
        path,
        mode: "part",
        upload: part.upload,
        offset: String(part.offset),
        total: String(part.total),
      });
      const response = await post(query, blob, signal);
      if (response.status === 204) return null;
      const answer = (await response.json().catch(() => null)) as { sha256?: unknown } | null;
      return typeof answer?.sha256 === "string" && /^[0-9a-f]{64}$/.test(answer.sha256)
        ? answer.sha256
        : null;
    },
  };
}
