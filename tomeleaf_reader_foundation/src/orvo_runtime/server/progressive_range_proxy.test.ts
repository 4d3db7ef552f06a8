/*
 * Checks the progressive range route at three depths: through a running server with a local HTTP
 * origin, through a `RegisteredRemote` fed by an in-memory client, and through the retry loops
 * under fake timers. The server tests register a publication first, which costs one probe request,
 * and then fetch by token, so the recorded origin ranges begin with that probe. What was cached is
 * read mostly from those records: a request that adds no entry was answered from memory. The
 * in-memory client serves where the origin must fail on purpose or where time is stepped by hand.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { StateError } from "tomeleaf_platform/core/errors";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TomeLeafPublication } from "../../domain/publication";
import { OrvoRuntimeServer } from "./orvo_runtime_server";
import type { ProgressiveHttpClient, ProgressiveHttpResponse } from "./progressive_http_client";
import {
  maximumCachedRangeBytes,
  probeRemoteLength,
  RegisteredRemote,
  rangesClose,
} from "./progressive_range_proxy";

/**
 * Seven is odd, so the pattern runs through all 256 byte values before it repeats. A slice shifted
 * by fewer than 256 positions therefore never equals the expected one, and an off-by-one in an
 * offset shows up as a mismatch.
 */
const content = Uint8Array.from({ length: 100_000 }, (_, index) => (index * 7) & 255);

/** An origin server that answers single byte ranges of `content` and records them. */
class FakeUpstream {
  /**
   * Range headers in order of arrival, with an empty string for a request that had none. Its
   * length is how the tests count trips to the origin.
   */
  readonly ranges: string[] = [];
  readonly userAgents: string[] = [];
  private readonly _server: http.Server;

  constructor(private readonly _bytes: Uint8Array) {
    this._server = http.createServer((request, response) => {
      const range = request.headers.range ?? "";
      this.ranges.push(range);
      this.userAgents.push(request.headers["user-agent"] ?? "");
      const match = /^bytes=(\d+)-(\d+)$/.exec(range);
      // Anything but one closed range gets the whole content with status 200, the way an origin
      // without range support answers.
      if (!match) {
        response.writeHead(200).end(Buffer.from(this._bytes));
        return;
      }
      const start = Number(match[1]);
      // Range ends are inclusive in HTTP while `subarray` excludes its end, hence the clamp to the
      // last index here and the `end + 1` below.
      const end = Math.min(Number(match[2]), this._bytes.length - 1);
      response.writeHead(206, { "content-range": `bytes ${start}-${end}/${this._bytes.length}` });
      response.end(Buffer.from(this._bytes.subarray(start, end + 1)));
    });
  }

  /**
   * Port 0 lets the system pick a free port, so the address can be read only after listening has
   * begun.
   */
  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this._server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/book.epub`;
  }

  close(): Promise<void> {
    // Kept-alive connections could hold up `close`, whose callback waits for them to end, so they
    // are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

function remotePublication(uri: string) {
  return new TomeLeafPublication({
    bookId: "b",
    fingerprint: "f".repeat(64),
    format: "epub",
    title: "t",
    uri,
  });
}

/**
 * Reads the body to its end before returning. A null `range` sends no Range header at all, which
 * is a case of its own for the route.
 */
async function getRange(origin: string, token: string, range: string | null) {
  const response = await fetch(
    `${origin}/progressive/${token}`,
    range === null ? {} : { headers: { range } },
  );
  return {
    status: response.status,
    headers: response.headers,
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

describe("rangesClose", () => {
  // The rows sit on both sides of the 4096-byte limit. From 99 to 4196 there are 4196 - 99 - 1 =
  // 4096 bytes between, which still counts as close; 4197 leaves 4097. The last two rows repeat
  // this with the second range lying before the first.
  it.each([
    [0, 99, 100, 200, true],
    [0, 99, 4196, 5000, true],
    [0, 99, 4197, 5000, false],
    [5000, 6000, 0, 903, true],
    [5000, 6000, 0, 902, false],
  ])("[%i, %i] and [%i, %i]: %s", (a, b, c, d, expected) => {
    expect(rangesClose(a, b, c, d)).toBe(expected);
  });
});

describe("progressive route against a local upstream", () => {
  let upstream: FakeUpstream;
  let server: OrvoRuntimeServer;
  let uri: string;
  // Shared by the tests of this suite and emptied in place, because each server's `trace` callback
  // pushes into this same array.
  const traces: string[] = [];

  beforeEach(async () => {
    upstream = new FakeUpstream(content);
    uri = await upstream.listen();
    traces.length = 0;
    server = new OrvoRuntimeServer({
      assetLoader: { load: async () => null },
      files: {} as never,
      trace: (line) => traces.push(line),
    });
  });
  afterEach(async () => {
    await server.stop();
    await upstream.close();
  });

  it("registers with a one-byte probe and merges a nearby request into the cached range", async () => {
    const registration = await server.registerRemotePublication(remotePublication(uri));
    expect(registration).toMatchObject({ uri, size: 100_000, publicationFingerprint: "f".repeat(64) });
    // Registering downloads a single byte; the size of 100000 comes from the part of the origin's
    // Content-Range after the slash.
    expect(upstream.ranges).toEqual(["bytes=0-0"]);
    expect(upstream.userAgents[0]).toBe("TomeLeaf-ProgressivePoC/0.2");
    const reader = new URL(server.buildReaderUri(registration, null, {}, {}));
    expect([reader.searchParams.get("progressive"), reader.searchParams.get("size")]).toEqual([
      "1",
      "100000",
    ]);
    expect(reader.searchParams.get("progressiveToken")).toBe(registration.token);

    const first = await getRange(server.origin, registration.token, "bytes=0-99");
    expect(first.status).toBe(206);
    expect(first.headers.get("content-range")).toBe("bytes 0-99/100000");
    expect(first.headers.get("accept-ranges")).toBe("bytes");
    expect(first.headers.get("content-type")).toBe("application/octet-stream");
    expect(first.bytes).toEqual(content.subarray(0, 100));

    const second = await getRange(server.origin, registration.token, "bytes=150-249");
    expect(second.bytes).toEqual(content.subarray(150, 250));
    // The second request starts 50 bytes after the first one ended, so it is read ahead to 150 +
    // 8192 - 1 = 8341 and merged with the cached 0-99. Only the missing 100-8341 is fetched,
    // including the gap nobody asked for.
    expect(upstream.ranges).toEqual(["bytes=0-0", "bytes=0-99", "bytes=100-8341"]);

    // Uses `http.get` because `rawHeaders` keeps the order in which headers were sent. It is a
    // flat list of alternating names and values, so the even indexes are the names. The range
    // 10-19 lies inside the cached 0-8341 and reaches no origin.
    const names = await new Promise<string[]>((resolve, reject) => {
      http
        .get(
          `${server.origin}/progressive/${registration.token}`,
          { headers: { range: "bytes=10-19" } },
          (response) => {
            response.resume();
            resolve(
              response.rawHeaders.filter((_, index) => index % 2 === 0).map((name) => name.toLowerCase()),
            );
          },
        )
        .on("error", reject);
    });
    expect(names.slice(0, 10)).toEqual([
      "content-type",
      "cache-control",
      "x-content-type-options",
      "referrer-policy",
      "cross-origin-resource-policy",
      "content-security-policy",
      "origin-agent-cluster",
      "content-range",
      "accept-ranges",
      "content-length",
    ]);
    const third = await getRange(server.origin, registration.token, "bytes=4000-8000");
    expect(third.bytes).toEqual(content.subarray(4000, 8001));
    // 4000-8000 was never requested before but is covered by the read-ahead, so the count stays at
    // three.
    expect(upstream.ranges).toHaveLength(3);
    expect(traces.join("\n")).toContain("progressive fetch 0-8341 (nearby-second-access)");
    // The token is what opens the route, so it must not leak into trace lines.
    expect(traces.join("\n")).not.toContain(registration.token);
  });

  it("caches distant ranges side by side and evicts the oldest for a third", async () => {
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    await getRange(server.origin, token, "bytes=0-99");
    await getRange(server.origin, token, "bytes=10000-10099");
    // The gap between 99 and 10000 is 9900 bytes, too wide for read-ahead or merging, so the
    // second range is fetched as asked and cached beside the first.
    expect(upstream.ranges.slice(1)).toEqual(["bytes=0-99", "bytes=10000-10099"]);
    await getRange(server.origin, token, "bytes=50000-50099");
    await getRange(server.origin, token, "bytes=10000-10050");
    // The probe plus three fetches: 10000-10050 is still held, because storing 50000-50099 pushed
    // out 0-99, the oldest entry.
    expect(upstream.ranges).toHaveLength(4);
    await getRange(server.origin, token, "bytes=0-99");
    // Asking for the evicted 0-99 again costs a new trip.
    expect(upstream.ranges).toHaveLength(5);
  });

  it("fetches a large request exactly as asked", async () => {
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    const large = await getRange(server.origin, token, "bytes=20000-39999");
    expect(large.bytes).toEqual(content.subarray(20000, 40000));
    // At 20000 bytes the request is past the 8192-byte threshold, so no read-ahead is added to its
    // end.
    expect(upstream.ranges.at(-1)).toBe("bytes=20000-39999");
  });

  it("streams a range above the buffered size straight from the origin, and caches none of it", async () => {
    // Replaces the origin from `beforeEach`, whose content is too short here. The variable is
    // reassigned so that `afterEach` closes the new one.
    await upstream.close();
    // 3 MiB, well above the 1 MiB up to which ranges are buffered.
    const large = Uint8Array.from({ length: 3 << 20 }, (_, index) => (index * 13) & 255);
    upstream = new FakeUpstream(large);
    uri = await upstream.listen();
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    const whole = await getRange(server.origin, token, `bytes=0-${large.length - 1}`);
    expect([whole.status, whole.headers.get("content-length")]).toEqual([206, String(large.length)]);
    expect(Buffer.from(whole.bytes).equals(Buffer.from(large))).toBe(true);
    expect(traces).toContain(`progressive stream 0-${large.length - 1}`);
    const head = await fetch(`${server.origin}/progressive/${token}`, {
      method: "HEAD",
      headers: { range: `bytes=1-${large.length - 1}` },
    });
    expect([head.status, head.headers.get("content-length")]).toEqual([206, String(large.length - 1)]);
    await getRange(server.origin, token, `bytes=5-${large.length - 6}`);
    // The probe is skipped. The later ranges lie wholly inside the first, so seeing each of them
    // at the origin proves that nothing was cached; the HEAD request opens an upstream range as
    // well.
    expect(upstream.ranges.slice(1)).toEqual([
      `bytes=0-${large.length - 1}`,
      `bytes=1-${large.length - 1}`,
      `bytes=5-${large.length - 6}`,
    ]);
  });

  // Only a single closed range is accepted. `bytes=0-1,4-5` fails because splitting at the hyphens
  // leaves `1,4` as the end, which is not all digits.
  it.each<[string, string | null, number, string | null]>([
    ["no range header", null, 400, "Range header required."],
    ["another unit", "items=0-1", 400, "Range header required."],
    ["an open-ended range", "bytes=5-", 400, "Invalid range."],
    ["a suffix range", "bytes=-5", 400, "Invalid range."],
    ["several ranges", "bytes=0-1,4-5", 400, "Invalid range."],
    ["a reversed range", "bytes=9-3", 400, "Invalid range."],
  ])("answers %s with %i", async (_name, range, status, body) => {
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    const response = await getRange(server.origin, token, range);
    expect([response.status, new TextDecoder().decode(response.bytes)]).toEqual([status, body]);
  });

  it("clamps to the length and refuses a start beyond it for a 1000-byte publication", async () => {
    await upstream.close();
    upstream = new FakeUpstream(content.subarray(0, 1000));
    uri = await upstream.listen();
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    const one = await getRange(server.origin, token, "bytes=0-0");
    expect([one.status, one.headers.get("content-range"), one.bytes.length]).toEqual([
      206,
      "bytes 0-0/1000",
      1,
    ]);
    // Only 899 bytes lie between the first answer and this start, so the proxy reads on and merges
    // internally. The reply must still be cut to the requested part, with its end clamped from
    // 5000 to 999.
    const clamped = await getRange(server.origin, token, "bytes=900-5000");
    expect(clamped.headers.get("content-range")).toBe("bytes 900-999/1000");
    expect(clamped.bytes).toEqual(content.subarray(900, 1000));
    // A start past the end cannot be clamped to anything, so it gets 416 with the real length in
    // place of a range.
    const beyond = await getRange(server.origin, token, "bytes=2000-3000");
    expect([beyond.status, beyond.headers.get("content-range")]).toEqual([416, "bytes */1000"]);
    expect(new TextDecoder().decode(beyond.bytes)).toBe("Range not satisfiable.");
  });

  it("forgets remote registrations when unregistered", async () => {
    const { token } = await server.registerRemotePublication(remotePublication(uri));
    await server.unregisterPublication(token);
    // The same token that worked while registered must now lead nowhere.
    expect((await getRange(server.origin, token, "bytes=0-1")).status).toBe(404);
    await expect(server.registerRemotePublication(remotePublication("file:///a.epub"))).rejects.toThrow(
      "Remote registration requires an http(s) URI.",
    );
  });
});

/** An upstream in memory: every answer comes from `answer`, each call is recorded. */
function fakeClient(
  answer: (range: string) => { status: number; contentRange?: string[]; body?: Uint8Array },
) {
  // Filled before the answer is made, so failed attempts are counted too.
  const calls: string[] = [];
  const client: ProgressiveHttpClient = {
    get: async (_url, headers) => {
      const range = headers.range ?? "";
      calls.push(range);
      // Without `contentRange` the response reports no such header, and without `body` it yields
      // one empty chunk.
      const { status, contentRange = [], body = new Uint8Array() } = answer(range);
      const response: ProgressiveHttpResponse = {
        status,
        headerValues: (name) => (name === "content-range" ? contentRange : []),
        body: (async function* () {
          yield body;
        })(),
        discard: async () => undefined,
      };
      return response;
    },
    close: () => undefined,
  };
  return { client, calls };
}

describe("the cache of a remote", () => {
  it("keeps its blocks bounded over many sequential reads", async () => {
    // 64 MiB read in steps of 900000 bytes: large enough to skip read-ahead, yet small enough to
    // be buffered instead of streamed.
    const length = 64 << 20;
    const { client, calls } = fakeClient((range) => {
      const [start, end] = range.slice("bytes=".length).split("-").map(Number) as [number, number];
      return { status: 206, body: new Uint8Array(end - start + 1).fill(start & 255) };
    });
    const remote = new RegisteredRemote("https://example.test/a.epub", length, () => client);
    const step = 900_000;
    for (let start = 0; start + step <= length; start += step) {
      const answer = await remote.serve(`bytes=${start}-${start + step - 1}`);
      expect(answer).toMatchObject({ kind: "range", start, end: start + step - 1 });
      // Two neighbouring reads merge to 1800000 bytes. A third would make 2700000, above the 2 MiB
      // cap of 2097152, so it starts a new block and the oldest block goes once there are three.
      expect(remote.caches.length).toBeLessThanOrEqual(2);
      for (const range of remote.caches)
        expect(range.bytes.length).toBeLessThanOrEqual(maximumCachedRangeBytes);
    }
    // Each read fetches no more than itself and what is left of a block.
    const fetched = calls.map((range) => {
      const [start, end] = range.slice("bytes=".length).split("-").map(Number) as [number, number];
      return end - start + 1;
    });
    expect(Math.max(...fetched)).toBeLessThanOrEqual(maximumCachedRangeBytes);
    // 74 full steps fit, 66600000 bytes in all, which is below the length only if merged blocks
    // are not downloaded again.
    expect(fetched.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThan(length);
  });
});

describe("retries with fake timers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Steps through the waits of 350, 700 and 1050 ms that follow the three failed attempts. The
  // last wait also runs, so the result arrives at 2100 ms and not directly after the third call.
  // Advancing by 0 first lets pending promises run without moving the clock.
  async function expectAttemptsAfterWaits(calls: string[], settled: () => boolean) {
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(349);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(700);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1049);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(true);
  }

  it("answers 502 after three upstream attempts that ignore ranges", async () => {
    const { client, calls } = fakeClient(() => ({ status: 200, body: new Uint8Array(10) }));
    const remote = new RegisteredRemote("https://example.test/a.epub", 100_000, () => client);
    let answer: Awaited<ReturnType<RegisteredRemote["serve"]>> | undefined;
    // Not awaited, since the promise settles only once the fake clock is advanced below.
    void remote.serve("bytes=0-99").then((value) => {
      answer = value;
    });
    await expectAttemptsAfterWaits(calls, () => answer !== undefined);
    expect(answer).toEqual({ kind: "plain", status: 502, message: "Upstream range failed: upstream 200" });
    expect(calls).toEqual(["bytes=0-99", "bytes=0-99", "bytes=0-99"]);
    // A failed fetch leaves neither a cache entry nor a recorded request, so it cannot trigger
    // read-ahead for the next one.
    expect(remote.caches).toEqual([]);
    expect(remote.lastRequestStart).toBeNull();
  });

  it("fails the probe without a content range after three attempts", async () => {
    const { client, calls } = fakeClient(() => ({ status: 206 }));
    let failure: unknown;
    // The handler is attached at once, so the rejection is already handled when it occurs during
    // the timer steps.
    void probeRemoteLength(client, "https://example.test/a.epub").catch((error) => {
      failure = error;
    });
    await expectAttemptsAfterWaits(calls, () => failure !== undefined);
    // A missing header shows as `null` in the message, although the status 206 by itself was
    // acceptable.
    expect(failure).toEqual(new StateError("Remote size probe failed: Range unsupported: 206 null"));
  });

  it("treats a short body as a failed attempt and a later full one as success", async () => {
    let attempt = 0;
    const { client, calls } = fakeClient(() => {
      attempt += 1;
      // The first body has 50 of the 100 bytes requested, the second all of them.
      return { status: 206, body: new Uint8Array(attempt === 1 ? 50 : 100) };
    });
    const remote = new RegisteredRemote("https://example.test/a.epub", 100_000, () => client);
    const served = remote.serve("bytes=0-99");
    // One wait of 350 ms is enough, because a successful attempt returns without waiting.
    await vi.advanceTimersByTimeAsync(350);
    expect(await served).toMatchObject({ kind: "range", start: 0, end: 99 });
    expect(calls).toHaveLength(2);
  });
});
