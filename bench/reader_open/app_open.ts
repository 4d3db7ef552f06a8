// Through the real app: from the tap on a shelf tile to the reading screen showing its first correct
// view, with the runtime page cold (tapped before the idle prewarm) and prewarmed (tapped after it).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { openPhonePage, startApp } from "../../e2e/harness";

export interface AppOpenTargets {
  readonly coldMs: number;
  readonly prewarmedMs: number;
}

/** Milliseconds from the tile's click to the frame in which the reader became the foreground. */
async function tapToReveal(page: Page, title: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __revealAt?: Promise<number> };
    w.__tapAt = undefined;
    document.addEventListener("click", () => (w.__tapAt ??= performance.now()), {
      capture: true,
      once: true,
    });
    w.__revealAt = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelector("[data-key=foundation-reader-shell-stack][data-foreground]") === null)
          return;
        observer.disconnect();
        // The reveal's frame is painted at the next animation frame.
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { subtree: true, attributes: true, childList: true });
    });
  });
  await page
    .locator("[data-key=retained-shelf-repaint-boundary] .tl-shelf-tile", { hasText: title })
    .first()
    .click();
  return page.evaluate(async () => {
    const w = window as unknown as { __tapAt: number; __revealAt: Promise<number> };
    const late = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error("The reader was not revealed within 30 s.")), 30_000),
    );
    return (await Promise.race([w.__revealAt, late])) - w.__tapAt;
  });
}

async function openShelf(page: Page): Promise<void> {
  await page.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await page.locator("[data-key=retained-shelf-repaint-boundary] .tl-shelf-tile").first().waitFor();
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Imports the EPUB once, then opens it in fresh pages of the same app, cold and prewarmed. */
export async function benchAppOpen(
  browser: Browser,
  epub: Uint8Array,
  rounds: number,
  targets: AppOpenTargets,
): Promise<void> {
  const fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-bench-open-"));
  const file = path.join(fixtures, "bench-book.epub");
  writeFileSync(file, epub);
  const app = await startApp();
  try {
    const setup = await openPhonePage(browser, app.server.launchUrl);
    await setup.getByRole("button", { name: "同意并进入" }).click();
    await setup.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
    const chooser = setup.waitForEvent("filechooser");
    await setup
      .locator("[data-key=retained-shelf-repaint-boundary] [data-key=shelf-empty-unified-import-button]")
      .click();
    await setup.getByRole("menuitem", { name: "导入文件" }).click();
    await (await chooser).setFiles(file);
    await setup.getByText("导入成功").first().waitFor({ timeout: 60_000 });
    await setup.close();

    const cold: number[] = [];
    const prewarmed: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Tapped at once, before the idle prewarm (2.5 s after the first frame) would start.
      let page = await openPhonePage(browser, app.server.launchUrl);
      await openShelf(page);
      cold.push(await tapToReveal(page, "bench-book"));
      await page.close();
      // Tapped once the prewarmed runtime page has booted.
      // The shell prewarms only while the library home is shown.
      page = await openPhonePage(browser, app.server.launchUrl);
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll(".tl-web-view-host iframe")].some((frame) =>
            frame.getAttribute("src")?.includes("mode=empty"),
          ),
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForTimeout(1_500);
      await openShelf(page);
      prewarmed.push(await tapToReveal(page, "bench-book"));
      await page.close();
    }
    const report = (label: string, samples: number[], target: number) => {
      const value = median(samples);
      console.log(
        `  ${label.padEnd(24)} ${value.toFixed(0).padStart(6)} ms  (target <= ${target}: ${value <= target ? "met" : "NOT met"}; samples ${samples.map((sample) => sample.toFixed(0)).join(", ")})`,
      );
    };
    console.log(
      `reader_open (app): median of ${rounds}, ms from the tap on a shelf tile to the revealed first correct view, 1 MB EPUB`,
    );
    report("cold", cold, targets.coldMs);
    report("prewarmed", prewarmed, targets.prewarmedMs);
  } finally {
    await app.stop();
    rmSync(fixtures, { recursive: true, force: true });
  }
}
