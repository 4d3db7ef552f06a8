// The word library and source rounds in the app page over the bridge, on the shipped learning content: the
// system lists with "cet4" and its member count, its first round over every teaching sense, and one word
// added and mastered, which counts as mastered and covers it in the round.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { learningContentPaths } from "../tools/learning_content/build_learning_content";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";
import type { WordLibraryOutcome } from "./vocabulary_v2/word_library_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-library-"));
  bundle = await bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", "word_library_page.ts"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

it("lists cet4, starts its round over every teaching sense, and covers a word the user masters", async () => {
  const shipped = JSON.parse(readFileSync(learningContentPaths().systemContent, "utf8"));
  const cet4 = shipped.lists.find((list: { listId: string }) => list.listId === "cet4");
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  await page.waitForSelector('html[data-bridge-state="open"]');
  await page.getByText("阅读，从安心开始").waitFor();
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(bundle);
  const outcome = await page.evaluate(() =>
    (window as unknown as { __wordLibrary: () => Promise<WordLibraryOutcome> }).__wordLibrary(),
  );
  expect(outcome.summaries.find((row) => row.listId === "cet4")).toMatchObject({
    title: cet4.title,
    memberCount: cet4.members.length,
    learnedCount: 0,
  });
  expect(outcome.summaries.some((row) => row.listId === "tomeleaf-debug-v3-round-test-10")).toBe(false);
  expect(outcome.teachingSenses).toBeGreaterThan(0);
  expect(outcome.round).toMatchObject({
    roundNumber: 1,
    roundMode: "FORMAL",
    roundStatus: "ACTIVE",
    roundTargetCount: outcome.teachingSenses,
    roundCoveredCount: 0,
  });
  expect(outcome.word.senseId).toEqual(expect.any(String));
  expect(outcome.outcomes).toEqual(["SUCCESS", "ALREADY_INCLUDED"]);
  expect([outcome.masteredBefore, outcome.masteredAfter]).toEqual([0, 1]);
  expect(outcome.roundAfter).toMatchObject({ roundId: outcome.round.roundId, roundCoveredCount: 1 });
  expect(outcome.coverage).toEqual([
    { sense_id: outcome.word.senseId, evidence_type: "MANUAL_MASTERED", session_id: null },
  ]);
  await page.context().close();
}, 120_000);
