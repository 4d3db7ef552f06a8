/*
 * Runs the real app in a browser against a fake backend, through installation registration, phone
 * login, e-mail registration, identity linking and the cloud library. The browser, the backend and
 * its account service are shared, so requests and accounts pile up from test to test, and a test
 * that waits for a new request first notes how many there were. The tests depend on their order:
 * the first needs a backend nobody has called yet, and the identity test goes on with the data
 * root that the phone login left signed in. Restarts are played by stopping the app and starting
 * another on the same data root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { secureStorageFileName } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeCloudLibraryService } from "test_support/fake_cloud_library_service";
import { txtSourceFingerprintOf } from "tomeleaf_reader_foundation/canonical/txt_source_fingerprint";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  key,
  openIdentityAction,
  openLogin,
  openSignedOutHome,
  routeGone,
  signInByPhone,
} from "./account_pages";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { photographedStoryText, scanStoryFromHome } from "./photographed_pages";

let browser: Browser;
let backend: FakeBackend;
let service: FakeAccountService;
let cloudLibrary: FakeCloudLibraryService;
let home: string;
/**
 * The apps started and not yet stopped. A test that stops its app takes it out first, so the final
 * cleanup does not stop it twice; the registration test and the end of the first test leave theirs
 * here for that cleanup.
 */
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  // Comes before the cloud library, which is built on these accounts.
  service = new FakeAccountService().install(backend);
  cloudLibrary = new FakeCloudLibraryService(service).install(backend);
  await backend.start();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-accounts-"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  // splice(0) empties the list while handing over its apps, so none stays listed after the
  // cleanup.
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * The last group makes the name a whole path segment: `/api/me` and `/api/me/library` match,
 * `/api/messages` does not. Requests such as the configuration's are left out of the account
 * counts this way.
 */
const accountPaths = /^\/api\/(auth|me|installations|sessions)(\/|$)/;
const accountRequests = () =>
  backend.requests.filter((request) => accountPaths.test(request.path)).map((r) => `${r.method} ${r.path}`);

interface StoredIdentity {
  readonly installationUuid: string;
  readonly installationCredential: string;
  readonly backendInstallationId?: string;
}

/** The secure storage file's mode and the installation identity in it. */
function storedIdentity(app: RunningApp): { mode: number; identity: StoredIdentity } {
  const file = path.join(app.platform.directories.support, secureStorageFileName);
  const values = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  // The file maps keys to strings that are JSON themselves, so the identity is parsed a second
  // time. The mask keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
  return {
    mode: statSync(file).mode & 0o777,
    identity: JSON.parse(values["tomeleaf.installation.identity.v1"]!) as StoredIdentity,
  };
}

it("registers the installation and starts one app session only after consent, and reuses the installation after a restart", async () => {
  let app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  // Opens the bare page, since openSignedOutHome would already have the privacy choice accepted.
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).waitFor();
  // The bootstrap and the session restore ran at start and were refused on the page, without I/O.
  await page.waitForTimeout(500);
  // Compares the whole request list, not just the account paths, so nothing at all may have
  // reached the backend. This holds only while no earlier test has used it.
  expect(backend.requests).toEqual([]);

  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  // The order is part of the check: the session is started with the id that the registration
  // returned.
  await expect
    .poll(accountRequests)
    .toEqual(["POST /api/installations/register", "POST /api/sessions/start"]);
  // The poll above ends at its first match, so a repeated request could still follow; after this
  // half second there must still be two.
  await page.waitForTimeout(500);
  expect(accountRequests()).toHaveLength(2);
  const [register] = backend.requestsTo("POST /api/installations/register");
  const first = storedIdentity(app);
  const installation = service.installationByUuid(first.identity.installationUuid)!;
  // Ties three sources together: the uuid the app sent, the credential the service holds for it,
  // and the id the service gave. Mode 0o600 lets the file's owner alone read and write it.
  expect(first).toEqual({
    mode: 0o600,
    identity: {
      installationUuid: (register!.json as StoredIdentity).installationUuid,
      installationCredential: installation.installationCredential,
      backendInstallationId: installation.id,
    },
  });
  // The session names the installation by the backend's id, not by the uuid the app made.
  expect(backend.requestsTo("POST /api/sessions/start")[0]!.json).toEqual({
    installationId: installation.id,
    installationCredential: installation.installationCredential,
  });
  await page.screenshot({ path: path.join(screenshotDirectory, "accounts-home-after-consent.png") });
  await page.context().close();
  running.splice(running.indexOf(app), 1);
  await app.stop();

  app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  page = await openPhonePage(browser, app.server.launchUrl);
  // The same data root remembers the consent, so the navigation appears without the consent button
  // being clicked again.
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await expect.poll(() => backend.requestsTo("POST /api/sessions/start").length).toBe(2);
  const registrations = backend.requestsTo("POST /api/installations/register");
  // The restart registers again with the stored uuid, which the service takes as the same
  // installation: two requests, one installation, and an unchanged identity on disk.
  expect(registrations).toHaveLength(2);
  expect((registrations[1]!.json as StoredIdentity).installationUuid).toBe(first.identity.installationUuid);
  expect(service.installations.size).toBe(1);
  expect(storedIdentity(app)).toEqual(first);
  // Two app sessions, one for each start, both on the one installation.
  expect([...service.appSessions.values()].map((session) => session.installationId)).toEqual([
    installation.id,
    installation.id,
  ]);
  await page.context().close();
});

// The login page opened from the profile's account row; the identity pages pushed through the test run's
// navigator hook until their entries exist.

let registrationOpen = true;
/**
 * Built anew for each request, so changing `registrationOpen` shows in the next configuration a
 * page fetches.
 */
const configuration = () => ({
  ok: true,
  config: { version: 3, features: { registration: { enabled: registrationOpen } } },
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
/**
 * Null means that the file is there without a session in it; a missing file throws instead.
 */
const storedSession = (app: RunningApp): { accessToken: string } | null => {
  const file = path.join(app.platform.directories.support, secureStorageFileName);
  const values = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  const entry = values["tomeleaf.auth.session.v1"];
  return entry === undefined ? null : (JSON.parse(entry) as { accessToken: string });
};

it("signs in by phone on the login page, restores the session after a restart, and opens a scan saved signed in over the shelf", async () => {
  // Stays registered on the shared backend after this test, and the registration test relies on
  // it.
  backend.on("GET /api/config", () => ({ body: configuration() }));
  // A data root of its own, kept after the test, so that the restart below and the identity test
  // find the session in it.
  const phoneHome = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-login-"));
  const phone = "13812345678";
  service.addAccount({ phone });
  let app = await startApp({ home: phoneHome, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  try {
    let page = await openSignedOutHome(browser, app);
    await openLogin(page);
    await shot(page, "login-phone.png");
    // Asked with nothing filled in, the page names the missing phone first; the missing agreement
    // is named only after a phone is entered.
    await key(page, "auth-request-code").click();
    expect(await key(page, "auth-error").textContent()).toBe("请输入手机号");
    await key(page, "auth-phone").fill(phone);
    await key(page, "auth-request-code").click();
    await expect
      .poll(() => key(page, "auth-error").textContent())
      .toBe("请先阅读并同意用户服务协议和隐私政策");
    await shot(page, "login-agreement-missing.png");
    // Neither refused attempt may have sent a code. The filter is needed because the service is
    // shared between the tests.
    expect(service.codesSent("phone").filter((sent) => sent.identifier === phone)).toEqual([]);

    await key(page, "auth-legal-agreement").check();
    await key(page, "auth-request-code").click();
    await page.getByText("验证码已发送").waitFor();
    // A second may already have passed at the first reading, so 59 is accepted too. The next poll
    // then proves that the countdown moves: 58 is due about two seconds after the start, within
    // its four seconds.
    await expect.poll(() => key(page, "auth-request-code").textContent()).toMatch(/^(60|59)秒后重发$/);
    await expect
      .poll(() => key(page, "auth-request-code").textContent(), { timeout: 4000 })
      .toBe("58秒后重发");
    expect(await key(page, "auth-phone").isDisabled()).toBe(true);
    await shot(page, "login-code-sent.png");

    const code = service.lastCode("phone", phone);
    // Makes sure that the code is wrong: should the service have sent 000000, 111111 is entered
    // instead.
    await key(page, "auth-code").fill(code === "000000" ? "111111" : "000000");
    await key(page, "auth-verify").click();
    await expect.poll(() => key(page, "auth-error").textContent()).toBe("验证码无效或已失效");
    await shot(page, "login-wrong-code.png");
    // The failed attempt must not have used the code up, since the same one has to pass now.
    await key(page, "auth-code").fill(code);
    await key(page, "auth-verify").click();
    await routeGone(page, "auth.login");
    // The token on disk must be one the service gave to this phone's account; it is compared again
    // after the restart.
    const token = storedSession(app)?.accessToken;
    expect(service.tokens.get(token!)?.accountId).toBe(
      [...service.accounts.values()].find((a) => a.phone === phone)!.id,
    );
    await page.context().close();
    running.splice(running.indexOf(app), 1);
    await app.stop();

    // Counted once the first app has stopped, so that any request beyond this number comes from
    // the restarted one.
    const before = backend.requestsTo("GET /api/me").length;
    app = await startApp({ home: phoneHome, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
    running.push(app);
    page = await openSignedOutHome(browser, app);
    await expect.poll(() => backend.requestsTo("GET /api/me").length).toBeGreaterThan(before);
    // The very token stored before the restart is presented, which shows that the session was
    // restored and not made again.
    expect(backend.requestsTo("GET /api/me").at(-1)!.headers.authorization).toBe(`Bearer ${token}`);

    // Signed in, a scan's "完成" saves the text and opens the new book over the shelf.
    await scanStoryFromHome(browser, page);
    const title = key(page, "scan-result-title");
    // The text has to be read from the photographed pages first, hence up to a minute.
    await title.waitFor({ timeout: 60_000 });
    // inputValue reads a form field's current value, which textContent would not give.
    expect(await key(page, "scan-result-text").inputValue()).toBe(photographedStoryText);
    await key(page, "scan-result-done").click();
    await page
      .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
      .waitFor({ timeout: 30_000 });
    // With the result page gone, Escape from the reader leads to the shelf and not back to the
    // scan.
    await routeGone(page, "import.scan-result");
    await page.waitForTimeout(800);
    await shot(page, "scan-saved-signed-in.png");
    await page.keyboard.press("Escape");
    await page
      .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
      .waitFor({ state: "detached" });
    // The shelf's layer can be in the document while hidden, marked by the offstage class, so its
    // presence alone would not show that it is open.
    await page.locator("[data-key=retained-shelf-repaint-boundary]:not(.tl-home-layer--offstage)").waitFor();
    await page.getByText("共 1 本书").waitFor();
    await shot(page, "scan-saved-shelf.png");
    await page.context().close();
    // Set only after every check above has passed; the identity test looks at it first and fails
    // at once if the login did not get this far.
    signedInHome = phoneHome;
  } finally {
    running.splice(running.indexOf(app), 1);
    await app.stop();
  }
});

/** The data root signed in by phone above, kept for the identity page. */
let signedInHome: string | null = null;

it("offers the registration after an unregistered address on the e-mail path, and hides it while registration is closed", async () => {
  const app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  let page = await openSignedOutHome(browser, app);
  await openLogin(page);
  await key(page, "auth-switch-channel").click();
  expect(await page.locator(".tl-auth-title").textContent()).toBe("邮箱登录");
  await key(page, "auth-email").fill("nobody@example.com");
  await key(page, "auth-legal-agreement").check();
  await key(page, "auth-request-code").click();
  await expect.poll(() => key(page, "auth-error").textContent()).toBe("该邮箱尚未注册 TomeLeaf，请先注册");
  await key(page, "auth-go-register").waitFor();
  await shot(page, "login-email-not-registered.png");
  await key(page, "auth-go-register").click();
  expect(await page.locator(".tl-auth-title").textContent()).toBe("邮箱注册");
  // Going over to the registration also clears the error that led there.
  expect(await key(page, "auth-error").count()).toBe(0);
  await page.context().close();

  registrationOpen = false;
  const fetched = backend.requestsTo("GET /api/config").length;
  page = await openSignedOutHome(browser, app);
  // The login page is opened only after this page has asked for the configuration, since the one
  // fetched earlier still had registration open.
  await expect.poll(() => backend.requestsTo("GET /api/config").length).toBeGreaterThan(fetched);
  await openLogin(page);
  await key(page, "auth-switch-channel").click();
  expect(await key(page, "auth-switch-mode").count()).toBe(0);
  await key(page, "auth-email").fill("nobody@example.com");
  await key(page, "auth-legal-agreement").check();
  await key(page, "auth-request-code").click();
  await expect.poll(() => key(page, "auth-error").textContent()).toBe("该邮箱尚未注册 TomeLeaf，请先注册");
  // The same error as before is shown, but now without the way to register.
  expect(await key(page, "auth-go-register").count()).toBe(0);
  await shot(page, "login-registration-closed.png");

  // Large text: 16-point text drawn larger than 23 points puts the code button under the code field.
  await page.evaluate(() => {
    // With the browser's usual root size of 16 pixels this is a factor of 1.5, so 16-point text is
    // drawn at 24, just over the limit of 23.
    document.documentElement.style.fontSize = "24px";
  });
  await page.locator(".tl-auth-code-row--wrapped").waitFor();
  const field = (await key(page, "auth-code").boundingBox())!;
  const button = (await key(page, "auth-request-code").boundingBox())!;
  // The button starts at or below the field's lower edge: a field at 300 with height 48 asks for
  // 348 or more.
  expect(button.y).toBeGreaterThanOrEqual(field.y + field.height);
  await shot(page, "login-large-text.png");
  await page.context().close();
  // The flag feeds the shared backend's configuration, so it is put back for the tests that
  // follow.
  registrationOpen = true;
});

it("links an e-mail on the identity page, and tells of the relogin when the rotated session cannot be stored", async () => {
  expect(signedInHome).not.toBeNull();
  const app = await startApp({ home: signedInHome!, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  try {
    const page = await openSignedOutHome(browser, app);
    await expect
      .poll(() => storedSession(app) !== null && backend.requestsTo("GET /api/me").length > 0)
      .toBe(true);
    await page.waitForFunction(() => document.querySelector("[data-key=library-home]") !== null);
    await openIdentityAction(page, "email", "link");
    await shot(page, "identity-link-target.png");
    await key(page, "identity-target-field").fill("reader.new@example.com");
    await key(page, "identity-request-target-code").click();
    await key(page, "identity-target-code-field").waitFor();
    expect(await key(page, "identity-target-field").isDisabled()).toBe(true);
    // Linking needs two proofs, each with a code of its own: "target" for the new address, then
    // "reauth" for the phone the account already has.
    await key(page, "identity-target-code-field").fill(service.identities.lastProofCode("target").code);
    await key(page, "identity-verify-target-code").click();
    await page.getByText("为保护账号安全，需要先验证当前账号的手机号。").waitFor();
    await key(page, "identity-request-reauth-code").click();
    await key(page, "identity-reauth-code-field").waitFor();
    await page.getByText("如需重新获取，请等待 60 秒。").waitFor();
    await shot(page, "identity-link-reauth.png");
    await key(page, "identity-reauth-code-field").fill(service.identities.lastProofCode("reauth").code);
    await key(page, "identity-verify-reauth-code").click();
    await expect.poll(() => key(page, "identity-success").textContent()).toBe("操作已完成，账号信息已刷新。");
    await shot(page, "identity-link-done.png");
    // Read after the link, which replaced the session's token. The unlink below is measured
    // against this one.
    const rotated = storedSession(app)!.accessToken;
    expect(service.tokens.get(rotated)?.revoked).toBe(false);
    await key(page, "identity-done").click();
    await routeGone(page, "auth.identity-management");

    // A store that refuses the write: its temporary file's name is taken by a folder.
    const blocker = path.join(app.platform.directories.support, `${secureStorageFileName}.tmp`);
    // Made only now, because the link above had to store its new session under the same name.
    mkdirSync(blocker);
    await openIdentityAction(page, "email", "unlink");
    // Unlinking has no new address to prove, so it goes straight to the code for the current
    // account.
    await key(page, "identity-request-reauth-code").click();
    await key(page, "identity-reauth-code-field").waitFor();
    await key(page, "identity-reauth-code-field").fill(service.identities.lastProofCode("reauth").code);
    await key(page, "identity-verify-reauth-code").click();
    await expect
      .poll(() => key(page, "identity-success").textContent())
      .toBe("操作已在 TomeLeaf 账号服务完成。但本机登录状态未能保存，重启应用后需要重新登录。");
    await shot(page, "identity-unlink-not-stored.png");
    // The heart of the case: the disk still holds the old token while the service has already
    // revoked it, so the next start could not use it and a new login is needed.
    expect(storedSession(app)!.accessToken).toBe(rotated);
    expect(service.tokens.get(rotated)?.revoked).toBe(true);
    rmSync(blocker, { recursive: true, force: true });
    await page.context().close();
  } finally {
    running.splice(running.indexOf(app), 1);
    await app.stop();
    // The data root left by the phone login ends here, with its last user.
    rmSync(signedInHome!, { recursive: true, force: true });
  }
});

it("shows the signed-in account's cloud library on the shelf, and none of it once signed out or for another account", async () => {
  const owner = service.addAccount({ phone: "13900000001" });
  service.addAccount({ phone: "13900000002" });
  const cloudHome = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-cloud-library-"));
  // The private book's file, as another device imported it.
  const privateFile = path.join(cloudHome, "elsewhere.txt");
  writeFileSync(privateFile, "别处的书\n\n第一章\n\n这是在另一台设备上导入的书。\n");
  // The shelf's key for the private book is made from this fingerprint, and so a device that
  // imports the same file arrives at the same book.
  const fingerprint = txtSourceFingerprintOf(readFileSync(privateFile));
  // Three cases: a classic that the shelf shows, an id it is expected to leave out, and a private
  // book whose title contains markup.
  cloudLibrary.add(
    owner.id,
    { contentKey: "remote:project_gutenberg:1342", acquiredAt: "2024-05-01T08:00:00Z", contentType: "book" },
    {
      contentKey: "remote:project_gutenberg:999999",
      acquiredAt: "2024-05-01T08:00:00Z",
      contentType: "book",
    },
    {
      contentKey: `local:${fingerprint}`,
      acquiredAt: "2024-05-02T08:00:00Z",
      librarySource: "private",
      contentFingerprint: fingerprint,
      format: "txt",
      contentType: "book",
      title: "<b>别处的书</b>",
      author: "读者",
    },
  );
  let app = await startApp({ home: cloudHome, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  try {
    let page = await openSignedOutHome(browser, app);
    await signInByPhone(page, service, "13900000001");
    const classic = key(page, "shelf-book-cloud:project_gutenberg:1342");
    const mine = key(page, `shelf-book-book_${fingerprint}`);
    // The book is in the document before the shelf is opened, so this waits for "attached"; the
    // wait after the click asks for it to be visible.
    await classic.waitFor({ state: "attached" });
    await key(page, "library-open-shelf-button").click();
    await classic.waitFor();
    await mine.waitFor();
    expect(await key(page, "shelf-cloud-cloud:project_gutenberg:1342").textContent()).toBe("云端");
    expect(await key(page, `shelf-cloud-book_${fingerprint}`).textContent()).toBe("需要重新导入");
    // The tags must appear as plain characters. Had the title been taken as HTML, textContent
    // would return it without them.
    expect(await key(page, `shelf-grid-title-book_${fingerprint}`).textContent()).toBe("<b>别处的书</b>");
    // Checked after the other two books have appeared, so the absence is not just a library that
    // has yet to load.
    expect(await key(page, "shelf-book-cloud:project_gutenberg:999999").count()).toBe(0);
    await page.locator("[data-key=shelf-layout-toggle]").click();
    // The entry added above carries neither title nor author, yet the list must show both.
    await expect
      .poll(() => key(page, "shelf-list-subtitle-cloud:project_gutenberg:1342").textContent())
      .toContain("Jane Austen");
    expect(await classic.textContent()).toContain("Pride and Prejudice");
    await shot(page, "cloud-library-shelf.png");
    await classic.click();
    await page.getByText("当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。").waitFor();
    await shot(page, "cloud-library-classic-notice.png");

    // The private book asks for its file; the same file restores it, and the next tap opens it.
    const chooser = page.waitForEvent("filechooser");
    await mine.click();
    await (await chooser).setFiles(privateFile);
    await page.getByText("已恢复本地文件，可继续阅读。").waitFor();
    await expect.poll(() => key(page, `shelf-cloud-book_${fingerprint}`).count()).toBe(0);
    await shot(page, "cloud-library-private-restored.png");
    // The first tap asked for the file; with the file restored, the same tap opens the reader.
    await mine.click();
    await page
      .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
      .waitFor({ timeout: 30_000 });
    await shot(page, "cloud-library-private-opened.png");
    await page.context().close();
    running.splice(running.indexOf(app), 1);
    await app.stop();

    // The session is revoked on the server: the next start finds it refused and shows the local shelf.
    for (const token of service.tokens.values()) if (token.accountId === owner.id) token.revoked = true;
    app = await startApp({ home: cloudHome, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
    running.push(app);
    page = await openSignedOutHome(browser, app);
    // Once the service refuses the token, the app removes the session from its storage, so the
    // entry disappears and not just the display.
    await expect.poll(() => storedSession(app)).toBeNull();
    await key(page, "library-open-shelf-button").click();
    await page.locator("[data-key=retained-shelf-repaint-boundary]:not(.tl-home-layer--offstage)").waitFor();
    await page.waitForTimeout(500);
    await shot(page, "cloud-library-signed-out.png");
    expect(await key(page, "shelf-book-cloud:project_gutenberg:1342").count()).toBe(0);
    // The restored book is this device's own now: it stays, as a local book.
    await key(page, `shelf-book-book_${fingerprint}`).waitFor();
    expect(await key(page, `shelf-cloud-book_${fingerprint}`).count()).toBe(0);

    await page.context().close();

    // Another account signs in from the home page's profile tab.
    page = await openSignedOutHome(browser, app);
    // Noted before the sign-in, so that the wait below proves the new account's library was asked
    // for; without it the books could be missing only because nothing was loaded yet.
    const asked = backend.requestsTo("GET /api/me/library").length;
    await signInByPhone(page, service, "13900000002");
    await expect.poll(() => backend.requestsTo("GET /api/me/library").length).toBeGreaterThan(asked);
    await key(page, "library-open-shelf-button").click();
    await key(page, `shelf-book-book_${fingerprint}`).waitFor();
    await page.waitForTimeout(500);
    // The service gave this account no entries: the first account's classic must not show, and the
    // restored book stays without a cloud mark.
    expect(await key(page, "shelf-book-cloud:project_gutenberg:1342").count()).toBe(0);
    expect(await key(page, `shelf-cloud-book_${fingerprint}`).count()).toBe(0);
    await shot(page, "cloud-library-other-account.png");
    await page.context().close();
  } finally {
    running.splice(running.indexOf(app), 1);
    await app.stop();
    rmSync(cloudHome, { recursive: true, force: true });
  }
});
