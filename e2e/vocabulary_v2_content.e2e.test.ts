// The session's content preparation in the app page over the bridge: the built learning content lands in
// the database file, every member of "cet4" with a state, and after a reload a second run writes nothing.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { learningContentPaths } from "../tools/learning_content/build_learning_content";
import { bundlePageScript, launchBrowser, openPhonePage, type RunningApp, startApp } from "./harness";
import type { ContentPreparationOutcome } from "./vocabulary_v2/content_preparation_page";

let browser: Browser;
let app: RunningApp | null = null;
let home: string;
let bundle: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-content-"));
  bundle = await bundlePageScript(
    path.join(import.meta.dirname, "vocabulary_v2", "content_preparation_page.ts"),
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

async function prepare(page: Page): Promise<ContentPreparationOutcome> {
  await page.waitForSelector('html[data-bridge-state="open"]');
  await page.getByText("阅读，从安心开始").waitFor();
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(bundle);
  return page.evaluate(() =>
    (
      window as unknown as { __contentPreparation: () => Promise<ContentPreparationOutcome> }
    ).__contentPreparation(),
  );
}

it("imports the built learning content into the database file once; a second run after a reload writes nothing", async () => {
  const shipped = JSON.parse(readFileSync(learningContentPaths().systemContent, "utf8"));
  const cet4 = shipped.lists.find((list: { listId: string }) => list.listId === "cet4");
  app = await startApp({ home });
  const page = await openPhonePage(browser, app.server.launchUrl);
  expect((await prepare(page)).changes).toBeGreaterThan(cet4.members.length);
  await page.reload();
  expect(await prepare(page)).toEqual({ changes: 0 });
  await page.context().close();
  await app.stop();
  app = null;

  const platform = createHostPlatform({ home });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    const byStatus = await database.select(
      "SELECT content_status AS status, COUNT(*) AS n FROM v2_list_memberships WHERE list_id = 'cet4' " +
        "GROUP BY content_status ORDER BY 1",
    );
    const total = byStatus.reduce((sum, row) => sum + Number(row.n), 0);
    expect(total).toBe(cet4.members.length);
    expect(byStatus.every((row) => ["READY", "UNRESOLVED", "DISABLED"].includes(String(row.status)))).toBe(
      true,
    );
    const entries = await database.select(
      "SELECT COUNT(DISTINCT m.entry_id) AS n FROM v2_list_memberships m JOIN v2_entries e " +
        "ON e.entry_id = m.entry_id AND e.namespace = 'ecdict' WHERE m.list_id = 'cet4'",
    );
    expect(entries).toEqual([{ n: cet4.members.length }]);
    const gates = await database.select(
      "SELECT key, value FROM settings WHERE key IN ('vocabularyV2SystemContentVersion', " +
        "'vocabularyV2LearningLexiconVersion', 'vocabularyV2CoreSenseVersion') ORDER BY key",
    );
    expect(gates.map((row) => row.key)).toEqual([
      "vocabularyV2CoreSenseVersion",
      "vocabularyV2LearningLexiconVersion",
      "vocabularyV2SystemContentVersion",
    ]);
    expect(gates.find((row) => row.key === "vocabularyV2SystemContentVersion")?.value).toBe(
      shipped.contentVersion,
    );
  } finally {
    await database.close();
    await platform.dispose();
  }
}, 120_000);
