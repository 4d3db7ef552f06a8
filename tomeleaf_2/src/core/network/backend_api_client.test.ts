/*
 * Drives the backend client over HTTP against a fake backend, or over a stub transport where a
 * particular failure must be forced. The cases follow the path of a call: consent gate, path
 * checks, headers and body, then the mapping of replies and transport failures to exceptions. One
 * helper starts the backend and builds a client for it, another turns an expected rejection into a
 * value, and a third reduces that to comparable fields. The running backend is shared through a
 * module variable, which the teardown hook stops and clears.
 */
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { FakeBackend, type FakeResponse } from "test_support/fake_backend";
import { ArgumentError } from "tomeleaf_platform/core/errors";
import { PortError } from "tomeleaf_platform/ports/port_error";
import { afterEach, describe, expect, it } from "vitest";
import { BackendApiClient } from "./backend_api_client";
import { BackendApiException, BackendApiFailureKind } from "./backend_api_exception";
import type { BackendApiTransport } from "./backend_api_response";
import { BackendConfig } from "./backend_config";
import { IoBackendApiTransport } from "./io_backend_api_transport";

/**
 * Undefined while no server is running, which includes tests that use a stub transport.
 */
let backend: FakeBackend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

/**
 * Months count from zero in Date.UTC, so 11 is December. A fixed clock keeps results from
 * HTTP-date headers independent of the day the tests run.
 */
const fixedNow = new Date(Date.UTC(2026, 11, 21, 10, 0, 0, 0));

/**
 * Starts a backend with a single route and returns a client aimed at it. The backend goes into the
 * module variable, so the test can inspect the requests received and the teardown can stop it.
 * Consent is granted unless the options say otherwise.
 */
async function clientFor(
  route: string,
  answer: FakeResponse,
  options: { consent?: boolean; requestTimeoutMs?: number; now?: Date } = {},
): Promise<BackendApiClient> {
  backend = await new FakeBackend().on(route, answer).start();
  return new BackendApiClient({
    config: BackendConfig.production(backend.baseUrl),
    transport: new IoBackendApiTransport(new HostHttpClientPort()),
    consentGate: () => options.consent ?? true,
    ...(options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs }),
    now: () => options.now ?? fixedNow,
  });
}

/**
 * Awaits a call that must fail and returns its exception. Errors of another type are rethrown
 * unchanged, so the test fails with the real cause.
 */
async function failureOf(call: Promise<unknown>): Promise<BackendApiException> {
  try {
    await call;
  } catch (error) {
    if (error instanceof BackendApiException) return error;
    throw error;
  }
  // Placed after the try block, so the catch above cannot intercept it when the call unexpectedly
  // succeeds.
  throw new Error("the call succeeded");
}

/**
 * Picks the four fields callers act on, so one toEqual checks them together without involving the
 * message or stack.
 */
function summary(error: BackendApiException) {
  return {
    kind: error.kind,
    error: error.error,
    statusCode: error.statusCode,
    retryAfterSeconds: error.retryAfterSeconds,
  };
}

describe("consent gate", () => {
  it.each(["GET", "POST", "DELETE"] as const)(
    "refuses %s without consent and opens no connection",
    async (method) => {
      const client = await clientFor(`${method} /api/x`, { body: {} }, { consent: false });
      const error = await failureOf(
        client.requestJson(method, "/api/x", { bearerToken: "t", body: { a: 1 } }),
      );
      // The null status tells a refusal made by the client itself from one sent by the backend,
      // which would carry its status code.
      expect(summary(error)).toEqual({
        kind: BackendApiFailureKind.rejected,
        error: "privacy_choice_required",
        statusCode: null,
        retryAfterSeconds: null,
      });
      expect(String(error)).toBe("BackendApiException(privacy_choice_required)");
      // The gate is read before the path is resolved and before the transport is used, so nothing
      // reaches the server, not even for a call with a token and a body.
      expect(backend!.requests).toEqual([]);
    },
  );

  it("reads the gate at every call, so consent given later lets calls through", async () => {
    // The gate closes over this variable, so changing it later affects the client that already
    // exists.
    let consent = false;
    backend = await new FakeBackend().on("GET /api/me", { body: { ok: true } }).start();
    const client = new BackendApiClient({
      config: BackendConfig.production(backend.baseUrl),
      transport: new IoBackendApiTransport(new HostHttpClientPort()),
      consentGate: () => consent,
    });
    await expect(client.requestJson("GET", "/api/me")).rejects.toBeInstanceOf(BackendApiException);
    consent = true;
    expect(await client.requestJson("GET", "/api/me")).toEqual({ ok: true });
    // Two calls were made, but the refused one never got as far as the server.
    expect(backend.requests).toHaveLength(1);
  });
});

describe("requests", () => {
  it("sends the bearer token, the JSON body and only the client's own headers", async () => {
    const client = await clientFor("POST /api/sync/push", { body: { accepted: 1 } });
    const reply = await client.requestJson("POST", "/api/sync/push?limit=5", {
      bearerToken: "token-1",
      body: { tasks: ["a"] },
    });
    expect(reply).toEqual({ accepted: 1 });
    const [request] = backend!.requests;
    expect(request!.headers.authorization).toBe("Bearer token-1");
    expect(request!.headers.accept).toBe("application/json");
    expect(request!.headers["content-type"]).toBe("application/json");
    expect(request!.json).toEqual({ tasks: ["a"] });
    // The query is part of the path argument and survives resolving, which clears only the
    // fragment.
    expect(request!.query.get("limit")).toBe("5");
  });

  it("sends neither Content-Type nor Authorization without a body or token", async () => {
    const client = await clientFor("GET /api/config", { body: {} });
    expect(await client.requestJson("GET", "/api/config")).toEqual({});
    // The header names are read in lower case, whatever spelling the client used to set them.
    const [request] = backend!.requests;
    expect(request!.headers["content-type"]).toBeUndefined();
    expect(request!.headers.authorization).toBeUndefined();
  });

  // The rows reach different checks. Foreign hosts fail the origin comparison, and the URL parser
  // treats backslashes like slashes there. Dot segments are caught in the raw text, encoded or
  // not, because the parser would resolve them away. The tab is refused up front since the parser
  // drops it, which would leave "..". User information needs its own check, as the origin does not
  // include it.
  it.each([
    ["an absolute URL", "https://evil.example/api/x"],
    ["a scheme-relative URL", "//evil.example/api/x"],
    ["a backslash authority", "\\\\evil.example/api/x"],
    ["a dot-dot segment", "/api/books/../admin"],
    ["an encoded dot-dot segment", "/api/books/%2E%2e/admin"],
    ["a dot segment", "/api/./x"],
    ["a tab that hides a dot-dot", "/api/.\t./x"],
    ["user information on the backend's own origin", "http://user:pw@{origin}/api/x"],
  ])("refuses %s before any I/O", async (_label, path) => {
    const client = await clientFor("GET /api/x", { body: {} });
    // The address is known only once the backend has started, so the table holds a placeholder
    // that is filled in here.
    const origin = backend!.baseUrl.replace("http://", "");
    const error = await failureOf(
      client.requestJson("GET", path.replace("{origin}", origin), { bearerToken: "secret" }),
    );
    expect([error.kind, error.error]).toEqual([BackendApiFailureKind.rejected, "invalid_request_path"]);
    expect(backend!.requests).toEqual([]);
  });

  it("encodes path segments and refuses dot segments", () => {
    // The slash, question mark and hash are escaped so that an id stays within one segment; é
    // becomes the two UTF-8 bytes C3 A9.
    expect(BackendApiClient.encodePathSegment("a/b?c#d é")).toBe("a%2Fb%3Fc%23d%20%C3%A9");
    // Percent-encoding leaves dots as they are, so these values cannot be made harmless by
    // encoding and are refused with an argument error instead.
    for (const segment of ["", ".", ".."]) {
      expect(() => BackendApiClient.encodePathSegment(segment)).toThrow(ArgumentError);
    }
  });

  it("uses the bare origin as the environment key", () => {
    // The client returns the base address from its configuration unchanged, so it is the
    // configuration that drops user information, path, query and fragment. The port stays, which
    // keeps two backends on one host apart.
    const client = new BackendApiClient({
      config: BackendConfig.production("https://u:p@api.example.org:8443/base/?q=1#f"),
      transport: { send: () => Promise.reject(new Error("unused")) },
      consentGate: () => true,
    });
    expect(client.environmentKey).toBe("https://api.example.org:8443");
  });
});

describe("replies", () => {
  // Rows pair a reply with the exception fields it must give. When header and body both offer a
  // valid delay, the larger wins: 12 against 5 gives 12, and 3 against 30 gives 30. Negative,
  // fractional or unparsable values offer no delay. A redirect ignores the error code in its body
  // and counts as a server failure. A success status with an unusable body yields a null status,
  // because those exceptions are created without one.
  it.each<[string, FakeResponse, ReturnType<typeof summary>]>([
    [
      "a 404 with an error code",
      { status: 404, body: { error: "not_found" } },
      { kind: BackendApiFailureKind.rejected, error: "not_found", statusCode: 404, retryAfterSeconds: null },
    ],
    [
      "a 503 with an empty body",
      { status: 503, body: "" },
      {
        kind: BackendApiFailureKind.server,
        error: "request_failed",
        statusCode: 503,
        retryAfterSeconds: null,
      },
    ],
    [
      "a 429 whose header outbids the body",
      {
        status: 429,
        headers: { "retry-after": "12" },
        body: { error: "rate_limited", retryAfterSeconds: 5 },
      },
      { kind: BackendApiFailureKind.rejected, error: "rate_limited", statusCode: 429, retryAfterSeconds: 12 },
    ],
    [
      "a 429 whose body outbids the header",
      { status: 429, headers: { "retry-after": "3" }, body: { retryAfterSeconds: 30 } },
      {
        kind: BackendApiFailureKind.rejected,
        error: "request_failed",
        statusCode: 429,
        retryAfterSeconds: 30,
      },
    ],
    [
      "a negative header and no body value",
      { status: 429, headers: { "retry-after": "-3" }, body: {} },
      {
        kind: BackendApiFailureKind.rejected,
        error: "request_failed",
        statusCode: 429,
        retryAfterSeconds: null,
      },
    ],
    [
      "an HTTP-date header 1.2 s ahead",
      { status: 503, headers: { "retry-after": "Mon, 21 Dec 2026 10:00:02 GMT" }, body: {} },
      { kind: BackendApiFailureKind.server, error: "request_failed", statusCode: 503, retryAfterSeconds: 2 },
    ],
    [
      "an HTTP-date header in the past",
      { status: 503, headers: { "retry-after": "Mon, 21 Dec 2026 09:59:00 GMT" }, body: {} },
      {
        kind: BackendApiFailureKind.server,
        error: "request_failed",
        statusCode: 503,
        retryAfterSeconds: null,
      },
    ],
    [
      "a header that is neither",
      { status: 503, headers: { "retry-after": "soon" }, body: { retryAfterSeconds: 2.5 } },
      {
        kind: BackendApiFailureKind.server,
        error: "request_failed",
        statusCode: 503,
        retryAfterSeconds: null,
      },
    ],
    [
      "a 307 to another address, not followed",
      { status: 307, headers: { location: "/api/elsewhere" }, body: { error: "bad_request" } },
      {
        kind: BackendApiFailureKind.server,
        error: "unexpected_redirect",
        statusCode: 307,
        retryAfterSeconds: null,
      },
    ],
    [
      "an error that is not text",
      { status: 400, body: { error: 42 } },
      {
        kind: BackendApiFailureKind.rejected,
        error: "request_failed",
        statusCode: 400,
        retryAfterSeconds: null,
      },
    ],
    [
      "an empty error text",
      { status: 401, body: { error: "" } },
      {
        kind: BackendApiFailureKind.rejected,
        error: "request_failed",
        statusCode: 401,
        retryAfterSeconds: null,
      },
    ],
    [
      "a 200 whose body is a JSON array",
      { status: 200, body: [1, 2] },
      {
        kind: BackendApiFailureKind.invalidResponse,
        error: "invalid_response",
        statusCode: null,
        retryAfterSeconds: null,
      },
    ],
    [
      "a 200 whose body is not JSON",
      { status: 200, body: "<html>" },
      {
        kind: BackendApiFailureKind.invalidResponse,
        error: "invalid_response",
        statusCode: null,
        retryAfterSeconds: null,
      },
    ],
    [
      "a 200 whose body is not UTF-8",
      { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      {
        kind: BackendApiFailureKind.network,
        error: "unreadable_response",
        statusCode: null,
        retryAfterSeconds: null,
      },
    ],
  ])("maps %s", async (_label, answer, expected) => {
    // The clock stands 800 ms past the full second, so a header naming 10:00:02 is 1.2 s ahead and
    // rounds up to 2; rounding down would invite a retry too early. The header naming 09:59:00
    // lies 60.8 s back and gives null.
    const now = new Date(Date.UTC(2026, 11, 21, 10, 0, 0, 800));
    const client = await clientFor("POST /api/x", answer, { now });
    // An empty object still counts as a body, so it is sent as JSON.
    expect(summary(await failureOf(client.requestJson("POST", "/api/x", { body: {} })))).toEqual(expected);
  });

  it("returns an empty JSON object as an empty map", async () => {
    const client = await clientFor("GET /api/x", { status: 200, body: {} });
    // Only a body that does not decode to a JSON object is invalid; an object without keys is a
    // normal result.
    expect(await client.requestJson("GET", "/api/x")).toEqual({});
  });

  it("times out a reply that is slower than the request time-out in total", async () => {
    // The reply takes ten times the limit, so the deadline wins the race by a wide margin even on
    // a slow machine.
    const client = await clientFor("GET /api/slow", { body: {}, delayMs: 1500 }, { requestTimeoutMs: 150 });
    const error = await failureOf(client.requestJson("GET", "/api/slow"));
    expect([error.kind, error.error]).toEqual([BackendApiFailureKind.timeout, "timeout"]);
  });

  // Both replies do arrive, but their content cannot be used. The failure kind is the same as for
  // a broken connection, so the error code is what tells the two apart.
  it.each<[string, FakeResponse]>([
    ["a body past the host's cap", { body: { ok: true, pad: "x".repeat(17 * 1024 * 1024) } }],
    [
      "a compressed body it did not ask for",
      {
        headers: { "content-encoding": "gzip" },
        body: Uint8Array.from([0x1f, 0x8b, 0x08, 0, 0xff, 0xfe, 0x80]),
      },
    ],
  ])("reports %s as an unreadable reply, not as a failed network", async (_label, answer) => {
    const client = await clientFor("GET /api/big", answer);
    const error = await failureOf(client.requestJson("GET", "/api/big"));
    expect([error.kind, error.error]).toEqual([BackendApiFailureKind.network, "unreadable_response"]);
  });

  it("reports a refused connection as a network error", async () => {
    // Starting and then stopping a backend yields an address on which nothing listens any more.
    backend = await new FakeBackend().start();
    const baseUrl = backend.baseUrl;
    await backend.stop();
    // Cleared so that the teardown hook does not stop the same backend a second time.
    backend = undefined;
    const client = new BackendApiClient({
      config: BackendConfig.production(baseUrl),
      transport: new IoBackendApiTransport(new HostHttpClientPort()),
      consentGate: () => true,
    });
    const error = await failureOf(client.requestJson("GET", "/api/x"));
    expect([error.kind, error.error]).toEqual([BackendApiFailureKind.network, "network_error"]);
  });

  // The middle value is typed unknown because a promise can reject with anything. Port errors are
  // sorted by their code, a backend exception passes through with its own code intact, and
  // whatever is left becomes a network error.
  it.each<[string, unknown, string]>([
    ["a port time-out", new PortError("timeout", "late"), "timeout"],
    ["a port connect time-out", new PortError("connect_timeout", "late"), "timeout"],
    ["a reply past the bridge's frame", new PortError("reply_too_large", "big"), "unreadable_response"],
    ["any other failure", new TypeError("boom"), "network_error"],
    [
      "a backend exception",
      new BackendApiException(BackendApiFailureKind.server, "own_code", 500),
      "own_code",
    ],
  ])("maps %s from the transport", async (_label, thrown, expected) => {
    // The stub rejects without any I/O, so the outcome depends only on how the client translates
    // the thrown value.
    const transport: BackendApiTransport = { send: () => Promise.reject(thrown) };
    const client = new BackendApiClient({
      config: BackendConfig.production("https://api.example.org"),
      transport,
      consentGate: () => true,
    });
    expect((await failureOf(client.requestJson("GET", "/api/x"))).error).toBe(expected);
  });
});
