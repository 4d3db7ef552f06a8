// What the browser tests of the learning pages share: a browser, a home and the page hook per test file,
// the app opened on that home past the privacy choice, and the lookups of the page's keys and of the right
// option of the card on screen.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  bundlePageScript,
  launchBrowser,
  openPhonePage,
  type RunningApp,
  screenshotDirectory,
  startApp,
} from "../harness";

export interface LearningPagesSuite {
  /** The app's home of this test file. */
  readonly home: () => string;
  /**
   * Starts the app and opens a phone page past the privacy choice, with the page hook evaluated. An init
   * script, when given, is added first and the page reloaded, so it runs before the app.
   */
  open(initScript?: () => void): Promise<Page>;
  /** Stops the running app, so its database file can be read. */
  stopApp(): Promise<void>;
}

/** Sets up and removes what a learning-pages test file needs; `name` marks its temporary home. */
export function learningPagesSuite(name: string): LearningPagesSuite {
  let browser: Browser | null = null;
  let app: RunningApp | null = null;
  let home = "";
  let hook = "";

  beforeAll(async () => {
    home = mkdtempSync(path.join(os.tmpdir(), `tomeleaf-e2e-${name}-`));
    hook = await bundlePageScript(path.join(import.meta.dirname, "learning_pages_hook.ts"));
    browser = await launchBrowser();
    mkdirSync(screenshotDirectory, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  return {
    home: () => home,
    async open(initScript) {
      app = await startApp({ home });
      const page = await openPhonePage(browser!, app.server.launchUrl);
      page.on("console", (message) => {
        if (message.text().includes("VocabularyV2") || message.text().includes("V2Session"))
          console.log(message.text());
      });
      if (initScript) {
        await page.addInitScript(initScript);
        await page.reload();
      }
      await page.getByRole("button", { name: "同意并进入" }).click();
      await page.waitForSelector('html[data-bridge-state="open"]');
      await page.evaluate(hook);
      return page;
    },
    async stopApp() {
      await app?.stop();
      app = null;
    },
  };
}

export const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** Saves a screenshot once the page transitions have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(screenshotDirectory, name) });
}

/** The sense id of the right option of the card on screen, read by the page hook. */
export const rightAnswer = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __learningRightAnswer: () => Promise<string | null> }).__learningRightAnswer(),
  );
