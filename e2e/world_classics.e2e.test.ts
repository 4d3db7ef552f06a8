// The world-classics page through the real app at a phone's size, pushed by the test run's navigator hook
// (the content centre gives it its entry where the market offers online books): in this build's market it
// shows only the notice that online books are not offered, and neither the page nor the host sends a
// request for it, although the catalogue and download addresses lead to a live server.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  launchBrowser,
  openAcceptedApp,
  pushNamedRoute,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "./harness";

const notice = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";

let browser: Browser;
let backend: FakeBackend;
let app: RunningApp;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(screenshotDirectory, { recursive: true });
  backend = await new FakeBackend().start();
  app = await startApp({
    env: {
      TOMELEAF_BACKEND_URL: backend.baseUrl,
      TOMELEAF_CLASSICS_CATALOG_URL: backend.baseUrl,
      TOMELEAF_CLASSICS_DOWNLOAD_URL: backend.baseUrl,
    },
  });
});

afterAll(async () => {
  await app?.stop();
  await backend?.stop();
  await browser?.close();
});

const openApp = (): Promise<Page> => openAcceptedApp(browser, app);

it("shows only the market's notice on the classics page and asks nothing of the catalogue", async () => {
  const page = await openApp();
  await page.waitForFunction(
    () => typeof (window as { __tomeleaf?: { pushRoute?: unknown } }).__tomeleaf?.pushRoute === "function",
  );
  const appOrigin = new URL(app.server.launchUrl).origin;
  const foreign: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).origin !== appOrigin) foreign.push(request.url());
  });
  const backendRequestsBefore = backend.requests.length;
  await pushNamedRoute(page, "classics.originals");
  const classics = page.locator("[data-key=world-classics-page]");
  const shown = classics.locator("[data-key=world-classics-market-notice]");
  await shown.waitFor();
  await page.locator('.tl-route--active[data-route-name="classics.originals"]').waitFor();
  expect(await classics.innerText()).toBe(notice);
  for (const part of ["world-classics-search", "world-classics-filter-all", "world-classics-loading"])
    expect(await classics.locator(`[data-key=${part}]`).count()).toBe(0);
  expect(await classics.locator("li, button, input").count()).toBe(0);
  // Centred on the phone's width, in the page's lower part under the title.
  const box = (await shown.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 206)).toBeLessThan(2);
  await page.screenshot({ path: path.join(screenshotDirectory, "world-classics-market-notice.png") });
  // Anything the page or the host would send goes out at once; give it a moment to show.
  await page.waitForTimeout(500);
  expect(foreign).toEqual([]);
  const catalogueRequests = backend.requests
    .slice(backendRequestsBefore)
    .filter((request) => request.path.startsWith("/books") || request.path.startsWith("/cache/epub"));
  expect(catalogueRequests).toEqual([]);
  await page.getByRole("button", { name: "返回" }).click();
  await classics.waitFor({ state: "detached" });
  await page.context().close();
});
