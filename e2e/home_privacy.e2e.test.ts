/*
 * Drives the app in a phone-sized browser against a fake backend and checks what its privacy
 * notice lets through. Until the notice is accepted the backend must see no request; an acceptance
 * stored in the home folder holds over restarts until a legal text changes. One browser serves all
 * the tests, and every app start and temporary folder is recorded so that the final hook can stop
 * and delete it. The first two tests share one backend and its request log, so their order
 * matters, while the last brings its own.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultAssetRoots, repositoryRoot } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeAnnouncementService } from "test_support/fake_announcement_service";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, phoneViewport, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
/**
 * The request log is not cleared between tests. The first test can expect it to be empty only
 * because it runs before the test that accepts the notice.
 */
let backend: FakeBackend;
/**
 * Apps that a test has already stopped stay in this list, so the final hook calls `stop` on them a
 * second time.
 */
const running: RunningApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await new FakeBackend().start();
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The pages go before the hosts they talk to, and the folders go last because the apps keep their
// data in them. The optional calls cover a `beforeAll` that failed before the browser or the
// backend existed.
afterAll(async () => {
  await browser?.close();
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * `mkdtempSync` appends random characters to the prefix, so equal prefixes still give separate
 * folders. Registering the folder here means a test needs no clean-up of its own, even when it
 * fails half way.
 */
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * `env` comes after the spread, so an `env` in the options would be replaced whole. A test that
 * needs another backend has to call `startApp` itself and push the result to `running`, as the
 * last test does.
 */
async function start(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp({ ...options, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  return app;
}

/** Notes, from the first paint on, whether the blank first frame came before the notice. */
const watchFirstFrame = `
  window.__name = (fn) => fn;
  window.__order = [];
  new MutationObserver(() => {
    const order = window.__order;
    const mark = (name, found) => { if (found && !order.includes(name)) order.push(name); };
    const frame = document.querySelector("[data-testid=tomeleaf-first-frame]");
    mark("blank-first-frame", frame && frame.childElementCount === 0 && frame.textContent === "");
    mark("notice", document.querySelector("[data-testid=first-privacy-notice]"));
    mark("bottom-bar", document.querySelector("[data-key=tomeleaf-main-navigation]"));
  }).observe(document, { subtree: true, childList: true });
`;

async function open(app: RunningApp): Promise<Page> {
  // As `openPhonePage`, with the watcher installed before the page loads.
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
  });
  // An init script runs again in each newly loaded document, before the page's own scripts, so
  // every page opened here starts with an empty order list.
  await context.addInitScript(watchFirstFrame);
  const page = await context.newPage();
  await page.goto(app.server.launchUrl);
  return page;
}

/**
 * Each mark is listed once, at its first sighting, so the result tells what appeared first and not
 * what is on screen now.
 */
const order = (page: Page) => page.evaluate(() => (window as unknown as { __order: string[] }).__order);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });

// Comparing the whole list also proves that the navigation bar had not been rendered by the time
// the notice was up.
it("shows the blank first frame, then the notice; exiting ends in the closed state without a request", async () => {
  const app = await start();
  const page = await open(app);
  await page.getByText("阅读，从安心开始").waitFor();
  expect(await order(page)).toEqual(["blank-first-frame", "notice"]);
  await shot(page, "privacy-notice.png");

  await page.getByRole("button", { name: "退出应用" }).click();
  await page.getByText("TomeLeaf 已退出").waitFor();
  // Polled because the page's closing text and the platform's count need not change at the same
  // moment. The exact 1 also rules out a second close request seen by then.
  await expect.poll(() => app.platform.appLifecycle.closeRequests).toBe(1);
  expect(await page.locator("[data-connection-state]").count()).toBe(0);
  expect(backend.requests).toEqual([]);
  await shot(page, "privacy-exited.png");
  await page.context().close();
});

// Three starts share one home folder and one asset folder. The first stores the acceptance, the
// second must find it, and the third meets a changed policy. Each app is stopped before the next
// one opens the same home.
it("records the acceptance, shows the two tabs, does not ask after a restart, and asks when a text changes", async () => {
  const home = tempFolder("tomeleaf-e2e-home-");
  const assets = tempFolder("tomeleaf-e2e-assets-");
  // The policy is altered further down, so the app is given a copy and the repository's own assets
  // stay as they are.
  cpSync(path.join(repositoryRoot, "tomeleaf_2/assets"), assets, { recursive: true });
  const assetRoots = { ...defaultAssetRoots, "assets/": assets };

  let app = await start({ home, assetRoots });
  let page = await open(app);
  await page.getByRole("button", { name: "《用户服务协议》" }).click();
  await page.getByRole("heading", { name: "用户服务协议", level: 1 }).waitFor();
  await shot(page, "legal-user-agreement.png");
  await page.getByRole("button", { name: "返回" }).click();
  await page.getByRole("button", { name: "同意并进入" }).click();
  const bar = page.locator("[data-key=tomeleaf-main-navigation]");
  await bar.waitFor();
  // Once the notice has faded out, the home route is the one announced.
  await expect.poll(() => bar.getByRole("button").allTextContents()).toEqual(["首页", "我的"]);
  await shot(page, "home-after-consent.png");
  // On the idle library the hidden reader runtime loads into the shell's one web view container.
  const prewarmed = page.locator("[data-key=reader-web-view-host] > iframe");
  await expect
    .poll(() => prewarmed.getAttribute("src"), { timeout: 15_000 })
    .toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
  expect(await prewarmed.count()).toBe(1);
  // Opened through the running app's own platform, so the check reads what has really been stored
  // and not what the page shows.
  const db = await app.platform.sqlite.open(
    path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  const rows = await db.select("SELECT value FROM settings WHERE key = ?", ["legal_privacy_choices_v1"]);
  await db.close();
  // With no row, `String(undefined)` is not valid JSON, so a missing ledger fails here at the
  // parse.
  const ledger = JSON.parse(String(rows[0]?.value));
  expect([ledger.schema, ledger.current.source, ledger.firstNotice.decision]).toEqual([
    3,
    "cold_start_first_or_changed",
    "accepted",
  ]);
  await page.getByRole("button", { name: "我的" }).click();
  await expect
    .poll(() => bar.getByRole("button", { name: "我的" }).getAttribute("aria-pressed"))
    .toBe("true");
  await page.context().close();
  await app.stop();

  app = await start({ home, assetRoots });
  page = await open(app);
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  // The absence of "notice" is the point: it must not flash up even briefly before the stored
  // acceptance is read.
  expect(await order(page)).toEqual(["blank-first-frame", "bottom-bar"]);
  await page.context().close();
  await app.stop();

  const policy = path.join(assets, "legal/2026-11-08/privacy-policy.md");
  const bytes = readFileSync(policy);
  // Flips the lowest bit of the last byte but one, for example 0x41 to 0x40. The file keeps its
  // length, so a comparison by size alone would miss the change.
  bytes[bytes.length - 2] = bytes[bytes.length - 2]! ^ 1;
  writeFileSync(policy, bytes);
  // After the acceptance the home page asked for its announcements and the operations configuration, and
  // the app session registered the installation (this backend knows no accounts); while the notice
  // shows, nothing goes out.
  expect(new Set(backend.requests.map((request) => `${request.method} ${request.path}`))).toEqual(
    new Set(["GET /api/announcements", "GET /api/config", "POST /api/installations/register"]),
  );
  // The log already holds the requests of the earlier starts, so only what comes after this index
  // belongs to the third one.
  const before = backend.requests.length;
  app = await start({ home, assetRoots });
  page = await open(app);
  await page.getByText("阅读，从安心开始").waitFor();
  expect(await order(page)).toEqual(["blank-first-frame", "notice"]);
  expect(backend.requests.slice(before)).toEqual([]);
  await page.context().close();
});

it("shows no modal announcement at the start that asks the privacy choice, the higher priority one at the next; signed out, closing it sends nothing", async () => {
  // A separate backend keeps the announcements away from the other tests and gives this one a log
  // that starts empty.
  const own = await new FakeBackend().start();
  const announcements = new FakeAnnouncementService().install(own);
  announcements.add(
    { id: "ops-low", title: "新功能上线", body: "生词本支持分组。", announcementType: "modal", priority: 1 },
    {
      id: "ops-high",
      title: "服务维护通知",
      body: "本周六 02:00–04:00 同步服务暂停，本地阅读不受影响。",
      announcementType: "modal",
      priority: 5,
      version: 2,
    },
  );
  const home = tempFolder("tomeleaf-announcement-");
  try {
    const first = await startApp({ home, env: { TOMELEAF_BACKEND_URL: own.baseUrl } });
    running.push(first);
    const firstPage = await open(first);
    await firstPage.getByText("阅读，从安心开始").waitFor();
    expect(own.requests).toEqual([]);
    await firstPage.getByRole("button", { name: "同意并进入" }).click();
    await firstPage.locator("[data-key=tomeleaf-main-navigation]").waitFor();
    // That something does not appear cannot be polled for, so the page gets half a second in which
    // a wrong dialog or request could turn up.
    await firstPage.waitForTimeout(500);
    // Home also asks for announcements of other kinds, so only the requests with the modal type
    // count here.
    const modalAsked = () =>
      own.requestsTo("GET /api/announcements").filter((request) => request.query.get("type") === "modal");
    expect([modalAsked(), await firstPage.locator("[data-key=modal-announcement-dialog]").count()]).toEqual([
      [],
      0,
    ]);
    await firstPage.context().close();
    await first.stop();

    const app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: own.baseUrl } });
    running.push(app);
    const page = await open(app);
    const dialog = page.locator("[data-key=modal-announcement-dialog]");
    await dialog.waitFor();
    // Both announcements are modal; the one with priority 5 must win over the one with priority 1,
    // though it was added second.
    expect(await dialog.locator("[data-key=modal-announcement-title]").textContent()).toBe("服务维护通知");
    expect(await dialog.locator("[data-key=modal-announcement-body]").textContent()).toBe(
      "本周六 02:00–04:00 同步服务暂停，本地阅读不受影响。",
    );
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["关闭", "我知道了"]);
    expect(modalAsked().map((request) => request.query.get("limit"))).toEqual(["10"]);
    await shot(page, "home-modal-announcement.png");
    await dialog.getByRole("button", { name: "我知道了" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
    // Leaves time for a late dismiss request, or for the lower priority announcement to follow the
    // closed one. Neither may happen.
    await page.waitForTimeout(300);
    expect(
      own.requests.filter((request) => request.method === "POST" && request.path.includes("/dismiss")),
    ).toEqual([]);
    expect(await page.locator("[data-key=modal-announcement-dialog]").count()).toBe(0);
    await page.context().close();
  } finally {
    // The final hook does not know this backend, so it is stopped here even when an expectation
    // fails.
    await own.stop();
  }
});
