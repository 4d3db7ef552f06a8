// One publication opened through the prewarmed reader iframe with the empty bind: the app side of the
// reader foundation in Chromium, the host's loopback runtime server and the built runtime page.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createHostPlatform, type HostPlatform } from "device_host/ports/host_platform";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundleTestScripts, launchBrowser, phoneViewport } from "./harness";
import { fixtureEpub } from "./reader_foundation/fixture_epub";

let bundle: string;
let home: string;
let platform: HostPlatform;
let browser: Browser;
let appServer: Server;
let appOrigin: string;

beforeAll(async () => {
  bundle = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-reader-foundation-"));
  home = await mkdtemp(path.join(os.tmpdir(), "tomeleaf-reader-foundation-home-"));
  // The key `app` names the output, which the server below reads back as `app.js`.
  await bundleTestScripts(bundle, {
    app: path.join(import.meta.dirname, "reader_foundation", "app_entry.ts"),
  });
  platform = createHostPlatform({ home });
  appServer = createServer(async (request, response) => {
    const headers = { "cache-control": "no-store", "origin-agent-cluster": "?1" };
    if (request.url === "/app.js") {
      const { readFile } = await import("node:fs/promises");
      response.writeHead(200, { ...headers, "content-type": "text/javascript; charset=utf-8" });
      response.end(await readFile(path.join(bundle, "app.js")));
      return;
    }
    response.writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" });
    response.end(
      '<!doctype html><html><head><meta charset="utf-8"><title>app</title></head><body><div id="shell"></div><script type="module" src="/app.js"></script></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => appServer.listen(0, "127.0.0.1", resolve));
  appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  // Set before any page exists that could call `start` on the runtime server through the bridge.
  platform.runtimeServer.appOrigin = appOrigin;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Node's `close` calls back only when the open connections have ended, so the browser is closed
  // first.
  if (appServer) await new Promise((resolve) => appServer.close(resolve));
  await platform?.dispose();
  if (bundle) await rm(bundle, { recursive: true, force: true });
  if (home) await rm(home, { recursive: true, force: true });
});

it("opens an EPUB in the prewarmed runtime page, and again after a release, without loading another page", async () => {
  const store = path.join((await platform.files.directories()).support, "tomeleaf-publications");
  await mkdir(store, { recursive: true });
  const bookPath = path.join(store, "fixture.epub");
  await writeFile(bookPath, fixtureEpub());

  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  // Defines a global `__name` that hands its function back unchanged, ahead of the page's own
  // scripts, so evaluated code that calls it does not throw.
  await page.addInitScript("window.__name = (fn) => fn");
  const server = platform.runtimeServer as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  // Lets the page call the runtime server that lives in Node. It must be exposed before `goto`,
  // since app_entry.ts picks it up while loading. `apply` restores `this`, which is lost when a
  // method is looked up by name.
  await page.exposeFunction("tomeleafRuntimeServer", (method: string, args: unknown[]) => {
    const operation = server[method];
    if (operation === undefined) throw new Error(`No runtime server call ${method}.`);
    return operation.apply(platform.runtimeServer, args);
  });
  await page.goto(`${appOrigin}/`);
  // The entry module assigns this global in its last statement, so its presence means the whole
  // module has run.
  await page.waitForFunction("window.readerFoundationTest !== undefined");

  const report = await page.evaluate(
    (args) =>
      (
        window as never as {
          readerFoundationTest: {
            openPrewarmed(path: string, fingerprint: string): Promise<Record<string, unknown>>;
          };
        }
      ).readerFoundationTest.openPrewarmed(args.bookPath, args.fingerprint),
    { bookPath, fingerprint: "0".repeat(64) },
  );

  // Two phases for the first open, two for the release and two for the second open; an extra or
  // missing step fails the comparison.
  expect(report.phases).toEqual(["opening", "ready", "closing", "closed", "opening", "ready"]);
  // The iframe's address is still that of the empty runtime after two opens, so the book was bound
  // into the loaded page and not navigated to.
  expect(report.iframeSrc).toBe(report.emptyRuntimeUri);
  expect(report.loadedUri).toBe(report.emptyRuntimeUri);
  expect(report.viewport).toMatch(/^layout=\d+\.\d\dx\d+\.\d\d /);
  expect(report.href).toMatch(/ch1\.xhtml$/);
  expect(report.toc).toEqual(["The Tea Party", "The Garden"]);
  expect(report.afterRelease).toBe(report.emptyRuntimeUri);
  expect(report.reopenedUri).toBe(report.emptyRuntimeUri);
  await context.close();
});
