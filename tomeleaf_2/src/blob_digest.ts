import type { BlobDigest } from "tomeleaf_platform/bridge/platform_client";
import type { BlobDigestReply, BlobDigestRequest } from "./blob_digest_worker";

/** The part of a worker the digest uses. */
export interface DigestWorker {
  postMessage(request: BlobDigestRequest): void;
  onmessage: ((event: MessageEvent<BlobDigestReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

/** Blob digests in a worker that `warm` can start ahead of the first one. */
export interface WorkerBlobDigest {
  readonly digest: BlobDigest;
  /** Starts the worker now, so the first digest does not wait for it. */
  warm(): void;
}

/**
 * Blob digests computed in one worker, started at the first request or by `warm`. Every request is
 * answered: with null when the worker cannot start or fails, so the caller falls back to hashing
 * elsewhere.
 */
export function workerBlobDigest(
  startWorker: () => DigestWorker = () =>
    new Worker(new URL("./blob_digest_worker.ts", import.meta.url), {
      type: "module",
    }) as unknown as DigestWorker,
): WorkerBlobDigest {
  let worker: DigestWorker | null = null;
  let broken = false;
  let nextId = 0;
  const waiting = new Map<number, (digest: string | null) => void>();
  const failAll = () => {
    broken = true;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };
  const started = (): DigestWorker => {
    if (worker === null) {
      const made = startWorker();
      made.onmessage = (event) => {
        waiting.get(event.data.id)?.(event.data.digest);
        waiting.delete(event.data.id);
      };
      made.onerror = failAll;
      worker = made;
    }
    return worker;
  };
  return {
    digest: (blob) => {
      if (broken) return Promise.resolve(null);
      try {
        const running = started();
        const id = nextId++;
        const answer = new Promise<string | null>((resolve) => waiting.set(id, resolve));
        running.postMessage({ id, blob });
        return answer;
      } catch {
        failAll();
        return Promise.resolve(null);
      }
    },
    warm: () => {
      if (broken) return;
      try {
        started();
      } catch {
        failAll();
      }
    },
  };
}
