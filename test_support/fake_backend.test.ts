/*
 * Checks the fake backend over real HTTP on loopback: routing, request recording, scripted
 * answers, named path segments and the simulated round trip. Each test starts its own server on a
 * free port and leaves it in the shared variable, from which the hook stops it. The timing tests
 * compare measured times with bounds that leave some slack.
 */
import { afterEach, expect, it } from "vitest";
import { FakeBackend } from "./fake_backend";

let backend: FakeBackend | undefined;
// The variable may be unset if the first start failed. Stopping a server twice is harmless, since
// stop returns early once it has let go of it.
afterEach(() => backend?.stop());

it("routes, records requests and answers unknown routes with the backend's error body", async () => {
  backend = await new FakeBackend()
    .on("POST /api/echo", (request) => ({ body: { got: request.json } }))
    .start();
  const echo = await fetch(`${backend.baseUrl}/api/echo`, { method: "POST", body: '{"a":1}' });
  expect(await echo.json()).toEqual({ got: { a: 1 } });
  const missing = await fetch(`${backend.baseUrl}/api/none`);
  expect([missing.status, await missing.json()]).toEqual([404, { error: "not_found", retryAfterSeconds: 0 }]);
  expect(backend.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
    "POST /api/echo",
    "GET /api/none",
  ]);
});

it("answers scripted replies once, in order, and holds the next answer of a route back", async () => {
  backend = await new FakeBackend().on("GET /api/n", { body: { n: "route" } }).start();
  backend.once("GET /api/n", { body: { n: 1 } }).once("GET /api/n", () => ({ status: 503, body: { n: 2 } }));
  const get = async () => {
    const response = await fetch(`${backend!.baseUrl}/api/n`);
    return [response.status, (await response.json()).n];
  };
  // The awaits in the array run one after another, so the replies are used up in the order they
  // were queued, and the third request falls back to the route's handler.
  expect([await get(), await get(), await get()]).toEqual([
    [200, 1],
    [503, 2],
    [200, "route"],
  ]);
  backend.delayNext("GET /api/n", 150);
  const started = Date.now();
  expect(await get()).toEqual([200, "route"]);
  // Slightly below the 150 ms asked for, as timers and Date.now round to whole milliseconds.
  expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  // Three requests above and the delayed one: scripted answers are recorded like others.
  expect(backend.requestsTo("GET /api/n")).toHaveLength(4);
});

it("matches routes with named segments after exact ones, and hands the decoded segments over", async () => {
  backend = await new FakeBackend()
    .on("POST /api/items/special", { body: { exact: true } })
    .on("POST /api/items/:id", (request) => ({ body: { id: request.params.id } }))
    .on("POST /api/items/:id/:action", (request) => ({ body: request.params }))
    .start();
  const post = async (path: string) => (await fetch(`${backend!.baseUrl}${path}`, { method: "POST" })).json();
  expect(await post("/api/items/special")).toEqual({ exact: true });
  // The encoded slash stays one segment while the route is matched and is decoded afterwards;
  // decoding first would split it in two.
  expect(await post("/api/items/a%2Fb")).toEqual({ id: "a/b" });
  expect(await post("/api/items/7/finalize")).toEqual({ id: "7", action: "finalize" });
  expect((await fetch(`${backend.baseUrl}/api/items/7/finalize/more`, { method: "POST" })).status).toBe(404);
  // Requests are looked up by the concrete path, not by the route's pattern.
  expect(backend.requestsTo("POST /api/items/7/finalize")[0]!.params).toEqual({
    id: "7",
    action: "finalize",
  });
});

it("gives every request a round trip, half before its handler sees it, and answers requests side by side", async () => {
  const handled: number[] = [];
  backend = await new FakeBackend({ roundTripMs: 120 })
    .on("GET /api/n", () => {
      handled.push(performance.now());
      return { body: { n: 1 } };
    })
    .start();
  const started = performance.now();
  const answers = await Promise.all(
    [1, 2, 3].map(async () => (await fetch(`${backend!.baseUrl}/api/n`)).json()),
  );
  const elapsed = performance.now() - started;
  expect(answers).toEqual([{ n: 1 }, { n: 1 }, { n: 1 }]);
  // Half of 120 ms is 60, less 5 ms of tolerance.
  expect(handled.every((at) => at - started >= 55)).toBe(true);
  expect(backend.requests.every((request) => request.receivedAtMs - started >= 55)).toBe(true);
  expect(elapsed).toBeGreaterThanOrEqual(115);
  // Three round trips in a row would take at least 360 ms, so staying under 340 shows that they
  // overlapped.
  expect(elapsed).toBeLessThan(340);
});
