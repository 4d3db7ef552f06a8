/*
 * Serves byte ranges of a remote publication from a small memory cache, going to the origin only
 * for what is missing. A length probe supplies the total that `RegisteredRemote` clamps requests
 * against. Each request is then answered from a cached range, fetched and stored, or, when too
 * long to buffer, passed through as a stream. Small requests close to the last recorded one are
 * read ahead, and neighbouring ranges are merged so that sequential reading needs few trips.
 * Upstream failures are retried and finally reach the caller of `serve` as a 502 answer.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import type { ProgressiveHttpClient, ProgressiveHttpResponse } from "./progressive_http_client";

export const progressiveUserAgent = "TomeLeaf-ProgressivePoC/0.2";
const attempts = 3;
/**
 * Multiplied by the attempt number: 350, 700, then 1050 ms.
 */
const retryStepMs = 350;
/**
 * Limits each wait for a chunk, not the whole download.
 */
const bodyIdleTimeoutMs = 30_000;
const closeGapBytes = 4096;
/**
 * Requests from this size up are fetched without read-ahead.
 */
const largeRequestBytes = 8192;
/**
 * Counted from the start of the request, not from its end.
 */
const readAheadBytes = 8192;
const maximumCachedRanges = 2;
/** Longer requests are streamed from the origin to the page, never held or cached. */
export const maximumBufferedRangeBytes = 1 << 20;
/** A cached range grows by merging only up to this size, so the cache holds at most two of these. */
export const maximumCachedRangeBytes = 2 << 20;

/** Contiguous bytes of a remote publication from `start`; inclusive end. */
export interface CachedRemoteRange {
  readonly start: number;
  readonly bytes: Uint8Array;
}

/**
 * Inclusive: 50 bytes from 100 end at 149.
 */
function endOf(range: CachedRemoteRange): number {
  return range.start + range.bytes.length - 1;
}

/** Inclusive ranges that overlap, touch, or leave a gap of at most 4096 bytes. */
export function rangesClose(a: number, b: number, c: number, d: number): boolean {
  // The `+ 1` lets ranges that merely touch count as close: [0, 99] and [100, 200] share no byte
  // but leave no gap.
  if (a <= d + 1 && c <= b + 1) return true;
  // Reached only for separate ranges, so exactly one of them lies first and the gap is at least
  // one byte.
  const gap = d < a ? a - d - 1 : c - b - 1;
  return gap <= closeGapBytes;
}

/** What the proxy answers a range request with. */
export type ProgressiveAnswer =
  | {
      readonly kind: "plain";
      readonly status: number;
      readonly message: string;
      readonly extraHeaders?: ReadonlyArray<readonly [string, string]>;
    }
  | {
      readonly kind: "range";
      readonly start: number;
      readonly end: number;
      /**
       * The total length of the publication, not of this part; the same holds for a streamed
       * answer.
       */
      readonly contentLength: number;
      readonly bytes: Uint8Array;
    }
  | {
      /** Bytes [start, end] as they arrive from the origin; `cancel` ends the upstream request. */
      readonly kind: "stream";
      readonly start: number;
      readonly end: number;
      readonly contentLength: number;
      readonly body: AsyncIterable<Uint8Array>;
      cancel(): Promise<void>;
    };

export type ProgressiveTrace = (line: string) => void;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function upstreamHeaders(start: number, end: number): Record<string, string> {
  return {
    "user-agent": progressiveUserAgent,
    range: `bytes=${start}-${end}`,
    accept: "application/epub+zip",
  };
}

/**
 * Anything can be thrown in JavaScript, so values that are not errors are turned into text too.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The total length of a remote publication, from a one-byte range request. */
export async function probeRemoteLength(client: ProgressiveHttpClient | null, uri: string): Promise<number> {
  // A missing client fails at once, outside the retry loop, since waiting would not change it.
  if (client === null) throw new StateError("Progressive HttpClient is not initialized.");
  let last = "";
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const response = await client.get(uri, upstreamHeaders(0, 0));
      const values = response.headerValues("content-range");
      // Comes before the checks, so the body is disposed of whether the answer is accepted or
      // refused.
      await response.discard();
      if (values.length > 1) throw new Error(`Range unsupported: ${response.status} ${values.join(", ")}`);
      const value = values[0] ?? null;
      // `bytes 0-0/100000` gives `100000`. An unknown total, sent as `*`, fails the digit test
      // below, as does an absent header.
      const total = value === null ? "" : value.slice(value.lastIndexOf("/") + 1);
      if (response.status === 206 && /^\d+$/.test(total) && Number(total) > 0) return Number(total);
      throw new Error(`Range unsupported: ${response.status} ${value}`);
    } catch (error) {
      last = failureText(error);
    }
    await wait(attempt * retryStepMs);
  }
  throw new StateError(`Remote size probe failed: ${last}`);
}

/**
 * The chunks of an upstream body, failing when it idles for 30 s or delivers other than `expected`
 * bytes in all; breaking off the iteration ends the upstream request.
 */
async function* checkedBody(response: ProgressiveHttpResponse, expected: number): AsyncGenerator<Uint8Array> {
  // Iterated by hand, because `for await` offers no place to race each chunk against a timer.
  const iterator = response.body[Symbol.asyncIterator]();
  let received = 0;
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A new timer for each chunk. It does not run while the consumer is busy with the previous
      // one, so a slow reader does not count as an idle origin.
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`upstream body idle for ${bodyIdleTimeoutMs} ms`)),
          bodyIdleTimeoutMs,
        );
      });
      let step: IteratorResult<Uint8Array>;
      try {
        step = await Promise.race([iterator.next(), idle]);
      } finally {
        clearTimeout(timer);
      }
      if (step.done) {
        finished = true;
        break;
      }
      received += step.value.length;
      // Checked before the chunk is handed on, so a consumer never receives more than `expected`
      // bytes.
      if (received > expected) throw new Error(`long upstream range ${received}/${expected}`);
      yield step.value;
    }
  } finally {
    if (!finished) await iterator.return?.();
  }
  // A body that ends early is noticed only here, after its chunks were yielded. A streaming
  // consumer has already passed them on by then, while `readBody` throws its buffer away.
  if (received !== expected) throw new Error(`short upstream range ${received}/${expected}`);
}

async function readBody(response: ProgressiveHttpResponse, expected: number): Promise<Uint8Array> {
  const out = new Uint8Array(expected);
  let received = 0;
  for await (const chunk of checkedBody(response, expected)) {
    // Cannot run past the buffer, as `checkedBody` throws before yielding a chunk that would
    // exceed `expected`.
    out.set(chunk, received);
    received += chunk.length;
  }
  return out;
}

/** One segment [s, e] from the origin server, tried three times. */
export async function fetchUpstreamSegment(
  client: ProgressiveHttpClient | null,
  uri: string,
  start: number,
  end: number,
): Promise<Uint8Array> {
  if (client === null) throw new StateError("Progressive HttpClient is not initialized.");
  let last = "";
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const response = await client.get(uri, upstreamHeaders(start, end));
      // The `await` matters: it keeps a body that fails midway inside this `try`, so it counts as
      // a failed attempt and is retried.
      if (response.status === 206) return await readBody(response, end - start + 1);
      await response.discard();
      throw new Error(`upstream ${response.status}`);
    } catch (error) {
      last = failureText(error);
    }
    // Also runs after the last failure, so giving up takes 2100 ms of waiting in all.
    await wait(attempt * retryStepMs);
  }
  throw new StateError(`Upstream range failed: ${last}`);
}

/** An upstream answer for [start, end] whose body is still to be read, tried three times. */
async function openUpstreamSegment(
  client: ProgressiveHttpClient | null,
  uri: string,
  start: number,
  end: number,
): Promise<ProgressiveHttpResponse> {
  if (client === null) throw new StateError("Progressive HttpClient is not initialized.");
  let last = "";
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const response = await client.get(uri, upstreamHeaders(start, end));
      const range = response.headerValues("content-range");
      // The slash ends the comparison, so an answer for 0-999 is not taken for 0-99. This must be
      // settled here, because the body goes out unread and no retry is possible once it is being
      // streamed.
      if (response.status === 206 && range.length === 1 && range[0]!.startsWith(`bytes ${start}-${end}/`)) {
        return response;
      }
      await response.discard();
      throw new Error(`upstream ${response.status} ${range.join(", ")}`.trimEnd());
    } catch (error) {
      last = failureText(error);
    }
    await wait(attempt * retryStepMs);
  }
  throw new StateError(`Upstream range failed: ${last}`);
}

/** A registered remote publication with its two cached ranges and the last recorded request. */
export class RegisteredRemote {
  readonly uri: string;
  readonly contentLength: number;
  /**
   * Ordered by age, oldest first. Entries are replaced, never written to, once stored.
   */
  readonly caches: CachedRemoteRange[] = [];
  /**
   * Set by requests answered from the cache and by small fetched ones; null until the first of
   * these. Large and streamed fetches leave it unchanged.
   */
  lastRequestStart: number | null = null;
  lastRequestEnd: number | null = null;
  /**
   * A function, so the client is looked up for each fetch and may be null at that moment.
   */
  private readonly _client: () => ProgressiveHttpClient | null;
  private readonly _trace: ProgressiveTrace | undefined;

  constructor(
    uri: string,
    contentLength: number,
    client: () => ProgressiveHttpClient | null,
    trace?: ProgressiveTrace,
  ) {
    this.uri = uri;
    this.contentLength = contentLength;
    this._client = client;
    this._trace = trace;
  }

  /**
   * Validates, clamps, looks in the cache and only then goes upstream. Bad input yields an answer
   * with a 4xx status instead of a rejection.
   */
  async serve(rangeHeader: string | undefined): Promise<ProgressiveAnswer> {
    if (rangeHeader === undefined || !rangeHeader.startsWith("bytes=")) {
      return { kind: "plain", status: 400, message: "Range header required." };
    }
    const parts = rangeHeader.slice("bytes=".length).split("-");
    const startText = parts[0] ?? "";
    const endText = parts[1] ?? "";
    if (!/^\d+$/.test(startText) || !/^\d+$/.test(endText)) {
      return { kind: "plain", status: 400, message: "Invalid range." };
    }
    const start = Number(startText);
    let end = Number(endText);
    // Digit strings beyond the safe integer range would be rounded, and all offset arithmetic
    // below relies on exact values.
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) {
      return { kind: "plain", status: 400, message: "Invalid range." };
    }
    // Must precede the clamp, which would otherwise produce an end before the start.
    if (start >= this.contentLength) {
      return {
        kind: "plain",
        status: 416,
        message: "Range not satisfiable.",
        extraHeaders: [["content-range", `bytes */${this.contentLength}`]],
      };
    }
    end = Math.min(end, this.contentLength - 1);
    // One entry has to hold the whole request; a partial hit goes on to `_fetchAndStore`, which
    // reuses the overlap.
    const covering = this.caches.find((range) => range.start <= start && endOf(range) >= end);
    if (covering !== undefined) {
      this._record(start, end);
      return this._answer(covering, start, end);
    }
    try {
      // Exactly 1 MiB is still buffered. The `await` keeps a failure to open the stream within
      // this `try`, so it becomes a 502.
      if (end - start + 1 > maximumBufferedRangeBytes) return await this._stream(start, end);
      if (end - start + 1 >= largeRequestBytes) {
        const stored = await this._fetchAndStore(start, end, null);
        return this._answer(stored, start, end);
      }
      const nearby =
        this.lastRequestStart !== null &&
        this.lastRequestEnd !== null &&
        rangesClose(this.lastRequestStart, this.lastRequestEnd, start, end);
      // After 0-99, a request for 150-249 is extended to 8341. The extension never falls short of
      // `end`, because requests in this branch are under 8192 bytes.
      const fetchEnd = nearby ? Math.min(this.contentLength - 1, start + readAheadBytes - 1) : end;
      const stored = await this._fetchAndStore(start, fetchEnd, nearby ? "nearby-second-access" : null);
      // Records what was asked for, not what was read ahead, and only after the fetch succeeded.
      this._record(start, end);
      return this._answer(stored, start, end);
    } catch (error) {
      // Most upstream errors already carry this prefix; removing it first keeps it from appearing
      // twice.
      const text = failureText(error).replace(/^Upstream range failed: /, "");
      return { kind: "plain", status: 502, message: `Upstream range failed: ${text}` };
    }
  }

  private async _stream(start: number, end: number): Promise<ProgressiveAnswer> {
    this._trace?.(`progressive stream ${start}-${end}`);
    const response = await openUpstreamSegment(this._client(), this.uri, start, end);
    return {
      kind: "stream",
      start,
      end,
      contentLength: this.contentLength,
      body: checkedBody(response, end - start + 1),
      // Ends the upstream request rather than reading what may be gigabytes to its end.
      cancel: async () => {
        await response.body[Symbol.asyncIterator]().return?.();
      },
    };
  }

  private _record(start: number, end: number): void {
    this.lastRequestStart = start;
    this.lastRequestEnd = end;
  }

  private _answer(range: CachedRemoteRange, start: number, end: number): ProgressiveAnswer {
    // A view into the cached array, not a copy. It stays valid after a merge or eviction, because
    // a merge builds a new array.
    const bytes = range.bytes.subarray(start - range.start, end - range.start + 1);
    return { kind: "range", start, end, contentLength: this.contentLength, bytes };
  }

  private async _fetchAndStore(
    start: number,
    end: number,
    reason: string | null,
  ): Promise<CachedRemoteRange> {
    // Picks the first entry that is close and whose union with the request stays within the cap.
    // 0-1799999 and 1800000-2699999 touch, but together they would exceed 2 MiB and so stay apart.
    const mergeable =
      this.caches.find(
        (range) =>
          rangesClose(range.start, endOf(range), start, end) &&
          Math.max(end, endOf(range)) - Math.min(start, range.start) + 1 <= maximumCachedRangeBytes,
      ) ?? null;
    // The span to store covers the request, the merged entry and any gap between them, so the
    // result is contiguous.
    const fetchStart = mergeable === null ? start : Math.min(start, mergeable.start);
    const fetchEnd = mergeable === null ? end : Math.max(end, endOf(mergeable));
    this._trace?.(`progressive fetch ${fetchStart}-${fetchEnd}${reason === null ? "" : ` (${reason})`}`);
    // The parts still missing. With 0-99 cached and 150-8341 wanted, that is 100-8341; a request
    // reaching past the entry on both sides gives two segments.
    const segments: Array<readonly [number, number]> = [];
    const overlaps = mergeable !== null && mergeable.start <= fetchEnd && endOf(mergeable) >= fetchStart;
    if (mergeable === null || !overlaps) {
      segments.push([fetchStart, fetchEnd]);
    } else {
      if (fetchStart < mergeable.start) segments.push([fetchStart, mergeable.start - 1]);
      if (endOf(mergeable) < fetchEnd) segments.push([endOf(mergeable) + 1, fetchEnd]);
    }
    const bytes = new Uint8Array(fetchEnd - fetchStart + 1);
    if (mergeable !== null && overlaps) {
      const from = Math.max(fetchStart, mergeable.start);
      const to = Math.min(fetchEnd, endOf(mergeable));
      bytes.set(
        mergeable.bytes.subarray(from - mergeable.start, to - mergeable.start + 1),
        from - fetchStart,
      );
    }
    // Fetched one after another, with the cache untouched until all have arrived. If one fails,
    // the old entry is still intact.
    for (const [segmentStart, segmentEnd] of segments) {
      const segment = await fetchUpstreamSegment(this._client(), this.uri, segmentStart, segmentEnd);
      const expected = segmentEnd - segmentStart + 1;
      if (segment.length !== expected)
        throw new StateError(`short upstream range ${segment.length}/${expected}`);
      bytes.set(segment, segmentStart - fetchStart);
    }
    const stored: CachedRemoteRange = { start: fetchStart, bytes };
    // Looked up again because another request may have replaced or evicted the entry during the
    // awaits; the result is then added as a new one.
    const index = mergeable === null ? -1 : this.caches.indexOf(mergeable);
    if (index >= 0) this.caches[index] = stored;
    else this.caches.push(stored);
    // Removes the oldest. The entry just stored is last in the list, so it is never the one
    // dropped.
    if (this.caches.length > maximumCachedRanges) this.caches.shift();
    return stored;
  }
}
