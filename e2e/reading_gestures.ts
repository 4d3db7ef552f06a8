// What browser tests of the real app do to reach a book's words: import a file from the shelf, open it in
// the reading screen, and long-press a word inside the runtime's section document.
import type { Frame, Locator, Page } from "playwright-core";
import { expect } from "vitest";

export const shelf = (page: Page) => page.locator("[data-key=retained-shelf-repaint-boundary]");
export const wordPopover = (page: Page) => page.locator("[data-key=foundation-reader-word-popover]");
export const popoverStar = (page: Page) => page.getByTestId("dictionary-popover-toggle-favorite");

/** Opens the full shelf from the library home and imports the file through the import menu. */
export async function importFromShelf(page: Page, file: string): Promise<void> {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  const chooser = page.waitForEvent("filechooser");
  await shelf(page)
    .locator("[data-key=shelf-empty-unified-import-button], .tl-import-button")
    .first()
    .click();
  await page.getByRole("menuitem", { name: "导入文件" }).click();
  await (await chooser).setFiles(file);
  await page.getByText("导入成功").first().waitFor();
  await page.getByText("导入成功").first().waitFor({ state: "detached", timeout: 10_000 });
}

/** Opens the shelf tile with the title and waits until the reading screen shows a position. */
export async function openFromShelf(page: Page, title: string): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: title }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await expect
    .poll(() => page.locator("[data-key=foundation-reader-progress-percent]").textContent(), {
      timeout: 10_000,
    })
    .not.toBe("--");
  await page.waitForTimeout(400);
}

/** The runtime's section document, once the book has put one on screen. */
export async function sectionFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((candidate) => candidate.url().startsWith("blob:"));
      return frame !== undefined;
    })
    .toBe(true);
  return frame!;
}

/**
 * The centre of the word's `nth` occurrence in the section document, in page coordinates. With `wholeWord`
 * only a match standing as a word counts ("old" is not the one inside "cold").
 */
export async function wordCentre(
  page: Page,
  word: string,
  nth = 0,
  wholeWord = false,
): Promise<{ x: number; y: number }> {
  const element = await (await sectionFrame(page)).frameElement();
  const frame = (await element.boundingBox())!;
  const rect = await element.evaluate(
    (iframe, [target, wanted, whole]) => {
      const doc = (iframe as HTMLIFrameElement).contentDocument!;
      const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      const escaped = (target as string).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      const pattern = new RegExp(whole ? `(?<![\\p{L}\\p{N}'])${escaped}(?![\\p{L}\\p{N}'])` : escaped, "u");
      let seen = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.nodeValue!.search(pattern);
        if (at < 0 || seen++ < (wanted as number)) continue;
        const range = doc.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + (target as string).length);
        const r = range.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }
      return null;
    },
    [word, nth, wholeWord] as const,
  );
  expect(rect).not.toBeNull();
  return { x: frame.x + rect!.x, y: frame.y + rect!.y };
}

/** Page coordinates of a word on the drawn page of a fixed layout, which the renderer scales to fit. */
export async function drawnWordPoint(page: Page, word: string): Promise<{ x: number; y: number }> {
  let point: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () => {
        for (const frame of page.frames()) {
          if (!frame.url().startsWith("blob:")) continue;
          const element = await frame.frameElement();
          const box = await element.boundingBox();
          if (box === null || box.width < 100) continue;
          const found = await element.evaluate((iframe, target) => {
            const doc = (iframe as HTMLIFrameElement).contentDocument!;
            const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const at = node.nodeValue!.indexOf(target);
              if (at < 0) continue;
              const range = doc.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + target.length);
              const r = range.getBoundingClientRect();
              const scale =
                (iframe as HTMLElement).getBoundingClientRect().width / (iframe as HTMLElement).offsetWidth;
              return { x: (r.left + r.width / 2) * scale, y: (r.top + r.height / 2) * scale };
            }
            return null;
          }, word);
          if (found) point = { x: box.x + found.x, y: box.y + found.y };
        }
        return point !== null;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return point!;
}

/** A finger swipe across the reader towards the left or the right, as the phone sends it. */
export async function swipe(page: Page, towards: "left" | "right"): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 520;
  const leftwards = [340, 300, 250, 200, 150, 100, 70];
  const points = towards === "left" ? leftwards : [...leftwards].reverse();
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: points[0]!, y, id: 1 }],
  });
  for (const x of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1 }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export async function longPress(page: Page, point: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...point, id: 1 }] });
  await page.waitForTimeout(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Long-presses the word, waits until its capture has enabled the popover's star, and closes the word. */
export async function lookUpWord(page: Page, word: string, nth = 0): Promise<void> {
  await longPress(page, await wordCentre(page, word, nth));
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await popoverStar(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => popoverStar(page).isEnabled()).toBe(true);
  await page.keyboard.press("Escape");
  await wordPopover(page).waitFor({ state: "detached", timeout: 5_000 });
}

/** The centre of the first `word` in the text inside the located element, in page coordinates. */
export function textCentreIn(element: Locator, word: string): Promise<{ x: number; y: number }> {
  return element.evaluate((root, needle) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(needle) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    throw new Error(`"${needle}" is not in the element`);
  }, word);
}

/** Leaves the book by system back (Escape), wherever the focus is, for the shelf. */
export async function backToShelf(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("[data-key=foundation-home-layer]:not(.tl-reader-host-stack__home--hidden)").waitFor();
  await shelf(page).locator(".tl-shelf-tile").first().waitFor();
}
