import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { secureStorageFileName } from "device_host/ports/host_platform";
import type { Browser } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
let backend: FakeBackend;
let service: FakeAccountService;
let home: string;
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  service = new FakeAccountService().install(backend);
  await backend.start();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-accounts-"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
});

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
  return {
    mode: statSync(file).mode & 0o777,
    identity: JSON.parse(values["tomeleaf.installation.identity.v1"]!) as StoredIdentity,
  };
}

it("registers the installation and starts one app session only after consent, and reuses the installation after a restart", async () => {
  let app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).waitFor();
  // The bootstrap and the session restore ran at start and were refused on the page, without I/O.
  await page.waitForTimeout(500);
  expect(backend.requests).toEqual([]);

  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await expect
    .poll(accountRequests)
    .toEqual(["POST /api/installations/register", "POST /api/sessions/start"]);
  await page.waitForTimeout(500);
  expect(accountRequests()).toHaveLength(2);
  const [register] = backend.requestsTo("POST /api/installations/register");
  const first = storedIdentity(app);
  const installation = service.installationByUuid(first.identity.installationUuid)!;
  expect(first).toEqual({
    mode: 0o600,
    identity: {
      installationUuid: (register!.json as StoredIdentity).installationUuid,
      installationCredential: installation.installationCredential,
      backendInstallationId: installation.id,
    },
  });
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
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await expect.poll(() => backend.requestsTo("POST /api/sessions/start").length).toBe(2);
  const registrations = backend.requestsTo("POST /api/installations/register");
  expect(registrations).toHaveLength(2);
  expect((registrations[1]!.json as StoredIdentity).installationUuid).toBe(first.identity.installationUuid);
  expect(service.installations.size).toBe(1);
  expect(storedIdentity(app)).toEqual(first);
  expect([...service.appSessions.values()].map((session) => session.installationId)).toEqual([
    installation.id,
    installation.id,
  ]);
  await page.context().close();
});
