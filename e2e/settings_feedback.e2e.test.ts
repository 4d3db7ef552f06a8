// The settings page, its information pages and the help and feedback page through the real app at
// 412×915: the six entries and the version line, the about page, the developers' words, the licence
// screen, the privacy policy, and the feedback form signed out.
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { stampedBuildFile } from "device_host/ports/host_build_identity_port";
import { repositoryRoot } from "device_host/ports/host_platform";
import type { Browser, Page } from "playwright-core";
import { FakeAccountService } from "test_support/fake_account_service";
import { FakeBackend } from "test_support/fake_backend";
import { FakeFeedbackService } from "test_support/fake_feedback_service";
import { afterAll, beforeAll, expect, it } from "vitest";
import { key, openSignedOutHome, signInByPhone } from "./account_pages";
import { launchBrowser, type RunningApp, screenshotDirectory, startApp } from "./harness";
import { pngImage } from "./wild_book_fixtures";

/**
 * Shared by all the tests here and set once, so accounts, tickets and routes added to the fakes by
 * one test are still there for the next.
 */
let browser: Browser;
let backend: FakeBackend;
let accounts: FakeAccountService;
let feedbackService: FakeFeedbackService;
/**
 * Each test adds its app as soon as it has started, so the app is stopped at the end even when a
 * later step of that test fails.
 */
const running: RunningApp[] = [];

// The feedback service is built on the accounts service, so the accounts come first, and both are
// installed before the backend starts.
beforeAll(async () => {
  browser = await launchBrowser();
  backend = new FakeBackend();
  accounts = new FakeAccountService().install(backend);
  feedbackService = new FakeFeedbackService(accounts).install(backend);
  await backend.start();
  mkdirSync(screenshotDirectory, { recursive: true });
});

// The optional calls cover a setup that failed before the browser or backend was assigned, so that
// its error is not buried under a second one. The apps are stopped before the backend that they
// may still be calling.
afterAll(async () => {
  await browser?.close();
  for (const app of running.splice(0)) await app.stop();
  await backend?.stop();
});

/** A screenshot once the route transition has ended. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(screenshotDirectory, `settings-${name}.png`) });
}
/**
 * Information pages opened from one another stay in the document, and the last is the one on top.
 * The locator is resolved afresh at each use, so the same call means a different page after moving
 * forward or back.
 */
const topPage = (page: Page) => page.locator(".tl-info-page").last();

/**
 * Has to start from the home screen, where the main navigation is shown. Waiting for the about
 * entry tells the callers that the settings page is drawn.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").click();
  await key(page, "profile-settings").click();
  await key(page, "settings-about").waitFor();
}

it("shows the version and build number the build stamped when no build number is set", async () => {
  const app = await startApp();
  running.push(app);
  // The expected text comes from the file the build wrote, so the test holds for any build. A
  // version 0.1.0 with build number 7 would read "TomeLeaf · 版本 0.1.0（7）" here and "版本 0.1.0（7）"
  // on the about page.
  const stamped = JSON.parse(readFileSync(path.join(repositoryRoot, stampedBuildFile), "utf8"));
  const page = await openSignedOutHome(browser, app);
  await openSettings(page);
  // Polled because textContent waits for the element but not for its final text.
  await expect
    .poll(() => topPage(page).locator("[data-key=public-app-version]").textContent())
    .toBe(`TomeLeaf · 版本 ${stamped.version}（${stamped.buildNumber}）`);
  await shot(page, "stamped-version");
  await key(page, "settings-about").click();
  await expect
    .poll(() => topPage(page).locator("[data-key=public-app-version]").textContent())
    .toBe(`版本 ${stamped.version}（${stamped.buildNumber}）`);
  await page.close();
});

it("shows the settings entries and version, the about pages and the privacy policy", {
  timeout: 120_000,
}, async () => {
  // Setting the build number allows the full version line to be written out below. The version
  // itself is not set here, so raising it means changing both expectations.
  const app = await startApp({ env: { TOMELEAF_BUILD_NUMBER: "215" } });
  running.push(app);
  const page = await openSignedOutHome(browser, app);
  await openSettings(page);
  // allTextContents does not wait; openSettings has already seen the page drawn. The comparison
  // covers order and number, so a new or moved entry fails it.
  const entries = await topPage(page).locator(".tl-info-link").allTextContents();
  expect(entries).toEqual([
    "账户与安全",
    "帮助与反馈",
    "隐私政策",
    "用户服务协议",
    "隐私与数据",
    "关于 TomeLeaf",
  ]);
  await expect
    .poll(() => topPage(page).locator("[data-key=public-app-version]").textContent())
    .toBe("TomeLeaf · 版本 0.1.0（215）");
  await shot(page, "page");

  await key(page, "settings-about").click();
  await topPage(page).getByText("让英文阅读与词汇学习自然连接").waitFor();
  await expect
    .poll(() => topPage(page).locator("[data-key=public-app-version]").textContent())
    .toBe("版本 0.1.0（215）");
  await shot(page, "about");
  await topPage(page).locator("[data-key=about-developer]").click();
  await topPage(page).locator("[data-key=developer-words-copy]").waitFor();
  expect(await topPage(page).locator("[data-key=developer-words-copy]").textContent()).toContain(
    "读到一个不熟悉的词，可以查一查，也可以留下来，在合适的时候复习。",
  );
  await shot(page, "developer-words");
  // The back button's key carries the title of the page being left. The licences are reached from
  // the about page, so the developers' words must be closed first.
  await topPage(page).locator("[data-key='information-back-开发者的话']").click();
  await topPage(page).locator("[data-key=about-licenses]").click();
  await topPage(page).locator("[data-key='information-back-开源许可']").waitFor();
  const licences = topPage(page).locator("[data-key=licence-entry]");
  // The names are read without waiting, so an empty list would be returned if the first entry were
  // not there yet.
  await licences.first().waitFor();
  const names = await topPage(page).locator(".tl-licence-name").allTextContents();
  // The space and digit after the name pick out the package itself: "react 1.2.3" matches,
  // "react-dom 1.2.3" does not.
  expect(names.some((name) => /^react \d/.test(name))).toBe(true);
  expect(names.some((name) => name.startsWith("ts-fsrs "))).toBe(true);
  const react = licences.filter({ hasText: /^react \d/ }).first();
  await react.locator("summary").click();
  expect(await react.locator(".tl-licence-text").textContent()).toContain("Permission is hereby granted");
  expect(await topPage(page).getByText("CC BY-SA 4.0", { exact: true }).count()).toBeGreaterThan(0);
  await shot(page, "licences");
  // Two steps back, from the licences to the about page and from there to the settings, where the
  // privacy policy entry is.
  await topPage(page).locator("[data-key='information-back-开源许可']").click();
  await topPage(page).locator("[data-key='information-back-关于 TomeLeaf']").click();

  await key(page, "settings-privacy-policy").click();
  await expect.poll(() => page.locator(".tl-legal-title").last().textContent()).toContain("隐私政策");
  await shot(page, "privacy-policy");
});

it("lets a signed-out reader fill the feedback form, asks before leaving and points to sign-in", {
  timeout: 120_000,
}, async () => {
  const app = await startApp();
  running.push(app);
  const page = await openSignedOutHome(browser, app);
  await openSettings(page);
  await key(page, "settings-help-feedback").click();
  const feedback = key(page, "help-feedback-page");
  await feedback.waitFor();
  // This text is the draft that makes leaving the page ask for confirmation further down.
  await key(page, "feedback-description").fill("翻页后字体变小了");
  await feedback.getByText("内容纠错").click();
  await key(page, "feedback-add-image").waitFor();
  // The button's label depends on the sign-in state: here it points to signing in, while the
  // signed-in test below expects "提交反馈".
  expect(await key(page, "feedback-submit").textContent()).toBe("登录后反馈");
  await feedback.getByText("提交反馈需要登录。").waitFor();
  await shot(page, "feedback-form");

  await key(page, "feedback-tab-1").click();
  await feedback.getByText("未登录账号").waitFor();
  // Needs the exact match: "登录账号" is also part of "未登录账号", and a locator with two matches makes
  // waitFor fail.
  await feedback.getByText("登录账号", { exact: true }).waitFor();
  await shot(page, "feedback-records-signed-out");

  // Pressed while the records tab is open, so this also shows that the draft survives a change of
  // tab.
  await feedback.getByRole("button", { name: "返回" }).click();
  await page.getByText("离开本页？").waitFor();
  await shot(page, "feedback-leave");
  await page.getByText("继续编辑").click();
  // The first dialog must be gone before Escape is pressed, or the key could act on the dialog
  // instead of the page.
  await page.getByText("离开本页？").waitFor({ state: "detached" });
  await feedback.waitFor();
  // The system back asks too.
  await page.keyboard.press("Escape");
  await page.getByText("放弃草稿").click();
  await feedback.waitFor({ state: "detached" });
  await key(page, "settings-about").waitFor();
});

it("submits feedback with a screenshot signed in, follows the staff's reply and closes the ticket", {
  timeout: 180_000,
}, async () => {
  // Set before the app starts, so its first request for the configuration already finds
  // registration enabled.
  backend.on("GET /api/config", () => ({
    body: { ok: true, config: { version: 3, features: { registration: { enabled: true } } } },
  }));
  // The account has to exist in the fake service before signInByPhone uses it.
  accounts.addAccount({ phone: "13800138000" });
  const app = await startApp({ env: { TOMELEAF_BACKEND_URL: backend.baseUrl } });
  running.push(app);
  const page = await openSignedOutHome(browser, app);
  await signInByPhone(page, accounts, "13800138000");
  await openSettings(page);
  await key(page, "settings-help-feedback").click();
  const feedback = key(page, "help-feedback-page");
  await feedback.waitFor();
  await key(page, "feedback-tab-1").click();
  // The account starts without tickets, so the first card seen after submitting can only be the
  // new one.
  await feedback.getByText("暂无反馈记录").waitFor();
  await key(page, "feedback-tab-0").click();
  await key(page, "feedback-description").fill("生词本里的例句显示不全");
  // Listening starts before the click, since the event could otherwise fire unheard. The promise
  // is awaited only once there is a file to hand over.
  const chooser = page.waitForEvent("filechooser");
  await key(page, "feedback-add-image").click();
  const screenshot = Buffer.from(pngImage(40, 30, (x) => [x * 6, 120, 90]));
  await (await chooser).setFiles({ name: "example.png", mimeType: "image/png", buffer: screenshot });
  // Waiting for the preview makes sure the image has been taken into the form before it is
  // submitted.
  await feedback.locator("[data-key=feedback-image-0] img").waitFor();
  expect(await key(page, "feedback-submit").textContent()).toBe("提交反馈");
  await shot(page, "feedback-with-screenshot");
  await key(page, "feedback-submit").click();
  await page.getByText("反馈提交成功！感谢您的协助。").waitFor();
  const card = feedback.locator(".tl-feedback-card");
  await card.first().waitFor();
  expect(await card.first().locator(".tl-feedback-card-title").textContent()).toBe("生词本里的例句显示不全");
  // Spreading both sides compares the byte values alone, whatever kind of array holds them. An
  // image re-encoded or resized on the way would fail here.
  expect([...feedbackService.uploads[0]!.bytes]).toEqual([...screenshot]);
  // The ticket's status is read through this same reference after closing, so the fake service has
  // to update the ticket in place.
  const ticket = feedbackService.tickets[0]!;
  expect(ticket.attachmentIds).toEqual([feedbackService.uploads[0]!.id]);
  // No category was chosen in this test, so this is the form's default.
  expect(ticket.category).toBe("bug");
  await shot(page, "feedback-records");

  // The reply is put straight into the service, and the refresh makes the open page fetch it.
  feedbackService.reply(ticket.id, "感谢反馈，下个版本修复。");
  await feedback.getByRole("button", { name: "刷新" }).click();
  await feedback.getByText("客服已回复").waitFor();
  await card.first().click();
  const detail = key(page, "feedback-ticket-detail");
  await detail.getByText("感谢反馈，下个版本修复。").waitFor();
  await detail.getByText("example.png").waitFor();
  await key(page, "feedback-reply").fill("好的，谢谢");
  await key(page, "feedback-send-reply").click();
  // The three are the original description, the staff's reply and the reader's answer.
  await expect.poll(() => detail.locator("[data-key=feedback-message]").count()).toBe(3);
  await shot(page, "feedback-detail");
  await key(page, "feedback-close-ticket").click();
  await page.getByText("确认关闭工单？").waitFor();
  // Exact, because the question in the dialog, "确认关闭工单？", contains the button's label as well.
  await page.getByText("确认关闭", { exact: true }).click();
  await key(page, "feedback-ticket-locked").waitFor();
  // count() returns at once, so the locked notice is awaited first; otherwise the reply box might
  // still be there.
  expect(await key(page, "feedback-reply").count()).toBe(0);
  expect(ticket.status).toBe("closed");
  await shot(page, "feedback-closed");
});
