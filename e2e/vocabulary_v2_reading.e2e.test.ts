// A reading capture in the app page over the bridge, on the shipped learning content: a "cet4" word captured
// with the gloss of its READY sense lands on the shipped entry and that sense, which is also its teaching sense.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";
import type { ReadingCaptureOutcome } from "./vocabulary_v2/reading_capture_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-reading-"));
  bundle = await bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", "reading_capture_page.ts"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

it("stores a captured cet4 word on its shipped entry and READY sense, its teaching sense", async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.waitForSelector('html[data-bridge-state="open"]');
  await page.getByText("阅读，从安心开始").waitFor();
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(bundle);
  const outcome = await page.evaluate(() =>
    (
      window as unknown as { __readingCapture: (word: string) => Promise<ReadingCaptureOutcome> }
    ).__readingCapture("abandon"),
  );
  const membership = outcome.membership!;
  expect(membership).not.toBeNull();
  expect(outcome.captured).toEqual({
    entryId: membership.entryId,
    senseId: membership.senseId,
    isFavorite: false,
  });
  expect(outcome.stored).toEqual([
    { entry_id: membership.entryId, sense_id: membership.senseId, namespace: "ecdict" },
  ]);
  expect(outcome.teachingSenseId).toBe(membership.senseId);
  await page.context().close();
}, 120_000);
