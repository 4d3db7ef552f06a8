/*
 * Runs the announcement client through the real backend client and HTTP transport against a fake
 * server, so the tests check the requests that arrive as well as the answers returned.
 * `clientWith` starts a server with the routes of one test and leaves it in `backend`, where the
 * test reads the recorded requests and `afterEach` stops it.
 */
import { HostHttpClientPort } from "device_host/ports/host_http_client_port";
import { FakeBackend, type FakeResponse } from "test_support/fake_backend";
import { afterEach, describe, expect, it } from "vitest";
import { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { BackendConfig } from "../../../core/network/backend_config";
import { IoBackendApiTransport } from "../../../core/network/io_backend_api_transport";
import { AnnouncementApiClient } from "./announcement_api_client";

let backend: FakeBackend | undefined;
afterEach(async () => {
  await backend?.stop();
  backend = undefined;
});

async function clientWith(
  routes: Record<string, FakeResponse>,
  token: string | null = "token-1",
): Promise<AnnouncementApiClient> {
  backend = new FakeBackend();
  for (const [route, answer] of Object.entries(routes)) backend.on(route, answer);
  // Started before `baseUrl` is read for the configuration below.
  await backend.start();
  const api = new BackendApiClient({
    config: BackendConfig.production(backend.baseUrl),
    transport: new IoBackendApiTransport(new HostHttpClientPort()),
    consentGate: () => true,
  });
  return new AnnouncementApiClient(api, () => token);
}

const listRoute = "GET /api/announcements";

describe("getAnnouncements", () => {
  it("sends type, limit and the token, and keeps reply order, skipping non-objects", async () => {
    const client = await clientWith({
      [listRoute]: {
        body: { announcements: [{ id: "b", title: "二" }, "text", 3, { id: "a", title: "一" }] },
      },
    });
    const list = await client.getAnnouncements("persistent", { throwOnError: true });
    // "b" before "a" shows that the client does not sort, and the elements "text" and 3 are left
    // out even with `throwOnError`.
    expect(list.map((item) => item.id)).toEqual(["b", "a"]);
    const request = backend!.requests[0]!;
    // The call names no limit, so "10" comes from the client.
    expect([...request.query.entries()]).toEqual([
      ["type", "persistent"],
      ["limit", "10"],
    ]);
    expect(request.headers.authorization).toBe("Bearer token-1");
  });

  it.each([null, ""])("sends no token when the token is %j", async (token) => {
    const client = await clientWith({ [listRoute]: { body: { announcements: [] } } }, token);
    await client.getAnnouncements("modal");
    expect(backend!.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Each row asks the same route twice: the plain call hides the failure behind an empty list, the
  // second must surface its code.
  it.each([
    ["a reply without announcements", { body: { items: [] } }, "invalid_announcements"],
    ["a server failure", { status: 503, body: { error: "maintenance" } }, "maintenance"],
  ])("answers an empty list for %s, or throws when asked", async (_label, answer, code) => {
    const client = await clientWith({ [listRoute]: answer });
    expect(await client.getAnnouncements("persistent")).toEqual([]);
    // Turns the rejection into a value; if the call succeeded, the list would land here and fail
    // the instance check.
    const failure = await client.getAnnouncements("persistent", { throwOnError: true }).catch((e) => e);
    expect(failure).toBeInstanceOf(BackendApiException);
    expect((failure as BackendApiException).error).toBe(code);
    if (code === "invalid_announcements") {
      expect((failure as BackendApiException).kind).toBe(BackendApiFailureKind.invalidResponse);
    }
  });

  // Unlike "text" or 3, `{ id: 1 }` is an object, so it is not skipped but fails parsing, and that
  // one element empties the whole list in the plain call.
  it("passes on an element that does not parse only when asked", async () => {
    const client = await clientWith({ [listRoute]: { body: { announcements: [{ id: 1 }] } } });
    expect(await client.getAnnouncements("persistent")).toEqual([]);
    await expect(client.getAnnouncements("persistent", { throwOnError: true })).rejects.toThrow(
      "Announcement member id is not a text",
    );
  });
});

describe("dismissAnnouncement", () => {
  // The id "a/..?x y" becomes "a%2F..%3Fx%20y". Unencoded, its slash would split the path and its
  // question mark would start a query.
  it("posts the version under the percent-encoded id as one segment", async () => {
    const client = await clientWith({
      "POST /api/announcements/a%2F..%3Fx%20y/dismiss": { body: { ok: true } },
    });
    expect(await client.dismissAnnouncement("a/..?x y", 3)).toBe(true);
    const request = backend!.requests[0]!;
    expect(request.json).toEqual({ version: 3 });
    expect(request.headers.authorization).toBe("Bearer token-1");
  });

  // Only the boolean true counts as success, and a rejection becomes false instead of an
  // exception.
  it.each([
    ["ok false", { body: { ok: false } }],
    ["ok as text", { body: { ok: "true" } }],
    ["a rejection", { status: 404, body: { error: "not_found" } }],
  ])("answers false for %s", async (_label, answer) => {
    const client = await clientWith({ "POST /api/announcements/a1/dismiss": answer });
    expect(await client.dismissAnnouncement("a1", 1)).toBe(false);
  });

  // Percent-encoding leaves dots alone, so the id ".." would stay a parent step and the path would
  // resolve to "/api/dismiss".
  it.each([
    ["signed out", "a1", null],
    ["a dot-dot id", "..", "token-1"],
  ])("answers false without a request when %s", async (_label, id, token) => {
    const client = await clientWith({}, token);
    expect(await client.dismissAnnouncement(id, 1)).toBe(false);
    // False alone could also come from a failed request, so the empty request list is what proves
    // that nothing was sent.
    expect(backend!.requests).toEqual([]);
  });
});
