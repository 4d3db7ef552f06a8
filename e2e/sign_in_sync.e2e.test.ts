// Signing in on a device used signed out, through the real app at 412×915 with two data roots on one fake
// backend: a signed-out import tells the server nothing and keeps its intent; at sign-in the reading place
// and the captured word reach the server and the shelf sort stays on the device; signed in, an import is one
// POST and a deletion one DELETE; the second device, signed in as the same account, opens the same EPUB at
// that place and lists the word in its notebook. Signing out of the first while a flush waits for the server
// and in as another account carries nothing of the first account to the second and loses nothing of it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { type FakeAccount, FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService } from "test_support/fake_sync_service";
import { fakeSyncDomains } from "test_support/fake_sync_store";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  key,
  openSignedOutHome,
  routeShown,
  signInByPhone,
  titledPageGone,
  titledPageShown,
} from "./account_pages";
import { launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import {
  backToShelf,
  importFromShelf,
  lookUpWord,
  openFromShelf,
  shelf,
  swipe,
  wordCentre,
} from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let sync: FakeSyncService;
let library: FakePrivateLibraryService;
const running: RunningApp[] = [];
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  // A short resend window: the first device signs in three times, twice with the same phone.
  accounts = new FakeAccountService({ resendSeconds: 3 }).install(backend);
  sync = new FakeSyncService(accounts).install(backend);
  library = new FakePrivateLibraryService(accounts).install(backend);
  // Words carry their personal data, which syncs at that domain's version 1.
  backend.on("GET /api/config", () => ({
    body: {
      ok: true,
      config: {
        version: 1,
        features: { cloudSync: { supportedAssetVersions: { vocabularyPersonalData: 1 } } },
      },
    },
  }));
  await backend.start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-sign-in-sync-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 6_000));
  writeFileSync(path.join(fixtures, "second.epub"), proseEpub(1, 2_000, undefined, "Second Book"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const privateCalls = (method: "POST" | "DELETE") => backend.requestsTo(`${method} /api/me/library/private`);
const percent = (page: Page) => page.locator("[data-key=foundation-reader-progress-percent]");

/** The sync outbox's rows, read through the host platform. */
async function outboxRows(app: RunningApp): Promise<Record<string, unknown>[]> {
  const platform = app.platform;
  const db = await platform.sqlite.open(
    path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    return await db.select(
      "SELECT account_scope, entity_type, operation FROM sync_outbox ORDER BY entity_type",
    );
  } finally {
    await db.close();
  }
}

async function turnPage(page: Page): Promise<void> {
  const before = await percent(page).textContent();
  await swipe(page, "left");
  await expect.poll(() => percent(page).textContent()).not.toBe(before);
}

/** A device on its own data root; signed in as the account when one is given, as an earlier sign-in leaves it. */
async function startDevice(signedInAs?: FakeAccount): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  if (signedInAs !== undefined) {
    const token = accounts.issueToken(signedInAs.id);
    await app.platform.secureStorage.write(
      "tomeleaf.auth.session.v1",
      JSON.stringify({
        accessToken: token.token,
        user: accounts.userJson(signedInAs),
        expiresAt: token.expiresAt.toISOString(),
      }),
    );
  }
  return { app, page: await openSignedOutHome(browser, app) };
}

/** Sorts the shelf by title, Z to A, from the shelf's sort menu. */
async function sortShelfByTitleDescending(page: Page): Promise<void> {
  await key(page, "shelf-sort-label-button").click();
  await page.getByRole("menuitem", { name: "书名 Z-A" }).click();
  await expect.poll(() => key(page, "shelf-sort-button").getAttribute("aria-label")).toBe("排序：书名 Z-A");
}

it("claims the signed-out reading at sign-in, tells the server of imports and deletions signed in, and restores on a second device", {
  timeout: 400_000,
}, async () => {
  const phone = "13800001111";
  const account = accounts.addAccount({ phone });
  const first = await startDevice();
  let page = first.page;

  // Signed out: the import queues its add for a later account and sends nothing.
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await page.waitForTimeout(1_000);
  expect(privateCalls("POST")).toEqual([]);
  expect(await outboxRows(first.app)).toEqual([
    { account_scope: "@anonymous", entity_type: "private_membership", operation: "add" },
  ]);

  // Read to a page, capture a word, and sort the shelf, all signed out.
  await openFromShelf(page, "Prose");
  await lookUpWord(page, "cabbage", 0);
  await turnPage(page);
  await turnPage(page);
  const readPercent = await percent(page).textContent();
  await shot(page, "sign-in-sync-signed-out-reader.png");
  await backToShelf(page);
  await sortShelfByTitleDescending(page);
  await expect
    .poll(async () => (await outboxRows(first.app)).map((row) => row.entity_type))
    .toContain("reader_progress");

  // Signing in claims the reading place and the word; the shelf sort stays on the device.
  await page.keyboard.press("Escape");
  await signInByPhone(page, accounts, phone);
  await expect.poll(() => sync.items(account.id, "readerProgress").length, { timeout: 20_000 }).toBe(1);
  await expect.poll(() => sync.items(account.id, "vocabulary").length, { timeout: 20_000 }).toBe(1);
  await expect.poll(() => library.entries(account.id).length, { timeout: 20_000 }).toBe(1);
  await expect
    .poll(async () => (await outboxRows(first.app)).filter((row) => row.entity_type !== "library_state"))
    .toEqual([]);
  expect(JSON.stringify(sync.shelf(account.id).toJson())).not.toContain("titleDesc");
  await shot(page, "sign-in-sync-signed-in-home.png");

  // Signed in, an import is one POST with the book's content reference and leaves no outbox row.
  const postsBefore = privateCalls("POST").length;
  await importFromShelf(page, path.join(fixtures, "second.epub"));
  await expect.poll(() => privateCalls("POST").length, { timeout: 10_000 }).toBe(postsBefore + 1);
  const post = privateCalls("POST").at(-1)!.json as Record<string, unknown>;
  expect(Object.keys(post).sort()).toEqual(
    ["author", "contentFingerprint", "contentKey", "contentType", "format", "title"].sort(),
  );
  expect(post).toEqual(expect.objectContaining({ contentType: "book", format: "epub", title: "second" }));
  expect(post.contentKey).toBe(`local:${post.contentFingerprint}`);
  await expect
    .poll(async () => (await outboxRows(first.app)).filter((row) => row.entity_type === "private_membership"))
    .toEqual([]);
  await page.waitForTimeout(1_500);
  expect(privateCalls("POST")).toHaveLength(postsBefore + 1);

  // Deleting it is one DELETE.
  await deleteFromShelf(page, "second");
  await expect.poll(() => privateCalls("DELETE").length, { timeout: 10_000 }).toBe(1);
  expect(privateCalls("DELETE")[0]!.json).toEqual(
    expect.objectContaining({ contentKey: post.contentKey, contentFingerprint: post.contentFingerprint }),
  );
  expect(library.entries(account.id).map((entry) => entry.title)).toEqual(["prose"]);
  await shot(page, "sign-in-sync-after-delete.png");

  // The second device, signed in as the same account, opens the same book at that place.
  const second = await startDevice(account);
  page = second.page;
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await openFromShelf(page, "Prose");
  await expect.poll(() => percent(page).textContent(), { timeout: 15_000 }).toBe(readPercent);
  await shot(page, "sign-in-sync-second-device-reader.png");

  // Its notebook lists the word captured signed out on the first.
  await backToShelf(page);
  await openNotebook(page);
  await notebookWord(page, "cabbage").waitFor({ timeout: 30_000 });
  await shot(page, "sign-in-sync-second-device-notebook.png");

  // On the first, a word captured signed in; its push is answered late, and the first signs out while the
  // flush waits for it, then a second account signs in there.
  page = first.page;
  const other = accounts.addAccount({ phone: "13800003333" });
  const pushes = backend.requestsTo("POST /api/sync/push").length;
  sync.holdNextReply("push", 8_000);
  await openFromShelf(page, "Prose");
  await lookUpWord(page, "poster", await shownOccurrence(page, "poster"));
  await expect
    .poll(() => backend.requestsTo("POST /api/sync/push").length, { timeout: 10_000 })
    .toBeGreaterThan(pushes);
  const heldAt = Date.now();
  await backToShelf(page);
  await signOut(page);
  expect(Date.now() - heldAt).toBeLessThan(8_000);
  await signInByPhone(page, accounts, "13800003333");
  await expect
    .poll(async () => (await outboxRows(first.app)).filter((row) => row.account_scope === other.id), {
      timeout: 20_000,
    })
    .toEqual([]);
  await page.waitForTimeout(9_000);

  // Nothing of the first account reached the second; signed in again, the first has its word.
  for (const domain of fakeSyncDomains) expect(sync.items(other.id, domain)).toEqual([]);
  expect(library.entries(other.id)).toEqual([]);
  await shot(page, "sign-in-sync-second-account-home.png");
  await signOut(page);
  await page.waitForTimeout(3_000);
  await signInByPhone(page, accounts, phone);
  await expect
    .poll(() => sync.items(account.id, "vocabulary").map((item) => item.termKey), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(["cabbage", "poster"]));
  // Reading activity and encounters wait while their domains are off in this configuration.
  const sent = new Set(["private_membership", "reader_progress", "vocabulary"]);
  await expect
    .poll(async () => (await outboxRows(first.app)).filter((row) => sent.has(String(row.entity_type))), {
      timeout: 20_000,
    })
    .toEqual([]);
  for (const domain of fakeSyncDomains) expect(sync.items(other.id, domain)).toEqual([]);
  expect(library.entries(other.id)).toEqual([]);
});

/** The first occurrence of the word on the page shown: the book reopens where it was left. */
async function shownOccurrence(page: Page, word: string): Promise<number> {
  const width = page.viewportSize()!.width;
  for (let nth = 0; nth < 200; nth += 1) {
    const { x } = await wordCentre(page, word, nth);
    if (x > 0 && x < width) return nth;
  }
  throw new Error(`No occurrence of ${word} is shown.`);
}

/** The notebook, from the home tab's vocabulary row. */
async function openNotebook(page: Page): Promise<void> {
  const row = page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
  if (!(await row.isVisible())) await page.keyboard.press("Escape");
  await row.click();
  await routeShown(page, "profile.vocabulary");
}

/** The word in the notebook's recent list. */
function notebookWord(page: Page, word: string) {
  return page
    .locator("[data-route-name='profile.vocabulary'] [data-view=recent] .tl-vocab-word")
    .filter({ hasText: new RegExp(`^${word}$`) });
}

/** Signs out from the account page, opened from the profile tab; then back on the home tab. */
async function signOut(page: Page): Promise<void> {
  const profileTab = page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的");
  // Leaving a book lands on the page of all books, above the tabs.
  if (!(await profileTab.isVisible())) await page.keyboard.press("Escape");
  await profileTab.click();
  await key(page, "profile-account").click();
  await titledPageShown(page, "账号与同步");
  await key(page, "account-logout").click();
  await expect.poll(() => key(page, "account-email").textContent()).toBe("本地使用");
  await page.keyboard.press("Escape");
  await titledPageGone(page, "账号与同步");
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("首页").click();
}

/** Deletes the book from the shelf through its tile's menu. */
async function deleteFromShelf(page: Page, title: string): Promise<void> {
  const card = shelf(page).locator(".tl-shelf-tile, .tl-shelf-card", { hasText: title }).first();
  await card.locator(".tl-shelf-manage-button").click();
  await page.getByRole("menuitem", { name: "删除" }).click();
  await key(page, "shelf-confirm-delete").click();
  await card.waitFor({ state: "detached" });
}
