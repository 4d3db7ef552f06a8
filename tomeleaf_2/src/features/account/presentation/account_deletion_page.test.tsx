// @vitest-environment happy-dom
import { act } from "react";
import { FakeAccountDeletionService } from "test_support/fake_account_deletion_service";
import type { FakeAccount } from "test_support/fake_account_service";
import type { FakeResponse } from "test_support/fake_backend";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppDatabase } from "../../../core/database/app_database";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import type { SnackBarMessenger } from "../../../core/ui/snack_bar_messenger";
import type { NavigatorKey } from "../../../core/ui/tomeleaf_navigator";
import { AccountDeletionApiClient } from "../../account_deletion/data/account_deletion_api_client";
import { DatabaseAccountSyncStatePurger } from "../../account_deletion/data/database_account_sync_state_purger";
import { type AccountHarness, accountHarness, signInAs } from "../../auth/testing/account_test_backend";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import { type SyncTestBackend, startSyncTestBackend } from "../../cloud_sync/testing/sync_test_backend";
import { renderInformationPage, settle } from "../../profile/testing/information_page_test_root";
import type { AccountInkCleanup } from "../domain/account_ink_cleanup";
import { AccountDeletionPage } from "./account_deletion_page";

// React's act expects this flag; without it React warns that the environment is not set up for act
// when the helpers below wrap their events.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by openDeletion and read by the tests as test!, so a test must open the page before it
 * touches the backend. Both go back to null after a test, so one that fails before opening does
 * not stop an earlier backend a second time.
 */
let test: SyncTestBackend | null = null;
let database: TestAppDatabase | null = null;
afterEach(async () => {
  // The countdown test fakes the intervals; the real ones return here even when that test fails
  // midway.
  vi.useRealTimers();
  // Lookups go through the whole document, so nodes left by one test would be found by the next.
  document.body.innerHTML = "";
  await test?.stop();
  await database?.cleanup();
  test = null;
  database = null;
});

/**
 * Method and path in one string, the form in which the fake backend's once, delayNext and
 * requestsTo name a route.
 */
const executeRoute = "POST /api/me/account-deletion";
/**
 * Searches anew on each call, so a test never holds an element that a re-render has replaced.
 */
const byKey = <T extends HTMLElement = HTMLElement>(key: string) =>
  document.querySelector<T>(`[data-key="${key}"]`);
/**
 * A missing element gives null, not "", so a check for an empty text cannot pass because the
 * element is absent.
 */
const text = (key: string) => byKey(key)?.textContent ?? null;
/**
 * Throws when the element is missing. Running inside act applies the state changes a click makes
 * before the next line reads the page; work that awaits an answer still needs until.
 */
const click = (key: string) => act(() => byKey(key)!.click());
const title = () => text("account-deletion-title");

/**
 * Enters text as a user would. React remembers the last value assigned through the element's own
 * value property and drops an input event that brings no change, so field.value = "123456" would
 * never reach the change handler. The setter taken from the prototype goes round that memory, and
 * the bubbling event then reports the new value.
 */
function type(key: string, value: string): void {
  const field = byKey<HTMLInputElement | HTMLTextAreaElement>(key)!;
  // Each of the two element types has its own value setter, which must be called on an element of
  // its own type.
  const prototype =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(prototype, "value")!.set!.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Polls a condition for at most 150 rounds of settle. The check comes before the first round, so a
 * condition that already holds costs no wait; one that never holds fails at the expect instead of
 * hanging the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 150 && !check(); attempt += 1) await settle();
  expect(check()).toBe(true);
}

interface Flow {
  readonly account: FakeAccount;
  readonly accounts: AccountHarness;
  readonly db: AppDatabase;
  readonly key: NavigatorKey;
  readonly messenger: SnackBarMessenger;
  /** Every snack bar text shown so far. */
  readonly snackBars: string[];
  /** The ink ledgers cleared, each with the account's outbox rows left at that moment. */
  readonly inkCleared: { scope: string; outboxRowsLeft: number }[];
  outboxRows(): Promise<number>;
}

/**
 * The deletion page pushed over a home and a second page, for an account of the fake service with one
 * outbox row on the device; `verificationRequired` overrides the service's rule.
 */
async function openDeletion(
  fields: Partial<Omit<FakeAccount, "id">>,
  options: {
    readonly verificationRequired?: boolean;
    readonly ink?: "failing";
    readonly preview?: FakeResponse;
  } = {},
): Promise<Flow> {
  // The answers held back by 150 ms in later tests stay well under this limit, so they count as
  // slow and not as lost.
  test = await startSyncTestBackend({ requestTimeoutMs: 1500 });
  if (options.verificationRequired !== undefined) {
    const required = options.verificationRequired;
    // Installed over the service the backend started with. The tests that use this override look
    // at recorded requests and not at test.deletion.
    new FakeAccountDeletionService(test.service, {
      clock: test.clock.now,
      sync: test.sync,
      verificationRequired: () => required,
    }).install(test.backend);
  }
  const backend = test;
  // The given fields are spread last, so email: null makes an account without an e-mail.
  const account = backend.service.addAccount({ displayName: "读者", ...fields });
  const accounts = accountHarness(backend);
  await signInAs(backend, accounts, account);
  database = createTestAppDatabase();
  const db = database.database;
  // The row whose fate the tests follow: still 1 after a failed deletion, 0 after a finished one.
  await new DatabaseSyncOutboxStore(() => account.id).enqueue(
    db,
    new SyncOutboxTaskDraft({
      entityType: "vocabulary",
      entityId: `item-${account.id}`,
      operation: "upsert",
      payload: { itemId: `item-${account.id}`, bookId: "book_fp1", ownerScope: account.id },
      mutationId: `m-${account.id}`,
    }),
  );
  const outboxRows = async () =>
    (await db.selectRows(db.syncOutbox)).filter((row) => row.accountScope === account.id).length;
  const inkCleared: Flow["inkCleared"] = [];
  const ink: AccountInkCleanup = {
    clearAccountSyncState: async (scope) => {
      // The rows are counted before the entry is pushed, so outboxRowsLeft: 0 proves that the sync
      // rows were purged before the ink. The entry is also made before the failure below is
      // thrown, so a failing clean-up still shows as one call.
      inkCleared.push({ scope, outboxRowsLeft: await outboxRows() });
      if (options.ink === "failing") throw new Error("ink folder unreadable");
    },
  };
  // The token is read from the session when asked for, not copied here, so the client follows a
  // later sign-out.
  const client = new AccountDeletionApiClient(backend.api, () => accounts.auth.session?.accessToken ?? null);
  // Queued before the page is pushed, because the page asks for its preview without a click. It
  // answers one request, so a reload gets the service's own preview.
  if (options.preview !== undefined)
    backend.backend.once("GET /api/me/account-deletion/preview", options.preview);
  const { key, messenger } = renderInformationPage(<p>home</p>);
  const snackBars: string[] = [];
  // The messenger holds just the current snack bar; this list also keeps the texts since replaced.
  // A notice with nothing to show is skipped.
  messenger.addListener(() => {
    if (messenger.current !== null) snackBars.push(messenger.current.text);
  });
  // Three routes end up on the stack: home, settings, deletion. One pop leaves settings on top,
  // while a finished deletion leaves one route, so the tests can tell the two ways out apart.
  act(() => {
    void key.currentState!.push({ name: "settings", build: () => <p>settings</p> });
    void key.currentState!.push({
      name: "account.deletion",
      build: () => (
        <AccountDeletionPage
          authController={accounts.auth}
          deletionApi={client}
          pdfInkSync={ink}
          syncStatePurger={new DatabaseAccountSyncStatePurger(db)}
        />
      ),
    });
  });
  // Either outcome ends the wait, so a test with a failing preview also gets its flow back.
  await until(
    () => byKey("account-deletion-preview") !== null || byKey("account-deletion-load-error") !== null,
  );
  return { account, accounts, db, key, messenger, snackBars, inkCleared, outboxRows };
}

/** From the preview through the code step (typing the code the service sent) to the confirmation. */
async function toConfirmation(flow: Flow, code?: string): Promise<void> {
  click("account-deletion-continue-button");
  // The title tells whether the service asked for a code; without verification the first press has
  // already led to the confirmation.
  if (title() === "安全验证") {
    click("account-deletion-send-otp-button");
    // The countdown starts after the challenge is answered, so from here on the service has a code
    // for lastCode to return.
    await until(() => text("account-deletion-send-otp-button") === "重新获取 (60s)");
    type("account-deletion-otp-input", code ?? test!.deletion.lastCode(flow.account.id));
    click("account-deletion-otp-next-button");
  }
  expect(title()).toBe("最终确认注销");
  // Without this tick executeDeletion returns at once and no request is sent.
  click("account-deletion-confirm-checkbox");
}

const executions = () =>
  test!.backend.requestsTo(executeRoute).map((request) => request.json as Record<string, unknown>);

describe("the deletion preview and code step", () => {
  it("shows the account, the seven counts and the retention notice", async () => {
    await openDeletion({ email: "reader@example.com" });
    expect(title()).toBe("注销账号须知");
    // textContent joins the label and the count without a space. The vocabulary row queued on the
    // device does not show up here, since the counts come from the service's preview.
    const rows = [...document.querySelectorAll(".tl-deletion-data-row")].map((row) => row.textContent);
    expect(rows).toEqual([
      "阅读进度记录0 条",
      "生词本词条0 条",
      "学习与复习历史0 条",
      "PDF 手写笔迹0 条",
      "私人书架云端同步0 本",
      "收藏夹项0 项",
      "反馈工单0 个",
    ]);
    expect(document.querySelector(".tl-deletion-account-name")!.textContent).toBe("读者");
    expect(text("account-deletion-retention")).toBe(
      "本地离线资产完整保留您在当前设备中本地导入的书籍与离线阅读数据将完整保留，不会被云端清除",
    );
  });

  it("without verification goes straight to the confirmation, back returns to the preview, and sends no code", async () => {
    const flow = await openDeletion({ email: null, phone: null }, { verificationRequired: false });
    click("account-deletion-continue-button");
    expect(title()).toBe("最终确认注销");
    click("account-deletion-back-button");
    expect(title()).toBe("注销账号须知");
    await toConfirmation(flow);
    // A failed request keeps the page open, so its error can be read.
    test!.backend.once(executeRoute, { status: 500, body: { error: "internal_server_error" } });
    click("account-deletion-confirm-button");
    await until(() => text("account-deletion-error") === "服务器内部错误，请稍后重试");
    // The exact match also shows that an empty reason and an empty code are left out of the body.
    expect(executions()).toEqual([
      { requestId: expect.stringMatching(/^del-exec-/), confirmNoticeAck: true },
    ]);
  });

  it.each<[string, Partial<Omit<FakeAccount, "id">>, boolean | undefined, string[], string, string]>([
    [
      "one method shows no chips",
      { email: "reader@example.com", phone: null },
      undefined,
      [],
      "r***@example.com",
      "email",
    ],
    [
      "two methods offer a chip each",
      { email: "reader@example.com", phone: "13800138000" },
      undefined,
      ["邮箱验证", "手机号验证"],
      "138****8000",
      "phone",
    ],
    ["no method sends for e-mail", { email: null, phone: null }, true, [], "", "email"],
  ])("%s", async (_, fields, verificationRequired, chips, target, channel) => {
    await openDeletion(fields, verificationRequired === undefined ? {} : { verificationRequired });
    click("account-deletion-continue-button");
    expect(title()).toBe("安全验证");
    expect([...document.querySelectorAll(".tl-deletion-chip")].map((chip) => chip.textContent)).toEqual(
      chips,
    );
    // The first method, e-mail, is selected once the preview loads, so only a press on the second
    // chip can make the target and the channel change. With no method at all the channel keeps its
    // starting value, "email".
    if (chips.length > 1) click("account-deletion-channel-phone");
    expect(text("account-deletion-target")).toBe(`验证码将发送至: ${target}`);
    click("account-deletion-send-otp-button");
    await until(() => test!.backend.requestsTo("POST /api/me/account-deletion/challenges").length === 1);
    expect(test!.backend.requestsTo("POST /api/me/account-deletion/challenges")[0]!.json).toEqual({
      channel,
    });
  });

  // Only the trimmed length counts: "abcdef" passes, while " 12345" has six characters but five
  // once trimmed.
  it.each<[string, boolean]>([
    ["123456", true],
    ["abcdef", true],
    ["12345", false],
    [" 12345", false],
    ["12345 ", false],
  ])("takes %j as a code: %s", async (code, enabled) => {
    await openDeletion({ email: "reader@example.com" });
    click("account-deletion-continue-button");
    type("account-deletion-otp-input", code);
    expect(byKey<HTMLButtonElement>("account-deletion-otp-next-button")!.disabled).toBe(!enabled);
  });

  it("counts down from 60 after a sent code, also on another step, then offers a new one", async () => {
    const flow = await openDeletion({ email: "reader@example.com" });
    // Only the intervals are faked, and before the code is sent, so the countdown runs on the fake
    // clock while timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    click("account-deletion-continue-button");
    click("account-deletion-send-otp-button");
    await until(() => text("account-deletion-send-otp-button") === "重新获取 (60s)");
    expect(flow.messenger.current?.text).toBe("验证码已发送，请查收");
    expect(byKey<HTMLButtonElement>("account-deletion-send-otp-button")!.disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(text("account-deletion-send-otp-button")).toBe("重新获取 (59s)");
    type("account-deletion-otp-input", test!.deletion.lastCode(flow.account.id));
    click("account-deletion-otp-next-button");
    // 58 ticks take 59 down to 1 while the confirmation is shown: the countdown belongs to the
    // controller, not to the code step.
    act(() => vi.advanceTimersByTime(58_000));
    click("account-deletion-back-button");
    expect(text("account-deletion-send-otp-button")).toBe("重新获取 (1s)");
    // At 1 the next tick stops the interval and publishes 0, which frees the button.
    act(() => vi.advanceTimersByTime(1000));
    expect(text("account-deletion-send-otp-button")).toBe("获取验证码");
    expect(byKey<HTMLButtonElement>("account-deletion-send-otp-button")!.disabled).toBe(false);
  });

  it("shows a refused code request in a red snack bar and starts no countdown", async () => {
    const flow = await openDeletion({ email: "reader@example.com" });
    test!.backend.once("POST /api/me/account-deletion/challenges", {
      status: 429,
      body: { error: "rate_limited" },
    });
    click("account-deletion-continue-button");
    click("account-deletion-send-otp-button");
    await until(() => flow.messenger.current !== null);
    expect(flow.messenger.current).toMatchObject({
      text: "请求过于频繁，请稍后再试",
      backgroundColor: "#b3261e",
    });
    expect(text("account-deletion-send-otp-button")).toBe("获取验证码");
  });

  it("offers a reload after a failed preview", async () => {
    await openDeletion(
      { email: "reader@example.com" },
      { preview: { status: 500, body: { error: "internal_server_error" } } },
    );
    expect(text("account-deletion-load-error")).toBe("服务器内部错误，请稍后重试重新加载");
    act(() =>
      document.querySelector<HTMLButtonElement>("[data-key=account-deletion-load-error] button")!.click(),
    );
    // Works because the queued failure was used up by the first load.
    await until(() => byKey("account-deletion-preview") !== null);
  });
});

describe("the deletion request", () => {
  // A null answer leaves the request to the service, which refuses the typed 000000.
  it.each<[string, FakeResponse | null, string]>([
    ["ok false", { body: { ok: false, status: "completed" } }, "注销未完成，请重试"],
    ["another status", { body: { ok: true, status: "pending" } }, "注销未完成，请重试"],
    ["a wrong code", null, "验证码无效或已过期"],
    ["too many requests", { status: 429, body: { error: "rate_limited" } }, "请求过于频繁，请稍后再试"],
  ])("%s shows the error and keeps the session and the rows", async (_, answer, message) => {
    const flow = await openDeletion({ email: "reader@example.com" });
    await toConfirmation(flow, answer === null ? "000000" : undefined);
    if (answer !== null) test!.backend.once(executeRoute, answer);
    click("account-deletion-confirm-button");
    await until(() => text("account-deletion-error") === message);
    expect(flow.accounts.auth.session).not.toBeNull();
    expect(await flow.outboxRows()).toBe(1);
    expect(flow.inkCleared).toEqual([]);
    // A retry is a new request.
    click("account-deletion-confirm-button");
    // A queued answer is spent by now, so this press reaches the service itself; only the request
    // ids matter here.
    await until(() => executions().length === 2);
    const [first, second] = executions();
    expect(first!.requestId).not.toBe(second!.requestId);
  });

  it.each<[string, FakeResponse, string]>([
    ["a reply that is no JSON", { body: "<html>ok</html>" }, "服务器的响应无法确认，注销结果未知。"],
    [
      "a reply that is no text",
      { body: Uint8Array.from([0x7b, 0xff, 0x7d]) },
      "服务器的响应无法确认，注销结果未知。",
    ],
  ])(
    "%s after the deletion happened says the result is unknown, and the retry tells it",
    async (_, answer, cause) => {
      const flow = await openDeletion({ email: "reader@example.com" });
      await toConfirmation(flow);
      // The function runs when the request arrives: the account is deleted first, then the answer
      // turns out unreadable.
      test!.backend.once(executeRoute, () => {
        flow.account.status = "deleted";
        return answer;
      });
      click("account-deletion-confirm-button");
      const message = `${cause}请重试：若账号已注销，将提示“该账号已注销”。`;
      await until(() => text("account-deletion-error") === message);
      // With the outcome unknown nothing is purged and the user stays signed in, which is what
      // makes the retry possible.
      expect(flow.accounts.auth.session).not.toBeNull();
      click("account-deletion-confirm-button");
      await until(() => flow.key.currentState!.routes.length === 1);
      expect(flow.messenger.current).toMatchObject({ text: "该账号已注销", durationMs: 4000 });
      expect(flow.accounts.auth.session).toBeNull();
      expect(await flow.outboxRows()).toBe(0);
    },
  );

  // The controller accepts only the status "completed", so the second case shows that the client
  // reads a missing status as that. An account already deleted is reported without a tone, hence
  // no colour.
  it.each<[string, FakeResponse | null, string, string | undefined]>([
    ["completed", null, "账号已成功注销", "#1f3d2e"],
    ["completed without a status", { body: { ok: true } }, "账号已成功注销", "#1f3d2e"],
    ["already deleted", { status: 409, body: { error: "user_already_deleted" } }, "该账号已注销", undefined],
  ])("%s purges the rows, then the ink, signs out and returns home", async (_, answer, message, colour) => {
    const flow = await openDeletion({ email: "reader@example.com" });
    await toConfirmation(flow);
    type("account-deletion-reason-input", "  不再使用  ");
    // Two spaces, four characters and two spaces make 8: the counter takes the raw text, while the
    // request carries it trimmed.
    expect(document.querySelector(".tl-deletion-counter")!.textContent).toBe("8/200");
    if (answer !== null) test!.backend.once(executeRoute, answer);
    click("account-deletion-confirm-button");
    await until(() => flow.key.currentState!.routes.length === 1);
    expect(flow.messenger.current).toEqual({
      id: expect.any(Number),
      text: message,
      durationMs: 4000,
      backgroundColor: colour,
    });
    expect(flow.accounts.auth.session).toBeNull();
    expect(await flow.outboxRows()).toBe(0);
    expect(flow.inkCleared).toEqual([{ scope: flow.account.id, outboxRowsLeft: 0 }]);
    // A queued answer never reaches the service, so a deletion is recorded there only without one.
    if (answer === null) {
      expect(test!.deletion.deletions).toMatchObject([{ accountId: flow.account.id, reason: "不再使用" }]);
    }
  });

  it.each<[string, FakeResponse | null]>([
    ["completed", null],
    ["already deleted", { status: 409, body: { error: "user_already_deleted" } }],
  ])("%s while the page has left still purges and signs out", async (_, answer) => {
    const flow = await openDeletion({ email: "reader@example.com" });
    await toConfirmation(flow);
    if (answer !== null) test!.backend.once(executeRoute, { ...answer, delayMs: 150 });
    else test!.backend.delayNext(executeRoute, 150);
    click("account-deletion-confirm-button");
    // Pops through the navigator, since the header's back does nothing while the request runs. The
    // delay leaves time for this before the answer comes.
    act(() => flow.key.currentState!.pop());
    expect(flow.key.currentState!.currentRoute.name).toBe("settings");
    // Dropping the session is the last step after the purges, so both are over once it is null.
    await until(() => flow.accounts.auth.session === null);
    expect(await flow.outboxRows()).toBe(0);
    expect(flow.inkCleared).toHaveLength(1);
    // Nothing more happens on the screen: the settings page stays.
    expect(flow.key.currentState!.currentRoute.name).toBe("settings");
    // Filtered by text because the notice that the code was sent was rightly shown earlier.
    expect(flow.snackBars.filter((shown) => shown.includes("注销"))).toEqual([]);
  });

  it("ignores back while the request runs, and a failing ink clean-up does not stop the sign-out", async () => {
    const flow = await openDeletion({ email: "reader@example.com" }, { ink: "failing" });
    await toConfirmation(flow);
    test!.backend.delayNext(executeRoute, 150);
    click("account-deletion-confirm-button");
    expect(byKey<HTMLButtonElement>("account-deletion-confirm-button")!.disabled).toBe(true);
    click("account-deletion-back-button");
    expect(title()).toBe("最终确认注销");
    // Reached although the ink clean-up threw: the controller swallows that error and goes on to
    // sign out.
    await until(() => flow.key.currentState!.routes.length === 1);
    expect(flow.accounts.auth.session).toBeNull();
    expect(flow.inkCleared).toHaveLength(1);
  });
});
