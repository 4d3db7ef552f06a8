// Opens one long chapter of a chapters-only book from a seeded app database in the reader's vertical
// list, in Chromium at a phone's size through the bridge, scrolls through it, switches to pages and back.
// Targets: no main-thread task over 200 ms while the list opens and scrolls; the list keeps only items
// near the viewport mounted (at most 60). The switch to pages plans the whole chapter in one task, as the
// pagination engine does; its longest task is printed beside.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { AppServer } from "device_host/app_server";
import { createHostPlatform } from "device_host/ports/host_platform";
import { launchBrowser, openPhonePage } from "../e2e/harness";
import type { ViewportSnapshot } from "../e2e/reader_viewports/app_entry";
import { buildViewportTestPage, seedChaptersBook } from "../e2e/reader_viewports/test_page";

const blockCount = Number(process.env.BENCH_BLOCKS ?? 3000);
const targets = { longestTaskMs: 200, mountedItems: 60 };
const sentence = "The keeper climbed the stairs each evening and listened to the sea below. ";
const chinese = "灯塔看守人每天傍晚都会沿着螺旋楼梯向上走。";

const home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-viewports-"));
const bundle = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-viewports-page-"));
// Text lengths and scripts vary so that the blocks differ in height: index 0 is "1. " with the
// English sentence once, index 7 is "8. " with the Chinese one three times (1 + 7 % 5). The book
// is in the home folder before the platform and server are created on it.
await seedChaptersBook(
  home,
  "长章节",
  Array.from(
    { length: blockCount },
    (_, index) => `${index + 1}. ${(index % 2 ? chinese : sentence).repeat(1 + (index % 5))}`,
  ),
);
await buildViewportTestPage(bundle);
const platform = createHostPlatform({ home });
const server = await new AppServer({ platform, pageDirectory: bundle }).start();
const browser = await launchBrowser();
try {
  // The layout query has to stand before the "#"; after it, it would be read as part of the
  // fragment.
  const page = await openPhonePage(browser, server.launchUrl.replace("/#", "/?layout=verticalScroll#"));
  // Reads the page's state at the moment of the call and returns a copy, so `opened`, `scrolled`
  // and `back` stay separate readings. It needs `__viewports` on the window, hence the wait for it
  // before the first call.
  const snapshot = () =>
    page.evaluate(() =>
      (window as unknown as { __viewports: { snapshot: () => ViewportSnapshot } }).__viewports.snapshot(),
    );
  const started = Date.now();
  await page.waitForFunction(() => "__viewports" in window, undefined, { timeout: 60_000 });
  await page.locator('[data-key="reader-block-0"]').waitFor();
  const openMs = Date.now() - started;
  const opened = await snapshot();
  // Wheel events go to whatever lies under the pointer, so it is placed over the middle of the
  // list first.
  await page.mouse.move(206, 500);
  // Starts from the count at opening, so a peak there is kept even if scrolling mounts fewer.
  // Later counts are samples taken 30 ms after each wheel step, not a continuous watch.
  let mostMounted = opened.mountedItems;
  for (let step = 0; step < 60; step += 1) {
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(30);
    mostMounted = Math.max(mostMounted, (await snapshot()).mountedItems);
  }
  await page.waitForTimeout(600);
  // Read before the switch to pages, so the longest task held to the target leaves out the
  // planning of the whole chapter.
  const scrolled = await snapshot();
  const switchStarted = Date.now();
  await page.evaluate(() =>
    (window as unknown as { __viewports: { setLayoutMode: (m: string) => void } }).__viewports.setLayoutMode(
      "horizontalPage",
    ),
  );
  await page.locator('[data-key="reader-paginated-page-view"]').waitFor({ timeout: 60_000 });
  const pagesMs = Date.now() - switchStarted;
  await page.evaluate(() =>
    (window as unknown as { __viewports: { setLayoutMode: (m: string) => void } }).__viewports.setLayoutMode(
      "verticalScroll",
    ),
  );
  // The list has to be back before the last reading, and the pause after it gives the list time to
  // settle on its block.
  await page.locator('[data-key="reader-content-list"]').waitFor();
  await page.waitForTimeout(600);
  const back = await snapshot();
  // A value equal to its target meets it: 60 mounted items pass, 61 do not.
  const verdict = (value: number, target: number) => (value <= target ? "meets" : "MISSES");
  console.log(`chapter: ${blockCount} blocks at 412×915`);
  console.log(
    `open in the vertical list (page load to first item): ${openMs} ms, ${opened.mountedItems} items mounted`,
  );
  console.log(
    `scrolled 60 wheel steps to block ${scrolled.anchor?.blockIndex}: at most ${mostMounted} items mounted — ${verdict(mostMounted, targets.mountedItems)} ≤ ${targets.mountedItems}`,
  );
  console.log(
    `switch to pages (whole chapter planned): ${pagesMs} ms; back to the list at block ${back.anchor?.blockIndex}`,
  );
  console.log(
    `longest main-thread task while the list opens and scrolls: ${scrolled.longestTaskMs.toFixed(0)} ms — ${verdict(scrolled.longestTaskMs, targets.longestTaskMs)} ≤ ${targets.longestTaskMs} ms`,
  );
  console.log(`longest task including the switch to pages and back: ${back.longestTaskMs.toFixed(0)} ms`);
  // Only these two figures decide the result; the opening time, the switch time and the longest
  // task over the whole run are printed for information.
  const met = mostMounted <= targets.mountedItems && scrolled.longestTaskMs <= targets.longestTaskMs;
  console.log(met ? "all targets met" : "some targets missed");
  // Setting the exit code lets the clean-up below run to its end; `process.exit` would stop the
  // process before it.
  process.exitCode = met ? 0 : 1;
} finally {
  // The users of the folders are shut down before the folders are removed: first the browser, then
  // the server it talks to, then the platform beneath the server.
  await browser.close();
  await server.stop();
  await platform.dispose();
  rmSync(bundle, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
}
