// The publication reading screen through the real app and runtime at 412×915: a long press on a word
// shows the dictionary popover next to it, a tap toggles the bars, Escape in the book closes the word and
// then leaves, and the bars follow day and night reading; a pinch zooms nothing and leaves touch working;
// font size changes keep the first word of the page in view.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  launchBrowser,
  openAcceptedApp,
  openPhonePage,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "./harness";
import {
  importFromShelf,
  longPress,
  openFromShelf,
  popoverStar,
  sectionFrame,
  swipe,
  wordCentre,
} from "./reading_gestures";
import { gutenbergEpub, proseEpub, proseParagraph } from "./runtime_fixtures";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let fixtures: string;

beforeAll(async () => {
  browser = await launchBrowser();
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reading-screen-e2e-"));
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-reading-screen-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(2, 6_000));
  writeFileSync(path.join(fixtures, "whaler.epub"), gutenbergEpub([6_000, 12_000, 40_000, 8_000]));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshotDirectory, name) });
const chrome = (page: Page) => page.locator("[data-key=foundation-reader-chrome]");
const popover = (page: Page) => page.locator("[data-key=foundation-reader-word-popover]");
const chromeShown = (page: Page) =>
  chrome(page).evaluate((element) => element.classList.contains("tl-reader-chrome--visible"));

/** The word's box in page coordinates: its first occurrence in the section document. */
async function wordBox(page: Page, word: string) {
  const element = await (await sectionFrame(page)).frameElement();
  const frame = (await element.boundingBox())!;
  const rect = await element.evaluate((iframe, target) => {
    const doc = (iframe as HTMLIFrameElement).contentDocument!;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.nodeValue!.indexOf(target);
      if (at < 0) continue;
      const range = doc.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + target.length);
      const r = range.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    }
    return null;
  }, word);
  expect(rect).not.toBeNull();
  return { x: frame.x + rect!.x, y: frame.y + rect!.y, width: rect!.width, height: rect!.height };
}

async function touch(page: Page, point: { x: number; y: number }, holdMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, id: 1 }] });
  await page.waitForTimeout(holdMs);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const tapPage = (page: Page) => touch(page, { x: 206, y: 600 }, 60);

/** Two fingers on the book page, moving from `from` to `to` px either side of its centre, then lifted. */
async function pinch(page: Page, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (apart: number) => [
    { x: 206 - apart, y: 450, id: 1 },
    { x: 206 + apart, y: 450, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(from) });
  for (let step = 1; step <= 10; step++) {
    const apart = from + ((to - from) * step) / 10;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(apart) });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Opens the app in a phone page of the browser, already past the consent, and the book in it. */
async function openBook(browser: Browser): Promise<Page> {
  const page = await openPhonePage(browser, app!.server.launchUrl);
  await page.locator("[data-key=library-home]").waitFor();
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openFromShelf(page, "Prose");
  return page;
}

/** Where the captured lookups of a word lie: block index and offsets, from the app database file. */
function capturedPlaces(word: string) {
  const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT n.target_block_index AS block, n.target_start AS start, n.target_end AS end FROM v2_encounters n " +
          "WHERE n.surface = ? ORDER BY n.occurred_at_utc",
      )
      .all(word);
  } finally {
    db.close();
  }
}

it("long press looks a word up beside it, a tap toggles the bars, Escape in the book closes the word then leaves", {
  timeout: 180_000,
}, async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await importFromShelf(page, path.join(fixtures, "prose.epub"));
  await openFromShelf(page, "Prose");

  // The bars start hidden and take no touches; a tap on the page shows them, another hides them.
  expect(await chromeShown(page)).toBe(false);
  await tapPage(page);
  await expect.poll(() => chromeShown(page)).toBe(true);
  await page.waitForTimeout(300);
  await shot(page, "reading-screen-chrome-day.png");
  await tapPage(page);
  await expect.poll(() => chromeShown(page)).toBe(false);

  // A long press on a word selects it and shows its Chinese gloss next to it.
  const word = await wordBox(page, "cabbage");
  await touch(page, { x: word.x + word.width / 2, y: word.y + word.height / 2 }, 800);
  await popover(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => popover(page).textContent(), { timeout: 15_000 }).toMatch(/[\u4e00-\u9fff]/);
  await expect
    .poll(() => popover(page).evaluate((element) => getComputedStyle(element).visibility))
    .toBe("visible");
  // The selection settling again as the finger lifts keeps the popover open.
  await page.waitForTimeout(900);
  expect(await popover(page).count()).toBe(1);
  const box = (await popover(page).boundingBox())!;
  const viewport = page.viewportSize()!;
  // Above the word when it fits 12 px above it, otherwise 38 px below it; always 12 px inside the view.
  const above = word.y - box.height - 12;
  const expectedTop =
    above >= 12
      ? above
      : Math.min(Math.max(word.y + word.height + 38, 12), Math.max(12, viewport.height - box.height - 12));
  expect(Math.abs(box.y - expectedTop)).toBeLessThan(2);
  expect(box.x).toBeGreaterThanOrEqual(12 - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 12 + 0.5);
  expect(box.width).toBeLessThanOrEqual(280 + 0.5);
  await shot(page, "reading-screen-word-popover.png");

  // Focus is in the book: Escape reaches the runtime, which hands it to the app as system back.
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
  await page.keyboard.press("Escape");
  await popover(page).waitFor({ state: "detached", timeout: 5_000 });
  expect(await page.locator("[data-key=foundation-reader-shell-stack][data-foreground]").count()).toBe(1);

  // A word of the chapter's second paragraph (block 2, after the heading and the first paragraph) is
  // looked up, and captured, at its own block and offsets in that paragraph.
  await longPress(page, await wordCentre(page, "poster", 1));
  await expect
    .poll(() => popover(page).textContent(), { timeout: 15_000 })
    .toMatch(/poster.*[\u4e00-\u9fff]/);
  await popoverStar(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => popoverStar(page).isEnabled()).toBe(true);
  const start = proseParagraph.indexOf("poster");
  expect(capturedPlaces("poster")).toEqual([{ block: 2, start, end: start + "poster".length }]);
  await page.keyboard.press("Escape");
  await popover(page).waitFor({ state: "detached", timeout: 5_000 });
  await page.keyboard.press("Escape");
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();

  // Night reading: the retained book comes back, the theme action switches the bars and the page.
  await openFromShelf(page, "Prose");
  await tapPage(page);
  await expect.poll(() => chromeShown(page)).toBe(true);
  await page.locator("[data-key=foundation-reader-theme]").click();
  await page.locator(".tl-foundation-reader--night").waitFor();
  await page.waitForTimeout(600);
  await shot(page, "reading-screen-chrome-night.png");

  // The appearance sheet changes the font size live.
  await page.locator("[data-key=foundation-reader-appearance]").click();
  await page.locator("[data-key=foundation-reader-appearance-sheet]").waitFor();
  const before = await page.locator("[data-key=foundation-reader-font-percent]").textContent();
  await page.locator("[data-key=foundation-reader-font-increase]").click();
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-font-percent]").textContent())
    .not.toBe(before);
  await shot(page, "reading-screen-appearance-sheet-night.png");
  await page.locator("[data-key=foundation-reader-appearance-close]").click();
  await page.locator("[data-key=foundation-reader-appearance-sheet]").waitFor({ state: "detached" });
  await page.close();
});

it("a pinch on a book page zooms nothing and leaves touch working: the bars show and the back button takes the touch", {
  timeout: 180_000,
}, async () => {
  // Zoom: DevTools' own injection of the touch points, which Chromium zooms a page by.
  const page = await openBook(browser);
  await tapPage(page);
  await expect.poll(() => chromeShown(page)).toBe(true);
  await pinch(page, 30, 180);
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  const back = (await page.locator("[data-key=foundation-reader-back]").boundingBox())!;
  expect(back.y).toBeGreaterThanOrEqual(0);
  expect(back.x + back.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  await shot(page, "reading-screen-after-pinch.png");
  await page.close();

  // Touch after the pinch: the touch points routed as a finger's are (see `routedTouch`). Headless
  // Chromium makes no click of routed touches, so the back button's own pointer events are checked.
  const routed = await launchBrowser({ routedTouch: true });
  try {
    const again = await openBook(routed);
    await pinch(again, 30, 180);
    await pinch(again, 180, 30);
    await tapPage(again);
    await expect.poll(() => chromeShown(again)).toBe(true);
    await again.waitForTimeout(300);
    const backButton = again.locator("[data-key=foundation-reader-back]");
    await backButton.evaluate((button) => {
      const seen: string[] = [];
      (window as unknown as { __backTouches: string[] }).__backTouches = seen;
      for (const type of ["pointerdown", "pointerup"]) {
        button.addEventListener(type, (event) => seen.push(`${type} ${(event as PointerEvent).pointerType}`));
      }
    });
    const box = (await backButton.boundingBox())!;
    await touch(again, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 60);
    await expect
      .poll(() => again.evaluate(() => (window as unknown as { __backTouches: string[] }).__backTouches))
      .toEqual(["pointerdown touch", "pointerup touch"]);
    await again.close();
  } finally {
    await routed.close();
  }
});

/** A character of the section document: the `offset`th of its `node`th text node. */
interface TextPlace {
  readonly node: number;
  readonly offset: number;
}

/** The first character drawn on the screen, or where on the screen (its left) a given one is drawn. */
async function shownText(page: Page, place: TextPlace | null) {
  const frame = await sectionFrame(page);
  const frameLeft = (await (await frame.frameElement()).boundingBox())!.x;
  return frame.evaluate(
    ([left, wanted]) => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walker.nextNode(), n = 0; node; node = walker.nextNode(), n++) {
        const text = node.nodeValue!;
        if (wanted !== null && n !== wanted.node) continue;
        for (let offset = wanted?.offset ?? 0; offset < text.length; offset++) {
          if (text[offset]!.trim() === "") continue;
          range.setStart(node, offset);
          range.setEnd(node, offset + 1);
          const x = left + range.getBoundingClientRect().left;
          if (wanted !== null || (x >= 0 && x < innerWidth))
            return { node: n, offset, x, heading: document.querySelector("h2")?.textContent ?? "" };
        }
      }
      return null;
    },
    [frameLeft, place] as const,
  );
}

it("font size changes, one by one or in a quick run, keep the first word of the page in view", {
  timeout: 180_000,
}, async () => {
  app ??= await startApp({ home });
  const page = await openAcceptedApp(browser, app);
  await importFromShelf(page, path.join(fixtures, "whaler.epub"));
  await openFromShelf(page, "Whaler");
  // A few pages into the third chapter, turned to by swipes; its first word starts within a paragraph.
  let first = await shownText(page, null);
  for (let turned = 0, swipes = 0; !first?.heading.startsWith("CHAPTER 3") || turned < 3; swipes++) {
    expect(swipes).toBeLessThan(60);
    await swipe(page, "left");
    await page.waitForTimeout(600);
    const now = await shownText(page, null);
    if (now?.heading.startsWith("CHAPTER 3")) turned++;
    first = now;
  }
  const place = { node: first!.node, offset: first!.offset };
  const inView = async () => {
    const x = (await shownText(page, place))!.x;
    return x >= 0 && x < page.viewportSize()!.width;
  };
  await tapPage(page);
  await expect.poll(() => chromeShown(page)).toBe(true);
  await page.locator("[data-key=foundation-reader-appearance]").click();
  await page.locator("[data-key=foundation-reader-appearance-sheet]").waitFor();
  const keys = ["increase", "increase", "decrease", "decrease"];

  // Quickly: each change is asked for before the runtime has answered the one before.
  await page.evaluate(async (order) => {
    for (const key of order) {
      document.querySelector<HTMLButtonElement>(`[data-key=foundation-reader-font-${key}]`)!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }, keys);
  await page.waitForTimeout(800);
  expect(await inView()).toBe(true);
  // One by one, each laid out before the next.
  for (const key of keys) {
    const percent = await page.locator("[data-key=foundation-reader-font-percent]").textContent();
    await page.locator(`[data-key=foundation-reader-font-${key}]`).click();
    await expect
      .poll(() => page.locator("[data-key=foundation-reader-font-percent]").textContent())
      .not.toBe(percent);
    await page.waitForTimeout(800);
    expect(await inView()).toBe(true);
  }
  await page.locator("[data-key=foundation-reader-appearance-close]").click();
  await page.locator("[data-key=foundation-reader-appearance-sheet]").waitFor({ state: "detached" });
  await page.waitForTimeout(400);
  // Back at its size the page starts where it did.
  expect(await shownText(page, null)).toEqual(first);
  await page.close();
});
