/*
 * Runs the announcement fake behind a backend and checks over `fetch` what is listed, which
 * queries are refused and how a dismissal changes one account's list. `started` sets up new
 * services, announcements and accounts for each test and returns helpers that call the routes. The
 * backend is kept in a module variable so that the hook after each test can stop it.
 */
import { afterEach, expect, it } from "vitest";
import { FakeAccountService } from "./fake_account_service";
import { FakeAnnouncementService } from "./fake_announcement_service";
import { FakeBackend } from "./fake_backend";

let backend: FakeBackend | undefined;
// The `?.` covers a test that failed before a backend was made.
afterEach(() => backend?.stop());

async function started() {
  backend = new FakeBackend();
  const accounts = new FakeAccountService().install(backend);
  // A fixed time after the end of "old" and before the publication of "soon" keeps both out of the
  // lists, whatever day the tests run.
  const now = new Date("2026-06-01T00:00:00Z");
  const service = new FakeAnnouncementService(accounts, () => now)
    .install(backend)
    .add(
      { id: "m1", title: "一", announcementType: "modal", priority: 1 },
      { id: "m2", title: "二", announcementType: "modal", version: 2 },
      { id: "p1", title: "常驻", announcementType: "persistent" },
      { id: "old", title: "已结束", announcementType: "modal", endAt: "2026-05-01T00:00:00Z" },
      { id: "soon", title: "未发布", announcementType: "modal", publishedAt: "2026-07-01T00:00:00Z" },
    );
  await backend.start();
  // The accounts are added in this order and get the ids "user-1" and "user-2"; the dismissal test
  // expects the first of them.
  const token = accounts.issueToken(accounts.addAccount().id).token;
  const other = accounts.issueToken(accounts.addAccount().id).token;
  // Without a bearer no authorization header is sent, which makes the call anonymous.
  const call = async (method: string, path: string, bearer?: string, body?: unknown) => {
    const response = await fetch(`${backend!.baseUrl}${path}`, {
      method,
      headers: {
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return [response.status, await response.json()] as const;
  };
  // Returns the ids on success and the status with the error name otherwise, so one helper serves
  // both kinds of expectation.
  const ids = async (query: string, bearer?: string) => {
    const [status, body] = await call("GET", `/api/announcements?${query}`, bearer);
    return status === 200 ? body.announcements.map((item: { id: string }) => item.id) : [status, body.error];
  };
  return { service, token, other, call, ids };
}

it("lists the published announcements of one type up to the limit, and refuses a bad query", async () => {
  const { ids } = await started();
  expect(await ids("type=modal&limit=10")).toEqual(["m1", "m2"]);
  expect(await ids("type=modal&limit=1")).toEqual(["m1"]);
  expect(await ids("type=persistent")).toEqual(["p1"]);
  // In turn: no type, an unknown type, a limit of zero and a limit that is not a number. The call
  // before this one shows that the limit may be left out.
  for (const query of ["limit=10", "type=banner&limit=10", "type=modal&limit=0", "type=modal&limit=x"])
    expect(await ids(query)).toEqual([400, "invalid_request"]);
});

it("records a signed-in dismissal and leaves that version out of the account's list only", async () => {
  const { service, token, other, call, ids } = await started();
  expect(await call("POST", "/api/announcements/m2/dismiss", undefined, { version: 2 })).toEqual([
    401,
    { error: "session_invalid" },
  ]);
  expect(await call("POST", "/api/announcements/none/dismiss", token, { version: 1 })).toEqual([
    404,
    { error: "announcement_not_found" },
  ]);
  // A dismissal must name a version; an empty body is refused.
  expect((await call("POST", "/api/announcements/m2/dismiss", token, {}))[0]).toBe(400);
  expect(await call("POST", "/api/announcements/m2/dismiss", token, { version: 2 })).toEqual([
    200,
    { ok: true },
  ]);
  // One entry in all, so the three refused calls above recorded nothing.
  expect(service.dismissals).toEqual([{ accountId: "user-1", id: "m2", version: 2 }]);
  expect(await ids("type=modal", token)).toEqual(["m1"]);
  expect(await ids("type=modal", other)).toEqual(["m1", "m2"]);
  expect(await ids("type=modal")).toEqual(["m1", "m2"]);
  // An unknown token is refused and does not fall back to the anonymous list.
  expect(await ids("type=modal", "tok_unknown")).toEqual([401, "session_invalid"]);
});
