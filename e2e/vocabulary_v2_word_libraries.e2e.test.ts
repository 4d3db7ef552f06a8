// The word lists page and the word libraries through the real app at 412×915 on the shipped content: the
// learning home's "词库" lists the system lists and the reading words, choosing cet4 moves the home's plan
// to it, its arrow opens its library with the current source round, a word opens its detail, two words are
// marked mastered in one batch, and the home's "已掌握" shows them and practises them to the end.
import { expect, it } from "vitest";
import { key, learningPagesSuite, rightAnswer, shot } from "./vocabulary_v2/learning_pages_suite";

const suite = learningPagesSuite("word-libraries");

it("chooses a word list, marks two of its words mastered and practises them", {
  timeout: 600_000,
}, async () => {
  const page = await suite.open();

  await key(page, "library-open-vocabulary-button").click();
  await key(page, "vocabulary-peer-learning").click();
  const start = key(page, "v2-continue");
  await expect.poll(() => start.isEnabled(), { timeout: 120_000 }).toBe(true);

  // The word lists: system lists first, then the reading words.
  await key(page, "v2-word-lists").click();
  const cet4 = key(page, "v2-list-row-cet4");
  await cet4.waitFor({ timeout: 60_000 });
  await page.getByText("点击选择学习来源 · 箭头查看词库").waitFor();
  await page.getByText("来自阅读").waitFor();
  await expect.poll(() => key(page, "v2-reading-vocabulary-row").textContent()).toContain("阅读生词");
  await expect
    .poll(() => key(page, "v2-reading-vocabulary-row").textContent())
    .toContain("0 词 · 已加入学习");
  const title = (await cet4.locator(".tl-wl-row-title").textContent()) ?? "";
  expect(title.length).toBeGreaterThan(0);
  const body = page.getByRole("button", { name: `选择学习来源：${title}` });
  await body.click();
  await expect.poll(() => body.getAttribute("aria-pressed")).toBe("true");
  await shot(page, "word-lists.png");
  await page.keyboard.press("Escape");
  await expect.poll(() => key(page, "v2-current-plan").textContent()).toBe(title);

  // cet4's library: its round, a word's detail, and two words marked mastered.
  await key(page, "v2-word-lists").click();
  await page.getByRole("button", { name: `查看词库：${title}` }).click();
  const search = key(page, "v3-library-search");
  await expect.poll(() => search.getAttribute("placeholder")).toBe("搜索单词或释义");
  const round = key(page, "v3-source-round-progress");
  await expect.poll(() => round.textContent(), { timeout: 60_000 }).toMatch(/^第 1 轮 · 本轮已学 0 \/ \d+$/);
  const words = page.locator('[data-key^="v3-word-"]');
  await expect.poll(() => words.count(), { timeout: 60_000 }).toBeGreaterThan(2);
  await shot(page, "word-library.png");
  await words.first().click();
  await page.getByText("单词详情").waitFor();
  await page.getByText(`所属词库：${title}`, { exact: false }).first().waitFor({ timeout: 30_000 });
  await page.getByText("暂无正式复习记录").waitFor();
  await shot(page, "word-library-detail.png");
  await page.keyboard.press("Escape");
  // The search reaches the store as a value: quotes match nothing, a word finds itself.
  const shown = await words.count();
  await search.fill("' OR '1'='1");
  await page.getByText("没有匹配的词汇").waitFor();
  await search.fill("get");
  await expect.poll(() => words.first().locator(".tl-lib-word").textContent()).toBe("get");
  await search.fill("");
  await expect.poll(() => words.count()).toBe(shown);
  await key(page, "v3-selection-mode").click();
  await words.nth(0).click();
  await words.nth(1).click();
  await expect.poll(() => key(page, "v3-batch-count").textContent()).toBe("已选 2");
  await shot(page, "word-library-selection.png");
  await key(page, "v3-action-master").click();
  await expect
    .poll(() => key(page, "v3-batch-summary").textContent(), { timeout: 30_000 })
    .toBe("已标记掌握 2");
  await key(page, "v3-selection-mode").click();
  await expect.poll(() => page.getByRole("img", { name: "已掌握" }).count()).toBe(2);
  await page.keyboard.press("Escape");
  await key(page, "v2-list-row-cet4").waitFor();
  await page.keyboard.press("Escape");

  // The mastered library and its practice.
  await expect.poll(() => key(page, "v3-mastered").isEnabled(), { timeout: 60_000 }).toBe(true);
  await key(page, "v3-mastered").click();
  await expect
    .poll(() => key(page, "v3-mastered-count").textContent(), { timeout: 30_000 })
    .toBe("已掌握 2 词");
  await expect.poll(() => words.count()).toBe(2);
  await shot(page, "mastered-library.png");
  await key(page, "v3-mastered-practice").click();
  await page.getByText("这次练习多少个词？").waitFor();
  for (const size of ["25", "50", "100"]) {
    await key(page, "v3-practice-count").getByRole("button", { name: size, exact: true }).waitFor();
  }
  await shot(page, "mastered-practice-setup.png");
  await key(page, "v3-practice-start").click();
  await page.getByText("本轮可练习 2 个已掌握词，将按实际数量练习").waitFor({ timeout: 60_000 });
  for (;;) {
    const done = key(page, "v2-session-complete");
    const card = page.locator("[data-key=v2-unknown]");
    await done.or(card).first().waitFor({ timeout: 60_000 });
    if (await done.isVisible()) break;
    await expect.poll(() => page.locator("[data-key^=v2-choice-]").count()).toBe(4);
    const senseId = await rightAnswer(page);
    await key(page, `v2-choice-${senseId}`).click();
    await key(page, "v2-next-card").click();
  }
  await page.getByText("已掌握词练习完成").waitFor();
  await shot(page, "mastered-practice-complete.png");
  await page.getByRole("button", { name: "返回已掌握" }).last().click();
  await expect.poll(() => key(page, "v2-session-page").count()).toBe(0);
  await expect.poll(() => key(page, "v3-mastered-count").textContent()).toBe("已掌握 2 词");
  await page.evaluate(() =>
    (window as unknown as { __closeLearningHook: () => Promise<void> }).__closeLearningHook(),
  );
});
