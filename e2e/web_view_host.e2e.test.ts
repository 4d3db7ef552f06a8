// The reader's iframe host in Chromium: an app origin, a runtime origin and a third origin, each a
// loopback static server; the app page runs the real transport, host, web view and bridge client.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestScripts, launchBrowser, phoneViewport } from "./harness";

const fixtures = path.join(import.meta.dirname, "web_view_host");
let bundle: string;
let browser: Browser;
const servers: Server[] = [];
let appOrigin: string;
let runtimeOrigin: string;
let otherOrigin: string;

function page(title: string, script: string, body = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}<script type="module" src="/assets/${script}"></script></body></html>`;
}

async function serve(pages: Record<string, string>): Promise<string> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const html = pages[url.pathname];
    const headers = { "cache-control": "no-store", "origin-agent-cluster": "?1" };
    if (html !== undefined) {
      response.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    const name = url.pathname.startsWith("/assets/") ? path.basename(url.pathname) : "";
    try {
      const body = readFileSync(path.join(bundle, name));
      response.writeHead(200, { ...headers, "content-type": "text/javascript; charset=utf-8" }).end(body);
    } catch {
      response.writeHead(404, headers).end("Not found.");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-web-view-host-"));
  await bundleTestScripts(bundle, {
    app: path.join(fixtures, "app_entry.ts"),
    stub: path.join(fixtures, "stub_runtime.ts"),
  });
  const stubPage = page("runtime", "stub.js", "<p>runtime</p>");
  appOrigin = await serve({ "/app.html": page("app", "app.js", '<div id="shell"></div>') });
  runtimeOrigin = await serve({ "/stub.html": stubPage });
  otherOrigin = await serve({ "/stub.html": stubPage });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  if (bundle) await rm(bundle, { recursive: true, force: true });
});

const native = (sessionId: string, overrides: Record<string, unknown> = {}) => ({
  kind: "native.request",
  protocolVersion: "1.0",
  sessionId,
  method: "pdf.ink.load",
  payload: { publicationFingerprint: "f".repeat(64), pageIndex: 0 },
  ...overrides,
});

async function openApp(): Promise<{ page: Page; runtime: () => Frame }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.addInitScript("window.__name = (fn) => fn");
  await page.goto(`${appOrigin}/app.html`);
  await page.waitForFunction("window.__hostTest !== undefined");
  const runtime = () => {
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (frame === undefined) throw new Error("no runtime frame");
    return frame;
  };
  return { page, runtime };
}

async function loadRuntime(page: Page): Promise<void> {
  const stubUrl = `${runtimeOrigin}/stub.html?appOrigin=${encodeURIComponent(appOrigin)}`;
  await page.evaluate(async (url) => {
    const { host, client } = (window as never as { __hostTest: HostTest }).__hostTest;
    client.startSession("s");
    await host.load(new URL(url));
  }, stubUrl);
}

interface HostTest {
  host: import("tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_platform_host").OrvoReaderPlatformHost;
  client: import("tomeleaf_reader_foundation/orvo_runtime/page/orvo_bridge_client").OrvoBridgeClient;
  view: import("tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view").OrvoReaderWebView;
  record: {
    gate: string[];
    handled: { method: string }[];
    events: { event: string; sequence: number }[];
    faults: string[];
    terminations: unknown[];
  };
}

interface Stub {
  postHandler(message: unknown, waitMs?: number): Promise<unknown>;
  postRaw(data: unknown): void;
  event(name: string, overrides?: Record<string, unknown>): unknown;
  setSequence(next: number): void;
  hold(on: boolean): void;
  addNestedFrame(): Promise<void>;
  navigate(url: string): void;
}

const record = (page: Page) =>
  page.evaluate(() => structuredClone((window as never as { __hostTest: HostTest }).__hostTest.record));

it("loads only loopback HTTP, completes the load on the runtime's boot post and carries requests, events and the paint probe", async () => {
  const { page, runtime } = await openApp();
  const refusals = await page.evaluate(async () => {
    const { host } = (window as never as { __hostTest: HostTest }).__hostTest;
    const messages: string[] = [];
    for (const uri of ["https://127.0.0.1:1/runtime/index.html", "http://10.0.0.2:1/runtime/index.html"]) {
      await host.load(new URL(uri)).catch((error: Error) => messages.push(`${error.name}: ${error.message}`));
    }
    return messages;
  });
  expect(refusals).toEqual([
    "ArgumentError: Reader URI must be loopback HTTP.",
    "ArgumentError: Reader URI must be loopback HTTP.",
  ]);
  await loadRuntime(page);
  const answers = await page.evaluate(async () => {
    const { host, client } = (window as never as { __hostTest: HostTest }).__hostTest;
    const handshake = await client.handshake();
    const viewport = await client.request("reader.viewport", { payload: { probe: 1 } });
    await host.waitForVisualState();
    return { handshake, viewport };
  });
  expect(answers.handshake).toMatchObject({ method: "bridge.handshake", from: runtimeOrigin });
  expect(answers.viewport).toEqual({ method: "reader.viewport", payload: { probe: 1 }, from: runtimeOrigin });

  const eventAnswers = await runtime().evaluate(async () => {
    const { stub } = window as never as { stub: Stub };
    const answers: unknown[] = [];
    for (const sequence of [0, 1, 5, 5]) {
      answers.push(await stub.postHandler({ ...(stub.event("reader.relocated") as object), sequence }));
    }
    // A bare envelope is not a handler post and is ignored.
    stub.postRaw(stub.event("reader.relocated", { sequence: 7 }));
    stub.setSequence(9);
    return answers;
  });
  expect(eventAnswers).toEqual([undefined, undefined, undefined, undefined]);
  await runtime().evaluate(async () => {
    const { stub } = window as never as { stub: Stub };
    await stub.postHandler(stub.event("reader.ready", { sessionId: "old" }), 300);
    await stub.postHandler(stub.event("reader.ready"), 300);
  });
  await expect
    .poll(async () => (await record(page)).events.map((event) => event.sequence))
    .toEqual([0, 1, 5, 10]);
  expect((await record(page)).faults).toEqual(["Out-of-order bridge event sequence 5; last accepted 5."]);

  // Hiding and placing the iframe moves it with CSS only, so the runtime document lives on.
  await runtime().evaluate(() => Object.assign(window, { instanceMark: "first" }));
  const stillAnswers = await page.evaluate(async () => {
    const { view, client } = (window as never as { __hostTest: HostTest }).__hostTest;
    view.hideOffscreen();
    const hidden = view.iframe?.getBoundingClientRect().right ?? 0;
    view.placeOver({ left: 0, top: 100, width: 412, height: 500 });
    return { hidden, answer: await client.request("reader.viewport") };
  });
  expect(stillAnswers.hidden).toBeLessThan(0);
  expect(stillAnswers.answer).toMatchObject({ method: "reader.viewport" });
  expect(await runtime().evaluate(() => (window as never as { instanceMark?: string }).instanceMark)).toBe(
    "first",
  );

  await page.evaluate(() =>
    (window as never as { __hostTest: HostTest }).__hostTest.view.injectTermination(),
  );
  expect((await record(page)).terminations).toEqual([{ didCrash: true }]);
  await page.context().close();
});

it("screens native requests and drops posts of foreign windows, nested frames and other origins", async () => {
  const { page, runtime } = await openApp();
  await loadRuntime(page);
  await page.evaluate(() => (window as never as { __hostTest: HostTest }).__hostTest.client.handshake());

  const fromRuntime = await runtime().evaluate(
    async ({ admitted, stale, oldVersion }) => {
      const { stub } = window as never as { stub: Stub };
      return [
        await stub.postHandler(admitted),
        await stub.postHandler(stale),
        await stub.postHandler(oldVersion),
      ];
    },
    { admitted: native("s"), stale: native("old"), oldVersion: native("s", { protocolVersion: "0.9" }) },
  );
  expect(fromRuntime).toEqual([
    { status: "ready", strokes: [] },
    { status: "forbidden" },
    { status: "forbidden" },
  ]);
  expect(await record(page)).toMatchObject({ gate: ["pdf.ink.load"], handled: [{ method: "pdf.ink.load" }] });

  // A book's frame inside the runtime posts with the runtime's origin; only its window gives it away.
  await runtime().evaluate(() => (window as never as { stub: Stub }).stub.addNestedFrame());
  const nested = runtime().childFrames()[0];
  if (nested === undefined) throw new Error("no nested frame");
  const fromNested = await nested.evaluate(async (request) => {
    const { stub } = window as never as { stub: Stub };
    const answer = await stub.postHandler(request);
    await stub.postHandler(
      { protocolVersion: "1.0", sessionId: "s", sequence: 50, event: "selection.changed", payload: {} },
      300,
    );
    return answer;
  }, native("s"));
  expect(fromNested).toEqual({ status: "forbidden" });

  // A window outside the runtime iframe, on the runtime's origin, gets nothing at all; its forged call
  // results do not answer a pending request.
  const foreignUrl = `${runtimeOrigin}/stub.html?role=foreign&appOrigin=${encodeURIComponent(appOrigin)}`;
  await runtime().evaluate(() => (window as never as { stub: Stub }).stub.hold(true));
  const pending = page.evaluate(() =>
    (window as never as { __hostTest: HostTest }).__hostTest.client.request("navigation.current"),
  );
  await page.evaluate((url) => {
    const foreign = document.createElement("iframe");
    foreign.src = url;
    document.body.append(foreign);
    return new Promise((resolve) => foreign.addEventListener("load", resolve, { once: true }));
  }, foreignUrl);
  const foreign = page.frames().find((frame) => frame.url() === foreignUrl);
  if (foreign === undefined) throw new Error("no foreign frame");
  const fromForeign = await foreign.evaluate(async (request) => {
    const { stub } = window as never as { stub: Stub };
    for (let id = 0; id < 20; id += 1) {
      stub.postRaw({ channel: "tomeleaf", type: "callResult", id, value: { forged: true } });
    }
    stub.postRaw({ channel: "tomeleaf", type: "loadStop", url: location.href });
    return [
      await stub.postHandler(request, 500),
      await stub.postHandler(
        { protocolVersion: "1.0", sessionId: "s", sequence: 60, event: "reader.contentTap", payload: {} },
        300,
      ),
    ];
  }, native("s"));
  expect(fromForeign).toEqual(["no answer", "no answer"]);
  await runtime().evaluate(() => (window as never as { stub: Stub }).stub.hold(false));
  expect(await pending).toMatchObject({ method: "navigation.current", from: runtimeOrigin });

  // The runtime frame navigated to another origin is the main frame, but not the allowed origin.
  const otherUrl = `${otherOrigin}/stub.html?appOrigin=${encodeURIComponent(appOrigin)}`;
  await runtime().evaluate((url) => (window as never as { stub: Stub }).stub.navigate(url), otherUrl);
  await expect.poll(() => runtime().url()).toBe(otherUrl);
  await runtime().waitForFunction("window.stub !== undefined");
  const fromOther = await runtime().evaluate(async (request) => {
    const { stub } = window as never as { stub: Stub };
    const answer = await stub.postHandler(request);
    await stub.postHandler(
      { protocolVersion: "1.0", sessionId: "s", sequence: 70, event: "reader.ready", payload: {} },
      300,
    );
    return answer;
  }, native("s"));
  expect(fromOther).toEqual({ status: "forbidden" });

  const final = await record(page);
  expect(final.gate).toEqual(["pdf.ink.load"]);
  expect(final.handled).toHaveLength(1);
  expect(final.events).toEqual([]);
  expect(final.faults).toEqual([]);
  await page.context().close();
});
