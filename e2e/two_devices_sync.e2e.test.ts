// Two devices of one account through the app's screens at 412×915: one host as the tests run it, the
// other started by the launcher as `npm start` starts it, each on its own data root, both over a loopback
// proxy in front of the fake backend. Both sign in by phone; a book read to chapter 3 on the first opens
// there on the second; five words kept on the first are in the second's notebook; a learning round on the
// first lands its reviews once each on the second; ink drawn on the first shows on the second. Then the
// backend goes away while both keep words, one of them on both, and comes back: both devices end with
// every word once, and the server holds each once. A redirect and a throttle meet pushes on the way.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeCloudLibraryService } from "test_support/fake_cloud_library_service";
import { FakePrivateLibraryService } from "test_support/fake_private_library";
import { FakeSyncService } from "test_support/fake_sync_service";
import { FaultProxy } from "test_support/fault_proxy";
import { LaunchedHosts } from "test_support/launched_host";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openSignedOutHome, routeShown, signInByPhone, titledPageShown } from "./account_pages";
import { bundlePageScript, launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import {
  backToShelf,
  importFromShelf,
  longPress,
  openFromShelf,
  popoverStar,
  shelf,
  wordCentre,
  wordPopover,
} from "./reading_gestures";
import { proseEpub, textPdf } from "./runtime_fixtures";
import { openLaunchedApp } from "./signed_in_app";

let browser: Browser;
let backend: FakeBackend;
let proxy: FaultProxy;
let accounts: FakeAccountService;
let sync: FakeSyncService;
let fixtures: string;
let hook: string;
const hosts = new LaunchedHosts();
const apps: RunningApp[] = [];

/**
 * With TOMELEAF_OFFLINE_SECONDS set, the backend stays away that long while twenty words are kept, and the
 * seconds until the devices send and converge on their own are printed; else a short outage.
 */
const measuring = process.env.TOMELEAF_OFFLINE_SECONDS !== undefined;
const offlineSeconds = Number(process.env.TOMELEAF_OFFLINE_SECONDS ?? "0");

beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  // Both devices sign in with the same phone within seconds.
  accounts = new FakeAccountService({ resendSeconds: 1 }).install(backend);
  sync = new FakeSyncService(accounts).install(backend);
  const privateLibrary = new FakePrivateLibraryService(accounts).install(backend);
  new FakeCloudLibraryService(accounts, { privateLibrary }).install(backend);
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
              pdfInk: 1,
            },
          },
        },
        services: {},
      },
    },
  });
  await backend.start();
  proxy = await new FaultProxy(backend.baseUrl).start();
  fixtures = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-two-devices-fixtures-"));
  writeFileSync(path.join(fixtures, "prose.epub"), proseEpub(3, 6_000));
  writeFileSync(path.join(fixtures, "sketches.pdf"), textPdf(2, { linesPerPage: 12 }));
  hook = await bundlePageScript(path.join(import.meta.dirname, "vocabulary_v2", "learning_pages_hook.ts"));
  mkdirSync(screenshotDirectory, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps.splice(0)) await app.stop();
  await hosts.cleanup();
  await proxy?.stop();
  await backend?.stop();
  rmSync(fixtures, { recursive: true, force: true });
});

const shot = async (page: Page, name: string) => {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(screenshotDirectory, name) });
};
const byKey = (page: Page, name: string) => page.locator(`[data-key='${name}']`);
const percent = (page: Page) => page.locator("[data-key=foundation-reader-progress-percent]").textContent();
const readerTitle = (page: Page) => page.locator("[data-key=foundation-reader-title]").textContent();

/** A device's database, read as its host writes it (the launched host's through its file). */
interface DeviceRows {
  select(sql: string): Promise<Record<string, unknown>[]>;
}

function rowsOfApp(app: RunningApp): DeviceRows {
  return {
    select: async (sql) => {
      const db = await app.platform.sqlite.open(
        path.join(app.platform.directories.documents, "tomeleaf_2.sqlite.sqlite"),
      );
      try {
        return await db.select(sql);
      } finally {
        await db.close();
      }
    },
  };
}

function rowsOfHome(home: string): DeviceRows {
  return {
    select: async (sql) => {
      const db = new Database(path.join(home, "documents", "tomeleaf_2.sqlite.sqlite"), {
        readonly: true,
        fileMustExist: true,
      });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  };
}

/** The cloud words the server holds for the account, by term; each term at most once is what it keeps. */
const serverTerms = (accountId: string) =>
  sync
    .items(accountId, "vocabulary")
    .filter((item) => (item.deletedAt ?? null) === null)
    .map((item) => String(item.termKey))
    .sort();

/** Shows the reader's chrome with a tap in the middle of the page. */
const chromeShown = (page: Page) =>
  byKey(page, "foundation-reader-chrome").evaluate((element) =>
    element.classList.contains("tl-reader-chrome--visible"),
  );

async function showChrome(page: Page): Promise<void> {
  if (await chromeShown(page)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x: 206, y: 600, id: 1 }],
  });
  await page.waitForTimeout(60);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await expect.poll(() => chromeShown(page)).toBe(true);
  await page.waitForTimeout(300);
}

/** Jumps to the chapter from the reader's contents. */
async function openChapter(page: Page, title: string): Promise<void> {
  await showChrome(page);
  await byKey(page, "foundation-reader-toc").click();
  const toc = byKey(page, "reader-toc-sheet");
  await toc.waitFor();
  await toc.locator(".reader-toc-row", { hasText: title }).click();
  await toc.waitFor({ state: "detached" });
  await expect.poll(() => readerTitle(page), { timeout: 10_000 }).toBe(title);
  await page.waitForTimeout(600);
}

/**
 * Keeps the word by a long press on an occurrence shown on the page, as a reader looks one up. Only the
 * word standing alone counts: a press on the "old" inside "cold" would keep "cold".
 */
async function keepWord(page: Page, word: string): Promise<void> {
  const width = page.viewportSize()!.width;
  let point: { x: number; y: number } | null = null;
  for (let nth = 0; nth < 60 && point === null; nth += 1) {
    const centre = await wordCentre(page, word, nth, true);
    if (centre.x > 0 && centre.x < width && centre.y > 80 && centre.y < 860) point = centre;
  }
  if (point === null) throw new Error(`No occurrence of ${word} is shown.`);
  await longPress(page, point);
  await wordPopover(page).waitFor({ timeout: 15_000 });
  await expect.poll(() => popoverStar(page).isEnabled(), { timeout: 15_000 }).toBe(true);
  await page.keyboard.press("Escape");
  await wordPopover(page).waitFor({ state: "detached", timeout: 5_000 });
}

/** The notebook from the home tab, its recent words listed. */
async function openNotebook(page: Page): Promise<void> {
  const row = page.locator("[data-key=library-home] [data-key=library-open-vocabulary-button]");
  if (!(await row.isVisible())) await page.keyboard.press("Escape");
  await row.click();
  await routeShown(page, "profile.vocabulary");
}

/** The count of words the home's vocabulary row shows. */
const homeWordCount = (page: Page) =>
  page.locator("[data-key=library-home] [data-key=library-vocabulary-summary-count]").textContent();

const notebookWords = (page: Page) =>
  page.locator("[data-route-name='profile.vocabulary'] [data-view=recent] .tl-vocab-word").allTextContents();

/** Leaves the notebook for the home tab. */
async function closeNotebook(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator("[data-route-name='profile.vocabulary']").waitFor({ state: "detached" });
}

/** Answers every card of the owner's round on screen rightly until its end, through the page's hook. */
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

/** Pulls the library home down by touch, as a finger does, from below its header. */
async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 206;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: 260, id: 1 }] });
  for (let step = 1; step <= 10; step += 1) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: 260 + step * 32, id: 1 }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

const toolbar = (page: Page) => byKey(page, "annotation-toolbar-card");
const tool = (page: Page, name: string) => byKey(page, `annotation-toolbar-${name}`);

async function openPdf(page: Page): Promise<void> {
  await shelf(page).locator(".tl-shelf-tile", { hasText: "sketches" }).first().click();
  await page
    .locator("[data-key=foundation-reader-shell-stack][data-foreground]")
    .waitFor({ timeout: 40_000 });
  await toolbar(page).waitFor();
  await page.waitForTimeout(400);
}

async function drawStroke(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = [110, 150, 200, 250, 300].map((x, index) => ({ x, y: 420 + index * 15 }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ ...points[0]!, id: 1 }] });
  for (const point of points.slice(1)) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ ...point, id: 1 }] });
    await page.waitForTimeout(20);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The stroke ids of the PDF's first page under a data root. */
function firstPageStrokes(root: string): string[] {
  const folder = readdirSync(root, { recursive: true, encoding: "utf8" }).find((entry) =>
    entry.endsWith("poc_pdf_ink"),
  );
  if (folder === undefined) return [];
  const page = readdirSync(path.join(root, folder)).find((name) => name.endsWith("_p0.json"));
  if (page === undefined) return [];
  const { strokes } = JSON.parse(readFileSync(path.join(root, folder, page), "utf8")) as {
    strokes: { id: string }[];
  };
  return strokes.map((stroke) => stroke.id);
}

it("carries reading, words, a learning round and ink between two devices of one account, and loses nothing while the backend is away", {
  timeout: 900_000,
}, async () => {
  const phone = "13800005555";
  const account = accounts.addAccount({ phone });

  // The first device as the tests run it, the second as `npm start` runs it; both signed in by phone.
  const firstApp = await startApp({ env: { TOMELEAF_BACKEND_URL: proxy.baseUrl } });
  apps.push(firstApp);
  const a = await openSignedOutHome(browser, firstApp);
  const launched = await openLaunchedApp({ browser, hosts, backendUrl: proxy.baseUrl });
  const b = launched.page;
  const aRows = rowsOfApp(firstApp);
  const bRows = rowsOfHome(launched.home);
  await signInByPhone(a, accounts, phone);
  // Past the service's one-second resend window of the number.
  await b.waitForTimeout(1_500);
  await signInByPhone(b, accounts, phone);
  await expect
    .poll(
      () => [...accounts.installations.values()].filter((each) => each.boundUserId === account.id).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(2);

  // On the first: the book read to chapter 3, five words kept there. A redirect and a throttle meet the
  // pushes of the words on their way.
  proxy
    .once("POST /api/sync/push", { status: 307, headers: { location: "/api/elsewhere" } })
    .once("POST /api/sync/push", {
      status: 429,
      headers: { "retry-after": "3" },
      body: JSON.stringify({ error: "rate_limited", retryAfterSeconds: 3 }),
    });
  await importFromShelf(a, path.join(fixtures, "prose.epub"));
  await openFromShelf(a, "Prose");
  await openChapter(a, "Chapter 3");
  const kept = ["bright", "clocks", "hallway", "cabbage", "poster"];
  for (const word of kept) await keepWord(a, word);
  const place = await percent(a);
  await shot(a, "two-devices-first-chapter-3.png");
  await backToShelf(a);
  await expect.poll(() => serverTerms(account.id).length, { timeout: 60_000 }).toBe(5);
  expect(proxy.answered).toEqual(["POST /api/sync/push", "POST /api/sync/push"]);
  await expect.poll(() => sync.items(account.id, "readerProgress").length, { timeout: 20_000 }).toBe(1);

  // On the second: the book on its shelf from the account's library; imported, it opens at chapter 3.
  await importFromShelf(b, path.join(fixtures, "prose.epub"));
  await openFromShelf(b, "Prose");
  await expect.poll(() => readerTitle(b), { timeout: 20_000 }).toBe("Chapter 3");
  await expect.poll(() => percent(b), { timeout: 10_000 }).toBe(place);
  await shot(b, "two-devices-second-chapter-3.png");
  await backToShelf(b);
  await b.keyboard.press("Escape");
  await openNotebook(b);
  await expect.poll(async () => (await notebookWords(b)).length, { timeout: 30_000 }).toBe(5);
  await shot(b, "two-devices-second-notebook.png");
  await closeNotebook(b);

  // A learning round on the first: its word added to learning from the notebook, answered to the end.
  await a.keyboard.press("Escape");
  await openNotebook(a);
  const notebook = a.locator("[data-route-name='profile.vocabulary']");
  await notebook.locator("[data-view=recent] .tl-vocab-word", { hasText: /^hallway$/ }).click();
  const detail = a.locator("[data-route-name='profile.vocabulary.detail']");
  await detail.waitFor();
  await byKey(a, "vocabulary-learning-button").click();
  await expect
    .poll(() => byKey(a, "vocabulary-learning-button").textContent(), { timeout: 30_000 })
    .toBe("已加入学习");
  await a.keyboard.press("Escape");
  await detail.waitFor({ state: "detached" });
  await byKey(a, "vocabulary-peer-learning").click();
  await expect.poll(() => byKey(a, "v2-continue").isEnabled(), { timeout: 120_000 }).toBe(true);
  await byKey(a, "v2-word-lists").click();
  await a.getByRole("button", { name: "选择学习来源：阅读生词" }).click();
  await a.keyboard.press("Escape");
  await a.evaluate(hook);
  await expect.poll(() => byKey(a, "v2-continue").isEnabled(), { timeout: 60_000 }).toBe(true);
  await byKey(a, "v2-continue").click();
  await answerRound(a, account.id);
  await shot(a, "two-devices-first-round.png");
  await a.evaluate(() =>
    (window as unknown as { __closeLearningHook: () => Promise<void> }).__closeLearningHook(),
  );
  const reviewsOnA = (await aRows.select("SELECT event_id FROM v2_review_events ORDER BY event_id")).map(
    (row) => row.event_id,
  );
  expect(reviewsOnA.length).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        sync
          .items(account.id, "reviewEvent")
          .map((item) => item.eventId)
          .sort(),
      { timeout: 30_000 },
    )
    .toEqual(reviewsOnA);
  // The second pulls them at its next sync, each once.
  await b.keyboard.press("Escape");
  await pullToRefresh(b);
  await b.getByText("同步成功").first().waitFor({ timeout: 30_000 });
  await expect
    .poll(
      async () =>
        (await bRows.select("SELECT event_id FROM v2_review_events ORDER BY event_id")).map(
          (row) => row.event_id,
        ),
      { timeout: 30_000 },
    )
    .toEqual(reviewsOnA);

  // Ink drawn on the first shows on the second once it opens the same PDF.
  for (const page of [a, b]) {
    while (!(await page.locator("[data-key=library-home]").isVisible())) await page.keyboard.press("Escape");
    await importFromShelf(page, path.join(fixtures, "sketches.pdf"));
  }
  await openPdf(a);
  await tool(a, "pen").click();
  await drawStroke(a);
  await expect.poll(() => firstPageStrokes(firstApp.home).length, { timeout: 10_000 }).toBe(1);
  const stroke = firstPageStrokes(firstApp.home)[0]!;
  await expect
    .poll(() => sync.items(account.id, "pdfInk").map((item) => item.strokeId), { timeout: 20_000 })
    .toEqual([stroke]);
  await b.keyboard.press("Escape");
  await pullToRefresh(b);
  await b.getByText("同步成功").first().waitFor({ timeout: 30_000 });
  await b.locator("[data-key=library-home] [data-key=library-open-shelf-button]").click();
  await openPdf(b);
  await expect.poll(() => firstPageStrokes(launched.home), { timeout: 20_000 }).toEqual([stroke]);
  await shot(b, "two-devices-second-ink.png");
  await tool(a, "back").click();
  await tool(b, "back").click();

  // The backend goes away while both keep words, "display" on both; then it comes back.
  for (const page of [a, b]) await openFromShelf(page, "Prose");
  await proxy.stop();
  const awayAt = Date.now();
  const onA = ["thirteen", "boiled", "mats", "display", "tacked", "wall"];
  const onB = ["display", "indoor", "coloured"];
  if (measuring) {
    onA.push("cold", "day", "striking", "smelt", "rag", "large");
    onB.push("old", "end", "wall", "large", "cold");
  }
  for (let index = 0; index < Math.max(onA.length, onB.length); index += 1) {
    if (onA[index] !== undefined) await keepWord(a, onA[index]!);
    if (onB[index] !== undefined) await keepWord(b, onB[index]!);
  }
  for (const page of [a, b]) await backToShelf(page);
  for (const page of [a, b]) await page.keyboard.press("Escape");
  // The account page says the sync waits for the network, not that it is connected.
  await a.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").click();
  await byKey(a, "profile-account").click();
  await titledPageShown(a, "账号与同步");
  await expect
    .poll(() => byKey(a, "account-sync-status").textContent(), { timeout: 20_000 })
    .toBe("等待网络");
  await shot(a, "two-devices-first-account-offline.png");
  await a.keyboard.press("Escape");
  await a.locator("[data-key=tomeleaf-main-navigation]").getByText("首页").click();
  const left = offlineSeconds * 1000 - (Date.now() - awayAt);
  if (left > 0) await a.waitForTimeout(left);
  await proxy.start();
  const backAt = Date.now();
  const expected = kept.length + new Set([...onA, ...onB]).size;
  const since = () => ((Date.now() - backAt) / 1000).toFixed(1);
  if (measuring) {
    // Left alone, each device sends again when its retry timer fires (five minutes at most).
    const alone = async (what: string, probe: () => unknown, wanted: unknown) => {
      const reached = await expect
        .poll(probe, { timeout: 330_000, interval: 250 })
        .toEqual(wanted)
        .then(
          () => true,
          () => false,
        );
      console.log(
        `${what}: ${reached ? `${since()} s` : `not within 330 s (${JSON.stringify(await probe())})`}`,
      );
    };
    await alone("every kept word on the server", () => serverTerms(account.id).length, expected);
    for (const [name, page] of [
      ["first", a],
      ["second", b],
    ] as const) {
      await alone(`the ${name} device's home counts them`, () => homeWordCount(page), String(expected));
    }
    for (const [name, rows] of [
      ["first", aRows],
      ["second", bRows],
    ] as const) {
      console.log(
        name,
        JSON.stringify(
          await rows.select("SELECT entity_type, state, attempt_count, last_error_code FROM sync_outbox"),
        ),
      );
    }
  }
  // The reader refreshes each home: the first, the second, and the first once more for the second's words.
  for (const page of [a, b, a]) {
    await pullToRefresh(page);
    await page.getByText("同步成功").first().waitFor({ timeout: 30_000 });
    await page.getByText("同步成功").first().waitFor({ state: "detached", timeout: 15_000 });
  }
  expect(serverTerms(account.id)).toHaveLength(expected);
  for (const page of [a, b]) await openNotebook(page);
  await expect.poll(async () => (await notebookWords(a)).length, { timeout: 30_000 }).toBe(expected);
  await expect.poll(async () => (await notebookWords(b)).length, { timeout: 30_000 }).toBe(expected);
  console.log(`both devices converged ${since()} s after the backend came back, refreshed by hand`);
  const terms = serverTerms(account.id);
  expect(new Set(terms).size).toBe(terms.length);
  expect((await notebookWords(a)).sort()).toEqual((await notebookWords(b)).sort());
  expect(new Set(await notebookWords(a)).size).toBe(expected);
  // Nothing waits to be sent once a flush under way has ended.
  for (const rows of [aRows, bRows]) {
    await expect
      .poll(
        () => rows.select("SELECT entity_type, state FROM sync_outbox WHERE entity_type = 'vocabulary'"),
        {
          timeout: 20_000,
        },
      )
      .toEqual([]);
  }
  expect(serverTerms(account.id)).toHaveLength(expected);
  await shot(a, "two-devices-first-converged.png");
  await shot(b, "two-devices-second-converged.png");
});
