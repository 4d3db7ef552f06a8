// The learning pages through the real app at 412×915 on the shipped content: the notebook's "学习" peer
// shows the learning home, the plan page sets the round cap to 5, a round is started from the home and
// answered to its end with every new question spoken, "继续学习" starts the next round, which is answered to
// its end too, and "返回首页" returns to the home. The two rounds' rows are read from the database file
// afterwards.
import { createHostPlatform } from "device_host/ports/host_platform";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { AppDatabase } from "../tomeleaf_2/src/core/database/app_database";
import { openAppDatabaseConnection } from "../tomeleaf_2/src/core/database/lazy_database_connection";
import { key, learningPagesSuite, rightAnswer, shot } from "./vocabulary_v2/learning_pages_suite";

const suite = learningPagesSuite("learning-pages");

const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: number }).__played);
/**
 * Answers every card of the round on screen rightly until its end; returns how many questions it saw.
 * `playedBefore` is the count of WAVs played before the round opened.
 */
async function answerRound(page: Page, playedBefore: number): Promise<number> {
  let questions = 0;
  for (;;) {
    const done = key(page, "v2-session-complete");
    const card = page.locator("[data-key=v2-unknown]");
    await done.or(card).first().waitFor();
    if (await done.isVisible()) return questions;
    questions += 1;
    // Each new question is spoken: a WAV starts playing before the answer.
    await expect
      .poll(() => played(page), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(playedBefore + questions);
    await expect.poll(() => page.locator("[data-key^=v2-choice-]").count()).toBe(4);
    const senseId = await rightAnswer(page);
    await key(page, `v2-choice-${senseId}`).click();
    await expect.poll(() => key(page, `v2-choice-${senseId}`).getAttribute("data-role")).toBe("correct");
    if (questions === 1 && playedBefore === 0) await shot(page, "learning-session-feedback.png");
    await key(page, "v2-next-card").click();
  }
}

it("starts a round from the learning home, answers it to its end and starts the next", {
  timeout: 600_000,
}, async () => {
  const page = await suite.open(() => {
    const counter = window as unknown as { __played: number };
    counter.__played = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      counter.__played += 1;
      return play.call(this);
    };
  });

  await key(page, "library-open-vocabulary-button").click();
  await key(page, "vocabulary-peer-learning").click();
  const start = key(page, "v2-continue");
  await expect.poll(() => key(page, "v2-round-cap").textContent()).toBe("每轮最多 10 个词 · 优先复习");
  await expect.poll(() => start.isEnabled(), { timeout: 120_000 }).toBe(true);
  await expect.poll(() => key(page, "v2-current-plan").textContent()).toBe("系统词库 + 阅读词汇");
  await expect
    .poll(() => key(page, "v2-learning-availability").textContent())
    .toBe("按当前来源筛选可学习词汇");
  await shot(page, "learning-home.png");

  await key(page, "v2-learning-plan").click();
  const capFive = key(page, "v2-cap-5");
  await expect.poll(() => capFive.isEnabled()).toBe(true);
  await expect.poll(() => key(page, "v2-auto-speak-setting").getAttribute("aria-checked")).toBe("true");
  await capFive.click();
  await expect.poll(() => capFive.getAttribute("aria-pressed")).toBe("true");
  await page.getByText("不是每日额度。词汇不足时也可以开始，修改从下一轮生效。").waitFor();
  await shot(page, "learning-plan.png");
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "v2-round-cap").textContent()).toBe("每轮最多 5 个词 · 优先复习");

  await expect.poll(() => start.isEnabled()).toBe(true);
  const playedBeforeFirst = await played(page);
  await start.click();
  await expect.poll(() => key(page, "v2-session-progress").textContent(), { timeout: 60_000 }).toBe("0/5");
  await expect.poll(() => page.locator("[data-key^=v2-choice-]").count()).toBe(4);
  await shot(page, "learning-session-question.png");
  const questions = await answerRound(page, playedBeforeFirst);
  expect(questions).toBeGreaterThanOrEqual(5);
  await page.getByText("本轮学习完成").waitFor();
  await page.getByText("已完成 5 个词").waitFor();
  await expect.poll(() => key(page, "v2-session-progress").textContent()).toBe("5/5");
  await shot(page, "learning-session-complete.png");

  const playedBeforeNext = await played(page);
  await key(page, "v2-next-round").click();
  await expect.poll(() => key(page, "v2-session-progress").textContent(), { timeout: 60_000 }).toBe("0/5");
  await expect.poll(() => page.locator("[data-key^=v2-choice-]").count()).toBe(4);
  expect(await answerRound(page, playedBeforeNext)).toBeGreaterThanOrEqual(5);
  await page.getByText("已完成 5 个词").waitFor();
  await key(page, "v2-return-home").click();
  await expect.poll(() => start.isEnabled(), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => key(page, "v2-round-cap").textContent()).toBe("每轮最多 5 个词 · 优先复习");
  await expect.poll(() => key(page, "v2-session-page").count()).toBe(0);
  await page.evaluate(() =>
    (window as unknown as { __closeLearningHook: () => Promise<void> }).__closeLearningHook(),
  );
  await page.context().close();
  await suite.stopApp();

  const platform = createHostPlatform({ home: suite.home() });
  const database = new AppDatabase(openAppDatabaseConnection(platform));
  try {
    const rounds = await database.select("SELECT status FROM v2_sessions ORDER BY session_id");
    expect(rounds.map((row) => row.status)).toEqual(["COMPLETED", "COMPLETED"]);
    const reviews = await database.select(
      "SELECT mode,rating FROM v2_review_events ORDER BY reviewed_at_utc",
    );
    expect(reviews).toEqual(
      Array.from({ length: 10 }, () => ({ mode: "initialCompletion", rating: "good" })),
    );
  } finally {
    await database.close();
    await platform.dispose();
  }
});
