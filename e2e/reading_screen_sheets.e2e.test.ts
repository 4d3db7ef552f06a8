// The reading screen's sheets through the real app and runtime at 412×915, on an EPUB opened from the
// shelf whose row was taken off the shelf: the more sheet, the contents flattened and jumping, the
// search opening a hit whose highlight goes after 4200 ms, the shelf action, and Escape walking back; and a
// TXT book's contents naming its chapters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { openFromShelf } from "./reading_gestures";
import { nestedTocEpub } from "./runtime_fixtures";

/**
 * Drives the reading sheets through two tests that share one browser and one fixture directory,
 * each test starting its own app. A book goes in through the app's file chooser, its stored row is
 * read or changed straight in the SQLite file, and the sheets are then worked by touch, click and
 * keyboard. What the book shows is checked inside the nested section frames, since page locators
 * see only the shell around them. The database helpers reach the file through `app`, so they need
 * a started app.
 */
let browser: Browser;
let app: RunningApp | null = null;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reading-sheets-fixtures-"));
  writeFileSync(path.join(fixtures, "atlas.epub"), nestedTocEpub());
  // Chapter 2 runs past one generated section of 20,000 characters.
  const lines = (count: number) => "The tide turned slowly against the harbour stones.\n".repeat(count);
  // Each line has 51 characters with its newline, so 600 lines make 30,600: more than one section
  // of 20,000 and less than two, which gives Chapter 2 exactly one further section. Chapter 1 has
  // 1,020 and stays whole.
  writeFileSync(
    path.join(fixtures, "harbour-utf8.txt"),
    `Harbour Notes\n\nChapter 1\n${lines(20)}\nChapter 2\n${lines(600)}\nChapter 3\nThe last boat came home.\n`,
  );
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The optional calls let the cleanup run when the launch or a test failed before `browser` or
// `app` was set.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

/**
 * The pictures are only written to the directory; no assertion compares them.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const shelf = (page: Page) => page.locator("[data-key=retained-shelf-repaint-boundary]");
const readerForeground = (page: Page) =>
  page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");
/**
 * Reads the class without waiting, so callers poll it after a tap.
 */
const chromeShown = (page: Page) =>
  page
    .locator("[data-key=foundation-reader-chrome]")
    .evaluate((element) => element.classList.contains("tl-reader-chrome--visible"));

/**
 * Takes any fixture file, not just an EPUB, and ends with the shelf still open, where the callers
 * look for the new tile.
 */
async function importEpub(page: Page, file = "atlas.epub"): Promise<void> {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  // The wait is set up before the clicks that open the chooser; begun after them, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await shelf(page)
    .locator("[data-key=shelf-empty-unified-import-button], .tl-import-button")
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, file));
  await page.getByText("导入成功").first().waitFor();
  // The success message must come and then go before the import counts as finished, so later steps
  // start without it on the page.
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 10_000 });
}

async function takeOffShelf(): Promise<void> {
  const { documents } = await app!.platform.files.directories();
  const database = new Database(path.join(documents, "tomeleaf_2.sqlite.sqlite"));
  try {
    // The statement has no WHERE, so one changed row also proves that the table holds exactly one
    // book. SQLite counts a matched row even if its value was already 0.
    expect(database.prepare("UPDATE books SET is_on_shelf = 0").run().changes).toBe(1);
  } finally {
    database.close();
  }
}

async function isOnShelf(): Promise<number> {
  const { documents } = await app!.platform.files.directories();
  const database = new Database(path.join(documents, "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    // Takes the first row without naming a book, which is enough because the test imports just
    // one.
    return (database.prepare("SELECT is_on_shelf FROM books").get() as { is_on_shelf: number }).is_on_shelf;
  } finally {
    database.close();
  }
}

async function showChrome(page: Page): Promise<void> {
  // A tap toggles the bars, so tapping while they are shown would hide them.
  if (await chromeShown(page)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 206, y: 600, id: 1 }],
  });
  // A 60 ms hold keeps the touch short enough to count as a tap and not as a long press on a word.
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => chromeShown(page)).toBe(true);
  await page.waitForTimeout(300);
}

/**
 * The outer reader frame in page coordinates. Comparing this box before and under a sheet shows
 * whether the book was moved or resized.
 */
const frameBox = (page: Page) => page.locator("[data-key=reader-web-view-host] iframe").first().boundingBox();

/** The section document showing `text`, among the runtime's blob frames. */
async function sectionWith(page: Page, text: string): Promise<Frame> {
  let found: Frame | undefined;
  await expect
    .poll(
      async () => {
        for (const frame of page.frames().filter((candidate) => candidate.url().startsWith("blob:"))) {
          // A frame can go away between being listed and being evaluated. The rejection then
          // counts as no match, and the next poll lists the frames afresh.
          const has = await frame
            .evaluate((t) => document.body?.textContent?.includes(t) ?? false, text)
            .catch(() => false);
          if (has) {
            found = frame;
            return true;
          }
        }
        return false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/**
 * The CSS highlight registry belongs to the section's document and paints ranges without adding
 * elements, so there is nothing for a locator to find. Null means no such highlight is registered;
 * several ranges would be joined by "|", so a plain "zeppelin" proves a single one.
 */
const searchPainted = (frame: Frame) =>
  frame.evaluate(() => {
    const registry = (CSS as unknown as { highlights?: Map<string, Set<Range>> }).highlights;
    const highlight = registry?.get("tomeleaf-search");
    return highlight === undefined ? null : [...highlight].map((range) => range.toString()).join("|");
  });

it("opens the sheets over the book without moving it, jumps through the nested contents, opens a search hit, puts the book on the shelf, and walks back by Escape", {
  timeout: 240_000,
}, async () => {
  app = await startApp();
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await importEpub(page);
  await takeOffShelf();

  await shelf(page).locator(".tl-shelf-tile", { hasText: "Atlas" }).first().click();
  await readerForeground(page).waitFor({ timeout: 40_000 });
  // The percentage reads "--" until the book has a position, so the frame is measured only after
  // that.
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-progress-percent]").textContent(), {
      timeout: 10_000,
    })
    .not.toBe("--");
  await page.waitForTimeout(400);
  // The reference box for the more, contents and search sheets: each must leave position and size
  // exactly equal to it.
  const placed = await frameBox(page);
  await showChrome(page);

  // The more sheet: title and file type with the layout.
  await page.locator("[data-key=foundation-reader-more]").click();
  const more = page.locator("[data-key=foundation-reader-more-sheet]");
  await more.waitFor();
  expect(await more.textContent()).toMatch(/^atlas/i);
  expect(await page.locator("[data-key=foundation-reader-more-format]").textContent()).toMatch(
    /^EPUB · (横向翻页|竖向滚动)$/,
  );
  await page.waitForTimeout(300);
  await shot(page, "reading-sheets-more.png");
  expect(await frameBox(page)).toEqual(placed);
  await page.keyboard.press("Escape");
  await more.waitFor({ state: "detached" });

  // The contents, flattened depth-first with their depth, and a jump to the nested section.
  await page.locator("[data-key=foundation-reader-toc]").click();
  const toc = page.locator("[data-key=reader-toc-sheet]");
  await toc.waitFor();
  const rows = toc.locator(".reader-toc-row");
  // `allTextContents` does not wait, so the row count is polled first.
  await expect.poll(() => rows.count()).toBe(5);
  expect(await rows.allTextContents()).toEqual([
    "Part One",
    "Chapter 1",
    "Chapter 2",
    "Section 2.1",
    "Part Two",
  ]);
  const indents = await rows.evaluateAll((elements) =>
    elements.map((element) => (element as HTMLElement).style.paddingLeft),
  );
  // Indent is 16 px plus 16 px per level: Part One at depth 0 has 16, Chapter 2 at depth 1 has 32,
  // Section 2.1 at depth 2 has 48.
  expect(indents).toEqual(["16px", "32px", "32px", "48px", "16px"]);
  await page.waitForTimeout(300);
  await shot(page, "reading-sheets-toc.png");
  expect(await frameBox(page)).toEqual(placed);
  await rows.nth(3).click();
  await toc.waitFor({ state: "detached" });
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-title]").textContent(), { timeout: 10_000 })
    .toBe("Section 2.1");

  // Back at the start, the search finds the one word of Section 2.1 and opens it highlighted.
  await showChrome(page);
  await page.locator("[data-key=foundation-reader-toc]").click();
  await toc.waitFor();
  // Leaving Section 2.1 matters: if the title already read so, the check after the search hit
  // would pass without any jump.
  await rows.nth(0).click();
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-title]").textContent(), { timeout: 10_000 })
    .toBe("Part One");
  await showChrome(page);
  await page.locator("[data-key=foundation-reader-search]").click();
  const search = page.locator("[data-key=reader-search-sheet]");
  await search.waitFor();
  await page.locator("[data-key=reader-search-input]").fill("zeppelin");
  const hit = page.locator("[data-key=reader-search-result-0]");
  await hit.waitFor({ timeout: 15_000 });
  expect(
    await page.locator("[data-key=reader-search-results] [data-key^=reader-search-result-]").count(),
  ).toBeGreaterThan(0);
  expect(await hit.textContent()).toContain("zeppelin");
  await shot(page, "reading-sheets-search.png");
  expect(await frameBox(page)).toEqual(placed);
  await hit.click();
  await search.waitFor({ state: "detached" });
  // The clock starts when the sheet is seen gone, which may be slightly after the highlight went
  // on. The lower bound of 3,900 ms therefore allows 300 ms less than the full 4,200.
  const opened = Date.now();
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-title]").textContent(), { timeout: 10_000 })
    .toBe("Section 2.1");
  const section = await sectionWith(page, "zeppelin");
  await expect.poll(() => searchPainted(section), { timeout: 5_000 }).toBe("zeppelin");
  await shot(page, "reading-sheets-search-hit.png");
  // Gone 4200 ms after it was put on, and not much before.
  await expect.poll(() => searchPainted(section), { timeout: 8_000, interval: 100 }).toBeNull();
  expect(Date.now() - opened).toBeGreaterThan(3_900);

  // The book's row is off the shelf: the shelf action puts it on.
  await showChrome(page);
  const shelfAction = page.locator("[data-key=foundation-reader-add-shelf]");
  expect(await shelfAction.getAttribute("aria-label")).toBe("加入书架");
  await shelfAction.click();
  await page.getByText("已加入书架").first().waitFor({ timeout: 10_000 });
  await expect.poll(() => shelfAction.getAttribute("aria-label")).toBe("已在书架");
  // Read once and not polled: the row must already be written by the time the button's label has
  // changed.
  expect(await isOnShelf()).toBe(1);
  await shot(page, "reading-sheets-on-shelf.png");

  // Escape: the sheet first, then the search hit's highlight, then the book.
  await page.locator("[data-key=foundation-reader-search]").click();
  await search.waitFor();
  await page.locator("[data-key=reader-search-input]").fill("zeppelin");
  await hit.waitFor({ timeout: 15_000 });
  await hit.click();
  await search.waitFor({ state: "detached" });
  // The frame found for the first hit is used again, because the book has stayed in that section.
  await expect.poll(() => searchPainted(section), { timeout: 5_000 }).toBe("zeppelin");
  await page.keyboard.press("Escape");
  // The 2,000 ms limit is shorter than the highlight's own 4,200 ms, so a highlight just put on
  // must have been cleared by Escape and not by running out.
  await expect.poll(() => searchPainted(section), { timeout: 2_000 }).toBeNull();
  // The first Escape was used up by the highlight, so the reader is still in front; the second one
  // leaves it.
  expect(await readerForeground(page).count()).toBe(1);
  await page.keyboard.press("Escape");
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();
  await page.close();
});

it("names a TXT book's chapters in its contents, a long one's further section under it, and jumps to a heading", {
  timeout: 180_000,
}, async () => {
  // The first test's app is stopped before the variable is overwritten, as `afterAll` stops only
  // the last one. It is null when this test runs alone.
  await app?.stop();
  app = await startApp();
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await importEpub(page, "harbour-utf8.txt");
  await openFromShelf(page, "harbour");
  await showChrome(page);
  await page.locator("[data-key=foundation-reader-toc]").click();
  const toc = page.locator("[data-key=reader-toc-sheet]");
  await toc.waitFor();
  const rows = toc.locator(".reader-toc-row");
  await expect.poll(() => rows.count()).toBe(5);
  const labels = await rows.allTextContents();
  expect(labels[0]).toMatch(/^harbour-utf8/);
  expect(labels.slice(1)).toEqual(["Chapter 1", "Chapter 2", "Chapter 2 (2)", "Chapter 3"]);
  const indents = await rows.evaluateAll((elements) =>
    elements.map((element) => (element as HTMLElement).style.paddingLeft),
  );
  // Only "Chapter 2 (2)" is a level deeper; the book's title row and the chapters all stand at
  // depth 0.
  expect(indents).toEqual(["16px", "16px", "16px", "32px", "16px"]);
  await page.waitForTimeout(300);
  await shot(page, "reading-sheets-txt-toc.png");
  await rows.nth(4).click();
  await toc.waitFor({ state: "detached" });
  // The page shown starts at the heading: its paragraph stands inside the visible part of the frame.
  const section = await sectionWith(page, "The last boat came home.");
  const outer = (await frameBox(page))!;
  const frameTop = (await (await section.frameElement()).boundingBox())!;
  await expect
    .poll(
      async () => {
        const heading = await section.evaluate(() => {
          const element = document.getElementById("chapter-0003");
          const box = element?.getBoundingClientRect();
          return element && box ? { text: element.textContent, left: box.left, top: box.top } : null;
        });
        if (heading === null || !heading.text?.startsWith("Chapter 3")) return false;
        // The heading's rectangle is relative to its own frame, so the frame's page position is
        // added. With the section frame at -412 and the heading at 430, x is 18, inside a visible
        // frame spanning 0 to 412.
        const x = frameTop.x + heading.left;
        return x >= outer.x && x < outer.x + outer.width && frameTop.y + heading.top < outer.y + outer.height;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  await page.close();
});
