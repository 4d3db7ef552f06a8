// One account on two data roots through the real app at 412×915 over the fake backend: a word captured in
// a book and added to learning ("加入学习") on the first, then answered to the end of a reading round, is
// pushed as its learning asset, review event, encounter and cloud word; the second pulls them and shows the
// word in its reading word library, with the same memory state and due day in its database, and in its
// notebook with the first one's lookup folded in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService } from "test_support/fake_sync_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundlePageScript, launchBrowser, type RunningApp, screenshotDirectory } from "./harness";
import { importFromShelf, lookUpWord, openFromShelf } from "./reading_gestures";
import { proseEpub } from "./runtime_fixtures";
import { startSignedInApp } from "./signed_in_app";

let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let sync: FakeSyncService;
let fixtures: string;
let hook: string;
const apps: RunningApp[] = [];

const harborProse =
  "The harbor was quiet at dawn, and the lighthouse keeper counted the ships that waited beyond the " +
  "breakwater. Gulls circled the masts while the tide turned slowly against the stones. ";

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  accounts = new FakeAccountService().install(backend);
  sync = new FakeSyncService(accounts).install(backend);
  new FakePrivateLibraryService(accounts).install(backend);
  backend.on("GET /api/config", {
    body: {
      ok: true,
      config: {
        features: {
          cloudSync: {
            supportedAssetVersions: {
              learningAssets: 1,
              vocabularyEncounter: 1,
              vocabularyPersonalData: 1,
              readingActivity: 1,
            },
          },
        },
        services: {},
      },
    },
  });
  await backend.start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-vocabulary-sync-fixtures-"));
  writeFileSync(
    path.join(fixtures, "harbor.epub"),
    proseEpub(1, 3_000, () => harborProse, "Harbor Notes"),
  );
  hook = await bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", "learning_pages_hook.ts"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps.splice(0)) await app.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const byKey = (scope: Page | ReturnType<Page["locator"]>, key: string) =>
  scope.locator(`[data-key='${key}']`);
const homeRow = (page: Page) =>
  page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
const notebook = (page: Page) => page.locator("[data-route-name='profile.vocabulary']");
const detail = (page: Page) => page.locator("[data-route-name='profile.vocabulary.detail']");
const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(screenshotDirectory, name) });
};

/** The app on a data root of its own, signed in as the account, on the library home. */
async function signedInApp(accountId: string): Promise<{ app: RunningApp; page: Page }> {
  const account = accounts.accounts.get(accountId)!;
  const { running, page } = await startSignedInApp({
    browser,
    accounts,
    account,
    backendUrl: backend.baseUrl,
  });
  apps.push(running);
  await homeRow(page).waitFor();
  return { app: running, page };
}

/** Rows of the app's database, read through its host platform. */
async function rowsOf(
  app: RunningApp,
  sql: string,
  args: readonly string[] = [],
): Promise<Record<string, unknown>[]> {
  const db = await app.platform.sqlite.open(
    path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
  );
  try {
    return await db.select(sql, [...args]);
  } finally {
    await db.close();
  }
}

const memorySql =
  "SELECT m.difficulty,m.stability,m.last_review_at_utc,m.next_review_at_utc,m.last_applied_event_id " +
  "FROM v2_memory_states m JOIN v2_pool p ON p.owner_scope=m.owner_scope AND p.sense_id=m.sense_id " +
  "JOIN v2_entries e ON e.entry_id=(SELECT entry_id FROM v2_senses WHERE sense_id=m.sense_id) " +
  "WHERE e.normalized_lemma='lighthouse'";

/** Answers every card of the signed-in owner's round on screen rightly until its end. */
async function answerRound(page: Page, owner: string): Promise<void> {
  for (;;) {
    const done = byKey(page, "v2-session-complete");
    const card = page.locator("[data-key=v2-unknown]");
    await done.or(card).first().waitFor({ timeout: 60_000 });
    if (await done.isVisible()) return;
    await expect.poll(() => page.locator("[data-key^=v2-choice-]").count()).toBe(4);
    const senseId = await page.evaluate(
      (ownerScope) =>
        (
          window as unknown as { __learningRightAnswer: (owner: string) => Promise<string | null> }
        ).__learningRightAnswer(ownerScope),
      owner,
    );
    await byKey(page, `v2-choice-${senseId}`).click();
    await byKey(page, "v2-next-card").click();
  }
}

it("shows a word added to learning and answered on one data root in the other's word library", {
  timeout: 600_000,
}, async () => {
  const account = accounts.addAccount({ email: "reader@example.com" });

  // The first data root: the word captured in the book, added to learning from its notebook detail.
  const first = await signedInApp(account.id);
  const page = first.page;
  await importFromShelf(page, path.join(fixtures, "harbor.epub"));
  await openFromShelf(page, "harbor");
  await lookUpWord(page, "lighthouse", 0);
  await page.keyboard.press("Escape");
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ state: "detached" });
  if (!(await homeRow(page).isVisible())) await page.keyboard.press("Escape");
  await homeRow(page).click();
  await notebook(page).waitFor();
  await notebook(page)
    .locator("[data-view=recent] .tl-vocab-word", { hasText: /^lighthouse$/ })
    .click();
  await detail(page).waitFor();
  await expect.poll(() => byKey(detail(page), "vocabulary-learning-button").textContent()).toBe("加入学习");
  await byKey(detail(page), "vocabulary-learning-button").click();
  await expect
    .poll(() => byKey(detail(page), "vocabulary-learning-button").textContent(), { timeout: 30_000 })
    .toBe("已加入学习");
  await shot(page, "vocabulary-sync-first-added.png");

  // A round of the reading words, answered to its end: the word's first formal review.
  await page.keyboard.press("Escape");
  await detail(page).waitFor({ state: "detached" });
  await byKey(page, "vocabulary-peer-learning").click();
  await expect.poll(() => byKey(page, "v2-continue").isEnabled(), { timeout: 120_000 }).toBe(true);
  await byKey(page, "v2-word-lists").click();
  await page.getByRole("button", { name: "选择学习来源：阅读生词" }).click();
  await expect
    .poll(() => page.getByRole("button", { name: "选择学习来源：阅读生词" }).getAttribute("aria-pressed"))
    .toBe("true");
  await page.keyboard.press("Escape");
  await page.evaluate(hook);
  await expect.poll(() => byKey(page, "v2-continue").isEnabled(), { timeout: 60_000 }).toBe(true);
  await byKey(page, "v2-continue").click();
  await answerRound(page, account.id);
  await shot(page, "vocabulary-sync-first-answered.png");

  // Pushed: the word's learning asset and its review event reach the server, and the outbox empties.
  const pushedMemory = await rowsOf(first.app, memorySql);
  expect(pushedMemory).toHaveLength(1);
  await expect
    .poll(() => sync.items(account.id, "reviewEvent").length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(1);
  await expect
    .poll(
      () =>
        rowsOf(
          first.app,
          "SELECT entity_type FROM sync_outbox WHERE entity_type IN ('learning_asset','review_event')",
        ),
      { timeout: 30_000 },
    )
    .toEqual([]);
  await page.evaluate(() =>
    (window as unknown as { __closeLearningHook: () => Promise<void> }).__closeLearningHook(),
  );

  // The second data root, signed in as the same account: its start pulls the word and its answer.
  const second = await signedInApp(account.id);
  const other = second.page;
  await expect.poll(() => rowsOf(second.app, memorySql), { timeout: 60_000 }).toEqual(pushedMemory);
  await homeRow(other).click();
  await notebook(other).waitFor();
  await byKey(other, "vocabulary-peer-learning").click();
  await byKey(other, "v2-word-lists").click();
  await expect
    .poll(() => byKey(other, "v2-reading-vocabulary-row").textContent(), { timeout: 30_000 })
    .toContain("1 词");
  await byKey(other, "v2-reading-vocabulary-row").locator("button").last().click();
  await byKey(other, "v3-library-page").waitFor();
  await expect
    .poll(() => other.locator("[data-key^=v3-word-] .tl-lib-word").allTextContents(), { timeout: 30_000 })
    .toEqual(["lighthouse"]);
  await shot(other, "vocabulary-sync-second-library.png");

  // Its notebook lists the word from the account's cloud words, with the first data root's encounter.
  await other.keyboard.press("Escape");
  await byKey(other, "v3-library-page").waitFor({ state: "detached" });
  await other.keyboard.press("Escape");
  await byKey(other, "vocabulary-peer-browse").click();
  console.log(
    JSON.stringify(
      await rowsOf(
        first.app,
        "SELECT entity_type,state,last_error_code,attempt_count,substr(payload_json,1,300) AS p FROM sync_outbox",
      ),
    ),
  );
  console.log(
    JSON.stringify(
      await rowsOf(
        second.app,
        "SELECT key,substr(value,1,400) AS v FROM settings WHERE key LIKE 'cloud.vocabulary%'",
      ),
    ),
  );
  const word = notebook(other).locator("[data-view=recent] .tl-vocab-word", { hasText: /^lighthouse$/ });
  await word.waitFor({ timeout: 30_000 });
  await word.click();
  await detail(other).waitFor();
  await expect
    .poll(() => byKey(detail(other), "vocabulary-learning-button").textContent(), { timeout: 30_000 })
    .toBe("已加入学习");
  await expect
    .poll(() =>
      byKey(detail(other), "vocabulary-detail-lookup-count").locator(".tl-vocab-metric-value").textContent(),
    )
    .toBe("1 次");
  await shot(other, "vocabulary-sync-second-notebook.png");
});
