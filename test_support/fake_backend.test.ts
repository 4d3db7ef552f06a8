import { afterEach, expect, it } from "vitest";
import { FakeBackend } from "./fake_backend";

let backend: FakeBackend | undefined;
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
