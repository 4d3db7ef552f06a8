// The dictionary popover in Chromium: the real lookup controller and overlay host over a scripted
// dictionary, at a phone's width and at 200 px, in the day and night palettes.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, type ServedTestPage, screenshotDirectory, serveTestPage } from "./harness";

let browser: Browser;
let served: ServedTestPage;
let origin: string;

beforeAll(async () => {
  served = await serveTestPage(path.join(import.meta.dirname, "lexical_popover", "app_entry.tsx"));
  origin = served.origin;
  browser = await launchBrowser();
  await mkdir(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await served?.stop();
});

/**
 * Gives each call its own browser context, which the caller closes through the page. It returns
 * once a word is drawn and the fonts are ready, because a font arriving later would move the words
 * and upset the measured boxes.
 */
async function openAt(width: number, style: "day" | "night"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${origin}/?style=${style}`);
  await page.locator("[data-word]").first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const popover = (page: Page) => page.getByTestId("dictionary-popover");

/** Word to press, the body it shows and texts the card must hold. */
const bodies: [string, string, string[]][] = [
  ["0:apple", "dictionary-popover-found", ["apple", "n.", "苹果"]],
  ["1:runs", "dictionary-popover-found", ["runs", "vi. / vt. / n.", "跑，奔跑；经营，管理", "原形 run"]],
  ["1:lead", "dictionary-popover-ambiguous", ["多个可能释义", "lead · 引导，带领", "Lead · 铅"]],
  [
    "2:ice-cold",
    "dictionary-popover-compound-fallback",
    ["暂未找到完整复合词释义", "ice · 冰", "cold · 寒冷的"],
  ],
  ["2:zzxq", "dictionary-popover-not-found", ["zzxq", "暂未找到释义"]],
  ["3:boom", "dictionary-popover-error", ["查询失败，请稍后重试"]],
  ["3:slow", "dictionary-popover-loading", ["slow"]],
];

it.each(["day", "night"] as const)(
  "shows every body with its texts and test ids in the %s palette",
  async (style) => {
    const page = await openAt(412, style);
    for (const [word, testId, texts] of bodies) {
      // The key is the line's index and the word, so "1:lead" presses "lead" in the second line of
      // the test page.
      await page.locator(`[data-word="${word}"]`).click();
      const body = popover(page).getByTestId(testId);
      await body.waitFor();
      for (const text of texts) expect(await popover(page).innerText()).toContain(text);
      // Being in the document is not enough for a picture: the card's parent must also have become
      // visible, which is read from its computed style.
      await expect
        .poll(() => popover(page).evaluate((node) => getComputedStyle(node.parentElement!).visibility))
        .toBe("visible");
      // The name drops the common prefix of the test id: the ambiguous body in the day palette
      // gives popover-day-ambiguous.png.
      await page.screenshot({
        path: path.join(
          screenshotDirectory,
          `popover-${style}-${testId.replace("dictionary-popover-", "")}.png`,
        ),
      });
      // The word is checked as well as the body, because "1:runs" shows the found body too and the
      // last check in this block holds for "apple" alone.
      if (testId === "dictionary-popover-found" && word === "0:apple") {
        // Found words are captured and can be starred; the not-found and error bodies offer no star.
        await popover(page).getByTestId("dictionary-popover-toggle-favorite").click();
        await expect
          .poll(() =>
            popover(page).getByTestId("dictionary-popover-toggle-favorite").getAttribute("aria-pressed"),
          )
          .toBe("true");
        // The tag "vi." belongs to the entry for "run" and must not appear with "apple". The
        // search covers the whole page and matches parts of a text, so a joined label would be
        // found too.
        expect(await page.getByText("vi.").count()).toBe(0);
      }
      if (testId === "dictionary-popover-error" || testId === "dictionary-popover-not-found") {
        expect(await popover(page).getByTestId("dictionary-popover-toggle-favorite").count()).toBe(0);
      }
      await popover(page).getByTestId("dictionary-popover-close").click();
      // Only when this card has left the document can the next locator match the next word's card
      // and not this one.
      await popover(page).waitFor({ state: "detached" });
    }
    await page.context().close();
  },
);

it("places the card above a word, below a word near the top, and inside a 200 px screen", async () => {
  for (const width of [412, 200]) {
    const page = await openAt(width, "day");
    // The first word stands in the top line, where the card has to go below it; the other two
    // stand low enough for the card to fit above.
    for (const word of ["0:apple", "4:apple", "5:apple"]) {
      await page.locator(`[data-word="${word}"]`).click();
      await expect
        .poll(() => popover(page).evaluate((node) => getComputedStyle(node.parentElement!).visibility))
        .toBe("visible");
      // Both boxes are in CSS pixels, so the device scale factor of 2 does not enter the sums
      // below.
      const card = (await popover(page).boundingBox())!;
      const target = (await page.locator(`[data-word="${word}"]`).boundingBox())!;
      // The card keeps 12 px from every edge, with half a pixel of slack on the far sides for
      // fractional layout. At a width of 412 its right edge may reach 400.5, at 200 it may reach
      // 188.5.
      expect(card.x).toBeGreaterThanOrEqual(12);
      expect(card.x + card.width).toBeLessThanOrEqual(width - 12 + 0.5);
      expect(card.y).toBeGreaterThanOrEqual(12);
      expect(card.y + card.height).toBeLessThanOrEqual(915 - 12 + 0.5);
      // 176 is what remains of 200 after 12 px on each side.
      if (width === 200) expect(card.width).toBeLessThanOrEqual(176);
      // The gap is 12 px below a word and 14 px above one. With zero digits the comparison accepts
      // a difference of less than half a pixel.
      if (word === "0:apple") expect(card.y).toBeCloseTo(target.y + target.height + 12, 0);
      else expect(card.y + card.height).toBeCloseTo(target.y - 14, 0);
      await page.screenshot({
        path: path.join(screenshotDirectory, `popover-${width}-${word.replace(":", "-")}.png`),
      });
      // A second press on the word on show closes the card.
      await page.locator(`[data-word="${word}"]`).click();
      await popover(page).waitFor({ state: "detached" });
    }
    await page.context().close();
  }
});
