/*
 * Generates a library of 2,000 books on disk, starts the app on it and walks one phone page
 * through the shelf. The walk goes from the newest book at the top to the oldest at the bottom,
 * out to the home page and back, then through a title search and its clearing. The steps share one
 * page and build on each other: the return visit, for example, is checked against the scroll
 * position the walk down left behind. Covers are judged by what the browser has loaded, not by the
 * markup alone.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type GeneratedBook, generatedTitle, generateLibrary } from "./generated_library";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";

const bookCount = 2000;
const shelf = "[data-key=retained-shelf-repaint-boundary]";
let browser: Browser;
let app: RunningApp;
let home: string;
let books: GeneratedBook[];

// The books are written into the home folder before the app starts on that folder, so it comes up
// with the full library.
beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-library-scale-"));
  books = await generateLibrary(home, bookCount);
  browser = await launchBrowser();
  app = await startApp({ home });
  mkdirSync(screenshotDirectory, { recursive: true });
}, 120_000);

// The home folder goes last, after the app that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });

/** The tiles that meet the shelf's visible area and whether each shows its cover picture. */
function tilesOnScreen(page: Page) {
  // The function runs inside the browser and cannot see this module's variables, so the selector
  // is handed over as an argument.
  return page.evaluate((scope) => {
    const root = document.querySelector(scope)!;
    const view = root.querySelector(".tl-shelf-content")!.getBoundingClientRect();
    return [...root.querySelectorAll<HTMLElement>(".tl-shelf-tile")]
      .filter((tile) => {
        // The comparisons are strict: a tile that merely touches the edge of the visible area is
        // not counted.
        const box = tile.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((tile) => {
        // A picture that failed to load is also complete, but with a natural width of zero, so
        // both are checked.
        const image = tile.querySelector<HTMLImageElement>("img.tl-book-cover__file");
        return {
          key: tile.dataset.key ?? "",
          cover: image?.complete && image.naturalWidth > 0,
          generated: tile.querySelector(".tl-generated-cover") !== null,
        };
      });
  }, shelf);
}

it("scrolls a shelf of 2,000 books from top to bottom with covers, and finds a book near its end", async () => {
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  const count = page.locator(`${shelf} [data-key=shelf-book-count]`);
  await count.getByText(`共 ${bookCount} 本书`).waitFor();

  // Newest first: the last generated book leads, the first one closes the shelf.
  const first = books.at(-1)!;
  await page.locator(`${shelf} [data-key="shelf-book-${first.id}"]`).waitFor();
  // Covers load after their tiles appear, hence the polling. The wait for the first tile comes
  // before it because an empty list would pass at once.
  await expect
    .poll(async () => (await tilesOnScreen(page)).every((tile) => tile.cover || tile.generated))
    .toBe(true);
  const top = await tilesOnScreen(page);
  // Generated covers alone would satisfy the poll above; this asks for at least three loaded
  // pictures among the visible tiles.
  expect(top.filter((tile) => tile.cover).length).toBeGreaterThanOrEqual(3);
  // Only a window of the shelf is drawn.
  expect(await page.locator(`${shelf} .tl-shelf-tile`).count()).toBeLessThan(60);
  await page.waitForTimeout(300);
  await shot(page, "shelf-2000-top.png");

  // Scroll to the bottom in steps, as a reader flicks through it.
  const scroller = page.locator(`${shelf} .tl-shelf-content`);
  // Each step moves four view heights. The limit of 400 ends the loop even if the bottom is never
  // reached, and the wait for the last book then fails.
  for (let step = 0; step < 400; step += 1) {
    // The scroll height is read anew at each step, as it may change while tiles are drawn. One
    // pixel of slack allows for fractional scroll positions.
    const atEnd = await scroller.evaluate((element) => {
      element.scrollTop += element.clientHeight * 4;
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    if (atEnd) break;
  }
  const last = books[0]!;
  await page.locator(`${shelf} [data-key="shelf-book-${last.id}"]`).waitFor();
  await expect
    .poll(async () => (await tilesOnScreen(page)).every((tile) => tile.cover || tile.generated))
    .toBe(true);
  expect((await tilesOnScreen(page)).some((tile) => tile.key === `shelf-book-${last.id}`)).toBe(true);
  await page.waitForTimeout(300);
  await shot(page, "shelf-2000-bottom.png");

  // Back to the home and into the shelf again: the shelf is where it was left.
  const offset = await scroller.evaluate((element) => element.scrollTop);
  await page.locator(`${shelf} [data-key=shelf-back-button]`).click();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await page.locator(`${shelf} [data-key="shelf-book-${last.id}"]`).waitFor();
  // Read only after the last book's tile is back, when the shelf has been drawn again, and
  // compared exactly with the position noted before leaving.
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(offset);

  // A book near the end, found by its title.
  const wanted = books[3]!;
  // Index 3 is the fourth book generated, so it stands fourth from the bottom. The count of one
  // shows that its title matches no other book.
  await page.locator(`${shelf} [data-key=shelf-search-field]`).fill(generatedTitle(3));
  await count.getByText("共 1 本书").waitFor();
  const found = page.locator(`${shelf} [data-key="shelf-book-${wanted.id}"]`);
  await found.waitFor();
  // The natural width stays zero until the picture has loaded, so the tile alone is not taken as
  // proof of a cover.
  await expect
    .poll(() =>
      found.locator("img.tl-book-cover__file").evaluate((image: HTMLImageElement) => image.naturalWidth),
    )
    .toBeGreaterThan(0);
  await page.waitForTimeout(300);
  await shot(page, "shelf-2000-search.png");

  // Clearing the search brings the whole shelf back.
  await page.locator(`${shelf} [data-key=shelf-search-clear]`).click();
  await count.getByText(`共 ${bookCount} 本书`).waitFor();
  await page.close();
}, 120_000);
