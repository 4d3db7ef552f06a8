/*
 * Starts the real app twice on one data root and checks how the remote configuration is fetched
 * and cached. The first start talks to a fake backend whose answer puts OCR in maintenance; the
 * test counts the requests and reads the cached row straight from the app's database. The second
 * start is given another backend address, and the cached row must come through it unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
let backend: FakeBackend;
let home: string;
/**
 * Apps started and not yet stopped by the test. afterAll stops what is left, including the second
 * app, which the test leaves running.
 */
const running: RunningApp[] = [];

const ocrBlocked = {
  ok: true,
  config: {
    version: 3,
    features: { ocr: { enabled: true } },
    services: { ocr: { status: "maintenance", message: "文字识别维护中" } },
  },
};

beforeAll(async () => {
  browser = await launchBrowser();
  backend = await new FakeBackend().on("GET /api/config", { body: ocrBlocked }).start();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-config-"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
});

async function cachedRecord(app: RunningApp): Promise<unknown> {
  const db = await app.platform.sqlite.open(
    path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  // A row not written yet gives null, which lets a poll carry on until the record appears. The
  // connection is opened and closed per call, so polling leaves none behind.
  const rows = await db.select("SELECT value FROM settings WHERE key = ?", ["operations_config.v1"]);
  await db.close();
  return rows[0] === undefined ? null : JSON.parse(String(rows[0].value));
}

const configRequests = () => backend.requests.filter((request) => request.path === "/api/config").length;

it("fetches the configuration once after consent, caches it, and keeps it through an offline restart", async () => {
  let app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).waitFor();
  // Covers requests of every kind, not just the configuration: nothing may reach the backend
  // before consent.
  expect(backend.requests).toEqual([]);

  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await expect.poll(configRequests).toBe(1);
  await expect.poll(() => cachedRecord(app)).toMatchObject({ schemaVersion: 1, payload: ocrBlocked });
  // The start-up fetch was refused before consent and the forced one after it is the only request.
  await page.waitForTimeout(500);
  expect(configRequests()).toBe(1);
  await page.screenshot({ path: path.join(screenshotDirectory, "home-with-operations-config.png") });
  await page.context().close();
  running.splice(running.indexOf(app), 1);
  await app.stop();

  // The backend is down: the app starts on the cached switches and leaves the record as it was.
  const before = await cachedRecord(app);
  app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: "http://127.0.0.1:9" } });
  running.push(app);
  page = await openPhonePage(browser, app.server.launchUrl);
  // No consent click here: the choice was kept in the data root, so the start goes straight to the
  // main navigation.
  await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
  await page.waitForTimeout(500);
  expect(await cachedRecord(app)).toEqual(before);
  await page.context().close();
});
