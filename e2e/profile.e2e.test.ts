// The profile tab through the real app at 412×915: the figures and the month calendar before and after
// about seventy seconds in an imported EPUB, the reading history with the book and a seeded article, each
// reopened from it, and the account row before and after signing in through the fake backend.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { key, openLogin, openSignedOutHome } from "./account_pages";
import { launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf, lookUpWord, openFromShelf, shelf, swipe } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

/**
 * The article that the first test seeds and reopens. It has to be a key of the catalogue's
 * entries, because the title lookup below reads titleZh from it while the module loads, and an
 * unknown id would throw before a single test runs.
 */
const articleId = "why-the-sky-is-blue";
/**
 * Read from the catalogue instead of being typed here, so the history row is compared with
 * whatever title the catalogue holds now. The path is relative to this directory, not to the
 * working directory.
 */
const articleTitle = (
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, "../tomeleaf_2/assets/catalog/selected_articles_zh.json"),
      "utf8",
    ),
  ) as { entries: Record<string, { titleZh: string }> }
).entries[articleId]!.titleZh;

/**
 * Used both as the file name of the fixture and as the title passed to proseEpub, so it must stay
 * free of characters that a file system refuses.
 */
const longTitle =
  "The Remarkable and Entirely Unabridged Chronicles of a Very Patient Lighthouse Keeper Who Counted Ships";

let browser: Browser;
let backend: FakeBackend;
let service: FakeAccountService;
let fixtures: string;
/**
 * Apps started and not yet stopped. A test that stops its own app takes it out of this list first,
 * so that afterAll stops only what is left.
 */
const running: RunningApp[] = [];

// Runs once for the whole file: the browser, the backend and the two EPUB fixtures are shared by
// the tests, while each test starts its own app.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  service = new FakeAccountService().install(backend);
  await backend.start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-profile-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 6_000));
  writeFileSync(path.join(fixtures, `${longTitle}.epub`), proseEpub(1, 3_000, undefined, longTitle));
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The optional calls cover a setup that failed before the browser or the backend was assigned. The
// browser goes first, so no page is still talking to an app while it stops.
afterAll(async () => {
  await browser?.close();
  // splice(0) empties the shared list and hands back its former contents, so the loop walks a list
  // that nothing else changes.
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `profile-${name}.png`) });
/**
 * The data-foreground attribute is part of the selector, so waiting for this locator to be
 * "detached" also ends when the reader stays mounted and merely loses the attribute.
 */
const readerForeground = (page: Page) =>
  page.locator("[data-key=foundation-reader-shell-stack][data-foreground]");
/**
 * The :not([aria-hidden]) part keeps the helpers built on this locator from matching inside the
 * profile area while it is hidden behind another tab.
 */
const profileArea = (page: Page) => page.locator(".tl-home-area[data-area=profile]:not([aria-hidden])");
const history = (page: Page) => profileArea(page).locator("[data-area=reading-history]");
/**
 * The value "profile" appears at two levels: on the home area outside and on this element within
 * it. The history sits beside it in the same outer area, under its own data-area value.
 */
const profile = (page: Page) => profileArea(page).locator("[data-area=profile]");

/**
 * Clicking the tab is not enough for the callers, which read figures straight afterwards, so this
 * returns only when the reading data is visible.
 */
async function openProfileTab(page: Page): Promise<void> {
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").click();
  await profile(page).locator("[data-key=profile-reading-data]").waitFor();
}

/** The four figures as a reader of the screen hears them: label and value. */
const figures = (page: Page) =>
  profile(page).locator("[data-key=profile-reading-data] .tl-profile-visually-hidden").allTextContents();

/** The page's own local date, as the statistics key it. */
const todayKey = (page: Page) =>
  page.evaluate(() => {
    // Built from local date parts, since toISOString gives the UTC day, which differs from the
    // local one for some hours around midnight. getMonth counts from 0, so March arrives as 2 and
    // is written as 03.
    const now = new Date();
    const pad = (value: number, width: number) => String(value).padStart(width, "0");
    return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
  });

/**
 * Opens a second connection to the database of a running app through that app's own platform
 * object, hands it to body, and closes it whether body returns or throws. Since the app may be
 * writing at the same time, a write made through here can fail and callers have to allow for that.
 */
async function withDatabase<T>(
  app: RunningApp,
  body: (db: Awaited<ReturnType<RunningApp["platform"]["sqlite"]["open"]>>) => Promise<T>,
): Promise<T> {
  const platform = app.platform;
  const db = await platform.sqlite.open(
    path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    // The await matters: returning the bare promise would run the finally block, and so close the
    // database, before the query had finished.
    return await body(db);
  } finally {
    await db.close();
  }
}

/**
 * Seconds stored for one day, where day has the form that todayKey returns. A missing record and a
 * day without reading both count as 0, so the result can be used in a comparison before anything
 * has been written.
 */
const storedDailySeconds = async (app: RunningApp, day: string): Promise<number> => {
  const rows = await withDatabase(app, (db) =>
    db.select("SELECT value FROM settings WHERE key = ?", ["reading_stats_record_v1"]),
  );
  if (rows.length === 0) return 0;
  return (
    (JSON.parse(String(rows[0]!.value)) as { dailySeconds: Record<string, number> }).dailySeconds[day] ?? 0
  );
};

// One long journey in which later steps lean on earlier ones: the empty figures give the baseline
// for the shading, the imported book gives the history its first row, and the seeded article gives
// the search a second row to leave out. The timeout has to hold the seventy seconds of real
// reading as well as everything else.
it("shows the reading figures, the calendar and the history, and reopens a book and an article from it", {
  timeout: 300_000,
}, async () => {
  const app = await startApp();
  running.push(app);
  const page = await openSignedOutHome(browser, app);
  await openProfileTab(page);
  expect(await key(page, "profile-brand-title").textContent()).toBe("TomeLeaf");
  expect(await key(page, "profile-display-name").textContent()).toBe("登录 / 注册");
  await profile(page).getByText("本地阅读无需登录").waitFor();
  await expect
    .poll(() => figures(page))
    .toEqual(["今日阅读 0分", "累计阅读 0分", "读过的书 0本", "阅读天数 0天"]);
  const today = await todayKey(page);
  const todayCell = key(page, `reading-day-${today}`);
  expect(await todayCell.getAttribute("aria-pressed")).toBe("true");
  // Kept as the colour of a day without reading, to be compared with the same square after the
  // book has been read. Comparing the two avoids naming a colour that a theme could change.
  const unreadShade = await key(page, `reading-day-square-${today}`).evaluate(
    (element) => getComputedStyle(element).backgroundColor,
  );
  expect(await key(page, "reading-calendar-next").isDisabled()).toBe(true);
  await shot(page, "signed-out-empty");

  // A swipe to the right shows the previous month with its first day selected; back comes today.
  const grid = (await key(page, "reading-calendar-grid").boundingBox())!;
  // The label of the current month, used twice: the first swipe must change it and the swipe back
  // must restore it exactly.
  const month = await key(page, "reading-calendar-month").textContent();
  await page.touchscreen.tap(grid.x + 4, grid.y + 4);
  const cdp = await page.context().newCDPSession(page);
  // Playwright's touchscreen offers a tap but no drag, so the swipe is sent as raw touch events
  // over a DevTools session, which needs a Chromium browser. The finger stays at half the grid's
  // height and moves in five equal steps: from 60 to 360 it passes 120, 180, 240 and 300.
  const touch = async (from: number, to: number) => {
    const y = grid.y + grid.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
    for (let step = 1; step <= 5; step += 1) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from + ((to - from) * step) / 5, y }],
      });
    }
    // The protocol wants an empty list of points at touchEnd, because no finger is left on the
    // screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
  await touch(grid.x + 60, grid.x + grid.width - 60);
  await expect.poll(() => key(page, "reading-calendar-month").textContent()).not.toBe(month);
  // The month number is left open, as it depends on when the test runs, but the day must be the
  // 1st and the reading time 0 minutes.
  expect(await key(page, "reading-calendar-day-detail").textContent()).toMatch(/^\d+月1日 · 阅读 0分钟$/);
  await shot(page, "previous-month");
  await touch(grid.x + grid.width - 60, grid.x + 60);
  await expect.poll(() => key(page, "reading-calendar-month").textContent()).toBe(month);
  expect(await todayCell.getAttribute("aria-pressed")).toBe("true");

  // About seventy seconds of reading, turning a page now and then.
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("首页").click();
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  // This is the first import into this app, so the books table has a single row and the first one
  // is the book. Its id appears in the data-key of the history row.
  const bookId = String((await withDatabase(app, (db) => db.select("SELECT id FROM books", [])))[0]!.id);
  await openFromShelf(page, "Prose");
  const started = Date.now();
  // Pages go forward for the first 40 seconds and back for the rest. The time is checked before
  // each swipe, so the last round can end a little after 70 seconds. That is well over one minute
  // and well short of two, which is why the figures below can expect exactly 1分.
  while (Date.now() - started < 70_000) {
    await swipe(page, Date.now() - started < 40_000 ? "left" : "right");
    await page.waitForTimeout(1_500);
  }
  await page.keyboard.press("Escape");
  // Two Escapes are needed, one to leave the reader and one to leave the shelf. Waiting for the
  // reader to go and for a tile to show keeps the second key press from reaching the reader while
  // it is still closing.
  await readerForeground(page).waitFor({ state: "detached" });
  await shelf(page).locator(".tl-shelf-tile").first().waitFor();
  await page.keyboard.press("Escape");
  await openProfileTab(page);
  await expect
    .poll(() => figures(page))
    .toEqual(["今日阅读 1分", "累计阅读 1分", "读过的书 1本", "阅读天数 1天"]);
  const shaded = await key(page, `reading-day-square-${today}`).evaluate(
    (element) => getComputedStyle(element).backgroundColor,
  );
  expect(shaded).not.toBe(unreadShade);
  expect(await key(page, "reading-calendar-day-detail").textContent()).toMatch(/ · 阅读 1分钟$/);
  await shot(page, "after-reading");

  // The history lists the book under today; a tap reopens it and leaving the reader comes back here.
  await key(page, "profile-reading-history").click();
  await history(page).locator("[data-key=reading-history-date-今天]").waitFor();
  const bookRow = history(page).locator(`[data-key="reading-history-book:${bookId}"]`);
  // Progress may have one decimal or none, and the time is always two digits on each side, as in
  // "EPUB · 12.5% · 09:41". The values vary from run to run, so only the form is checked.
  expect(await bookRow.locator(".tl-history-metadata").textContent()).toMatch(
    /^EPUB · \d+(\.\d)?% · \d\d:\d\d$/,
  );
  await shot(page, "history");
  await bookRow.click();
  await readerForeground(page).waitFor({ timeout: 40_000 });
  await page.waitForTimeout(600);
  await page.keyboard.press("Escape");
  await readerForeground(page).waitFor({ state: "detached" });
  await history(page).locator("[data-key=reading-history-title]").waitFor();
  await page.keyboard.press("Escape");
  await profile(page).locator("[data-key=profile-reading-data]").waitFor();

  // An article position seeded through the host platform lists the article; its reading time counts.
  const position = {
    articleId,
    contentFingerprint: "seeded",
    blockIndex: 0,
    blockTextHash: "00000000",
    intraBlockFraction: 0.0,
    articleBlockCount: 1,
    savedAt: new Date().toISOString(),
  };
  // The app writes the same database meanwhile; a locked write is tried again.
  await expect
    .poll(
      () =>
        withDatabase(app, (db) =>
          db.execute("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)", [
            "article_reading_progress_state_v1",
            JSON.stringify({ entries: { [articleId]: position } }),
            Date.now(),
          ]),
        ).then(
          () => true,
          () => false,
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  // Taken after the seventy seconds of the book, so the later comparison measures only what is
  // added from here on.
  const secondsBefore = await storedDailySeconds(app, today);
  await key(page, "profile-reading-history").click();
  await key(page, "reading-history-filter-articles").click();
  const articleRow = history(page).locator(`[data-key="reading-history-article:${articleId}"]`);
  await articleRow.waitFor();
  // The article row has already appeared, so the filter has been applied by now and a count of 0
  // for the book is not just a list that has yet to load.
  expect(await history(page).locator(`[data-key="reading-history-book:${bookId}"]`).count()).toBe(0);
  expect(await articleRow.locator(".tl-history-title").textContent()).toBe(articleTitle);
  await shot(page, "history-articles");
  await articleRow.click();
  const reader = page.locator(`[data-key=article-reader-page][data-article="${articleId}"]`);
  await reader.waitFor();
  const box = (await reader.boundingBox())!;
  // Eight small mouse moves with 800 ms after each keep the article active for about 6.4 seconds.
  // The check below asks for at least 4 more stored seconds, which leaves room for time lost at
  // opening and closing.
  for (let moved = 0; moved < 8; moved += 1) {
    await page.mouse.move(box.x + 100 + moved * 10, box.y + 300);
    await page.waitForTimeout(800);
  }
  await page.keyboard.press("Escape");
  await reader.waitFor({ state: "detached" });
  // Polled because the seconds are read from the database, and the write need not be there at the
  // moment the reader disappears.
  await expect
    .poll(() => storedDailySeconds(app, today), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(secondsBefore + 4);
  await history(page).locator("[data-key=reading-history-title]").waitFor();

  // A search in capitals finds the book by its title; one that matches nothing says so.
  await key(page, "reading-history-filter-all").click();
  await key(page, "reading-history-search-action").click();
  await key(page, "reading-history-search-field").fill("PROSE");
  // With the filter back on everything, the list holds the book and the article. One remaining
  // item therefore shows that the search has narrowed it, and the next line that the book is the
  // one left.
  await expect.poll(() => history(page).locator(".tl-history-item").count()).toBe(1);
  await history(page).locator(`[data-key="reading-history-book:${bookId}"]`).waitFor();
  await shot(page, "history-search");
  await key(page, "reading-history-search-field").fill("no such words");
  await history(page).getByText("未找到相关内容").waitFor();
  await shot(page, "history-search-empty");
  await page.context().close();
});

it("opens the sign-in page from the account row, and shows the account after signing in and after a restart", {
  timeout: 120_000,
}, async () => {
  backend.on("GET /api/config", () => ({
    body: { ok: true, config: { version: 3, features: { registration: { enabled: true } } } },
  }));
  // The test owns this directory and passes it to both starts, which is how the sign-in of the
  // first run can still be there in the second.
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-profile-login-"));
  const phone = "13912345678";
  service.addAccount({ phone });
  let app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  try {
    let page = await openSignedOutHome(browser, app);
    await openLogin(page);
    await key(page, "auth-phone").fill(phone);
    await key(page, "auth-legal-agreement").check();
    await key(page, "auth-request-code").click();
    await page.getByText("验证码已发送").waitFor();
    // The code is asked of the fake service only after the page has said that it was sent, so one
    // has been issued for this number by then.
    await key(page, "auth-code").fill(service.lastCode("phone", phone));
    await key(page, "auth-verify").click();
    await key(page, "auth-phone").waitFor({ state: "detached" });
    await expect.poll(() => key(page, "profile-display-name").textContent()).toBe("TomeLeaf 账户");
    expect(await profile(page).getByText("本地阅读无需登录").count()).toBe(0);
    await shot(page, "signed-in");
    await page.context().close();
    // Removed from the shared list before it is stopped, so that afterAll does not stop it a
    // second time.
    running.splice(running.indexOf(app), 1);
    await app.stop();

    // Counted while no app of this test is running, so a higher number later can only come from
    // the restarted one. Without it, requests from the first run would already satisfy the check.
    const before = backend.requestsTo("GET /api/me").length;
    app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
    running.push(app);
    page = await openSignedOutHome(browser, app);
    await openProfileTab(page);
    await expect.poll(() => backend.requestsTo("GET /api/me").length).toBeGreaterThan(before);
    await expect.poll(() => key(page, "profile-display-name").textContent()).toBe("TomeLeaf 账户");
    await page.context().close();
  } finally {
    running.splice(running.indexOf(app), 1);
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
});

/**
 * Labels and icons beside a book title that the title squeezes: a label of two or more characters
 * broken onto several lines ("阅/读/位/置"), or an icon drawn narrower than it is high.
 */
async function squeezed(page: Page): Promise<string[]> {
  // Runs inside the page, where the drawn boxes can be measured, and returns one message per
  // problem. Comparing the result with an empty list then names the offending icon, label or
  // figure when the check fails.
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>("span, strong, p, h2, h3, svg")) {
      const box = element.getBoundingClientRect();
      // The search starts at the parent, so an icon that is itself marked aria-hidden is still
      // measured, while whatever lies inside a hidden area is left out.
      const hidden = element.parentElement?.closest("[aria-hidden=true], .tl-profile-visually-hidden");
      if (box.width === 0 || hidden) continue;
      if (element instanceof SVGElement) {
        // The width attribute is the size the icon was meant to have. An icon of 20 is reported
        // when drawn under 18px wide. A missing attribute becomes 0 and one such as "100%" becomes
        // NaN, and neither passes the test for being above 0.
        const size = Number(element.getAttribute("width"));
        if (size > 0 && box.width < size * 0.9)
          bad.push(`icon of ${size}px drawn ${Math.round(box.width)}px wide`);
        continue;
      }
      const text = element.textContent ?? "";
      // Only elements without child elements whose whole text is two to eight Han characters count
      // as labels. Longer texts may wrap as they please, and a single character cannot be broken.
      if (element.childElementCount > 0 || !/^\p{Script=Han}{2,8}$/u.test(text)) continue;
      // A generous estimate of one line, taken from the font size. At 14px it is 25.2px, so a
      // label is reported when it is taller than 37.8px and also narrower than 50.4px. The second
      // condition spares wide boxes that are tall for another reason, such as padding.
      const lineHeight = Number.parseFloat(getComputedStyle(element).fontSize) * 1.8;
      if (box.height > lineHeight * 1.5 && box.width < lineHeight * 2) bad.push(`broken label ${text}`);
    }
    for (const value of document.querySelectorAll<HTMLElement>(".tl-reading-figure-value")) {
      const column = value.parentElement!.getBoundingClientRect();
      // scrollWidth is rounded to a whole pixel while the column's width is not, so half a pixel
      // is allowed before a figure counts as too wide.
      if (value.scrollWidth > column.width + 0.5)
        bad.push(`figure ${value.textContent} wider than its column`);
    }
    return bad;
  });
}

it("keeps labels, icons and figures whole beside a very long title and very large figures", {
  timeout: 180_000,
}, async () => {
  const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-profile-long-"));
  let app = await startApp({ home });
  running.push(app);
  try {
    let page = await openSignedOutHome(browser, app);
    await importFromShelf(page, path.join(fixtures, `${longTitle}.epub`));
    await openFromShelf(page, "");
    // This look-up is what the vocabulary notebook lists at the end of the test, where "bright" is
    // awaited in the list and opened.
    await lookUpWord(page, "bright");
    await page.keyboard.press("Escape");
    await readerForeground(page).waitFor({ state: "detached" });
    await page.keyboard.press("Escape");
    await page.locator("[data-key=library-home]").waitFor();
    await page.context().close();
    running.splice(running.indexOf(app), 1);
    // The app must be down before the record is replaced below. A running app could write its own
    // statistics over the seeded ones, or keep showing those it had already loaded.
    await app.stop();

    // 205 hours 15 minutes in all, 2 hours 5 minutes today, and ten thousand books.
    const today = new Date();
    const pad = (value: number) => String(value).padStart(2, "0");
    // Has to be the same key that the app uses for today, or the 125 minutes would not count as
    // today's reading. It comes from the local date of the test process, in the form that todayKey
    // builds in the page.
    const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;
    // Times are stored in seconds: 205 × 60 + 15 is 12,315 minutes, or 738,900 seconds, and
    // today's share is 7,500 seconds, shown as 2时5分. The list has 10,000 made-up ids and lacks
    // that of the imported book, while the figure checked later is 10001.
    const record = {
      totalSeconds: (205 * 60 + 15) * 60,
      dailySeconds: { [day]: 125 * 60 },
      bookIds: Array.from({ length: 10_000 }, (_, index) => `seeded-${index}`),
      pendingActivitySecondsByAccount: {},
      cloudDailySecondsByAccount: {},
      accountDailySeconds: {},
    };
    // No app is running here, so the test builds a platform of its own on the same home to reach
    // the database. Both are released before the next start, also when the write fails.
    const platform = createHostPlatform({ home });
    const db = await platform.sqlite.open(
      path.join(platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
    );
    try {
      await db.execute(
        "INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, CAST(strftime('%s','now') AS INTEGER))",
        ["reading_stats_record_v1", JSON.stringify(record)],
      );
    } finally {
      await db.close();
      await platform.dispose();
    }
    app = await startApp({ home });
    running.push(app);
    page = await openSignedOutHome(browser, app);
    await page.locator("[data-key=library-home]").waitFor();
    await page.waitForTimeout(1_500);
    // The picture is taken before the check too, so there is something to look at when the check
    // fails. The later shot has the same name and replaces it.
    await shot(page, "long-title-home");
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-home");

    await openProfileTab(page);
    await expect
      .poll(() => figures(page))
      .toEqual(["今日阅读 2时5分", "累计阅读 205时15分", "读过的书 10001本", "阅读天数 1天"]);
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-figures");
    await key(page, "profile-reading-history").click();
    await history(page).locator("[data-key=reading-history-date-今天]").waitFor();
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-history");
    await page.keyboard.press("Escape");
    await profile(page).locator("[data-key=profile-reading-data]").waitFor();

    await page.locator("[data-key=tomeleaf-main-navigation]").getByText("首页").click();
    await page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]").click();
    const notebook = page.locator("[data-route-name='profile.vocabulary']");
    await notebook.getByText("bright").first().waitFor();
    // squeezed measures once and does not retry, so the notebook gets time to come to rest first.
    // The waits before the other measurements serve the same purpose.
    await page.waitForTimeout(600);
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-notebook");
    await notebook.locator("[data-key=vocabulary-mode-books]").click();
    await page.waitForTimeout(400);
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-notebook-books");
    // Back from the list of books to the recent words, where the entry for "bright" can be opened
    // to measure its detail page.
    await notebook.locator("[data-key=vocabulary-mode-recent]").click();
    await notebook.getByText("bright").first().click();
    const detail = page.locator("[data-route-name='profile.vocabulary.detail']");
    await detail.locator("[data-key=vocabulary-detail-source]").waitFor();
    await page.waitForTimeout(600);
    expect(await squeezed(page)).toEqual([]);
    await shot(page, "long-title-notebook-detail");
    await page.context().close();
  } finally {
    running.splice(running.indexOf(app), 1);
    await app.stop();
    rmSync(home, { recursive: true, force: true });
  }
});
