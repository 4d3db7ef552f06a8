/*
 * Drives the real app in a phone-sized page to check that books open, turn and come back at the
 * same place. Each check has two sides: what the reader shows, read from the page, and the
 * position it saved, read straight from the app's SQLite file. Saving happens some time after a
 * page turn, so database values are mostly polled, and a first position must be on disk before the
 * next swipe gives a meaningful difference. Restarts keep the home directory and replace only the
 * app and the page, so whatever survives came from disk.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { backToShelf, drawnWordPoint, longPress, swipe, wordPopover } from "./reading_gestures";
import { proseEpub, textPdf } from "./runtime_fixtures";
import { fixedLayoutEpub, pictureScrollEpub, verticalEpub } from "./wild_book_fixtures";

let browser: Browser;
/**
 * Stays null until the first test starts the app, and is assigned again at its restart, so
 * afterAll stops whichever one is current.
 */
let app: RunningApp | null = null;
let home: string;
let fixtures: string;

/**
 * The title is the text looked for on the shelf, which for the TXT and the PDF is the file name
 * without its extension. The format is also the key into savedPositions, so it must match the
 * stored source_format and no two entries may share one.
 */
const books = [
  { file: "prose.epub", title: "Prose", format: "epub" },
  { file: "长夜.txt", title: "长夜", format: "txt" },
  { file: "pages.pdf", title: "pages", format: "pdf" },
] as const;

/**
 * Three chapters of 40 paragraphs, separated by blank lines and each headed in the 第n章 style.
 * Chapter 2 begins with "第2章 夜行" and its first paragraph with "第2章第1段". Numbering the paragraphs
 * makes each one different, so a place in the text can be recognised in a screenshot.
 */
function chineseChapters(): string {
  const chapter = (n: number) =>
    `第${n}章 夜行\n\n${Array.from(
      { length: 40 },
      (_, i) => `第${n}章第${i + 1}段：灯光照在石板路上，他慢慢地走着，想起很久以前的一个春天。`,
    ).join("\n\n")}`;
  return [1, 2, 3].map(chapter).join("\n\n");
}

// The home made here belongs to the first test. The fixture directory serves both tests: the first
// three files are for the plain formats, the last three for the books with unusual layouts.
beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 9_000));
  writeFileSync(path.join(fixtures, "长夜.txt"), chineseChapters());
  writeFileSync(path.join(fixtures, "pages.pdf"), textPdf(6, { linesPerPage: 20 }));
  writeFileSync(path.join(fixtures, "灯笼绘本.epub"), fixedLayoutEpub());
  writeFileSync(path.join(fixtures, "灯台守.epub"), verticalEpub());
  writeFileSync(path.join(fixtures, "绘卷.epub"), pictureScrollEpub());
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });

/**
 * Searches the whole home for the file, so the tests need not know the directories in between.
 * Matching the end of the name also passes over the -wal and -shm files that SQLite may keep
 * beside a database.
 */
function databaseFile(root = home): string {
  const name = readdirSync(root, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith("tomeleaf_2.sqlite.sqlite"),
  );
  // Reached when the app has not created its database yet, so callers need an app that has already
  // run on this home.
  if (name === undefined) throw new Error("No app database.");
  return path.join(root, name);
}

/**
 * The keys in location depend on the format: the tests find pageIndex for a PDF, epubCfi and
 * spineIndex for an EPUB and chapterId for a TXT. That is why it is left as an open record and
 * each test picks the key it expects.
 */
interface SavedPosition {
  readonly format: string;
  readonly location: Record<string, unknown>;
  readonly progression: number | null;
}

/** The saved reading positions by source format, read from the app's own database. */
function savedPositions(): Map<string, SavedPosition> {
  // Each call opens a new connection and closes it again, so a poll sees what the app has written
  // since the last look. Without fileMustExist, better-sqlite3 would create an empty database at a
  // wrong path, and the error would be about a missing table.
  const database = new Database(databaseFile(), { fileMustExist: true });
  try {
    const rows = database
      .prepare("SELECT source_format, locator_json, progression FROM reader_foundation_progress_entries")
      .all() as { source_format: string; locator_json: string; progression: number | null }[];
    // Keyed by format, so with two books of the same format the later row would replace the
    // earlier one. Tests with several EPUBs use savedPositionOf instead.
    return new Map(
      rows.map((row) => [
        row.source_format,
        {
          format: row.source_format,
          location: (JSON.parse(row.locator_json) as { location: Record<string, unknown> }).location,
          progression: row.progression,
        },
      ]),
    );
  } finally {
    database.close();
  }
}

async function importThroughMenu(page: Page, file: string): Promise<void> {
  // The wait for the file chooser starts before the clicks, since the event could otherwise fire
  // before anyone listens. It is awaited only after the menu item has been chosen.
  const chooser = page.waitForEvent("filechooser");
  // An empty shelf offers its own import button and a filled one the button with the import class,
  // so either is accepted. The first import and the ones after it can then share this helper.
  await page
    .locator(
      "[data-key=retained-shelf-repaint-boundary] [data-key=shelf-empty-unified-import-button], [data-key=retained-shelf-repaint-boundary] .tl-import-button",
    )
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, file));
  await page.getByText("导入成功").first().waitFor();
  // Waiting for the message to go as well keeps the next import from taking this book's message
  // for its own.
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 10_000 });
}

/** Records whether the reader was ever painted under the opaque home while it prepared. */
async function watchUnderlay(page: Page): Promise<void> {
  // Has to run before the tap that opens a book, because the state it looks for may last only a
  // moment and polling from outside could miss it. The observer leaves a lasting flag on window,
  // which underlaySeen reads later.
  await page.evaluate(() => {
    const w = window as unknown as { __underlaySeen: boolean; __underlayObserver?: MutationObserver };
    w.__underlaySeen = false;
    // An observer from an earlier opening is stopped first, so a single one is at work and the
    // flag speaks only of the current opening.
    w.__underlayObserver?.disconnect();
    const check = () => {
      const reader = document.querySelector("[data-key=foundation-reader-layer]");
      const homeLayer = document.querySelector("[data-key=foundation-home-layer]");
      // The state looked for is a reader that is not marked as retained while the home is not yet
      // marked as hidden. Both layers must exist, so a page without a reader never sets the flag.
      if (
        reader !== null &&
        homeLayer !== null &&
        !reader.classList.contains("tl-reader-host-stack__reader--retained") &&
        !homeLayer.classList.contains("tl-reader-host-stack__home--hidden")
      )
        w.__underlaySeen = true;
    };
    w.__underlayObserver = new MutationObserver(check);
    // Attributes are observed because the states differ by class names, and child nodes because
    // the reader layer may be added only when a book opens.
    w.__underlayObserver.observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}

const underlaySeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __underlaySeen: boolean }).__underlaySeen);

function shelf(page: Page): Locator {
  return page.locator("[data-key=retained-shelf-repaint-boundary]");
}

/** Taps the book's tile on the shelf and waits until the reader is the foreground. */
async function openFromShelf(page: Page, title: string): Promise<void> {
  await watchUnderlay(page);
  await shelf(page).locator(".tl-shelf-tile", { hasText: title }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  // "--" is what the label shows while there is no progress yet. Callers compare the label right
  // after opening, so they must not be handed that placeholder.
  await expect.poll(() => progressText(page), { timeout: 10_000 }).not.toBe("--");
  // Let the runtime's first relocation land and the page paint before anything is compared.
  await page.waitForTimeout(400);
}

/** The saved reading position of the book with this title, from the app's own database. */
function savedPositionOf(root: string, title: string): SavedPosition | undefined {
  // Finds the position by title, which tells several books of one format apart, and takes the home
  // as an argument because the second test has its own. It returns undefined until the first
  // position is written, so callers can poll for it.
  const database = new Database(databaseFile(root), { fileMustExist: true });
  try {
    const row = database
      .prepare(
        "SELECT p.source_format, p.locator_json, p.progression FROM reader_foundation_progress_entries p " +
          "JOIN books b ON b.id = p.book_id WHERE b.title = ?",
      )
      .get(title) as { source_format: string; locator_json: string; progression: number | null } | undefined;
    if (row === undefined) return undefined;
    return {
      format: row.source_format,
      location: (JSON.parse(row.locator_json) as { location: Record<string, unknown> }).location,
      progression: row.progression,
    };
  } finally {
    database.close();
  }
}

const progressText = (page: Page) =>
  page.locator("[data-key=foundation-reader-progress-percent]").textContent();

/**
 * Accepts a shelf with books or an empty one, so it serves both a first start and a start after a
 * restart.
 */
async function enterShelf(page: Page): Promise<void> {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await shelf(page).locator(".tl-shelf-grid, [data-key=shelf-empty-state]").first().waitFor();
}

it("opens an imported EPUB, TXT and PDF from the shelf, saves a page turn, resumes the retained book and reopens each at its position after a restart", {
  timeout: 240_000,
}, async () => {
  app = await startApp({ home });
  let page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await enterShelf(page);
  for (const book of books) await importThroughMenu(page, book.file);
  await expect.poll(() => shelf(page).locator(".tl-shelf-tile").count()).toBe(3);

  const before = new Map<string, string | null>();
  for (const book of books) {
    await openFromShelf(page, book.title);
    // A freshly opened book prepares beneath the home, so the flag must be set here. The retained
    // PDF further down must leave it unset, and the two checks together show that the watcher can
    // tell them apart.
    expect(await underlaySeen(page)).toBe(true);
    await shot(page, `reader-${book.format}-opened.png`);
    const opened = await progressText(page);
    // The restored first page is written after the relocation debounce, then the turned one.
    await expect.poll(() => savedPositions().get(book.format), { timeout: 10_000 }).toBeDefined();
    // The starting position has to be on disk before the swipe. Taken later, it could already be
    // the turned page, and the wait for a different location would then never end.
    const first = savedPositions().get(book.format)!;
    await swipe(page, "left");
    await expect.poll(() => progressText(page), { timeout: 10_000 }).not.toBe(opened);
    await expect
      .poll(() => savedPositions().get(book.format)?.location, { timeout: 10_000 })
      .not.toEqual(first.location);
    const turned = savedPositions().get(book.format)!;
    await shot(page, `reader-${book.format}-turned.png`);
    before.set(book.format, await progressText(page));
    // Pages are counted from 0, so one turn from the first page gives 1. The EPUB and the TXT
    // depend on how their text is laid out, so only the form of their position is checked.
    if (book.format === "pdf") expect(turned.location.pageIndex).toBe(1);
    if (book.format === "epub") expect(String(turned.location.epubCfi)).toMatch(/^epubcfi\(/);
    if (book.format === "txt") expect(turned.location.chapterId).toMatch(/^section-/);
    await backToShelf(page);
  }
  await shot(page, "reader-back-on-shelf.png");

  // The PDF is still retained under the shelf: reopening it resumes at once, without an underlay.
  const retainedAt = savedPositions().get("pdf");
  await openFromShelf(page, "pages");
  expect(await underlaySeen(page)).toBe(false);
  expect(await progressText(page)).toBe(before.get("pdf"));
  await shot(page, "reader-pdf-resumed.png");
  await backToShelf(page);
  const saved = savedPositions();
  // Opening and leaving the retained PDF without turning a page must not change its saved position
  // in any field.
  expect(saved.get("pdf")).toEqual(retainedAt);

  // A restart opens every book again where it was left.
  await page.close();
  await app.stop();
  app = await startApp({ home });
  // The consent button is not clicked this time: the home is the same, so the agreement given in
  // the first run still holds.
  page = await openPhonePage(browser, app.server.launchUrl);
  await enterShelf(page);
  for (const book of books) {
    await openFromShelf(page, book.title);
    // The progress label settles once the runtime has placed the restored position.
    await expect.poll(() => progressText(page), { timeout: 10_000 }).toBe(before.get(book.format));
    await shot(page, `reader-${book.format}-after-restart.png`);
    await backToShelf(page);
  }
  const afterRestart = savedPositions();
  // Opening a book writes positions too, so this confirms that restoring each one did not shift
  // it, not even by a place too small to alter the percentage.
  for (const book of books)
    expect(afterRestart.get(book.format)?.location).toEqual(saved.get(book.format)?.location);
  await page.close();
});

it("opens a pre-paginated picture book, a vertical right-to-left novel and a picture scroll, turns their pages the way each reads, reopens them at their place after a restart and scrolls the picture scroll with swipes", {
  timeout: 240_000,
}, async () => {
  // A home of its own keeps the books of the first test off the shelf, so the count of three tiles
  // holds and the reading settings start fresh.
  const wildHome = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-wild-e2e-"));
  let wildApp = await startApp({ home: wildHome });
  try {
    let page = await openPhonePage(browser, wildApp.server.launchUrl);
    await page.getByRole("button", { name: "同意并进入" }).click();
    await enterShelf(page);
    for (const file of ["灯笼绘本.epub", "灯台守.epub", "绘卷.epub"]) await importThroughMenu(page, file);
    await expect.poll(() => shelf(page).locator(".tl-shelf-tile").count()).toBe(3);
    const saved = (title: string) => savedPositionOf(wildHome, title);
    // Gives the first position once it is on disk, to serve as the reference for movesFrom, which
    // waits until the saved location differs from it.
    const settledAt = async (title: string) => {
      await expect.poll(() => saved(title), { timeout: 10_000 }).toBeDefined();
      return saved(title)!;
    };
    const movesFrom = (title: string, before: SavedPosition) =>
      expect.poll(() => saved(title)?.location, { timeout: 10_000 }).not.toEqual(before.location);

    // The picture book: its pages as the book lays them out, the next one with a swipe to the left.
    await openFromShelf(page, "灯笼绘本");
    await shot(page, "reader-fixed-layout-opened.png");
    const cover = await settledAt("灯笼绘本");
    // In this book the first swipe moves from spine item 0 to 1, so each of these two pages is a
    // document of its own. The vertical novel below is different: its page turn stays inside item
    // 0.
    expect(cover.location.spineIndex).toBe(0);
    await swipe(page, "left");
    await movesFrom("灯笼绘本", cover);
    expect(saved("灯笼绘本")!.location.spineIndex).toBe(1);
    expect(await drawnFixedPage(page)).toBe("svg");
    await shot(page, "reader-fixed-layout-turned.png");
    // A word drawn as SVG text is looked up like any other.
    await longPress(page, await drawnWordPoint(page, "lantern"));
    await expect
      .poll(() => wordPopover(page).textContent(), { timeout: 15_000 })
      .toMatch(/lantern.*[\u4e00-\u9fff]/);
    await page.keyboard.press("Escape");
    await wordPopover(page).waitFor({ state: "detached", timeout: 5_000 });
    const pictureTurned = await progressText(page);
    await backToShelf(page);

    // The vertical novel reads right to left: a swipe to the right goes on, one to the left goes back.
    await openFromShelf(page, "灯台守");
    await shot(page, "reader-vertical-opened.png");
    const start = await settledAt("灯台守");
    await swipe(page, "right");
    await movesFrom("灯台守", start);
    const second = saved("灯台守")!;
    expect(second.location.spineIndex).toBe(0);
    // The spine index is the same before and after, so progress within the book is what shows the
    // direction. A first position without a progression counts as 0.
    expect(second.progression!).toBeGreaterThan(start.progression ?? 0);
    await swipe(page, "left");
    await expect.poll(() => saved("灯台守")?.location, { timeout: 10_000 }).toEqual(start.location);
    // Forward again, so that the restart has a place other than the beginning to restore. The
    // comparison with second further down shows that this turn reached the same page as the first.
    await swipe(page, "right");
    await movesFrom("灯台守", start);
    await shot(page, "reader-vertical-turned.png");
    const novelTurned = await progressText(page);
    await backToShelf(page);
    // The picture scroll, in pages: a scene a page, the next one with a swipe to the right.
    await openFromShelf(page, "绘卷");
    const firstScene = await settledAt("绘卷");
    await swipe(page, "right");
    await movesFrom("绘卷", firstScene);
    await swipe(page, "left");
    await expect.poll(() => saved("绘卷")?.location, { timeout: 10_000 }).toEqual(firstScene.location);
    await backToShelf(page);
    const before = { picture: saved("灯笼绘本")!, novel: saved("灯台守")! };
    expect(before.novel.location).toEqual(second.location);

    await page.close();
    await wildApp.stop();
    wildApp = await startApp({ home: wildHome });
    page = await openPhonePage(browser, wildApp.server.launchUrl);
    await enterShelf(page);
    await openFromShelf(page, "灯笼绘本");
    await expect.poll(() => progressText(page), { timeout: 10_000 }).toBe(pictureTurned);
    expect(await drawnFixedPage(page)).toBe("svg");
    await backToShelf(page);
    await openFromShelf(page, "灯台守");
    await expect.poll(() => progressText(page), { timeout: 10_000 }).toBe(novelTurned);
    await shot(page, "reader-vertical-after-restart.png");
    await backToShelf(page);
    expect(saved("灯笼绘本")?.location).toEqual(before.picture.location);
    expect(saved("灯台守")?.location).toEqual(before.novel.location);
    await page.close();

    // Scrolled, the picture scroll follows the finger, and a swipe past its end stays in the book.
    await wildApp.stop();
    // Written while the app is stopped, so it finds the scrolling mode at its next start. The
    // connection is closed before that start.
    const database = new Database(databaseFile(wildHome));
    database
      .prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)")
      .run("reader.layout.mode", "verticalScroll", new Date().toISOString());
    database.close();
    wildApp = await startApp({ home: wildHome });
    page = await openPhonePage(browser, wildApp.server.launchUrl);
    await enterShelf(page);
    await openFromShelf(page, "绘卷");
    // The left edge of the section's iframe within the page. Scrolling moves the whole frame, so
    // this number shows how far the picture scroll has travelled.
    const sceneLeft = async () => (await (await (await sectionFrame(page)).frameElement()).boundingBox())!.x;
    const atStart = await sceneLeft();
    // Three swipes are more than the scroll is long, so the last one pushes against its end. The
    // reader must still be in front afterwards, and the frame must have moved right by more than
    // 400px in all.
    for (let swipes = 0; swipes < 3; swipes += 1) {
      await swipe(page, "right");
      await page.waitForTimeout(800);
    }
    expect(await publicationReaderShown(page)).toBe(true);
    const atEnd = await sceneLeft();
    expect(atEnd).toBeGreaterThan(atStart + 400);
    await shot(page, "reader-picture-scroll-scrolled.png");
    await swipe(page, "left");
    // A swipe the other way must bring the frame back by over 100px, which shows that the end did
    // not leave it stuck.
    await expect.poll(sceneLeft, { timeout: 5_000 }).toBeLessThan(atEnd - 100);
    await page.close();
  } finally {
    await wildApp.stop();
    rmSync(wildHome, { recursive: true, force: true });
  }
});

/** The book's section document in the runtime. */
async function sectionFrame(page: Page) {
  // Sections are loaded into frames with blob: addresses, which may appear a little after the
  // reader does. The poll makes sure there is one, and the first of them is returned.
  await expect.poll(() => page.frames().some((frame) => frame.url().startsWith("blob:"))).toBe(true);
  return page.frames().find((frame) => frame.url().startsWith("blob:"))!;
}

const publicationReaderShown = async (page: Page) =>
  (await page.locator("[data-key=foundation-reader-shell-stack][data-foreground]").count()) === 1;

/** What the fixed-layout page on screen is drawn from: "svg" or "html", or null when none is shown. */
async function drawnFixedPage(page: Page): Promise<string | null> {
  for (const frame of page.frames()) {
    if (!frame.url().startsWith("blob:")) continue;
    const box = await (await frame.frameElement()).boundingBox();
    // Frames without a box or narrower than 100px are not the page being looked at, so the search
    // goes on to the next one.
    if (box === null || box.width < 100) continue;
    // The root element tells the two kinds apart: a page that is an SVG file has the root "svg",
    // while an HTML page has "html" even if it contains a drawing.
    return frame.evaluate(() => document.documentElement.localName);
  }
  return null;
}
