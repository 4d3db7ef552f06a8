// The account pages through the real app at 412×915 on the fake backend: account and security signed out
// and signed in, the account and sync page with its identities, sync settings and sign-out, and the
// account deletion from its preview through the code to the purge of the account's sync rows.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { FakeAccountDeletionService } from "test_support/fake_account_deletion_service";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeSyncService } from "test_support/fake_sync_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  key,
  openSignedOutHome,
  routeGone,
  routeShown,
  signInByPhone,
  signInOnLoginPage,
  titledPageGone,
  titledPageShown,
} from "./account_pages";
import { launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf } from "./reading_gestures";

/**
 * One app and one page serve the three tests in their written order: the first leaves the reader
 * signed in, the second starts from that session and ends signed out, the third signs another
 * account in. A test run alone would not find the state it expects.
 */
let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let deletion: FakeAccountDeletionService;
let app: RunningApp;
let page: Page;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  // Installed first, since the sync and deletion services both work on these accounts.
  accounts = new FakeAccountService().install(backend);
  // Syncs answer, so that a connected session shows as connected.
  const sync = new FakeSyncService(accounts).install(backend);
  deletion = new FakeAccountDeletionService(accounts, { sync }).install(backend);
  await backend.start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-account-security-"));
  writeFileSync(path.join(fixtures, "harbour.txt"), "港口\n\n第一章\n\n清晨的港口很安静。\n");
  // The app takes the backend's address from its environment at start, so the backend has to be
  // listening before this.
  app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  page = await openSignedOutHome(browser, app);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `account-${name}.png`) });
const navigation = () => page.locator("[data-key=tomeleaf-main-navigation]");
/**
 * Gives the locator without waiting, to look for elements inside the active page only.
 */
const activeRoute = (name: string) => page.locator(`[data-route-name="${name}"].tl-route--active`);

/**
 * Works signed in or out, from wherever the main navigation can be clicked; the settings page
 * stays open beneath the page this ends on.
 */
async function openAccountSecurity(): Promise<void> {
  await navigation().getByText("我的").click();
  await key(page, "profile-settings").click();
  await key(page, "settings-account-security").click();
  await titledPageShown(page, "账户与安全");
}

/** The account's rows of the sync tables, read through the host platform. */
async function syncRowsOf(accountId: string): Promise<{ outbox: number; owners: number }> {
  const platform = app.platform;
  // Opened anew for each reading and closed even when a select throws, since the deletion test
  // calls this repeatedly while it polls.
  const db = await platform.sqlite.open(
    path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    // A table name cannot be a bound parameter, so it is written into the SQL; the two callers
    // below pass fixed names. The account id is bound.
    const count = async (table: string) =>
      (await db.select(`SELECT COUNT(*) AS n FROM ${table} WHERE account_scope = ?`, [accountId]))[0]!
        .n as number;
    return { outbox: await count("sync_outbox"), owners: await count("sync_entity_owners") };
  } finally {
    await db.close();
  }
}

it("signed out, account and security has nothing to delete and leads to the login, after which it shows the account", async () => {
  const reader = accounts.addAccount({ phone: "13800138001", displayName: "读者" });
  await openAccountSecurity();
  expect(await key(page, "account-security-guest-notice").textContent()).toContain("本地未登录");
  const disabled = key(page, "account-security-delete-account-disabled");
  expect(await disabled.isDisabled()).toBe(true);
  // textContent gives the label and the reason as one string, with no space between them.
  expect(await disabled.textContent()).toBe("注销账号当前未登录，无需注销");
  await shot("security-guest");
  await key(page, "account-security-login-button").click();
  await routeShown(page, "auth.login");
  // The login page is already shown, so this signs in right there; signInByPhone would go through
  // the profile tab and finish on the home tab, not back on this page.
  await signInOnLoginPage(page, accounts, reader.phone!);
  // Back on the page, which follows the sign-in.
  await key(page, "account-security-delete-account").waitFor();
  expect(await key(page, "account-security-account-line").textContent()).toBe("读者");
  await shot("security-signed-in");
  await key(page, "account-security-back-button").click();
  await titledPageGone(page, "账户与安全");
  // Closes the settings page as well, so that the next test can reach the main navigation.
  await key(page, "information-back-设置").click();
});

it("signed in, the account page shows the identities and the connection, sync settings has no control, and sign-out goes local", async () => {
  await navigation().getByText("我的").click();
  // Clicking the text inside the name's element also checks the name: the click waits until that
  // text is there.
  await key(page, "profile-display-name").getByText("TomeLeaf 账户").click();
  await titledPageShown(page, "账号与同步");
  expect(await key(page, "account-email").textContent()).toBe("TomeLeaf 账户");
  // Polled, because the page can be shown before the sync has connected.
  await expect.poll(() => key(page, "account-sync-status").textContent()).toBe("已连接");
  // The row is a button once the identities are loaded, so waiting for the button keeps the labels
  // below from being read too early.
  await page.locator("button[data-key=account-identity-phone]").waitFor();
  expect(await key(page, "account-identity-phone").getAttribute("aria-label")).toBe(
    "手机号，138****8001，已验证",
  );
  expect(await key(page, "account-identity-email").getAttribute("aria-label")).toBe("邮箱，未绑定");
  // One line at the phone's width, the value level with the label; a narrower row puts it below.
  const rowParts = async () => {
    const label = await page
      .locator("[data-key=account-identity-phone] .tl-identity-row-label")
      .boundingBox();
    const value = await page
      .locator("[data-key=account-identity-phone] .tl-identity-row-value")
      .boundingBox();
    return { label: label!, value: value! };
  };
  const wide = await rowParts();
  // Compares the middles, since label and value may differ in height: a label at 100 with height
  // 20 and a value at 102 with height 18 have middles 110 and 111, which passes.
  expect(
    Math.abs(wide.label.y + wide.label.height / 2 - (wide.value.y + wide.value.height / 2)),
  ).toBeLessThan(4);
  await shot("sync-page");
  // The unbound e-mail's sheet offers binding it; the system back dismisses it.
  await page.locator("button[data-key=account-identity-email]").click();
  // An unbound channel offers linking alone, neither replacing nor unlinking.
  expect(await page.locator(".tl-account-sheet-tile").allTextContents()).toEqual(["绑定邮箱"]);
  await page.waitForTimeout(300);
  await shot("identity-sheet");
  await page.keyboard.press("Escape");
  await key(page, "account-identity-action-link").waitFor({ state: "detached" });
  await page.setViewportSize({ width: 300, height: 915 });
  // The layout follows the resize a little later, hence the poll. With the label's top at 100, the
  // value's top must be at 110 or lower.
  await expect.poll(async () => (await rowParts()).value.y >= (await rowParts()).label.y + 10).toBe(true);
  await shot("sync-page-narrow");
  // The page is shared with the next test, so it gets its usual width back.
  await page.setViewportSize({ width: 412, height: 915 });

  await key(page, "account-sync-settings").click();
  await routeShown(page, "account.sync-settings");
  expect(await key(page, "sync-status").textContent()).toBe("已连接");
  // Counted inside the active route, so controls of other pages in the document do not add to it.
  // The one control allowed is the back button clicked below.
  const controls = activeRoute("account.sync-settings").locator("button, input, select, textarea, a");
  expect(await controls.count()).toBe(1);
  await shot("sync-settings");
  await key(page, "account-page-back-同步设置").click();
  await routeGone(page, "account.sync-settings");

  await key(page, "account-logout").click();
  await expect.poll(() => key(page, "account-email").textContent()).toBe("本地使用");
  expect(await key(page, "account-sync-status").textContent()).toBe("未登录");
  expect(await key(page, "account-security-card").count()).toBe(0);
  // The page may turn local before the request has reached the backend, so the count is polled; it
  // must come to exactly one.
  await expect.poll(() => backend.requestsTo("POST /api/auth/logout").length).toBe(1);
  await shot("sync-page-signed-out");
  await key(page, "account-page-back-账号与同步").click();
  await titledPageGone(page, "账号与同步");
});

it("deletes the account after the preview, the code and the confirmation, and purges its sync rows", async () => {
  // A second account, because the first test's reader may have sync rows of its own.
  const owner = accounts.addAccount({ phone: "13800138002" });
  await navigation().getByText("首页").click();
  await signInByPhone(page, accounts, owner.phone!);
  // An import while signed in leaves the account's private-library intent in the outbox.
  await importFromShelf(page, path.join(fixtures, "harbour.txt"));
  // The outbox is written some time after the import, so it is polled; the owners are then read
  // once.
  await expect.poll(async () => (await syncRowsOf(owner.id)).outbox).toBeGreaterThan(0);
  expect((await syncRowsOf(owner.id)).owners).toBeGreaterThan(0);
  // The system back closes the shelf.
  await page.keyboard.press("Escape");

  await openAccountSecurity();
  await key(page, "account-security-delete-account").click();
  await routeShown(page, "account.deletion");
  await key(page, "account-deletion-preview").waitFor();
  // Each row's text is its label and count joined. All seven counts are 0, though a book was just
  // imported on this device.
  expect(await page.locator(".tl-deletion-data-row").allTextContents()).toEqual([
    "阅读进度记录0 条",
    "生词本词条0 条",
    "学习与复习历史0 条",
    "PDF 手写笔迹0 条",
    "私人书架云端同步0 本",
    "收藏夹项0 项",
    "反馈工单0 个",
  ]);
  expect(await key(page, "account-deletion-retention").textContent()).toContain("本地离线资产完整保留");
  await shot("deletion-preview");

  await key(page, "account-deletion-continue-button").click();
  expect(await key(page, "account-deletion-title").textContent()).toBe("安全验证");
  // The number keeps its first three and last four digits: 13800138002 shows as 138****8002.
  expect(await key(page, "account-deletion-target").textContent()).toBe("验证码将发送至: 138****8002");
  await key(page, "account-deletion-send-otp-button").click();
  await page.getByText("验证码已发送，请查收").waitFor();
  // The seconds run down while the test reads them, so the pattern takes any number.
  expect(await key(page, "account-deletion-send-otp-button").textContent()).toMatch(/^重新获取 \(\d+s\)$/);
  // This code comes from the deletion service and is looked up by account id; the login codes come
  // from the account service, by phone number.
  await key(page, "account-deletion-otp-input").fill(deletion.lastCode(owner.id));
  await shot("deletion-code");
  await key(page, "account-deletion-otp-next-button").click();
  expect(await key(page, "account-deletion-title").textContent()).toBe("最终确认注销");
  // Stays disabled until the box below is checked; Playwright's click on it further down waits for
  // it to be enabled.
  expect(await key(page, "account-deletion-confirm-button").isDisabled()).toBe(true);
  await key(page, "account-deletion-reason-input").fill("换了设备");
  await key(page, "account-deletion-confirm-checkbox").check();
  await shot("deletion-confirmation");

  await key(page, "account-deletion-confirm-button").click();
  await page.getByText("账号已成功注销").waitFor();
  // A finished deletion closes both its own page and the security page beneath it, without a back
  // button being clicked.
  await routeGone(page, "account.deletion");
  await titledPageGone(page, "账户与安全");
  await navigation().waitFor();
  await shot("deletion-done");
  // Further fields of the record are ignored, but the array's length has to match, so exactly one
  // deletion was made.
  expect(deletion.deletions).toMatchObject([{ accountId: owner.id, reason: "换了设备" }]);
  // Read once and not polled: the purge must be over by the time the success is shown and the
  // pages are closed.
  expect(await syncRowsOf(owner.id)).toEqual({ outbox: 0, owners: 0 });
  // Signed out: the profile's account row leads to the login again.
  await navigation().getByText("我的").click();
  await key(page, "profile-account").click();
  await routeShown(page, "auth.login");
});
