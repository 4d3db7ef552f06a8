// A dedicated worker: reads a blob and hashes it with the browser's crypto, away from the page's thread.
import { bytesToHex } from "tomeleaf_platform/core/bytes";

export interface BlobDigestRequest {
  readonly id: number;
  readonly blob: Blob;
}

export interface BlobDigestReply {
  readonly id: number;
  /** Lower-case hex SHA-256, or null when the blob could not be read or hashed. */
  readonly digest: string | null;
}

export async function answerDigestRequest(
  request: BlobDigestRequest,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<BlobDigestReply> {
  try {
    const digest = await subtle.digest("SHA-256", await request.blob.arrayBuffer());
    return { id: request.id, digest: bytesToHex(new Uint8Array(digest)) };
  } catch {
    return { id: request.id, digest: null };
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<BlobDigestRequest>) => void) | null;
  postMessage(reply: BlobDigestReply): void;
  document?: unknown;
};
// Only inside the worker, where there is no document.
if (scope.document === undefined && typeof scope.postMessage === "function") {
  scope.onmessage = (event) => {
    void answerDigestRequest(event.data).then((reply) => scope.postMessage(reply));
  };
}
