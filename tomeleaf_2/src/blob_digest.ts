import type { BlobDigest } from "tomeleaf_platform/bridge/platform_client";
import type { BlobDigestReply, BlobDigestRequest } from "./blob_digest_worker";

/** The part of a worker the digest uses. */
export interface DigestWorker {
  postMessage(request: BlobDigestRequest): void;
  onmessage: ((event: MessageEvent<BlobDigestReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/**
 * Blob digests computed in one worker, started at the first request. Every request is answered: with
 * null when the worker cannot start or fails, so the caller falls back to hashing elsewhere.
 */
export function workerBlobDigest(
  startWorker: () => DigestWorker = () =>
    new Worker(new URL("./blob_digest_worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as DigestWorker,
): BlobDigest {
  let worker: DigestWorker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, (digest: string | null) => void>();
  const failAll = () => {
    broken = true;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };
  return (blob) => {
    if (broken) return Promise.resolve(null);
    try {
      if (worker === null) {
        worker = startWorker();
        worker.onmessage = (event) => {
          waiting.get(event.data.id)?.(event.data.digest);
          waiting.delete(event.data.id);
        };
        worker.onerror = failAll;
      }
      const id = nextId++;
      const answer = new Promise<string | null>((resolve) => waiting.set(id, resolve));
      worker.postMessage({ id, blob });
      return answer;
    } catch {
      failAll();
      return Promise.resolve(null);
    }
  };
}
