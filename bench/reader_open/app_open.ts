// Through the real app: from the touch on a shelf tile to the frame drawn with the reading screen showing
// its first correct view, cold (the first open after a new start of the host, in a fresh page, tapped
// before the idle prewarm) and prewarmed (in a fresh page of the same host, tapped after it).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { openPhonePage, startApp } from "../../e2e/harness";

/** A book imported through the app's own menu, found on the shelf by its title. */
export interface AppBook {
  readonly file: string;
  readonly title: string;
  readonly bytes: Uint8Array;
}

export interface AppOpenSamples {
  readonly cold: number[];
  readonly prewarmed: number[];
}

/** Milliseconds from the touch on the tile to the frame drawn in which the reader became the foreground. */
async function tapToReveal(page: Page, title: string): Promise<number> {
  const tile = page
    .locator("[data-key=retained-shelf-repaint-boundary] .tl-shelf-tile", { hasText: title })
    .first();
  await tile.scrollIntoViewIfNeeded();
  const box = await tile.boundingBox();
  if (box === null) throw new Error(`No tile "${title}" on screen.`);
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __revealAt?: Promise<number> };
    w.__tapAt = undefined;
    document.addEventListener("pointerdown", (event) => (w.__tapAt ??= event.timeStamp), {
      capture: true,
      once: true,
    });
    w.__revealAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector("[data-key=foundation-reader-shell-stack][data-foreground]") === null)
          return;
        observer.disconnect();
        // The frame drawn: the task after its animation callbacks.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    });
  });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __revealAt: Promise<number> };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("The reader was not revealed within 30 s.")), 30_000),
    );
    return (await Promise.race([w.__revealAt, late])) - w.__tapAt;
  });
}

async function openShelf(page: Page): Promise<void> {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").tap();
  await page.locator("[data-key=retained-shelf-repaint-boundary] .tl-shelf-tile").first().waitFor();
}

async function importAll(page: Page, directory: string, books: readonly AppBook[]): Promise<void> {
  for (const book of books) {
    const file = path.join(directory, book.file);
    writeFileSync(file, book.bytes);
    const chooser = page.waitForEvent("filechooser");
    await page
      .locator(
        "[data-key=retained-shelf-repaint-boundary] [data-key=shelf-empty-unified-import-button], [data-key=retained-shelf-repaint-boundary] .tl-import-button",
      )
      .first()
      .click();
    await page.getByRole("menuitem", { name: "导入文件" }).click();
    await (await chooser).setFiles(file);
    await page.getByText("导入成功").first().waitFor({ timeout: 120_000 });
    await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 15_000 });
    const tiles = page.locator("[data-key=retained-shelf-repaint-boundary] .tl-shelf-tile");
    await tiles
      .filter({ hasText: book.title })
      .first()
      .waitFor({ timeout: 10_000 })
      .catch(async () => {
        throw new Error(`No tile "${book.title}" on the shelf: ${(await tiles.allInnerTexts()).join(" | ")}`);
      });
  }
}

/**
 * Imports the books once into one app, then per round opens each cold (the host started anew, a fresh
 * page) and prewarmed (a fresh page of that host); `beforeRound` runs first in each round (the bare
 * renderer's opens, so both share it).
 */
export async function benchAppOpen(
  browser: Browser,
  books: readonly AppBook[],
  rounds: number,
  beforeRound: (round: number) => Promise<void> = async () => {},
): Promise<Map<string, AppOpenSamples>> {
  const fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-open-"));
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-open-home-"));
  let app = await startApp({ home });
  const samples = new Map(books.map((book) => [book.file, { cold: [], prewarmed: [] } as AppOpenSamples]));
  try {
    const setup = await openPhonePage(browser, app.server.launchUrl);
    await setup.getByRole("button", { name: "同意并进入" }).click();
    await setup.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
    await importAll(setup, fixtures, books);
    await setup.close();

    for (let round = 0; round < rounds; round++) {
      await beforeRound(round);
      for (const book of books) {
        const measured = samples.get(book.file)!;
        // The first open after a start, tapped at once, before the idle prewarm (2.5 s after the first
        // frame) would start.
        await app.stop();
        app = await startApp({ home });
        let page = await openPhonePage(browser, app.server.launchUrl);
        await openShelf(page);
        measured.cold.push(await tapToReveal(page, book.title));
        await page.close();
        // Tapped once the prewarmed runtime page has booted; the shell prewarms only on the library home.
        page = await openPhonePage(browser, app.server.launchUrl);
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll(".tl-web-view-host iframe")].some((frame) =>
              frame.getAttribute("src")?.includes("mode=empty"),
            ),
          undefined,
          { timeout: 20_000 },
        );
        await page.waitForTimeout(1_500);
        await openShelf(page);
        measured.prewarmed.push(await tapToReveal(page, book.title));
        await page.close();
      }
    }
    return samples;
  } finally {
    await app.stop();
    rmSync(fixtures, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
}
