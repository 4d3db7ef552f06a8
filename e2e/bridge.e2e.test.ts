import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it("connects the page to the host and reaches SQLite and files over the bridge", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  await expect.poll(() => page.getAttribute("html", "data-bridge-state")).toBe("open");
  const result = await page.evaluate(async () => {
    const { platform } = (
      window as unknown as { __tomeleaf: { platform: import("tomeleaf_platform/ports/platform").Platform } }
    ).__tomeleaf;
    const db = await platform.sqlite.open("e2e.sqlite");
    await db.execute("CREATE TABLE notes (body TEXT)");
    const tx = await db.begin();
    await db.execute("INSERT INTO notes VALUES (?)", ["书页"], tx);
    await db.commit(tx);
    const rows = await db.select("SELECT body FROM notes");
    const { documents } = await platform.files.directories();
    let refused = "";
    try {
      await platform.files.readText(`${documents}/../secret`);
    } catch (error) {
      refused = (error as { code: string }).code;
    }
    return { rows, refused };
  });
  expect(result).toEqual({ rows: [{ body: "书页" }], refused: "path_outside_app_directories" });
  mkdirSync(screenshotDirectory, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDirectory, "bridge-connected.png") });
});

it("shows a refusal without the secret and hands the bridge to the newest page", async () => {
  const stranger = await openPhonePage(browser, `${app.server.origin}/#token=wrong`);
  await expect.poll(() => stranger.getAttribute("html", "data-bridge-state")).toBe("refused");
  const first = await openPhonePage(browser, app.server.launchUrl);
  await expect.poll(() => first.getAttribute("html", "data-bridge-state")).toBe("open");
  const second = await openPhonePage(browser, app.server.launchUrl);
  await expect.poll(() => second.getAttribute("html", "data-bridge-state")).toBe("open");
  await expect.poll(() => first.getAttribute("html", "data-bridge-state")).toBe("taken_over");
  expect(await first.getByRole("status").textContent()).toBe("TomeLeaf 已在另一个窗口中打开");
});
