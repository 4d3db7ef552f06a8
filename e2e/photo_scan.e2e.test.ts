/*
 * Drives the app's scan flow in a real browser, from photographed or scanned pages to recognised
 * text, and checks what the app leaves on disk. The first two tests share one app started in this
 * process and run in order; the third launches a host of its own with a fresh home. They all talk
 * to one fake backend, whose configuration answer follows a flag that the tests flip before they
 * open a page. Besides the page itself, the tests read the backend's request log, the scanner's
 * temporary folder and the settings database.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { repositoryRoot } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { LaunchedHosts } from "test_support/launched_host";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import {
  photographedStoryText as expectedText,
  scannedProsePdf,
  scanStoryFromHome,
} from "./photographed_pages";
import { importFromShelf, longPress, openFromShelf, wordPopover } from "./reading_gestures";
import { recognisedWord } from "./scanned_reading";

let browser: Browser;
let backend: FakeBackend;
let app: RunningApp;
/**
 * Shared by the tests and read again at each configuration request, so a change reaches only pages
 * that fetch the configuration afterwards.
 */
let ocrBlocked = false;
const hosts = new LaunchedHosts();

const configuration = () => ({
  ok: true,
  config: {
    version: 3,
    features: { ocr: { enabled: true } },
    services: { ocr: ocrBlocked ? { status: "maintenance", message: "文字识别维护中" } : { status: "ok" } },
  },
});

// The backend has to be up before the app starts, because its base URL is passed in the app's
// environment.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = await new FakeBackend().on("GET /api/config", () => ({ body: configuration() })).start();
  app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The backend stops last, since both the launched hosts and the app were given its URL. The
// optional calls let the cleanup run even when the setup failed before assigning everything.
afterAll(async () => {
  await hosts.cleanup();
  await browser?.close();
  await app?.stop();
  await backend?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
/** Waits until the named route has faded in, so that a screenshot shows it alone. */
const routeShown = (page: Page, name: string) =>
  page.locator(`[data-route-name="${name}"].tl-route--active`).waitFor();
/**
 * Counts from the start of the backend and is not reset between tests, so a later test compares
 * against a count it took itself.
 */
const configRequests = () => backend.requests.filter((request) => request.path === "/api/config").length;

const scanFromHome = (page: Page) => scanStoryFromHome(browser, page);

/**
 * Lists names at any depth, folders included, and gives an empty list when the scanner folder does
 * not exist. Callers filter by extension where leftover folders should not count.
 */
function scannerFiles(): string[] {
  const folder = path.join(app.platform.directories.temporary, "oss-document-scanner");
  return existsSync(folder) ? readdirSync(folder, { recursive: true, encoding: "utf8" }) : [];
}

/**
 * Reads the database through a connection of its own and closes it again. Any key beginning with
 * "commercial.scan." matches, so an empty result means that no scan state was stored.
 */
async function scanSettings(): Promise<unknown[]> {
  const db = await app.platform.sqlite.open(
    path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  const rows = await db.select("SELECT key FROM settings WHERE key LIKE ?", ["commercial.scan.%"]);
  await db.close();
  return rows;
}

it("recognises two photographed pages from the home's scan action into the editable result", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await expect.poll(configRequests).toBe(1);
  await scanFromHome(page);

  await page.getByText("正在识别文字").waitFor();
  await routeShown(page, "import.scan-result");
  await shot(page, "scan-recognizing.png");
  const title = page.locator("[data-key=scan-result-title]");
  await title.waitFor({ timeout: 60_000 });
  expect(await title.textContent()).toBe("识别结果 · 2 页");
  expect(await page.locator("[data-key=scan-result-text]").inputValue()).toBe(expectedText);
  expect(await page.locator("[data-key=scan-result-failed-pages]").count()).toBe(0);
  await shot(page, "scan-result-editor.png");

  // Signed out, the save asks for a sign-in and stages nothing.
  await page.locator("[data-key=scan-result-done]").click();
  await expect.poll(() => page.locator("[data-key=scan-result-message]").textContent()).toBe("请先登录。");
  // The refused save must leave the recognised text in the editor.
  expect(await page.locator("[data-key=scan-result-text]").inputValue()).toBe(expectedText);
  expect(existsSync(path.join(app.platform.directories.support, "commercial-scan-staging"))).toBe(false);
  expect(await scanSettings()).toEqual([]);
  await shot(page, "scan-result-sign-in.png");

  // The system back asks before the result is dropped; leaving releases the scanner's files.
  expect(scannerFiles().length).toBeGreaterThan(0);
  await page.keyboard.press("Escape");
  await page.getByText("未保存的结果将被丢弃，已保存的书籍不受影响。").waitFor();
  await routeShown(page, "import.scan-result.leave");
  await shot(page, "scan-result-leave.png");
  await page.locator("[data-key=scan-result-confirm-leave]").click();
  await page.locator("[data-key=library-home] .tl-import-button").waitFor();
  // Polled, because the files may go only after the home is visible again.
  await expect.poll(() => scannerFiles().filter((name) => name.endsWith(".png"))).toEqual([]);
  await page.context().close();
});

it("shows the configuration's message when OCR is switched off, and saves a scanned PDF without OCR", async () => {
  // Set before the page opens, as the page fetches the configuration on opening.
  ocrBlocked = true;
  const before = configRequests();
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.locator("[data-key=library-home] .tl-import-button").waitFor();
  // If one request was counted before, this waits for the second, the one made by this page.
  await expect.poll(configRequests).toBe(before + 1);
  // The count proves that the request was made, not that the page has taken in the answer, hence
  // the short pause.
  await page.waitForTimeout(300);
  await scanFromHome(page);

  await page.getByText("处理未完成").waitFor();
  await routeShown(page, "import.scan-result");
  expect(await page.locator("[data-key=scan-result-line]").textContent()).toBe("文字识别维护中");
  expect(await page.locator("[data-key=scan-result-retry]").textContent()).toBe("重新识别");
  await shot(page, "scan-result-ocr-blocked.png");
  await page.locator("[data-key=scan-result-discard]").click();
  await page.locator("[data-key=scan-result-confirm-leave]").click();
  await page.locator("[data-key=library-home] .tl-import-button").waitFor();

  // A scanned PDF needs no recognition: it goes straight to saving, which asks for an account.
  const chooser = page.waitForEvent("filechooser");
  // The chooser wait is already registered at this point, so the event cannot slip past between
  // the click and the wait.
  await page.locator("[data-key=library-home] .tl-import-button").click();
  await page.getByRole("menuitem", { name: "扫描文档" }).click();
  await (await chooser).setFiles({
    name: "Field notes.pdf",
    mimeType: "application/pdf",
    buffer: onePagePdf(),
  });
  await page.getByText("处理未完成").waitFor();
  expect(await page.locator("[data-key=scan-result-line]").textContent()).toBe("请先登录。");
  // The retry label tells which step stopped: here it offers to save again, while the blocked
  // recognition above offered to recognise again.
  expect(await page.locator("[data-key=scan-result-retry]").textContent()).toBe("重试保存");
  expect(await scanSettings()).toEqual([]);
  await page.locator("[data-key=scan-result-discard]").click();
  await page.locator("[data-key=scan-result-confirm-leave]").click();
  await expect.poll(() => scannerFiles().filter((name) => name.endsWith(".pdf"))).toEqual([]);
  await page.context().close();
});

it("recognises a scanned page of prose under the host `npm start` runs, and glosses a pressed word", async () => {
  // Undoes the previous test's block before the new host can ask for the configuration.
  ocrBlocked = false;
  const home = hosts.freshHome();
  // The PDF lies in a second fresh home, apart from the one the host uses for its data.
  const file = path.join(hosts.freshHome(), "Loomings.pdf");
  writeFileSync(file, await scannedProsePdf(browser));
  // As from a fresh clone: the start bundles the launcher into an empty folder.
  rmSync(path.join(repositoryRoot, "device_host/dist/launcher"), { recursive: true, force: true });
  const host = await hosts.launch(
    home,
    ["--no-open"],
    { TOMELEAF_BACKEND_URL: backend.baseUrl },
    { bundled: true },
  );
  const page = await openPhonePage(browser, host.printed);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await importFromShelf(page, file);
  await openFromShelf(page, "Loomings");

  let word: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () => {
        // Null until the word can be found on the page, so the poll repeats every 500 ms for up to
        // 90 seconds. The last result is kept outside the poll to give the press its position.
        word = await recognisedWord(page, 0, "money");
        return word !== null;
      },
      { timeout: 90_000, interval: 500 },
    )
    .toBe(true);
  await longPress(page, word!);
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await expect
    .poll(() => page.getByTestId("dictionary-popover").getAttribute("aria-label"), { timeout: 10_000 })
    .toBe("money");
  await expect
    .poll(() => page.getByTestId("dictionary-popover-meaning").textContent(), { timeout: 10_000 })
    .toMatch(/钱/);
  await page.waitForTimeout(400);
  await shot(page, "scan-prose-bundled-word.png");
  await page.context().close();
}, 240_000);

/**
 * One blank page of 300 by 420 units without a content stream, enough for a file that is to be
 * saved and not recognised.
 */
function onePagePdf(): Buffer {
  return Buffer.from(
    "%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\n" +
      "endobj\n3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 420] >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n",
  );
}
