/*
 * Drives handwriting on a PDF through the real app, with strokes sent to the browser as raw touch
 * events. Results are read from outside the app's own state: the JSON page files under the data
 * root, the pixels of the ink canvas inside the runtime's frame and, for sync, the items held by a
 * fake server. Saving, drawing and syncing finish some time after a gesture, so most checks poll.
 * One test stays within a single data root; the other moves strokes between two roots that share
 * an account.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeSyncService } from "test_support/fake_sync_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf } from "./reading_gestures";
import { textPdf } from "./runtime_fixtures";

let browser: Browser;
/**
 * The first test's current app, replaced at its restart so that afterAll stops the live one. The
 * sync test keeps its apps in the list below instead.
 */
let app: RunningApp | null = null;
let home: string;
let fixtures: string;
let backend: FakeBackend;
let accounts: FakeAccountService;
let sync: FakeSyncService;
const running: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-fixtures-"));
  // Three pages of text. The sync test imports this same file into both data roots, so ink drawn
  // on one copy can be matched to the other.
  writeFileSync(path.join(fixtures, "sketches.pdf"), textPdf(3, { linesPerPage: 12 }));
  mkdirSync(screenshotDirectory, { recursive: true });
  backend = new FakeBackend();
  // The sync service is built on the account service, so the accounts come first; both answer on
  // the one backend.
  accounts = new FakeAccountService().install(backend);
  sync = new FakeSyncService(accounts).install(backend);
  // The remote configuration turns PDF ink sync on.
  backend.on("GET /api/config", () => ({
    body: { ok: true, config: { features: { cloudSync: { supportedAssetVersions: { pdfInk: 1 } } } } },
  }));
  await backend.start();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  for (const other of running) await other.stop();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const shelf = (page: Page) => page.locator("[data-key=retained-shelf-repaint-boundary]");
const toolbar = (page: Page) => page.locator("[data-key=annotation-toolbar-card]");
const tool = (page: Page, key: string) => page.locator(`[data-key=annotation-toolbar-${key}]`);

/** The page files of the ink store under a data root, by name, with their strokes. */
function sidecars(root = home): Map<string, { id: string }[]> {
  // The recursive listing gives paths relative to the root, so the ink folder is found at whatever
  // depth the app puts it.
  const folder = readdirSync(root, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith("poc_pdf_ink"),
  );
  const found = new Map<string, { id: string }[]>();
  // No ink folder yet counts as no strokes, so a poll can start before the first save.
  if (folder === undefined) return found;
  for (const name of readdirSync(path.join(root, folder))) {
    if (!name.endsWith(".json")) continue;
    found.set(name, JSON.parse(readFileSync(path.join(root, folder, name), "utf8")).strokes);
  }
  return found;
}

/**
 * Sums over the page files, so a page file left with an empty list counts the same as no file at
 * all.
 */
const strokeCount = (root = home) =>
  [...sidecars(root).values()].reduce((sum, strokes) => sum + strokes.length, 0);
/** The stroke ids of the first page of the PDF under a data root. */
const firstPageIds = (root: string) =>
  ([...sidecars(root)].find(([name]) => name.endsWith("_p0.json"))?.[1] ?? []).map((stroke) => stroke.id);

/**
 * Looked up afresh on each call, as reopening a book or page can bring a new frame. Call it with a
 * reader open: without a matching frame the result is undefined and the caller's evaluate throws.
 */
function runtimeFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/** How many pixels of the first page's ink canvas hold ink, or only red ink. */
async function inkedPixels(page: Page, only: "any" | "red" = "any"): Promise<number> {
  // The callback runs inside the frame and cannot see this module's variables, so the filter is
  // handed over as an argument.
  return runtimeFrame(page).evaluate((only) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      '.pdf-page[data-page-index="0"] canvas.inkLayer',
    );
    // A canvas with no width holds no ink, and getImageData would throw on it.
    if (canvas === null || canvas.width === 0) return 0;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Pixels are four bytes in the order red, green, blue, alpha. Starting at 3 and stepping by 4
    // lands on each alpha byte, with red at i - 3 and green at i - 2.
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! === 0) continue;
      // The toolbar's red, #C62828, has red 198 and green 40, so it passes; black has red 0 and is
      // skipped.
      if (only === "red" && !(data[i - 3]! > 150 && data[i - 2]! < 100)) continue;
      inked += 1;
    }
    return inked;
  }, only);
}

/**
 * Viewport coordinates, running from y 420 to 480. The sync test adds 200 to y for its second
 * stroke, giving 620 to 680, so the two strokes do not overlap.
 */
const firstStroke = [
  { x: 110, y: 420 },
  { x: 150, y: 440 },
  { x: 200, y: 450 },
  { x: 250, y: 470 },
  { x: 300, y: 480 },
];

async function drawStroke(page: Page, points = firstStroke): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The same touch id on the start and on each move makes them one finger's path. The list must
  // hold at least one point.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...points[0]!, id: 1 }] });
  for (const point of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    await page.waitForTimeout(20);
  }
  // A touchEnd carries an empty list: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const importSketches = (page: Page) => importFromShelf(page, path.join(fixtures, "sketches.pdf"));

async function openBook(page: Page): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: "sketches" }).first().click();
  // The shell must be marked as foreground, not merely present, before the toolbar is awaited. The
  // pause after it lets the page settle before a gesture.
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await toolbar(page).waitFor();
  await page.waitForTimeout(400);
}

async function backToShelf(page: Page): Promise<void> {
  await tool(page, "back").click();
  // Waits until the home layer has lost its hidden class, so that the shelf tile can be tapped
  // again.
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();
}

it("draws a pen stroke by touch on a PDF from the shelf, saves it, undoes and redoes it from the toolbar, keeps it across a restart and clears the page", {
  timeout: 240_000,
}, async () => {
  app = await startApp({ home });
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await importSketches(page);

  await openBook(page);
  expect(await toolbar(page).getAttribute("data-dock")).toBe("center");
  expect(await tool(page, "undo").isDisabled()).toBe(true);
  await shot(page, "pdf-ink-toolbar-center.png");

  // The pen engages the runtime's ink layer; the stroke is drawn inside the runtime by touch.
  await tool(page, "pen").click();
  await expect.poll(() => tool(page, "pen").getAttribute("aria-pressed")).toBe("true");
  await tool(page, "color-red").click();
  await drawStroke(page);
  // The file on disk is the proof of saving. The same stroke takes this count from 1 to 0 on undo,
  // back to 1 on redo and to 0 when the page is cleared.
  await expect.poll(strokeCount, { timeout: 10_000 }).toBe(1);
  const [name, strokes] = [...sidecars()][0]!;
  // The name is 64 hexadecimal digits followed by the page index counted from zero, so _p0 is the
  // first page.
  expect(name).toMatch(/^[0-9a-f]{64}_p0\.json$/);
  expect(strokes[0]).toMatchObject({ color: "#C62828", widthUnit: "page-pt" });
  await expect.poll(() => tool(page, "undo").isEnabled()).toBe(true);
  await shot(page, "pdf-ink-stroke.png");

  await tool(page, "undo").click();
  await expect.poll(strokeCount).toBe(0);
  await expect.poll(() => tool(page, "redo").isEnabled()).toBe(true);
  await tool(page, "redo").click();
  await expect.poll(strokeCount).toBe(1);
  expect(await inkedPixels(page)).toBeGreaterThan(50);

  // The width popover, then the dock dragged to the left edge.
  await tool(page, "width").click();
  await page.locator("[data-key=annotation-toolbar-width-popover]").waitFor();
  await shot(page, "pdf-ink-width-popover.png");
  // The key holds a dot. The doubled backslash reaches the selector as one, which escapes the dot;
  // unescaped, it would make the unquoted attribute value invalid.
  await page.locator("[data-key=annotation-width-preset-3\\.0]").click();
  const handle = (await page.locator("[data-key=annotation-toolbar-drag-handle]").boundingBox())!;
  await page.mouse.move(handle.x + 7, handle.y + 24);
  await page.mouse.down();
  // Sixteen pixels to the left in four steps are enough to move the card from the centre dock to
  // the left one.
  for (const dx of [-4, -8, -12, -16]) await page.mouse.move(handle.x + 7 + dx, handle.y + 24);
  await page.waitForTimeout(150);
  await page.mouse.up();
  // The drag ended even though the finger left the card over the runtime's frame.
  expect(await toolbar(page).getAttribute("data-dragging")).toBeNull();
  expect(await toolbar(page).getAttribute("data-dock")).toBe("left");
  // Left untouched for 1.8 s, the card dims.
  await expect.poll(() => toolbar(page).getAttribute("data-dimmed"), { timeout: 5_000 }).toBe("true");
  await shot(page, "pdf-ink-toolbar-dimmed.png");

  // Leaving and coming back keeps the stroke.
  await backToShelf(page);
  await openBook(page);
  await expect.poll(() => inkedPixels(page), { timeout: 10_000 }).toBeGreaterThan(50);

  // A restart reads the stroke back from its page file.
  await page.close();
  await app.stop();
  app = await startApp({ home });
  page = await openPhonePage(browser, app.server.launchUrl);
  // Consent is already stored, so this start shows the library home, and the shelf has to be
  // opened by its button.
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await shelf(page).locator(".tl-shelf-tile").first().waitFor();
  await openBook(page);
  await expect.poll(() => inkedPixels(page), { timeout: 10_000 }).toBeGreaterThan(50);
  // The dock the user chose is the saved setting.
  await expect.poll(() => toolbar(page).getAttribute("data-dock")).toBe("left");
  await shot(page, "pdf-ink-after-restart.png");

  // Clearing the page asks first, then removes the stroke and says it can be undone.
  await tool(page, "more").click();
  await page.locator("[data-key=annotation-toolbar-more-popover]").waitFor();
  await shot(page, "pdf-ink-more-popover.png");
  await tool(page, "clear-page").click();
  await page.locator("[data-key=foundation-reader-clear-ink-page-ok]").waitFor();
  // Past the dialog's fade-in.
  await page.waitForTimeout(400);
  await shot(page, "pdf-ink-clear-page-confirm.png");
  await page.locator("[data-key=foundation-reader-clear-ink-page-ok]").click();
  // The message counts one stroke, so the earlier undo and redo left no duplicate on the page.
  await page.getByText("已清除当前页 1 条手写（可撤销）").waitFor();
  await expect.poll(strokeCount).toBe(0);
  await expect.poll(() => inkedPixels(page)).toBe(0);
  await page.close();
});

/** Stores a sign-in session of the account in the app's secure storage, as a sign-in leaves it. */
async function storeSession(target: RunningApp, accountId: string): Promise<void> {
  const account = accounts.accounts.get(accountId)!;
  // The token comes from the account service behind the fake backend, which is why the backend
  // accepts it.
  const token = accounts.issueToken(account.id);
  // Callers do this after startApp, which supplies the platform, and before opening the page, so
  // the page loads already signed in.
  await target.platform.secureStorage.write(
    "tomeleaf.auth.session.v1",
    JSON.stringify({
      accessToken: token.token,
      user: accounts.userJson(account),
      expiresAt: token.expiresAt.toISOString(),
    }),
  );
}

/**
 * Pairs of stroke id and whether it is deleted. An erased stroke stays listed as a deleted item,
 * so it turns from [id, false] into [id, true] and does not vanish.
 */
const serverInk = (accountId: string) =>
  sync.items(accountId, "pdfInk").map((item) => [item.strokeId, item.deletedAt !== null]);

it("carries ink between two data roots of one account: drawn on the first, shown on the second once synced, erased there and gone here; ink drawn signed out stays on the device", {
  timeout: 300_000,
}, async () => {
  const account = accounts.addAccount({ email: "ink@example.com" });
  const env = { TOMELEAF_BACKEND_URL: backend.baseUrl };
  const first = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-sync-first-"));
  const second = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-ink-sync-second-"));
  try {
    // Signed out on the first device: the stroke is kept there and never pushed.
    let one = await startApp({ home: first, env });
    running.push(one);
    let page = await openPhonePage(browser, one.server.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await importSketches(page);
    await openBook(page);
    await tool(page, "pen").click();
    await drawStroke(page);
    await expect.poll(() => strokeCount(first), { timeout: 10_000 }).toBe(1);
    // Remembered so the rest of the test can show that this stroke stays on the first device.
    const [offline] = firstPageIds(first);
    await page.close();
    await one.stop();
    running.splice(running.indexOf(one), 1);

    // Signed in there, a stroke drawn on page 1 reaches the backend; the signed-out one does not.
    one = await startApp({ home: first, env });
    running.push(one);
    await storeSession(one, account.id);
    page = await openPhonePage(browser, one.server.launchUrl);
    await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
    await openBook(page);
    await tool(page, "pen").click();
    await tool(page, "color-red").click();
    // Red and 200 pixels lower than the signed-out stroke: the colour lets the pixel count tell
    // the two apart, and the distance lets the eraser hit one alone.
    await drawStroke(
      page,
      firstStroke.map(({ x, y }) => ({ x, y: y + 200 })),
    );
    await expect.poll(() => strokeCount(first), { timeout: 10_000 }).toBe(2);
    const online = firstPageIds(first).find((id) => id !== offline)!;
    // Exact equality: a second item, such as the signed-out stroke, would fail it.
    await expect.poll(() => serverInk(account.id), { timeout: 15_000 }).toEqual([[online, false]]);
    expect(await inkedPixels(page, "red")).toBeGreaterThan(50);
    await shot(page, "pdf-ink-sync-first-drawn.png");

    // The second data root: the same account and PDF. Its start-up sync parks the stroke; opening the
    // PDF lands it in the page, where the reader draws it.
    const two = await startApp({ home: second, env });
    running.push(two);
    await storeSession(two, account.id);
    const other = await openPhonePage(browser, two.server.launchUrl);
    await other.getByRole("button", { name: "同意并进入" }).click();
    await importSketches(other);
    await expect
      .poll(() => backend.requestsTo("POST /api/sync/pull").length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await openBook(other);
    // The second root receives the signed-in stroke and nothing else.
    await expect.poll(() => firstPageIds(second), { timeout: 15_000 }).toEqual([online]);
    await expect.poll(() => inkedPixels(other), { timeout: 10_000 }).toBeGreaterThan(50);
    await shot(other, "pdf-ink-sync-second-landed.png");

    // Erased on the second, the stroke is deleted on the server and, after the first's next sync, there.
    await tool(other, "eraser").click();
    await expect.poll(() => tool(other, "eraser").getAttribute("aria-pressed")).toBe("true");
    // The eraser retraces the path along which the red stroke was drawn.
    await drawStroke(
      other,
      firstStroke.map(({ x, y }) => ({ x, y: y + 200 })),
    );
    await expect.poll(() => firstPageIds(second), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => serverInk(account.id), { timeout: 15_000 }).toEqual([[online, true]]);
    await expect.poll(() => inkedPixels(other)).toBe(0);
    await shot(other, "pdf-ink-sync-second-erased.png");

    // The book stays retained on the first; the layer it keeps reads the rewritten page again.
    await backToShelf(page);
    // The page file is awaited before the book is opened again, so the layer has the rewritten
    // page to read. The signed-out stroke must survive that rewrite.
    await expect.poll(() => firstPageIds(first), { timeout: 15_000 }).toEqual([offline]);
    await openBook(page);
    // No red is left, while the count of any ink below shows that the signed-out stroke is still
    // drawn.
    await expect.poll(() => inkedPixels(page, "red"), { timeout: 10_000 }).toBe(0);
    expect(await inkedPixels(page)).toBeGreaterThan(50);
    await shot(page, "pdf-ink-sync-first-after-erase.png");

    // All push bodies are joined into one string, so an id is found wherever it sits in a request.
    // Finding the synced id as well shows that the search has something to look through.
    const pushed = JSON.stringify(backend.requestsTo("POST /api/sync/push").map((request) => request.json));
    expect(pushed).not.toContain(offline);
    expect(pushed).toContain(online);
  } finally {
    for (const root of [first, second]) rmSync(root, { recursive: true, force: true });
  }
});
