// The sync coordinator through the real app at 412×915, signed in on the fake backend: an imported EPUB's
// private-library intent, page turns pushed as reader progress, a 429's retry-after honoured, nothing sent
// while the network is reported down and one flush when it returns, and one flush as the shelf opens. Then
// two data roots of one account: a page turn on the first opens the same EPUB on the second at that place,
// and a shelf sort changed on the first arrives on the second with pull-to-refresh, whose outcomes offline
// and without the shelf exchange are shown.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { type FakeAccount, FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend, type FakeRequest } from "test_support/fake_backend";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService } from "test_support/fake_sync_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, type RunningApp, screenshotDirectory } from "./harness";
import { importFromShelf, openFromShelf, shelf, swipe } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";
import { startSignedInApp } from "./signed_in_app";

let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let sync: FakeSyncService;
let library: FakePrivateLibraryService;
/** The first test's app, whose outbox `outboxRows` reads. */
let app: RunningApp | null = null;
/** Every app started, stopped at the end. */
const others: RunningApp[] = [];
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  accounts = new FakeAccountService().install(backend);
  sync = new FakeSyncService(accounts).install(backend);
  library = new FakePrivateLibraryService(accounts).install(backend);
  await backend.start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-cloud-sync-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 6_000));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const started of others) await started.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const homeRow = (page: Page) => page.locator("[data-key=library-home] [data-key=library-open-shelf-button]");
const readerForeground = (page: Page) =>
  page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");

/** The sync outbox's rows of the entity types, read through the host platform. */
async function outboxRows(entityTypes: readonly string[]): Promise<Record<string, unknown>[]> {
  const platform = app!.platform;
  const db = await platform.sqlite.open(
    path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    const marks = entityTypes.map(() => "?").join(", ");
    return await db.select(
      `SELECT entity_type, state, last_error_code FROM sync_outbox WHERE entity_type IN (${marks})`,
      [...entityTypes],
    );
  } finally {
    await db.close();
  }
}

const pushes = (): FakeRequest[] => backend.requestsTo("POST /api/sync/push");
const readerPushes = () =>
  pushes().filter((push) => Array.isArray((push.json as { readerProgress?: unknown }).readerProgress));
const readerItems = (push: FakeRequest) =>
  (push.json as { readerProgress: { progressValue: number }[] }).readerProgress;

/** Turns a page and waits until the reader shows another percentage. */
async function turnPage(page: Page): Promise<void> {
  const percent = page.locator("[data-key=foundation-reader-progress-percent]");
  const before = await percent.textContent();
  await swipe(page, "left");
  await expect.poll(() => percent.textContent()).not.toBe(before);
}

/** A fresh data root signed in as the account through a stored session, on the library home. */
async function signedInApp(account: FakeAccount): Promise<{ running: RunningApp; page: Page }> {
  const started = await startSignedInApp({ browser, accounts, account, backendUrl: backend.baseUrl });
  others.push(started.running);
  await homeRow(started.page).waitFor();
  return started;
}

it("sends the import's intent, page turns, honours retry-after, waits offline, and flushes as the shelf opens", {
  timeout: 300_000,
}, async () => {
  const account = accounts.addAccount({ email: "reader@example.com" });
  const started = await signedInApp(account);
  app = started.running;
  const page = started.page;
  await expect.poll(() => backend.requestsTo("POST /api/sessions/start").length).toBe(1);

  // The import queues its private-library add in its own transaction, then tells the server.
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await expect.poll(() => library.entries(account.id).length, { timeout: 10_000 }).toBe(1);
  // Told once after the commit; a flush meanwhile may send the same add, which the server takes as one.
  const adds = backend.requestsTo("POST /api/me/library/private").map((request) => request.json);
  expect(adds.length).toBeGreaterThan(0);
  for (const add of adds)
    expect(add).toEqual(expect.objectContaining({ contentType: "book", format: "epub", title: "prose" }));
  await expect.poll(() => outboxRows(["private_membership"])).toEqual([]);

  // A page turn is one reader-progress item of a push, and its row is settled.
  await openFromShelf(page, "Prose");
  await page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-reader.png") });
  const before = readerPushes().length;
  await turnPage(page);
  await expect.poll(() => readerPushes().length, { timeout: 10_000 }).toBeGreaterThan(before);
  expect(
    readerPushes()
      .slice(before)
      .map((push) => readerItems(push).length),
  ).toEqual([1]);
  await expect.poll(() => outboxRows(["reader_progress"])).toEqual([]);
  expect(sync.items(account.id, "readerProgress")).toHaveLength(1);

  // A 429 with Retry-After 8: the retry timer's push comes no sooner.
  sync.failNext("push", { status: 429, code: "rate_limited", retryAfterSeconds: 8 });
  const throttledFrom = pushes().length;
  await turnPage(page);
  await expect.poll(() => pushes().length, { timeout: 10_000 }).toBe(throttledFrom + 1);
  const refusedAt = Date.now();
  await expect.poll(() => pushes().length, { timeout: 20_000, interval: 250 }).toBe(throttledFrom + 2);
  expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(8_000);
  await expect.poll(() => outboxRows(["reader_progress"])).toEqual([]);

  // Reported offline, a page turn stays queued; back online, one flush sends it.
  await app.platform.connectivity.inject(["none"]);
  await page.waitForTimeout(500);
  const offlineFrom = pushes().length;
  await turnPage(page);
  await page.waitForTimeout(2_000);
  expect(pushes()).toHaveLength(offlineFrom);
  expect(await outboxRows(["reader_progress"])).toEqual([
    { entity_type: "reader_progress", state: "pending", last_error_code: null },
  ]);
  await app.platform.connectivity.inject(null);
  await expect.poll(() => pushes().length, { timeout: 10_000 }).toBe(offlineFrom + 1);
  await page.waitForTimeout(1_500);
  expect(pushes()).toHaveLength(offlineFrom + 1);
  await expect.poll(() => outboxRows(["reader_progress"])).toEqual([]);

  // Offline again, the reader is left for the library home. Back online the catch-up is refused for a
  // minute, and nothing is sent until the shelf opens, whose one flush sends the position at once.
  await app.platform.connectivity.inject(["none"]);
  await page.waitForTimeout(500);
  await page.keyboard.press("Escape");
  await readerForeground(page).waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await homeRow(page).waitFor();
  // The return writes the position behind the home's first frame.
  await expect
    .poll(() => outboxRows(["reader_progress"]))
    .toEqual([{ entity_type: "reader_progress", state: "pending", last_error_code: null }]);
  sync.failNext("push", { status: 429, code: "rate_limited", retryAfterSeconds: 60 }, 2);
  await app.platform.connectivity.inject(null);
  await expect
    .poll(() => outboxRows(["reader_progress"]), { timeout: 10_000 })
    .toEqual([{ entity_type: "reader_progress", state: "retryable_wait", last_error_code: "rate_limited" }]);
  await page.waitForTimeout(1_000);
  const heldFrom = pushes().length;
  await page.waitForTimeout(1_000);
  expect(pushes()).toHaveLength(heldFrom);
  // The reconnect's flushes may have met one refusal or two; the shelf's flush is answered.
  sync.clearFailures("push");
  await homeRow(page).click();
  await shelf(page).waitFor();
  await expect.poll(() => pushes().length, { timeout: 10_000 }).toBe(heldFrom + 1);
  await page.waitForTimeout(1_000);
  expect(pushes()).toHaveLength(heldFrom + 1);
  await expect.poll(() => outboxRows(["reader_progress"])).toEqual([]);
  await page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-shelf.png") });
});

/** Drags the library home down with the mouse, from an empty spot below the vocabulary row. */
async function pullToRefresh(page: Page): Promise<void> {
  const box = await page.locator("[data-key=library-home-v2-scroll]").boundingBox();
  if (box === null) throw new Error("The library home is not on screen.");
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.6;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

/** Waits for the snack bar with the text, and for it to go. */
async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: 20_000 });
  await page.getByText(text).first().waitFor({ state: "detached", timeout: 15_000 });
}

it("carries a page turn and a shelf sort between two data roots of one account", {
  timeout: 300_000,
}, async () => {
  const account = accounts.addAccount({ email: "two-roots@example.com" });
  const first = await signedInApp(account);
  await importFromShelf(first.page, path.join(fixtures, "prose.epub"));
  await openFromShelf(first.page, "Prose");
  for (let turn = 0; turn < 3; turn += 1) await turnPage(first.page);
  const percent = (page: Page) => page.locator("[data-key=foundation-reader-progress-percent]").textContent();
  const place = await percent(first.page);
  await first.page.keyboard.press("Escape");
  await readerForeground(first.page).waitFor({ state: "detached" });
  await first.page.keyboard.press("Escape");
  await homeRow(first.page).waitFor();
  // The position written on leaving the reader reaches the server.
  await expect.poll(() => sync.items(account.id, "readerProgress").length, { timeout: 15_000 }).toBe(1);
  await first.page.waitForTimeout(2_000);
  const sent = sync.items(account.id, "readerProgress")[0]!;

  // The second data root imports the same EPUB and opens it where the first stopped.
  const second = await signedInApp(account);
  await importFromShelf(second.page, path.join(fixtures, "prose.epub"));
  await openFromShelf(second.page, "Prose");
  await expect.poll(() => percent(second.page), { timeout: 15_000 }).toBe(place);
  expect(sent.progressValue).toBeGreaterThan(0);
  await second.page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-second-root-reader.png") });
  await second.page.keyboard.press("Escape");
  await readerForeground(second.page).waitFor({ state: "detached" });
  await second.page.keyboard.press("Escape");
  await homeRow(second.page).waitFor();

  // A sort chosen on the first shelf reaches the server's shelf state, then the second with a refresh.
  await homeRow(first.page).click();
  await shelf(first.page).waitFor();
  await first.page.locator("[data-key=shelf-sort-button]").click();
  await first.page.getByRole("menuitem", { name: "书名 Z-A" }).click();
  await expect
    .poll(() => (sync.shelf(account.id).toJson().fields as Record<string, { value: unknown }>).sort?.value, {
      timeout: 15_000,
    })
    .toBe("titleDesc");
  await pullToRefresh(second.page);
  await second.page.getByText("同步成功").first().waitFor({ timeout: 20_000 });
  await second.page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-refresh-success.png") });
  await snack(second.page, "同步成功");
  await homeRow(second.page).click();
  await shelf(second.page).waitFor();
  await shelf(second.page)
    .locator(".tl-shelf-sort-label", { hasText: "书名 Z-A" })
    .waitFor({ timeout: 10_000 });
  await second.page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-second-root-shelf.png") });
  await second.page.keyboard.press("Escape");
  await homeRow(second.page).waitFor();

  // Offline the refresh says so and changes nothing.
  await second.running.platform.connectivity.inject(["none"]);
  await second.page.waitForTimeout(500);
  await pullToRefresh(second.page);
  await second.page.getByText("当前无网络，本地数据已保留。").first().waitFor({ timeout: 20_000 });
  await second.page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-refresh-offline.png") });
  await snack(second.page, "当前无网络，本地数据已保留。");
  await second.running.platform.connectivity.inject(null);
  await second.page.waitForTimeout(1_000);

  // A server without the shelf exchange: reader progress refreshed, the shelf's changes kept.
  sync.setShelfStateAvailability(404);
  await pullToRefresh(second.page);
  const unsupported = "阅读进度已刷新，书架状态同步服务尚未启用；本地修改已保留。";
  await second.page.getByText(unsupported).first().waitFor({ timeout: 20_000 });
  await second.page.screenshot({ path: path.join(screenshotDirectory, "cloud-sync-refresh-no-shelf.png") });
  sync.setShelfStateAvailability("available");
});
