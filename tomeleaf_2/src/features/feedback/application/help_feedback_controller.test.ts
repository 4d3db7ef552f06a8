/*
 * Drives the help and feedback controller through its real API client against a test account
 * backend with a fake feedback service. Each test starts with a fresh backend and a controller
 * signed in as "reader", steers it through `session`, `picks` and the fake service, then reads the
 * controller's state, the snack bar texts and the recorded requests. The client and controller
 * read `session` through closures, so a test switches accounts by assigning it and then calling
 * `authChanged`.
 */
import { FakeFeedbackService } from "test_support/fake_feedback_service";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountTestBackend, startAccountTestBackend } from "../../auth/testing/account_test_backend";
import { FeedbackApiClient } from "../data/feedback_api_client";
import { type FeedbackImage, HelpFeedbackController } from "./help_feedback_controller";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * The stated size is separate from the bytes, so a test can claim 11 MB without allocating it.
 */
const image = (name: string, size = png.length): FeedbackImage => ({ name, size, bytes: png });

let test: AccountTestBackend;
let feedback: FakeFeedbackService;
let session: { token: string; userId: string } | null;
/**
 * Answers for the picker, taken from the front, one for each pick; an empty queue answers null.
 */
let picks: (readonly FeedbackImage[] | null)[];
let snacks: string[];
let controller: HelpFeedbackController;

/**
 * Looks the account up first, so signing in twice under one id reuses the account and only issues
 * another token.
 */
function signIn(id: string): { token: string; userId: string } {
  const account =
    test.service.accounts.get(id) ?? test.service.addAccount({ id, email: `${id}@example.com` });
  return { token: test.service.issueToken(account.id).token, userId: account.id };
}

beforeEach(async () => {
  // The backend has to exist first: both the fake service and `signIn` are built on it.
  test = await startAccountTestBackend();
  feedback = new FakeFeedbackService(test.service, test.clock.now).install(test.backend);
  session = signIn("reader");
  picks = [];
  snacks = [];
  controller = new HelpFeedbackController({
    client: new FeedbackApiClient(test.api, () => session?.token ?? null),
    currentUserId: () => session?.userId ?? null,
    picker: { pickImages: async () => picks.shift() ?? null },
    osVersion: async () => "6.1.0",
    showSnackBar: (text) => snacks.push(text),
  });
});
afterEach(async () => {
  controller.dispose();
  await test.stop();
});

/**
 * A function, because `test` is assigned in `beforeEach` and the requests must be read after the
 * submit.
 */
const created = () => test.backend.requestsTo("POST /api/me/feedback").map((request) => request.json);

describe("the feedback form", () => {
  it("refuses a description of only spaces and sends nothing", async () => {
    controller.edit({ description: "   " });
    await controller.submit();
    expect(controller.state.formMessage).toBe("请填写问题描述");
    expect(test.backend.requests).toEqual([]);
  });

  // The cut falls just past 30 characters: 31 become the first 30 plus "...", while exactly 30
  // stay whole. The content keeps the full description either way.
  it.each([
    ["一".repeat(31), `${"一".repeat(30)}...`],
    ["二".repeat(30), "二".repeat(30)],
  ])("titles an untitled description %s as %s", async (description, title) => {
    controller.edit({ description });
    await controller.submit();
    expect(created()[0]).toMatchObject({ title, content: description, category: "bug" });
  });

  it("submits screenshots, moves to the records and keeps the category", async () => {
    picks.push([image("a.png"), image("b.JPG")]);
    await controller.pick();
    // The surrounding spaces must be gone from the request, and the title is taken from the
    // trimmed description because none was given.
    controller.edit({ description: " 崩溃了 ", contact: " me@example.com ", category: "功能建议" });
    await controller.submit();
    expect(feedback.uploads.map((upload) => [upload.fileName, upload.mimeType])).toEqual([
      ["a.png", "image/png"],
      ["b.JPG", "image/jpeg"],
    ]);
    expect(created()[0]).toEqual({
      category: "suggestion",
      title: "崩溃了",
      content: "崩溃了",
      contact: "me@example.com",
      deviceInfo: { platform: "android", version: "6.1.0" },
      attachmentIds: feedback.uploads.map((upload) => upload.id),
    });
    // A successful submit empties the draft and switches to tab 1, but the chosen category stays
    // for the next report.
    const state = controller.state;
    expect([state.tab, state.description, state.contact, state.images, state.category]).toEqual([
      1,
      "",
      "",
      [],
      "功能建议",
    ]);
    expect(snacks).toEqual(["反馈提交成功！感谢您的协助。"]);
    expect(state.tickets.map((ticket) => ticket.title)).toEqual(["崩溃了"]);
  });

  it("keeps three of five images, skips a repeat silently and refuses empty and oversized files", async () => {
    picks.push(["1.png", "2.png", "3.png", "4.png", "5.png"].map((name) => image(name)));
    await controller.pick();
    expect(controller.state.images.map((entry) => entry.name)).toEqual(["1.png", "2.png", "3.png"]);
    expect(controller.state.formMessage).toBe("本页最多选择3张PNG/JPG截图，每张不超过10MB。");
    // Removes "3.png" by its index. With a slot free again, the repeated "1.png" below can only be
    // turned away as a repeat, which also leaves no message.
    controller.removeImage(2);
    picks.push([image("1.png")]);
    await controller.pick();
    expect([controller.state.images.length, controller.state.formMessage]).toEqual([2, null]);
    // One slot is still free, so each file fails on its own account: zero size, 11,534,336 bytes
    // against the 10 MB limit, and a .gif name. The bytes are the same in all three, so only name
    // and size differ.
    picks.push([image("empty.png", 0), image("big.png", 11 * 1024 * 1024), image("notes.gif")]);
    await controller.pick();
    expect(controller.state.images.length).toBe(2);
    expect(controller.state.formMessage).toBe("本页最多选择3张PNG/JPG截图，每张不超过10MB。");
  });

  it.each<[string, Parameters<HelpFeedbackController["edit"]>[0], boolean]>([
    ["a category alone", { category: "内容纠错" }, true],
    ["a title", { title: "x" }, true],
    ["a contact alone", { contact: "me@example.com" }, false],
  ])("%s is a draft: %s", (_, fields, draft) => {
    controller.edit(fields);
    expect(controller.hasDraft).toBe(draft);
  });

  it("keeps the form on a 404 and then shows the service as not ready", async () => {
    feedback.notDeployed = true;
    controller.edit({ description: "问题", title: "标题", contact: "联系" });
    await controller.submit();
    const state = controller.state;
    expect(state.formMessage).toBe("反馈服务部署中，暂不可提交。您的草稿已保留在当前页面。");
    expect([state.description, state.title, state.contact, state.serviceNotReady]).toEqual([
      "问题",
      "标题",
      "联系",
      true,
    ]);
    // Loading the list also meets the undeployed service, which must show as not ready and not as
    // a list error.
    await controller.loadTickets();
    expect([controller.state.serviceNotReady, controller.state.listError]).toEqual([true, null]);
  });

  it("clears the draft on an account switch but keeps it on a sign-in from signed out", async () => {
    session = null;
    // Built while `session` is null, since the shared controller was created under "reader".
    const signedOut = new HelpFeedbackController({
      client: new FeedbackApiClient(test.api, () => session?.token ?? null),
      currentUserId: () => session?.userId ?? null,
      picker: { pickImages: async () => null },
      osVersion: async () => "6.1.0",
      showSnackBar: () => {},
    });
    signedOut.edit({ description: "草稿" });
    session = signIn("reader");
    signedOut.authChanged();
    expect([signedOut.state.description, signedOut.state.formMessage]).toEqual(["草稿", null]);
    // Going from one account to another drops the draft, unlike the step from signed out to
    // "reader" above, so text never passes between users.
    session = signIn("other");
    signedOut.authChanged();
    expect([signedOut.state.description, signedOut.state.formMessage, signedOut.state.category]).toEqual([
      "",
      "账号已切换，本页未发送的草稿已移除。",
      "功能异常",
    ]);
    signedOut.dispose();
  });

  it("drops a pick that ends after an account switch", async () => {
    // Holds the picker's resolve function, so the test decides when the pick ends. `pick` must
    // have reached the picker before `answer` is called; otherwise this empty function runs and
    // the await never finishes.
    let answer: (images: readonly FeedbackImage[]) => void = () => {};
    const slow = new HelpFeedbackController({
      client: new FeedbackApiClient(test.api, () => session?.token ?? null),
      currentUserId: () => session?.userId ?? null,
      picker: { pickImages: () => new Promise((resolve) => (answer = resolve)) },
      osVersion: async () => "6.1.0",
      showSnackBar: () => {},
    });
    const picking = slow.pick();
    session = signIn("other");
    slow.authChanged();
    answer([image("late.png")]);
    await picking;
    // The late image is discarded, yet `picking` must still return to false.
    expect([slow.state.images, slow.state.picking]).toEqual([[], false]);
    slow.dispose();
  });
});

describe("the records", () => {
  it("opens a ticket, replies, and closes it after the confirmation", async () => {
    controller.edit({ description: "无法同步" });
    await controller.submit();
    // The submit has already refreshed the list, so the ticket is there without calling
    // `loadTickets`.
    const ticketId = controller.state.tickets[0]!.id;
    // Added on the service side only; the controller sees it once the detail is loaded.
    feedback.reply(ticketId, "请重新登录后再试。");
    await controller.loadTicketDetail(ticketId);
    expect(controller.state.detail!.messages.map((message) => message.senderType)).toEqual(["user", "admin"]);
    controller.edit({ reply: "  " });
    await controller.sendReply();
    expect(test.backend.requestsTo(`POST /api/me/feedback/${ticketId}/messages`)).toEqual([]);
    controller.edit({ reply: " 好了 " });
    await controller.sendReply();
    expect(controller.state.reply).toBe("");
    expect(controller.state.detail!.messages.at(-1)!.content).toBe("好了");
    // The callback stands for the user's answer to the confirmation, and false must leave the
    // ticket open.
    await controller.closeCurrentTicket(async () => false);
    expect(controller.state.detail!.ticket.isClosed).toBe(false);
    await controller.closeCurrentTicket(async () => true);
    expect(controller.state.detail!.ticket.isClosed).toBe(true);
  });

  it("drops a list answer that arrives after the account changed", async () => {
    controller.edit({ description: "第一条" });
    await controller.submit();
    // Set after the submit, so the delay falls on the `loadTickets` call below and not on the
    // submit's own refresh.
    test.backend.delayNext("GET /api/me/feedback", 100);
    const loading = controller.loadTickets();
    session = signIn("other");
    controller.authChanged();
    await loading;
    // Waits past the 100 ms delay, so the old account's answer has had time to arrive even if
    // `loading` settled early.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(controller.state.userId).toBe("other");
    expect(controller.state.tickets).toEqual([]);
  });

  it("reports a detail that cannot be loaded by snack bar", async () => {
    // The failure does not reject: it ends in a snack bar text, with no detail and the loading
    // flag cleared.
    await controller.loadTicketDetail("missing");
    expect([snacks, controller.state.detail, controller.state.detailLoading]).toEqual([
      ["加载工单详情失败，请重试"],
      null,
      false,
    ]);
  });
});
