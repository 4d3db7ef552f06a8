/*
 * Opens one article on a phone-sized page and tries two ways of selecting a word, a long press and
 * a double click, logging the selection and the number of dictionary popovers after each. It makes
 * no assertions: it fails only when a step throws or times out, and the findings are in the
 * console output and screenshots. Both gestures use one point measured beforehand, so the text
 * must not move in between.
 */
import path from "node:path";
import { it } from "vitest";
import { launchBrowser, openPhonePage, startApp } from "./harness";

it("explores", async () => {
  const browser = await launchBrowser();
  const app = await startApp();
  try {
    const page = await openPhonePage(browser, app.server.launchUrl);
    page.on("console", (m) => console.log("console:", m.text()));
    page.on("pageerror", (e) => console.log("pageerror:", e.message));
    await page.getByRole("button", { name: "同意并进入" }).click();
    await page.locator("[data-key=tomeleaf-main-navigation]").waitFor();
    // The navigation can be visible before the page's script has set this hook, and calling it too
    // early would throw.
    await page.waitForFunction(() => typeof (window as any).__tomeleaf?.pushRoute === "function");
    await page.evaluate(() => (window as any).__tomeleaf.pushRoute("articles.reader", { articleId: "the-clever-octopus" }));
    await page.locator("[data-key=article-progress-reveal][data-restored=true]").waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: "/tmp/shots/a1.png" });
    // long press on "octopus" in the first paragraph
    const point = await page.evaluate(() => {
      const block = document.querySelector('[data-key="article-block-0"]')!;
      // A range offset counts within one text node, so the walk looks for the node that holds the
      // word itself. "octopus" has 7 letters, hence at + 7 for the end. A word split across nodes
      // is not found, and the result is then null.
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf("octopus");
        if (at < 0) continue;
        const r = document.createRange(); r.setStart(node, at); r.setEnd(node, at + 7);
        const b = r.getBoundingClientRect();
        return { x: b.left + b.width / 2, y: b.top + b.height / 2 };
      }
      return null;
    });
    console.log("point", point);
    console.log("styles", await page.evaluate(() => {
      const el = document.querySelector('[data-key="article-block-0"] [data-testid^=reader-interactive-block] div')!;
      const cs = getComputedStyle(el);
      return [cs.userSelect, (cs as any).webkitUserSelect, getComputedStyle(el.parentElement!).userSelect, document.elementFromPoint(178, 246)?.outerHTML.slice(0, 200)];
    }));
    const cdp = await page.context().newCDPSession(page);
    // The touch goes in through the DevTools protocol because Playwright's own tap has no hold
    // time; 900 ms makes it a long press.
    await cdp.send("Input.synthesizeTapGesture", { x: point!.x, y: point!.y, duration: 900, tapCount: 1, gestureSourceType: "touch" });
    await page.waitForTimeout(1500);
    console.log("selection:", await page.evaluate(() => String(document.getSelection())));
    await page.screenshot({ path: "/tmp/shots/a2.png" });
    console.log("popover after long press:", await page.locator("[data-testid=dictionary-popover]").count());
    // Cleared so that the next reading shows what the double click selects, not what the long
    // press left behind.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await page.waitForTimeout(500);
    await page.mouse.move(point!.x, point!.y);
    await page.mouse.down(); await page.mouse.up();
    // A click count of 2 marks this press as the second of a double click; the button stays down
    // for 120 ms before release.
    await page.mouse.down({ clickCount: 2 }); await page.waitForTimeout(120); await page.mouse.up({ clickCount: 2 });
    await page.waitForTimeout(1500);
    console.log("selection after dblclick:", await page.evaluate(() => String(document.getSelection())));
    console.log("popover:", await page.locator("[data-testid=dictionary-popover]").count());
    await page.screenshot({ path: "/tmp/shots/a3.png" });
  } finally {
    await app.stop();
    await browser.close();
  }
}, 120_000);
