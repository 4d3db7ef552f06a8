// The reader AI through the real app at 412×915, signed in on the login page against the fake backend:
// a sentence selected in an EPUB offers "AI 翻译" and shows its translation and explanation, a word's
// popover explains the word, a rejected sign-in and the AI's maintenance are worded for the reader, and
// a PDF selection across two pages offers no AI.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { secureStorageFileName } from "device_host/ports/host_platform";
import type { Browser, Frame, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeReaderAiService } from "test_support/fake_reader_ai_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { key, openSignedOutHome, pushRoute, signInByPhone } from "./account_pages";
import { launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import {
  importFromShelf,
  longPress,
  openFromShelf,
  shelf,
  textCentreIn,
  wordCentre,
  wordPopover,
} from "./reading_gestures";
import { proseEpub, textPdf } from "./runtime_fixtures";

/**
 * Both tests share these, and they run in the order written. The first starts `app` and imports
 * Tides.epub; the second reuses that running app and its shelf, so it cannot run on its own.
 */
let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let ai: FakeReaderAiService;
let app: RunningApp | null = null;
let home: string;
let fixtures: string;
/**
 * The config handler reads this at each request, so assigning it changes what the next fetch of
 * `/api/config` answers. The first test sets it back to "normal" at its end because the second
 * uses the same backend.
 */
let aiStatus = "normal";
const phone = "13712345678";

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  accounts = new FakeAccountService().install(backend);
  ai = new FakeReaderAiService(accounts).install(backend);
  // The answer is a function, not a fixed object, so that it follows `aiStatus`. The version
  // changes along with the status (1 for normal, 2 otherwise), so the two configs never share a
  // version number.
  backend.on("GET /api/config", () => ({
    body: {
      ok: true,
      config: {
        version: aiStatus === "normal" ? 1 : 2,
        features: { ai: { enabled: true }, registration: { enabled: true } },
        services: { ai: { status: aiStatus } },
      },
    },
  }));
  backend.on("GET /api/announcements", { body: { announcements: [] } });
  await backend.start();
  accounts.addAccount({ phone });
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-ai-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reader-ai-fixtures-"));
  writeFileSync(path.join(fixtures, "Tides.epub"), proseEpub(1, 3_000, undefined, "Tides"));
  writeFileSync(path.join(fixtures, "Lines.pdf"), textPdf(3));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  // The `?.` covers a setup that stopped before these were assigned, and `app` stays null until
  // the first test starts it. The directories go last, once the app that works in `home` has
  // stopped.
  await browser?.close();
  await app?.stop();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const actionBar = (page: Page) => key(page, "reader-selection-action-bar");
const translation = (page: Page) => key(page, "reader-translation-popover");
/**
 * Gives the requests logged since the backend started, failed ones included. The first test reads
 * it by position (0, 2, last), so adding or moving an AI call there shifts the later indexes and
 * counts.
 */
const aiRequests = () => backend.requestsTo("POST /api/ai/reader");

/**
 * Reads the session from the app's storage on disk instead of asking the page. It parses twice
 * because the file maps names to strings and the session entry is itself a JSON string. A missing
 * entry gives null, which the tests take as signed out; a missing file throws.
 */
function storedToken(running: RunningApp): string | null {
  const file = path.join(running.platform.directories.support, secureStorageFileName);
  const values = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
  const entry = values["tomeleaf.auth.session.v1"];
  return entry === undefined ? null : (JSON.parse(entry) as { accessToken: string }).accessToken;
}

/** A finger held on `from` until the press is recognised, then moved to `to` and lifted. */
async function pressAndDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // The touches go through the DevTools protocol because Playwright's own touchscreen offers only
  // a tap, with no hold or drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...from, id: 1 }] });
  // This is a fixed wait, not a signal from the page: if the app took longer to recognise a press,
  // the moves below would start too early and nothing would be selected.
  await page.waitForTimeout(800);
  // Six even steps that end exactly on `to`: from x 100 to x 160 the finger passes 110, 120, 130,
  // 140, 150 and 160. A single jump would give the page no movement to follow.
  for (let step = 1; step <= 6; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    await page.waitForTimeout(40);
  }
  // Rests on the final point so that the page can handle the last move before the finger lifts.
  await page.waitForTimeout(200);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Selects from the start of the first word to the end of the last one in the book's section. */
async function selectSentence(page: Page, first: string, last: string) {
  // Both words are measured before the finger goes down, so they must be on screen together and
  // the page must not scroll in between.
  const start = await wordCentre(page, first);
  const end = await wordCentre(page, last);
  // The points lie only 4 px outward from the word centres, yet the first test expects "bright"
  // and "thirteen" whole in the sent text. The selection therefore has to grow to the word edges
  // by itself.
  await pressAndDrag(page, { x: start.x - 4, y: start.y }, { x: end.x + 4, y: end.y });
}

/**
 * Down and up 60 ms apart with no movement, far below the 800 ms hold of `pressAndDrag`, so it
 * counts as a tap and not as a press.
 */
async function tap(page: Page, point: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, id: 1 }] });
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Starts from the library home, where `openSignedOutHome` leaves the page. After an import the
 * tests call `openFromShelf` directly instead.
 */
async function openBook(page: Page, title: string) {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openFromShelf(page, title);
}

it("translates a sentence of an EPUB, explains a word, and words a rejected sign-in and the AI's maintenance", {
  timeout: 180_000,
}, async () => {
  app = await startApp({ home, env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  let page = await openSignedOutHome(browser, app);
  await signInByPhone(page, accounts, phone);
  // Kept for two later steps: checking the header of the translation request, and finding this
  // token in the fake accounts to revoke it.
  const token = storedToken(app);
  expect(token).not.toBeNull();

  // An article's sentence: "AI 翻译" beside it, then its translation.
  await pushRoute(page, "articles.reader", { articleId: "why-the-sky-is-blue" });
  const article = page.locator("[data-key=article-reader-page]");
  // Wait for the restored reading position before measuring text, since points taken earlier would
  // be off once the article scrolls.
  await article.locator("[data-key=article-progress-reveal][data-restored=true]").waitFor();
  const block = article.locator('[data-key="article-block-0"]');
  const from = await textCentreIn(block, "On a");
  const to = await textCentreIn(block, "even blue");
  // Starts 40 px left of the centre of "On a" and ends 38 px right of the centre of "even blue",
  // so that the drag covers both phrases. The intermediate steps give the page mouse moves to
  // extend the selection with.
  await page.mouse.move(from.x - 40, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x + 38, to.y, { steps: 8 });
  await page.mouse.up();
  await article.locator("[data-key=reader-selection-translate]").click();
  await article.locator("[data-key=reader-translation-text]").waitFor();
  const articleBody = aiRequests()[0]!.json as {
    target: string;
    selection: { contentType: string; chapterKey: string; normalizedText: string };
  };
  expect(articleBody.selection).toMatchObject({
    contentType: "article",
    chapterKey: "article:why-the-sky-is-blue:block:0",
  });
  // Anchored at the start only: the text must begin with "On a clear day", while it may run on
  // past "even blue".
  expect(articleBody.selection.normalizedText).toMatch(/^On a clear day, look up .* even blue/);
  // The fake service answers with "译文：" followed by the text it was sent, so equality ties what is
  // shown to this very request.
  expect(await article.locator("[data-key=reader-translation-text]").textContent()).toBe(
    `译文：${articleBody.selection.normalizedText}`,
  );
  await shot(page, "reader-ai-article.png");
  await page.keyboard.press("Escape");
  await article.locator("[data-key=article-ai-surface]").waitFor({ state: "detached" });

  // A word's failed explanation: its message and "重试" show whole inside the card, nothing left to scroll.
  ai.failNext("AI_PROVIDER_UNAVAILABLE");
  const clear = await textCentreIn(block, "clear");
  await page.mouse.dblclick(clear.x, clear.y);
  const card = page.getByTestId("dictionary-popover");
  await card.waitFor({ timeout: 15_000 });
  await page.getByTestId("dictionary-popover-ai").click();
  const failure = page.getByTestId("dictionary-popover-ai-error-message");
  // Polled because the element's text may change while the request is still under way; a single
  // read could catch an earlier state.
  await expect.poll(() => failure.textContent()).toBe("AI 服务暂时不可用，请稍后重试");
  const cardBox = (await card.boundingBox())!;
  // The message and the retry button must each lie within the card's top, bottom and right edges.
  // With a card at y 100 and 200 high, a button at y 280 and 30 high would end at 310, past 300,
  // and fail.
  for (const part of [failure, page.getByTestId("dictionary-popover-ai-retry")]) {
    const box = (await part.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(cardBox.y);
    expect(box.y + box.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
  // The part of the content that does not fit: a scroll height of 180 in a client height of 160
  // gives 20 and fails, while content that fits gives 0.
  const overflow = await card
    .locator(".tl-dictionary-popover__scroll")
    .evaluate((element) => element.scrollHeight - element.clientHeight);
  expect(overflow).toBeLessThanOrEqual(0);
  await shot(page, "reader-ai-word-failure.png");
  // Closes the popover first, and only then does Escape leave the article, so the import that
  // follows starts with neither in the way.
  await page.getByTestId("dictionary-popover-close").click();
  await card.waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await article.waitFor({ state: "detached" });

  await importFromShelf(page, path.join(fixtures, "Tides.epub"));
  await openFromShelf(page, "Tides");

  await selectSentence(page, "bright", "thirteen");
  await actionBar(page).waitFor({ timeout: 15_000 });
  expect(await key(page, "reader-selection-translate").textContent()).toBe("AI 翻译");
  // The bar is an app layer beside the selection; the runtime's frame stays where it was.
  const frameBefore = await (await runtimeFrame(page).frameElement()).boundingBox();
  await shot(page, "reader-ai-action-bar.png");
  // The two are the article's translation and the failed word explanation. The count proves that
  // selecting a sentence and showing the bar send nothing by themselves.
  expect(aiRequests()).toHaveLength(2);

  // Must come before the click. It keeps the answer back until `release()`, so the loading state
  // stays up long enough to be read and captured; without it the translation could arrive first.
  const release = ai.holdNext();
  await key(page, "reader-selection-translate").click();
  await key(page, "reader-translation-loading").waitFor();
  expect(await translation(page).textContent()).toContain("翻译中…");
  await shot(page, "reader-ai-translating.png");
  release();
  await key(page, "reader-translation-text").waitFor();
  // The third request of the run, after the article's translation at 0 and the failed explanation
  // at 1.
  const sent = aiRequests()[2]!;
  const body = sent.json as {
    operation: string;
    requestId: string;
    installationId: string;
    selection: { chapterKey: string; normalizedText: string; contentKey: string };
  };
  expect(sent.headers.authorization).toBe(`Bearer ${token}`);
  expect(body.operation).toBe("deep_translation");
  expect(body.requestId).toMatch(/^reader-\d{16}-[0-9a-f]{16}$/);
  // The id must be one the accounts service already holds, so an id invented for the AI request
  // alone would fail here.
  expect(accounts.installations.has(body.installationId)).toBe(true);
  expect(body.selection.chapterKey).toMatch(/^epub:.*c1\.xhtml$/);
  expect(body.selection.contentKey).toMatch(/^local:/);
  // No word before "bright" and no punctuation after "thirteen": the sent text stops exactly at
  // the edges of the selected words.
  const selected = "bright cold day in April, and the clocks were striking thirteen";
  expect(body.selection.normalizedText).toBe(selected);
  expect(await key(page, "reader-translation-text").textContent()).toBe(`译文：${selected}`);
  expect(await key(page, "reader-explanation-toggle").textContent()).toBe("上下文解释 >");
  await shot(page, "reader-ai-translation.png");
  await key(page, "reader-explanation-toggle").click();
  expect(await key(page, "reader-explanation-text").textContent()).toBe("这句话出自《Tides》。");
  expect(await key(page, "reader-explanation-toggle").textContent()).toBe("上下文解释");
  await shot(page, "reader-ai-explanation.png");
  const frameAfter = await (await runtimeFrame(page).frameElement()).boundingBox();
  // Compared after the bar, the translation and the explanation have all been shown, so a layer
  // that pushed or resized the iframe and left it so would be caught.
  expect(frameAfter).toEqual(frameBefore);
  const surface = (await key(page, "foundation-reader-translation-surface").boundingBox())!;
  // The surface keeps 12 px from both sides of the 412 px viewport, so it must lie between x 12
  // and x 400 and can be at most 388 px wide.
  expect(surface.x).toBeGreaterThanOrEqual(12);
  expect(surface.x + surface.width).toBeLessThanOrEqual(412 - 12);
  await key(page, "reader-translation-close").click();
  await translation(page).waitFor({ state: "detached" });

  // One word: its popover offers the AI explanation of the word in its sentence.
  await longPress(page, await wordCentre(page, "hallway"));
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await page.getByTestId("dictionary-popover-ai").click();
  await page.getByTestId("dictionary-popover-ai-text").waitFor();
  expect(await page.getByTestId("dictionary-popover-ai-text").textContent()).toContain("hallway：AI 释义");
  const explained = aiRequests().at(-1)!.json as { operation: string; requestId: string; target: string };
  // A word goes out as a different operation from a sentence, with the bare word as its target.
  expect([explained.operation, explained.target]).toEqual(["term_explanation", "hallway"]);
  expect(explained.requestId).toMatch(/^reader-compat-\d+-[0-9a-f]{16}$/);
  await shot(page, "reader-ai-word-explanation.png");
  await page.keyboard.press("Escape");
  await wordPopover(page).waitFor({ state: "detached" });

  // The backend no longer takes the token: the request signs the reader out here, which closes the AI.
  accounts.tokens.get(token!)!.revoked = true;
  // The point is kept because the same word is pressed again after the sign-out, with the book
  // still on the same page.
  const cabbage = await wordCentre(page, "cabbage");
  await longPress(page, cabbage);
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await page.getByTestId("dictionary-popover-ai").click();
  // The sign-out follows the backend's answer, so the stored session is polled until it is gone
  // from disk.
  await expect.poll(() => storedToken(app!)).toBeNull();
  // The request did go out, so it was the backend's refusal and not a check in the app that ended
  // the session.
  expect(aiRequests().at(-1)!.json).toMatchObject({ target: "cabbage" });
  // The AI button goes while the popover itself stays open, which is why Escape is still needed.
  await page.getByTestId("dictionary-popover-ai").waitFor({ state: "detached" });
  await page.keyboard.press("Escape");
  await wordPopover(page).waitFor({ state: "detached" });

  // Signed out, the word's AI asks the reader to sign in and sends nothing.
  const asked = aiRequests().length;
  await longPress(page, cabbage);
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await page.getByTestId("dictionary-popover-ai").click();
  const message = page.getByTestId("dictionary-popover-ai-error-message");
  await expect.poll(() => message.textContent()).toBe("请先登录后再使用 AI");
  // A retry cannot sign the reader in: none is offered.
  expect(await page.getByTestId("dictionary-popover-ai-retry").count()).toBe(0);
  await shot(page, "reader-ai-signed-out.png");
  // The count has not moved since before the press, so the sign-in message was produced without
  // asking the backend.
  expect(aiRequests()).toHaveLength(asked);
  await page.keyboard.press("Escape");
  // Only the browser side ends here. The app keeps running on the same `home`, so the next page
  // finds "Tides" on the shelf without another import.
  await page.context().close();

  // With the AI in maintenance nothing is asked; the translation says so.
  aiStatus = "maintenance";
  const fetched = backend.requestsTo("GET /api/config").length;
  page = await openSignedOutHome(browser, app);
  // Waits until the new page has fetched the config after `aiStatus` changed. Going on earlier
  // could test against the "normal" config.
  await expect.poll(() => backend.requestsTo("GET /api/config").length).toBeGreaterThan(fetched);
  await openBook(page, "Tides");
  await selectSentence(page, "bright", "thirteen");
  await key(page, "reader-selection-translate").click();
  const error = key(page, "reader-translation-error");
  await error.waitFor();
  // The reader is signed out here too, so the maintenance wording has to win over the one asking
  // to sign in.
  expect(await error.textContent()).toContain("该功能正在维护，请稍后再试");
  expect(aiRequests()).toHaveLength(asked);
  await shot(page, "reader-ai-maintenance.png");
  await key(page, "reader-translation-close").click();
  await translation(page).waitFor({ state: "detached" });
  await page.context().close();
  aiStatus = "normal";
});

/**
 * Finds the book's iframe by its URL. The `!` hides a missing frame from the type checker, so call
 * this only once a reader is on screen.
 */
function runtimeFrame(page: Page): Frame {
  return page.frames().find((frame) => frame.url().includes("/runtime/index.html"))!;
}

/** The centre of a text of a PDF page's text layer, in page coordinates. */
async function pdfTextCentre(page: Page, pageIndex: number, text: string, edge: "start" | "end") {
  const frame = runtimeFrame(page);
  // The rect measured below is relative to the iframe's own viewport; adding the iframe's offset
  // turns it into the page coordinates that the touches need.
  const box = (await (await frame.frameElement()).boundingBox())!;
  const rect = await frame.evaluate(
    ([index, needle]) => {
      const layer = document.querySelector(`.pdf-page[data-page-index="${index}"] .textLayer`);
      // Walks the text nodes because a range takes its offsets within one node. The first node
      // containing the whole needle wins, so a text split over two nodes is not found.
      const walker = document.createTreeWalker(layer!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.nodeValue!.indexOf(needle as string);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + (needle as string).length);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right, y: r.top + r.height / 2 };
      }
      // Returned when no node holds the text; the check after the call then fails before `rect` is
      // used.
      return null;
    },
    [pageIndex, text] as const,
  );
  expect(rect).not.toBeNull();
  // `edge` chooses a point 3 px inside the match, at half its height. With the iframe at x 0 and a
  // match from 40 to 200, "start" gives 43 and "end" gives 197, so the finger lands on the text.
  return { x: box.x + (edge === "start" ? rect!.left + 3 : rect!.right - 3), y: box.y + rect!.y };
}

it("offers the AI for a PDF selection on one page and none for one across two pages", {
  timeout: 120_000,
}, async () => {
  const page = await openSignedOutHome(browser, app!);
  // Scrolled reading puts the pages one under the other; it is set on the EPUB's reading settings.
  await openBook(page, "Tides");
  // Taps halfway across the 412 px viewport to bring up the reader's controls, which hold the
  // appearance button clicked next.
  await tap(page, { x: 206, y: 600 });
  await key(page, "foundation-reader-appearance").click();
  await key(page, "foundation-reader-layout-control").getByText("滚动").click();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ state: "detached" });
  await shelf(page).locator(".tl-import-button").first().waitFor();
  // The wait is set up before the click that opens the chooser and awaited afterwards, so the
  // event cannot fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await shelf(page).locator(".tl-import-button").first().click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(path.join(fixtures, "Lines.pdf"));
  await page.getByText("导入成功").first().waitFor();
  await openFromShelf(page, "Lines");
  // The second page's text has to be laid out before the cross-page drag can measure "heading" on
  // it.
  await runtimeFrame(page).locator('.pdf-page[data-page-index="1"] .textLayer span').first().waitFor();

  await pressAndDrag(
    page,
    await pdfTextCentre(page, 0, "Line", "start"),
    await pdfTextCentre(page, 0, "reading words", "end"),
  );
  // Shows that this gesture does bring up the bar on a PDF, which gives the bar's absence in the
  // two-page case its meaning.
  await actionBar(page).waitFor({ timeout: 15_000 });
  await shot(page, "reader-ai-pdf-one-page.png");
  await key(page, "reader-selection-close").click();
  await actionBar(page).waitFor({ state: "detached" });

  // Page numbers in the text count from 1 while `pageIndex` counts from 0, so "page 1" is looked
  // up on page 0 and the drag ends on page 1.
  const lastLine = await pdfTextCentre(page, 0, "Line 12 of page 1", "start");
  await pressAndDrag(page, lastLine, await pdfTextCentre(page, 1, "heading", "end"));
  // The selection runs down into the second page.
  const rects = page.getByTestId("selection-rect");
  await expect.poll(() => rects.count()).toBeGreaterThan(1);
  const tops = await rects.evaluateAll((elements) =>
    elements.map((element) => element.getBoundingClientRect().top),
  );
  // The highest and lowest rects must be over 200 px apart: tops of 600 and 850 differ by 250 and
  // pass, while a selection that stayed around one line would not.
  expect(Math.max(...tops) - Math.min(...tops)).toBeGreaterThan(200);
  // Something that must not appear cannot be waited for, so a bar wrongly on its way gets 1.5 s to
  // show up. Counting at once could find 0 merely for being early.
  await page.waitForTimeout(1_500);
  expect(await actionBar(page).count()).toBe(0);
  expect(await wordPopover(page).count()).toBe(0);
  await shot(page, "reader-ai-pdf-two-pages.png");
  await page.context().close();
});
