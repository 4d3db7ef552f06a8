// The learning bridges in the app page over the bridge: a word the pool lacks opens the first-generation
// learning file through the page's SQLite port (created at schema 2 with its guards and metadata), and
// adding the word enrols it in the sense-level pool of the app database file.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";
import type { LearningBridgeOutcome } from "./vocabulary_v2/learning_bridge_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-learning-"));
  bundle = await bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", "learning_bridge_page.ts"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

it("reads a new word as not enrolled from both stores, adds it once and reads it active", async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.waitForSelector('html[data-bridge-state="open"]');
  await page.getByText("阅读，从安心开始").waitFor();
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(bundle);
  const run = () =>
    page.evaluate(() =>
      (
        window as unknown as { __learningBridgeRun: () => Promise<LearningBridgeOutcome> }
      ).__learningBridgeRun(),
    );
  const first = await run();
  expect(first).toMatchObject({ before: "notEnrolled", added: "active", after: "active" });
  expect(first.pool).toHaveLength(1);
  expect(first.pool[0]!.user_override).toBe("NONE");
  // A second session finds the word in the pool and adds nothing.
  const second = await run();
  expect(second).toMatchObject({ before: "active", added: "active", pool: first.pool });
  await page.context().close();
  await app.stop();
  app = null;

  const platform = createHostPlatform({ home });
  try {
    const learning = await platform.sqlite.open("tomeleaf_learning.sqlite", { readOnly: true });
    expect(await learning.select("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await learning.select("SELECT COUNT(*) AS n FROM learning_metadata")).toEqual([{ n: 6 }]);
    expect(await learning.select("SELECT COUNT(*) AS n FROM sqlite_master WHERE type='trigger'")).toEqual([
      { n: 7 },
    ]);
    await learning.close();
  } finally {
    await platform.dispose();
  }
}, 120_000);
