// The reading tab through the real app at a phone's size. The default build offers no reading tab; a
// build for the "global" market reaches the content centre from it: the selected articles (topics, search,
// an article opened, looked up in and left), the curated world classics paged on and a classic's detail,
// and the exams placeholder. The classics addresses lead to the fake backend.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { FakeBackend } from "test_support/fake_backend";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, openAcceptedApp, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { textCentreIn } from "./reading_gestures";

const articleId = "why-the-sky-is-blue";

let browser: Browser;
let backend: FakeBackend;
let home: string;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(screenshotDirectory, { recursive: true });
  backend = await new FakeBackend().start();
  // The online catalogue, asked only when the curated one cannot answer.
  backend.on("GET /books/", { body: { count: 0, next: null, previous: null, results: [] } });
  home = mkdtempSync(path.join(os.tmpdir(), "tomeleaf-e2e-content-"));
});

afterAll(async () => {
  await backend?.stop();
  await browser?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(screenshotDirectory, `content-center-${name}.png`) });

async function withApp(env: Record<string, string>, run: (page: Page) => Promise<void>): Promise<void> {
  const app: RunningApp = await startApp({
    home,
    env: {
      TOMELEAF_BACKEND_URL: backend.baseUrl,
      TOMELEAF_CLASSICS_CATALOG_URL: backend.baseUrl,
      TOMELEAF_CLASSICS_DOWNLOAD_URL: backend.baseUrl,
      ...env,
    },
  });
  try {
    const page = await openAcceptedApp(browser, app);
    await run(page);
    await page.context().close();
  } finally {
    await app.stop();
  }
}

const tabLabels = (page: Page) =>
  page.locator("[data-key=tomeleaf-main-navigation] [data-key^=tomeleaf-main-tab-]").allInnerTexts();

it("offers no reading tab in the default build", async () => {
  await withApp({}, async (page) => {
    await expect.poll(() => tabLabels(page)).toEqual(["首页", "我的"]);
    expect(await page.locator("[data-key=content-center-page]").count()).toBe(0);
  });
});

it("reaches the content centre from the reading tab under the global market", async () => {
  await withApp({ TOMELEAF_MARKET: "global" }, async (page) => {
    await expect.poll(() => tabLabels(page)).toEqual(["首页", "阅读", "我的"]);
    await page.locator("[data-key=tomeleaf-main-tab-reading]").click();
    const centre = page.locator("[data-key=content-center-page]");
    await centre.waitFor();
    expect(await centre.locator("[data-key=content-center-brand-title]").textContent()).toBe("TomeLeaf");
    expect(
      await centre.locator("[data-key^=content-vertical-]:not([data-key$=-slot])").allInnerTexts(),
    ).toEqual(["精选文章", "世界名著", "考试阅读"]);

    // The articles with their topic tabs; a topic narrows the list, a search narrows it further.
    const articles = centre.locator("[data-key=articles-page]");
    const items = articles.locator("[data-key^=article-item-]");
    await items.first().waitFor();
    const everyArticle = await items.count();
    expect(everyArticle).toBeGreaterThan(10);
    const topics = await articles
      .locator("[data-key^=articles-topic-]:not([data-key=articles-topic-tabs])")
      .allInnerTexts();
    expect(topics).toEqual(expect.arrayContaining(["科学", "人物/访谈"]));
    await shot(page, "articles");
    await articles.locator("[data-key=articles-topic-people-interview]").click();
    await expect.poll(() => items.count()).toBeLessThan(everyArticle);
    expect(await items.first().getAttribute("aria-label")).toMatch(/^阅读 /);
    await articles.locator("[data-key=articles-topic-all]").click();
    await expect.poll(() => items.count()).toBe(everyArticle);

    const search = articles.locator("[data-key=articles-search-field]");
    await search.fill("octopus");
    await expect.poll(() => items.allInnerTexts()).toHaveLength(1);
    expect(await items.first().innerText()).toContain("聪明的章鱼");
    await search.fill("qzxvkj");
    await articles.getByText("没有找到相关文章").waitFor();
    await shot(page, "articles-nothing-found");
    await articles.getByRole("button", { name: "清除搜索" }).last().click();
    await expect.poll(() => items.count()).toBe(everyArticle);
    expect(await search.inputValue()).toBe("");

    // An article opens in the reader; a word is looked up there; back returns to the list where it was.
    const list = articles.locator("[data-key=articles-catalog-list]");
    const item = articles.locator(`[data-key=article-item-${articleId}]`);
    await item.scrollIntoViewIfNeeded();
    const listScroll = await list.evaluate((element) => element.scrollTop);
    expect(listScroll).toBeGreaterThan(0);
    await item.click();
    const reader = page.locator(`[data-key=article-reader-page][data-article="${articleId}"]`);
    await reader.locator("[data-key=article-progress-reveal][data-restored=true]").waitFor();
    const sky = await textCentreIn(reader.locator('[data-key="article-block-0"]'), "sky");
    await page.mouse.dblclick(sky.x, sky.y);
    const popover = page.locator("[data-testid=dictionary-popover]");
    await popover.waitFor();
    await expect.poll(() => popover.textContent()).toContain("天空");
    await shot(page, "article-lookup");
    await page.keyboard.press("Escape");
    await popover.waitFor({ state: "detached" });
    const readerList = reader.locator("[data-key=article-reader-list]");
    await readerList.evaluate((element) => element.scrollBy(0, 700));
    await page.waitForTimeout(400);
    const readerScroll = await readerList.evaluate((element) => element.scrollTop);
    await page.keyboard.press("Escape");
    await reader.waitFor({ state: "detached" });
    await expect(list.isVisible()).resolves.toBe(true);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(listScroll);

    // Reopened, the article comes back at the place it was left.
    await item.click();
    await reader.locator("[data-key=article-progress-reveal][data-restored=true]").waitFor();
    await expect
      .poll(() => readerList.evaluate((element) => element.scrollTop))
      .toBeGreaterThan(readerScroll - 60);
    await page.keyboard.press("Escape");
    await reader.waitFor({ state: "detached" });

    // The world classics page through the curated catalogue with Chinese titles, 32 at a time.
    await centre.locator("[data-key=content-vertical-world-classics]").click();
    const classics = centre.locator("[data-key=world-classics-page]");
    const books = classics.locator("[data-key^=world-classics-book-]");
    await expect.poll(() => books.count()).toBe(32);
    expect(await articles.isVisible()).toBe(false);
    const firstTitle = (await classics.locator(".tl-classics-book__title").first().textContent()) ?? "";
    expect(firstTitle).toMatch(/\p{Script=Han}/u);
    expect(await centre.locator("[data-key=content-center-search-action]").getAttribute("title")).toBe(
      "搜索世界名著",
    );
    await shot(page, "world-classics");
    await classics
      .locator(".tl-classics-scroll")
      .evaluate((element) => element.scrollTo(0, element.scrollHeight));
    // The next page is the rest of the curated catalogue, up to 32 more.
    const total = Number(
      (await classics.locator("[data-key=world-classics-count]").innerText()).match(/\d+/)![0],
    );
    expect(total).toBeGreaterThan(32);
    await expect.poll(() => books.count()).toBe(Math.min(64, total));

    // A book opens its detail; Escape closes the detail and keeps the tab and the list's place.
    await books.nth(40).scrollIntoViewIfNeeded();
    const classicsScroll = await classics
      .locator(".tl-classics-scroll")
      .evaluate((element) => element.scrollTop);
    await books.nth(40).click();
    const detail = centre.locator("[data-key=world-classics-detail]");
    await detail.waitFor();
    expect(await detail.locator("[data-key=world-classics-detail-title]").textContent()).toMatch(
      /\p{Script=Han}/u,
    );
    expect(await detail.locator("[data-key=world-classics-detail-rights]").innerText()).toContain("版权");
    expect(await classics.isVisible()).toBe(false);
    await shot(page, "classic-detail");
    await page.keyboard.press("Escape");
    await detail.waitFor({ state: "detached" });
    await expect(classics.isVisible()).resolves.toBe(true);
    expect(await classics.locator(".tl-classics-scroll").evaluate((element) => element.scrollTop)).toBe(
      classicsScroll,
    );
    await expect(centre.isVisible()).resolves.toBe(true);

    // The exams placeholder; its search action switches to the articles and focuses their search field.
    await centre.locator("[data-key=content-vertical-exams]").click();
    const exams = centre.locator("[data-key=content-vertical-exams-slot]");
    await exams.getByText("尚未上线").waitFor();
    await page.waitForTimeout(200);
    await shot(page, "exams");
    await centre.locator("[data-key=content-center-search-action]").click();
    await expect.poll(() => articles.isVisible()).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-key")))
      .toBe("articles-search-field");

    // The home tab and back: the content centre kept its state.
    await page.locator("[data-key=tomeleaf-main-tab-home]").click();
    await expect.poll(() => centre.isVisible()).toBe(false);
    await page.locator("[data-key=tomeleaf-main-tab-reading]").click();
    await expect.poll(() => articles.isVisible()).toBe(true);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(listScroll);
  });
});
