/*
 * Starts the app and a browser, imports one sound PDF through the shelf's import menu and then
 * tries each damaged publication the same way. The sound book sets the baseline: one tile on the
 * shelf and a listing of the support folder. After each refusal both are compared with that
 * baseline, so a half-finished import that leaves a file or a tile behind fails the test. The
 * fixtures are written to a temporary folder first because the file chooser is given paths on
 * disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { damagedPublications, onePagePdf } from "test_support/publication_fixtures";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

let browser: Browser;
let app: RunningApp;
let fixtures: string;
const damaged = damagedPublications();

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startApp();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-damaged-fixtures-"));
  writeFileSync(path.join(fixtures, "sound.pdf"), onePagePdf("Sound"));
  for (const [, name, bytes] of damaged) writeFileSync(path.join(fixtures, name), bytes);
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: what never started is skipped, and
  // the first error stays the one reported.
  await browser?.close();
  await app?.stop();
  if (fixtures) rmSync(fixtures, { recursive: true, force: true });
});

/** Every file under a folder, relative to it. */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = path.join(folder, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(path.relative(root, full));
    }
  };
  walk(root);
  // Sorted so that two listings of the same files compare equal whatever order the folders were
  // read in.
  return found.sort();
}

async function pickThroughMenu(page: Page, file: string): Promise<void> {
  const shelf = page.locator("[data-key=retained-shelf-repaint-boundary]");
  // The wait is set up before the clicks; a listener added after the menu click could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  // The empty shelf and the filled one offer different buttons, and this selector takes whichever
  // is there.
  await shelf.locator("[data-key=shelf-empty-unified-import-button], .tl-import-button").first().click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, file));
}

it("refuses each damaged file picked through the import menu, leaving the shelf and the support folder as they were", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-open-shelf-button]").click();
  const shelf = page.locator("[data-key=retained-shelf-repaint-boundary]");
  await shelf.locator("[data-key=shelf-empty-state]").waitFor();
  await pickThroughMenu(page, "sound.pdf");
  await page.getByText("导入成功").first().waitFor();
  await expect.poll(() => shelf.locator(".tl-shelf-tile").count()).toBe(1);
  const support = (await app.platform.files.directories()).support;
  // Let the sound book's cover land before the folder is taken as the baseline.
  await expect.poll(() => filesUnder(support).some((file) => file.endsWith(".cover"))).toBe(true);
  const before = filesUnder(support);

  for (const [label, name] of damaged) {
    await pickThroughMenu(page, name);
    // The pattern demands some text between the colon and the final full stop, so a refusal
    // without a reason does not match.
    const error = page.getByText(/^导入失败，请选择受支持的 EPUB、TXT 或 PDF 文件。原因：.+。$/);
    await error.first().waitFor({ timeout: 20_000 });
    if (name === "loop.pdf")
      await page.screenshot({ path: path.join(screenshotDirectory, "import-damaged.png") });
    expect(await shelf.locator(".tl-shelf-tile").count(), label).toBe(1);
    expect(filesUnder(support), label).toEqual(before);
  }
  expect(await page.getByText("导入成功").count()).toBe(0);
});
