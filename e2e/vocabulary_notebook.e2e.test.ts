// The vocabulary notebook through the real app at 412×915: words captured by tapping in two fixture books,
// the home row opening the notebook, its four views, adding two words to learning, a word's detail with
// its star, mastered and learning buttons, the word reopened after its add with its reading place, the recall
// into the EPUB and back, and a failed recall; a TXT word's recall, which leaves the book's reading position.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openPhonePage, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { importFromShelf, lookUpWord, openFromShelf, swipe } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";

let browser: Browser;
/**
 * Null until a test starts it. The first test assigns it, the second starts it only if it is still
 * null, and afterAll stops whatever is left running.
 */
let app: RunningApp | null = null;
/**
 * The app's data root, kept for both tests, so books, words and the first-run consent carry over
 * from the first to the second. The tests also open the SQLite file under its documents directory
 * directly.
 */
let home: string;
let fixtures: string;

/**
 * Holds the two words looked up in this book, "lighthouse" and "breakwater"; changing the wording
 * can break those lookups.
 */
const harborProse =
  "The harbor was quiet at dawn, and the lighthouse keeper counted the ships that waited beyond the " +
  "breakwater. Gulls circled the masts while the tide turned slowly against the stones. ";

/** A TXT of two chapters; "lantern" is in the second paragraph of the second, pages of prose follow. */
const keeperText = [
  "Chapter 1",
  "The shore was grey and still in the early morning.",
  "Chapter 2",
  "The keeper climbed the narrow stairs of the tower as the light began to fade over the water.",
  "At the top he trimmed the wick and lit the old brass lantern that guided the boats home.",
  ...Array.from(
    { length: 60 },
    (_, index) =>
      `Night ${index + 1} passed slowly; the waves broke on the rocks below and the gulls slept on the ` +
      "ledges while the keeper wrote in his log of the weather, the ships and the tides.",
  ),
].join("\n\n");

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-notebook-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-notebook-fixtures-"));
  // This book keeps the default prose of proseEpub, which is where the test looks up "cabbage" and
  // "poster".
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(1, 3_000));
  writeFileSync(
    path.join(fixtures, "harbor.epub"),
    proseEpub(1, 3_000, () => harborProse, "Harbor Notes"),
  );
  writeFileSync(path.join(fixtures, "keeper.txt"), keeperText);
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The browser and the app go first, so that nothing is still using the data root when it is
// deleted. The optional calls cover a run that failed before either was set.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const row = (page: Page) => page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
const notebook = (page: Page) => page.locator("[data-route-name='profile.vocabulary']");
const detail = (page: Page) => page.locator("[data-route-name='profile.vocabulary.detail']");
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const byKey = (scope: Page | ReturnType<Page["locator"]>, key: string) =>
  scope.locator(`[data-key='${key}']`);

/** Leaves the reading screen for the library home. */
async function backHome(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ state: "detached" });
  // Closing the reader may uncover the home directly or another screen above it. The second Escape
  // is sent only while the home row is hidden, so the home itself does not receive a stray one.
  if (!(await row(page).isVisible())) await page.keyboard.press("Escape");
  await row(page).waitFor();
}

/** Texts of every element in the notebook that overflows its box or runs past the screen's edge. */
async function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use only what it declares itself and the page's
  // globals; the result has to be serialisable, hence strings and not elements.
  return page.evaluate(() => {
    const bad: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      "[data-route-name^='profile.vocabulary'] :is(span, button, h1, h2, h3, p, strong)",
    )) {
      // A null offsetParent skips elements that are not rendered, such as those in a hidden view.
      // Elements with children are skipped too, so only the innermost text is measured and a
      // parent is not reported for its child's overflow.
      if (element.offsetParent === null || element.childElementCount > 0) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const ellipsis = style.textOverflow === "ellipsis";
      // Half a pixel of slack absorbs fractional layout: with a 412-pixel window a right edge at
      // 412.4 passes and one at 412.6 is reported.
      if (box.right > window.innerWidth + 0.5 || box.left < -0.5)
        bad.push(`off-screen: ${element.textContent}`);
      else if (!ellipsis && element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0)
        bad.push(`clipped: ${element.textContent}`);
    }
    return bad;
  });
}

/**
 * Returns the computed font-family list of the first match. That is the declared stack, not the
 * font that finally drew the glyphs, so callers look for "CJK" somewhere in it.
 */
async function cjkFont(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).fontFamily);
}

/**
 * The text marked by the recall, or null while there is none. Custom highlights are registered per
 * document, so each blob: frame has to be asked from inside; callers poll this until the expected
 * word appears.
 */
async function recallHighlight(page: Page): Promise<string | null> {
  const frames = page.frames().filter((frame: Frame) => frame.url().startsWith("blob:"));
  for (const frame of frames) {
    const text = await frame
      .evaluate(() => {
        // The cast supplies a type for the CSS highlight registry, and the optional call turns a
        // missing registry into undefined, which the next check treats as no highlight.
        const highlight = (CSS as unknown as { highlights?: Map<string, Iterable<Range>> }).highlights?.get(
          "tomeleaf-recall",
        );
        if (!highlight) return null;
        // Ranges are joined with "|", so marking two places would give "poster|poster" and fail a
        // comparison with the single word.
        return [...highlight].map((range) => range.toString()).join("|");
      })
      .catch(() => null);
    // An evaluation that failed, for instance because the frame was replaced while being polled,
    // has become null above. Null and empty text both move on to the next frame.
    if (text) return text;
  }
  return null;
}

// One continuous session: later steps rely on the words, the selection and the star left by
// earlier ones, so the steps cannot be reordered freely.
it("opens the notebook from the home row and works through its views, detail and recall", {
  timeout: 300_000,
}, async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await row(page).waitFor();

  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await openFromShelf(page, "Prose");
  await lookUpWord(page, "cabbage", 0);
  await lookUpWord(page, "poster", 0);
  await backHome(page);
  await importFromShelf(page, path.join(fixtures, "harbor.epub"));
  await openFromShelf(page, "harbor");
  await lookUpWord(page, "lighthouse", 0);
  await lookUpWord(page, "breakwater", 0);
  await backHome(page);
  // Two words from each of the two books make four.
  await expect.poll(() => row(page).getAttribute("aria-label")).toBe("词汇，共 4 个");

  // The home row opens the notebook on its recent view, with the newest year, month and day open.
  await row(page).click();
  await notebook(page).waitFor();
  for (const text of ["词汇", "学习", "最近遇见", "高频查词", "按书籍", "收藏", "多选加入学习"]) {
    await expect.poll(() => notebook(page).getByText(text, { exact: true }).first().isVisible()).toBe(true);
  }
  // A locator is resolved anew at each use, so this one stays valid after the notebook is closed
  // and reopened further down.
  const recentRows = notebook(page).locator("[data-view=recent] [data-key^=vocabulary-timeline-item-]");
  await expect.poll(() => recentRows.count()).toBe(4);
  expect(
    await notebook(page)
      .locator("[data-view=recent] [data-key^=vocabulary-timeline-month-]")
      .getAttribute("aria-expanded"),
  ).toBe("true");
  expect(
    await notebook(page)
      .locator("[data-view=recent] [data-key^=vocabulary-timeline-toggle-]")
      .getAttribute("aria-expanded"),
  ).toBe("true");
  expect(await cjkFont(page, "[data-key=vocabulary-peer-browse] span")).toContain("CJK");
  expect(await clippedTexts(page)).toEqual([]);
  await shot(page, "notebook-recent.png");

  // Two words added to learning through multi-select keep their book and chapter lines.
  const sourceLines = () => recentRows.locator(".tl-vocab-source").allTextContents();
  // Taken before anything is added, as the reference for the comparison after the notebook is
  // reopened.
  const linesBeforeAdding = await sourceLines();
  expect(linesBeforeAdding.every((line) => line.includes(" · "))).toBe(true);
  await byKey(notebook(page), "v3-recent-select").click();
  const checks = notebook(page).locator("[data-key^=v3-recent-] input[type=checkbox]");
  await expect.poll(() => checks.count()).toBe(4);
  // Ticks the first two rows and leaves the fourth alone; the detail steps below depend on that
  // row not being in learning yet.
  await checks.nth(0).click();
  await checks.nth(1).click();
  await expect.poll(() => byKey(notebook(page), "v3-batch-count").textContent()).toBe("已选 2");
  await byKey(notebook(page), "v3-recent-add").click();
  await expect
    .poll(() => byKey(notebook(page), "v3-batch-summary").textContent(), { timeout: 20_000 })
    .toBe("新增 2");
  // The add also clears the selection, so the count drops from 2 to 0 while the summary still
  // reports two new words.
  expect(await byKey(notebook(page), "v3-batch-count").textContent()).toBe("已选 0");
  expect(await clippedTexts(page)).toEqual([]);
  await shot(page, "notebook-added-to-learning.png");
  await notebook(page).getByText("取消选择").click();

  // By book: both books with their shelf covers.
  await byKey(notebook(page), "vocabulary-mode-books").click();
  const books = notebook(page).locator("[data-view=byBook] [data-key^=vocabulary-book-toggle-]");
  await expect.poll(() => books.count()).toBe(2);
  // The expected titles are the file names without their extension, not the "Harbor Notes" title
  // passed to proseEpub. Sorting keeps the check independent of the order on screen.
  expect(
    (await books.locator(".tl-vocab-book-title").allTextContents()).map((title) => title.trim()).sort(),
  ).toEqual(["harbor", "prose"]);
  await expect
    .poll(() =>
      notebook(page).locator("[data-view=byBook] [data-key^='vocabulary-book-cover-book_']").count(),
    )
    .toBe(2);
  // Whichever book comes first, it holds two words, so the count below does not depend on the
  // order.
  await books.first().click();
  await expect
    .poll(() => notebook(page).locator("[data-view=byBook] [data-key^=vocabulary-book-item-]").count())
    .toBe(2);
  expect(await clippedTexts(page)).toEqual([]);
  await page.waitForTimeout(300);
  await shot(page, "notebook-by-book.png");

  // Favourites are empty until a word is starred.
  await byKey(notebook(page), "vocabulary-mode-favorites").click();
  await expect
    .poll(() => notebook(page).locator("[data-view=favorites]").getByText("暂无收藏").isVisible())
    .toBe(true);

  // A word not yet in learning: its detail, star, mastered and learning buttons.
  await byKey(notebook(page), "vocabulary-mode-recent").click();
  // The fourth row was not ticked above. Its word is read from the screen, so the steps that
  // follow do not depend on which of the four it is.
  const unlearned = recentRows.nth(3);
  const word = (await unlearned.locator(".tl-vocab-word").textContent())!;
  // The recorder is installed before the click that opens the detail, because the button's first
  // label may be too short-lived for polling to catch. It stores the label only when it differs
  // from the last one, and keeps the list on window for a later evaluate to read.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __learningLabels: string[] }).__learningLabels = seen;
    new MutationObserver(() => {
      const text = document.querySelector("[data-key=vocabulary-learning-button]")?.textContent ?? null;
      if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await unlearned.click();
  await detail(page).waitFor();
  await detail(page).getByText("单词详情").waitFor();
  expect(await byKey(detail(page), "vocabulary-detail-word").textContent()).toBe(word);
  expect(await byKey(detail(page), "vocabulary-context-snippet").locator("mark").textContent()).toBe(word);
  await expect.poll(() => byKey(detail(page), "vocabulary-learning-button").textContent()).toBe("加入学习");
  const star = byKey(detail(page), "vocabulary-detail-appbar-favorite");
  // The title names what a click would do, not the present state, so it turns from 收藏 to 取消收藏 once
  // the word is starred. The mastered button's text below works the same way.
  expect(await star.getAttribute("title")).toBe("收藏");
  await star.click();
  await expect.poll(() => star.getAttribute("title")).toBe("取消收藏");
  const mastered = byKey(detail(page), "vocabulary-mastered-button");
  expect(await mastered.textContent()).toBe("标记已掌握");
  await mastered.click();
  await expect.poll(() => mastered.textContent()).toBe("取消掌握");
  await byKey(detail(page), "vocabulary-learning-button").click();
  await expect
    .poll(() => byKey(detail(page), "vocabulary-learning-button").textContent(), { timeout: 20_000 })
    .toBe("已加入学习");
  const labels = await page.evaluate(
    () => (window as unknown as { __learningLabels: string[] }).__learningLabels,
  );
  // The first label must be the one for checking the status, so the button did not offer an add
  // before the word's state was known.
  expect(labels[0]).toBe("检查学习状态…");
  expect(labels).toContain("加入学习");
  expect(await cjkFont(page, "[data-key=vocabulary-detail-source] strong")).toContain("CJK");
  // Book, chapter and lookup count as one array, so that the same three values can be compared
  // before and after the notebook is reopened.
  const readingPlace = () =>
    Promise.all([
      byKey(detail(page), "vocabulary-detail-source").locator(".tl-vocab-card-book").textContent(),
      byKey(detail(page), "vocabulary-detail-chapter").textContent(),
      byKey(detail(page), "vocabulary-detail-lookup-count").locator(".tl-vocab-metric-value").textContent(),
    ]);
  const placeBeforeAdding = await readingPlace();
  // These two texts stand for an unknown book and a missing position. Ruling them out first keeps
  // the later equality check from passing on two equally empty places.
  expect(placeBeforeAdding[0]).not.toBe("未知书籍");
  expect(placeBeforeAdding[1]).not.toBe("暂无原文位置");
  // The word was looked up once in the book; adding it to learning must not count as another
  // lookup.
  expect(placeBeforeAdding[2]).toBe("1 次");
  expect(await clippedTexts(page)).toEqual([]);
  await shot(page, "notebook-detail.png");

  // Read again after the adds, every word keeps its book and chapter line, and the word its reading place
  // and counts.
  await page.keyboard.press("Escape");
  // Each Escape is followed by a wait for its screen to go, so the next one reaches the notebook
  // and not a detail that is still closing.
  await detail(page).waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await notebook(page).waitFor({ state: "detached" });
  await row(page).click();
  await notebook(page).waitFor();
  // The arrays are compared in order, so a line that was lost, changed or moved by the adds fails
  // here.
  await expect.poll(sourceLines).toEqual(linesBeforeAdding);
  // The anchors demand the exact word, where a plain string would match any text containing it.
  // The looked-up words are plain letters, so they need no escaping in the pattern.
  await notebook(page)
    .locator("[data-view=recent] .tl-vocab-word", { hasText: new RegExp(`^${word}$`) })
    .click();
  await detail(page).waitFor();
  await expect.poll(() => byKey(detail(page), "vocabulary-learning-button").textContent()).toBe("已加入学习");
  expect(await readingPlace()).toEqual(placeBeforeAdding);
  expect(await byKey(detail(page), "vocabulary-view-source-button").isEnabled()).toBe(true);

  // The recall reopens the EPUB at the word, highlighted; back returns to the notebook.
  await byKey(detail(page), "vocabulary-view-source-button").click();
  // Presence in the document is enough here; the foreground marker awaited next tells that the
  // reader is actually up.
  await page.locator("[data-route-name='reader.vocabulary-recall']").waitFor({ state: "attached" });
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await expect.poll(() => recallHighlight(page), { timeout: 20_000 }).toBe(word);
  await page.waitForTimeout(400);
  await shot(page, "notebook-recall-reader.png");
  await page.keyboard.press("Escape");
  await page.locator("[data-route-name='reader.vocabulary-recall']").waitFor({ state: "detached" });
  await expect.poll(() => byKey(detail(page), "vocabulary-detail-word").isVisible()).toBe(true);
  await page.keyboard.press("Escape");
  await detail(page).waitFor({ state: "detached" });
  await byKey(notebook(page), "vocabulary-mode-favorites").click();
  // Only one word was starred, so the favourites hold a single book group.
  await expect
    .poll(() => notebook(page).locator("[data-view=favorites] [data-key^=vocabulary-book-toggle-]").count())
    .toBe(1);
  await shot(page, "notebook-favorites.png");

  // A word whose saved position no longer resolves: the recall fails with a notice and the detail stays.
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"));
  // Overwrites the position behind the app's back with an empty object: still valid JSON, but with
  // no place in it. The subquery reaches the context through the encounter whose surface is
  // "poster", so the other words keep theirs.
  db.prepare(
    "UPDATE v2_contexts SET locator_json='{}' WHERE context_id IN (SELECT context_id FROM v2_encounters WHERE surface=?)",
  ).run("poster");
  db.close();
  // The notebook is closed and reopened after the edit, so the detail is opened from a fresh
  // screen and not from one built before the row changed.
  await page.keyboard.press("Escape");
  await notebook(page).waitFor({ state: "detached" });
  await row(page).click();
  await notebook(page).waitFor();
  // The favourites were the last view shown, so the recent view is chosen explicitly.
  await byKey(notebook(page), "vocabulary-mode-recent").click();
  await notebook(page)
    .locator("[data-view=recent] .tl-vocab-word", { hasText: /^poster$/ })
    .click();
  await detail(page).waitFor();
  await byKey(detail(page), "vocabulary-view-source-button").click();
  // The notice is awaited before the detail is checked; otherwise that check could pass before the
  // recall had been tried.
  await page.getByText("无法定位原文").waitFor({ timeout: 20_000 });
  expect(await detail(page).isVisible()).toBe(true);
  await shot(page, "notebook-recall-failed.png");
  await page.close();
});

/** The saved reading position of the book whose title starts so: its place and progression. */
function savedPosition(title: string): unknown {
  // Opened read-only beside the running app, so taking a reading cannot alter the position it is
  // meant to observe.
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    // The title is matched as a prefix, so "keeper" finds "keeper.txt". With no match the result
    // is undefined, which lets the caller poll until a position has been saved.
    const row = db
      .prepare(
        "SELECT p.locator_json, p.progression FROM reader_foundation_progress_entries p JOIN books b ON b.id = p.book_id WHERE b.title LIKE ?",
      )
      .get(`${title}%`) as { locator_json: string; progression: number } | undefined;
    // Only the location and the progression are returned; any other fields of the stored locator
    // do not take part in the comparisons.
    return row && { location: JSON.parse(row.locator_json).location, progression: row.progression };
  } finally {
    db.close();
  }
}

it("opens a TXT word's place from its detail, names its chapter, and leaves the book's reading position", {
  timeout: 180_000,
}, async () => {
  // Reuses the app left running by the first test, or starts one when this test runs alone.
  app ??= await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  const agree = page.getByRole("button", { name: "同意并进入" });
  // A new data root asks for consent first, while one already used goes straight to the home.
  // Waiting for whichever appears lets the test run in both situations.
  await Promise.race([agree.waitFor(), row(page).waitFor()]);
  if (await agree.isVisible()) await agree.click();
  await row(page).waitFor();
  await importFromShelf(page, path.join(fixtures, "keeper.txt"));
  await openFromShelf(page, "keeper");
  await lookUpWord(page, "lantern", 0);
  // Read on past the word's page, so that the book's place is not the word's.
  await swipe(page, "left");
  // Gives the page turn time to finish before the next swipe.
  await page.waitForTimeout(600);
  await swipe(page, "left");
  await page.waitForTimeout(600);
  // Read after both swipes and before leaving the book, for comparison when it is reopened from
  // the shelf at the end.
  const readPercent = await page.locator("[data-key=foundation-reader-progress-percent]").textContent();
  await backHome(page);
  // Polls until a saved row exists, so that the reference taken next is a real position and not
  // undefined.
  await expect.poll(() => savedPosition("keeper")).toBeDefined();
  const before = savedPosition("keeper");

  await row(page).click();
  await notebook(page).waitFor();
  await byKey(notebook(page), "vocabulary-mode-recent").click();
  const line = notebook(page).locator("[data-view=recent] [data-key^=vocabulary-timeline-item-]", {
    hasText: /lantern/,
  });
  // The word's chapter is the one its text is in, by its heading.
  expect(await line.locator(".tl-vocab-source").textContent()).toMatch(/^keeper\.txt · Chapter 2 · /);
  await line.locator(".tl-vocab-word").click();
  await detail(page).waitFor();
  expect(await byKey(detail(page), "vocabulary-detail-chapter").textContent()).toBe("Chapter 2");
  await byKey(detail(page), "vocabulary-view-source-button").click();
  await page.locator("[data-route-name='reader.vocabulary-recall']").waitFor({ state: "attached" });
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await expect.poll(() => recallHighlight(page), { timeout: 20_000 }).toBe("lantern");
  // The highlight has already been found by now, so a notice raised by a failed attempt would have
  // had its chance to show.
  expect(await page.getByText("无法定位原文").count()).toBe(0);
  await page.waitForTimeout(400);
  await shot(page, "notebook-recall-txt.png");
  await page.keyboard.press("Escape");
  await page.locator("[data-route-name='reader.vocabulary-recall']").waitFor({ state: "detached" });
  await expect.poll(() => byKey(detail(page), "vocabulary-detail-word").isVisible()).toBe(true);
  // A fixed wait and not a poll: the position is expected to stay unchanged, so a poll would pass
  // at once and miss a save that lands late.
  await page.waitForTimeout(1_000);
  expect(savedPosition("keeper")).toEqual(before);
  // Opened again from the shelf, the book is where it was read to, not at the word.
  const percent = page.locator("[data-key=foundation-reader-progress-percent]");
  await page.keyboard.press("Escape");
  await detail(page).waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await notebook(page).waitFor({ state: "detached" });
  await row(page).waitFor();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openFromShelf(page, "keeper");
  // Polled because the percentage may appear before the saved place has been restored.
  await expect.poll(() => percent.textContent()).toBe(readPercent);
  // Reopening the book could save a position as well, so the same wait and comparison are made
  // once more.
  await page.waitForTimeout(1_000);
  expect(savedPosition("keeper")).toEqual(before);
  await page.close();
});
