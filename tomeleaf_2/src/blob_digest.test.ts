/*
 * Tests the blob digest client against a fake worker that replies through the real request
 * handler. The fake only records what is posted; a test then chooses which request to answer and
 * when, so reply order is under its control. The last test calls the handler directly.
 */
import { sha256Hex } from "tomeleaf_platform/core/bytes";
import { describe, expect, it } from "vitest";
import { type DigestWorker, workerBlobDigest } from "./blob_digest";
import { answerDigestRequest, type BlobDigestReply, type BlobDigestRequest } from "./blob_digest_worker";

/** A worker that answers in its own order, through the worker's own handler. */
class FakeWorker implements DigestWorker {
  onmessage: ((event: MessageEvent<BlobDigestReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  readonly requests: BlobDigestRequest[] = [];

  postMessage(request: BlobDigestRequest): void {
    this.requests.push(request);
  }

  /**
   * `index` is the position in `requests`, which need not be the request's id; the reply takes its
   * id from the recorded request.
   */
  async answer(index: number): Promise<void> {
    const reply = await answerDigestRequest(this.requests[index]!);
    this.onmessage?.({ data: reply } as MessageEvent<BlobDigestReply>);
  }
}

describe("workerBlobDigest", () => {
  it("starts one worker and matches each answer to its request, in any order", async () => {
    const workers: FakeWorker[] = [];
    const { digest, warm } = workerBlobDigest(() => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    });
    warm();
    expect(workers).toHaveLength(1);
    const first = digest(new Blob(["first"]));
    const second = digest(new Blob(["second"]));
    // Ids 0 and 1 are answered in reverse. Pairing replies by arrival would swap the two digests.
    await workers[0]!.answer(1);
    await workers[0]!.answer(0);
    expect([await first, await second]).toEqual([sha256Hex("first"), sha256Hex("second")]);
    expect(workers).toHaveLength(1);
  });

  it.each([
    ["cannot start", "start"],
    ["fails", "error"],
  ])("answers null, then and later, when the worker %s", async (_, failure) => {
    const worker = new FakeWorker();
    const { digest } = workerBlobDigest(() => {
      if (failure === "start") throw new Error("no workers here");
      return worker;
    });
    const pending = digest(new Blob(["a"]));
    // In the "start" case no handler was attached, so this does nothing; `pending` is already
    // null. In the "error" case it settles `pending` and marks the digest broken.
    worker.onerror?.(new Event("error"));
    expect([await pending, await digest(new Blob(["b"]))]).toEqual([null, null]);
  });
});

describe("answerDigestRequest", () => {
  it("answers the digest of a readable blob and null for one that cannot be read", async () => {
    expect(await answerDigestRequest({ id: 3, blob: new Blob(["abc"]) })).toEqual({
      id: 3,
      digest: sha256Hex("abc"),
    });
    const unreadable = { arrayBuffer: () => Promise.reject(new Error("gone")) } as unknown as Blob;
    expect(await answerDigestRequest({ id: 4, blob: unreadable })).toEqual({ id: 4, digest: null });
  });
});
