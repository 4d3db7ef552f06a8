/*
 * Drives the library home in a real browser against a temporary data root, from opening books to
 * starting a scan. The setup writes three books straight into the app database and closes it
 * before the test starts the app on the same directory. The test is one long sequence on one page,
 * so each step relies on the screen the step before left behind: notices must be gone before the
 * next tap, and the book opened last becomes the one whose cover is measured. Screenshots are kept
 * along the way.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import {
  blockEntry,
  bookEntry,
  chapterEntry,
} from "../tomeleaf_2/src/core/database/testing/reading_fixtures";
import {
  launchBrowser,
  openPhonePage,
  phoneViewport,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "./harness";

let browser: Browser;
let home: string;
/**
 * Stays null until the test starts the app, so the teardown also works when the setup fails.
 */
let app: RunningApp | null = null;

const onlineBooksOff = "当前版本暂不提供在线图书获取或下载。你可以导入自己的书籍继续阅读。";
/**
 * Later minutes mean a more recent book: at(3) is 10:03 UTC, which puts e-1 ahead of h-1 at 10:02
 * and m-1 at 10:01.
 */
const at = (minutes: number) => new Date(Date.UTC(2025, 0, 1, 10, minutes));

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-reader-open-"));
  mkdirSync(screenshotDirectory, { recursive: true });
  const platform = createHostPlatform({ home });
  const books = path.join(platform.directories.documents, "books");
  mkdirSync(books, { recursive: true });
  const kept = path.join(books, "e-1.epub");
  // The source file exists but holds no EPUB data, so opening e-1 can succeed only through the
  // stored chapter blocks.
  writeFileSync(kept, "not read: the book is held as chapters");
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    // A file type stored in capitals is no publication format: this one reads from its chapters.
    await database.bookDao.upsertBookPreservingRelations(
      bookEntry("e-1", { title: "港口的灯", sourcePath: kept, fileType: "EPUB", updatedAt: at(3) }),
    );
    await database.chapterDao.upsertChaptersPreservingRelations([
      chapterEntry("e-1", 0, { blockCount: 3, title: "Harbour" }),
    ]);
    // Block numbers start at 0 while the text counts from 1, so block 0 reads "paragraph 1.", the
    // sentence the test later waits for. The three blocks match the chapter's blockCount.
    await database.readerContentDao.insertChapterBlocks(
      [0, 1, 2].map((block) =>
        blockEntry("e-1", 0, block, `The harbour lights came on one by one, paragraph ${block + 1}.`),
      ),
    );
    await database.bookDao.upsertBookPreservingRelations(
      bookEntry("h-1", {
        title: "远方的书",
        sourcePath: "http://books.example.org/far.epub",
        fileType: "epub",
        updatedAt: at(2),
      }),
    );
    // An EPUB whose source file is gone: the reading screen fails to open it.
    await database.bookDao.upsertBookPreservingRelations(
      bookEntry("m-1", {
        title: "丢失的书",
        sourcePath: path.join(books, "m-1.epub"),
        fileType: "epub",
        updatedAt: at(1),
      }),
    );
  } finally {
    // Closes the connection before the platform it was opened through, even when seeding throws,
    // so the app later starts with nothing here holding the database.
    await database.close();
    await platform.dispose();
  }
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  // The directory goes last, once the app that works in it has stopped.
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `reader-open-${name}.png`) });

const tile = (page: Page, id: string) =>
  page.locator(`[data-key=library-home] [data-key=library-book-${id}]`);
const nativeReader = (page: Page) => page.locator('[data-key="reader-paginated-page-view"]');
const publicationForeground = (page: Page) =>
  page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");

/** The boxes of the home's continue-reading cover and recent-book covers, and the content's width. */
function homeCoverBoxes(page: Page) {
  // The callback runs inside the page and its result is serialized back, so it copies width and
  // height into plain objects and cannot use variables from this module.
  return page.evaluate(() => {
    const home = document.querySelector("[data-key=library-home]")!;
    const cover = ".tl-book-cover, .tl-generated-cover";
    const box = (element: Element) => {
      const { width, height } = element.getBoundingClientRect();
      return { width, height };
    };
    return {
      contentWidth: home.querySelector(".tl-library-content")!.getBoundingClientRect().width,
      hero: box(home.querySelector(`.tl-library-hero :is(${cover})`)!),
      recent: [...home.querySelectorAll(`.tl-library-recent__item :is(${cover})`)].map(box),
    };
  });
}

async function noticeGone(page: Page, text: string | RegExp): Promise<void> {
  // Waits until the notice has left the DOM, so a later check for the same words cannot match the
  // old one.
  await page.getByText(text).first().waitFor({ state: "detached", timeout: 10_000 });
}

it("refuses an online book, names the failing stage of a broken open, reveals only the newest of two taps, and starts one scan at a time", {
  timeout: 120_000,
}, async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await tile(page, "m-1").waitFor();

  await tile(page, "h-1").click();
  await page.getByText(onlineBooksOff).waitFor();
  await shot(page, "online-refused");
  // Neither reader may have appeared: the count is taken without waiting, after the refusal is
  // already on screen.
  expect(await publicationForeground(page).count()).toBe(0);
  expect(await nativeReader(page).count()).toBe(0);
  await noticeGone(page, onlineBooksOff);

  await tile(page, "m-1").click();
  const failed = page.getByText(/无法打开《丢失的书》，请重试。/);
  await failed.waitFor({ timeout: 40_000 });
  // The notice must end its sentence and then carry a code, as in "请重试。 RDR/x", with or without
  // white space between them.
  expect(await failed.textContent()).toMatch(/请重试。\s*RDR\/\S+/);
  await shot(page, "open-failed");
  expect(await publicationForeground(page).count()).toBe(0);
  await noticeGone(page, /无法打开/);

  // The broken open is superseded by the second tap: it neither reveals nor reports anything.
  await page.evaluate(() => {
    // Both clicks happen in one synchronous loop inside the page, so the second open starts before
    // the first can finish. Two separate Playwright clicks would leave time between them.
    for (const id of ["m-1", "e-1"])
      document.querySelector<HTMLElement>(`[data-key=library-home] [data-key=library-book-${id}]`)?.click();
  });
  await nativeReader(page).waitFor({ timeout: 20_000 });
  await page.getByText("The harbour lights came on one by one, paragraph 1.").waitFor();
  // An absence cannot be waited for, so this pause gives the superseded open time to show a notice
  // or a reader before the counts are taken.
  await page.waitForTimeout(1500);
  expect(await page.getByText(/无法打开/).count()).toBe(0);
  expect(await publicationForeground(page).count()).toBe(0);
  await shot(page, "newest-open-native");

  // System back in the native reader returns to the home it was opened from.
  await page.keyboard.press("Escape");
  await nativeReader(page).waitFor({ state: "detached" });
  await page.locator("[data-key=library-home] .tl-import-button").waitFor();

  // The home's covers size themselves from its width: 0.72 wide for 1 high, the continue-reading one
  // 106 pixels wide, 96 when the content is narrower than 330, the recent ones a third of the row each.
  await page.locator("[data-key=library-continue-reading-hero-e-1]").waitFor();
  // Expected heights follow from the widths: 106 / 0.72 is about 147 and 96 / 0.72 about 133.
  for (const [viewportWidth, heroWidth] of [
    [412, 106],
    [340, 96],
  ] as const) {
    await page.setViewportSize({ width: viewportWidth, height: 915 });
    const covers = await homeCoverBoxes(page);
    expect(covers.hero.width).toBeCloseTo(heroWidth, 1);
    // Without this check an empty list would pass the loops below unnoticed.
    expect(covers.recent.length).toBeGreaterThan(0);
    for (const cover of [covers.hero, ...covers.recent])
      expect(cover.height).toBeCloseTo(cover.width / 0.72, 0);
    // Two gaps of 14 separate three covers, so a content width of 380 would give (380 - 28) / 3,
    // about 117.3 each.
    for (const cover of covers.recent) expect(cover.width).toBeCloseTo((covers.contentWidth - 2 * 14) / 3, 1);
  }
  await page.setViewportSize(phoneViewport);
  await shot(page, "home-hero");

  // While the scanner waits for its pages, a second start asks for nothing.
  let choosers = 0;
  // The listener is in place before the first click. It only counts and never supplies files, so
  // the first chooser stays unanswered while the second attempt runs.
  page.on("filechooser", () => {
    choosers += 1;
  });
  for (let attempt = 0; attempt < 2; attempt += 1) {
    await page.locator("[data-key=library-home] .tl-import-button").click();
    await page.getByRole("menuitem", { name: "扫描文档" }).click();
    // Leaves time for a chooser to open, so an unwanted second one would be counted.
    await page.waitForTimeout(800);
  }
  expect(choosers).toBe(1);
  await shot(page, "second-scan-ignored");
  await page.close();
});
