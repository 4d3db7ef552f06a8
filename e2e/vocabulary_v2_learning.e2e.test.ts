// A learning round in the app page over the bridge, on the shipped learning content: a "cet4" new-word round
// is planned inside the list's first pass with four-option cards, its first answer is graded and continued,
// and after a reload the round shows the same next card in the same order; the database file says the same.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";
import type { LearningRoundView } from "./vocabulary_v2/learning_session_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-learning-"));
  bundle = await bundlePageScript(
    path.join(import.meta.dirname, "vocabulary_v2", "learning_session_page.ts"),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function step(page: Page, name: "start" | "reload"): Promise<(LearningRoundView | null)[]> {
  await page.waitForSelector('html[data-bridge-state="open"]');
  // The home screen opens the app's database first.
  await page.getByText("阅读，从安心开始").waitFor();
  await page.evaluate(bundle);
  return page.evaluate(
    (name) =>
      (
        window as unknown as { __learningRound: (step: string) => Promise<(LearningRoundView | null)[]> }
      ).__learningRound(name),
    name,
  );
}

it("plans, grades and continues a cet4 round, and shows the same next card after a reload", async () => {
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  const [first, answered, next] = await step(page, "start");
  expect(first).toMatchObject({
    status: "ACTIVE",
    totalCount: 10,
    mode: "choice",
    sourceRoundMode: "FORMAL",
  });
  expect(first!.choices).toHaveLength(4);
  expect(new Set(first!.choices.map(([, gloss]) => gloss)).size).toBe(4);
  expect(answered).toMatchObject({ itemId: first!.itemId, status: "ACTIVE" });
  expect(next!.itemId).not.toBe(first!.itemId);
  await page.reload();
  const [reloaded] = await step(page, "reload");
  expect(reloaded).toEqual(next);
  await page.context().close();
  await app.stop();
  app = null;

  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    expect(await database.select("SELECT status,current_ordinal FROM v2_sessions")).toEqual([
      { status: "EXITED", current_ordinal: 1 },
    ]);
    expect(
      await database.select(
        "SELECT round_number,round_mode,status FROM v2_source_learning_rounds WHERE list_id='cet4'",
      ),
    ).toEqual([{ round_number: 1, round_mode: "FORMAL", status: "ACTIVE" }]);
    const events = await database.select("SELECT kind FROM v2_session_events ORDER BY rowid");
    expect(events.map((event) => event.kind)).toEqual(["ANSWER", "CONTINUE"]);
    const pool = await database.select(
      "SELECT COUNT(*) AS n FROM v2_pool p JOIN v2_session_items i ON i.sense_id=p.sense_id " +
        "JOIN v2_source_links l ON l.pool_id=p.pool_id AND l.source_type='SYSTEM_LIST' AND l.source_ref='cet4' " +
        "WHERE p.phase='PENDING'",
    );
    expect(pool).toEqual([{ n: 10 }]);
  } finally {
    await database.close();
    await platform.dispose();
  }
}, 120_000);
