// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { NavigatorKey, TomeLeafNavigator } from "../../../core/ui/tomeleaf_navigator";
import { OperationsConfigController } from "../../operations_config/application/operations_config_controller";
import { OperationsConfigApi } from "../../operations_config/data/operations_config_api";
import { OperationsConfigCache } from "../../operations_config/data/operations_config_cache";
import { legalBundle, MemorySettings } from "../../profile/testing/legal_fixtures";
import { AuthIntent } from "../domain/auth_intent";
import { IdentityChannel } from "../domain/identity_operations";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { codeRowWraps, pushAuthLoginPage } from "./auth_login_page";
import { pushIdentityManagementPage } from "./identity_management_page";

// React reads this global to know that updates are driven through `act`; without it, each use of
// `act` warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `shell` fills `test` and `root`, and the hook below clears up after them, so a test may mount
 * only one shell.
 */
let test: AccountTestBackend;
let root: Root | null = null;
afterEach(async () => {
  // Unmounts first, so effects clean up while their container is still in the document and the
  // backend still runs. The font size is reset because one test enlarges it, which would wrap the
  // code row in later ones.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  document.documentElement.style.fontSize = "";
  await test?.stop();
});

/**
 * Waits inside `act`, so state updates that timers and replies cause meanwhile are rendered before
 * it returns. With 0 it yields one timer turn.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** Polls until `check` holds, letting the fake backend answer between tries. */
async function until(check: () => boolean): Promise<void> {
  // Checks before it waits, so a condition that already holds costs no delay. The 100 tries of 20
  // ms give at least 2 seconds, more than the 1500 ms request timeout set in `shell`. The check
  // after the loop turns a timeout into a failure.
  for (let attempt = 0; attempt < 100 && !check(); attempt += 1) await settle(20);
  expect(check()).toBe(true);
}

const byKey = <T extends HTMLElement = HTMLElement>(key: string) =>
  document.querySelector<T>(`[data-key="${key}"]`);

/**
 * Replaces the field's whole text. React shadows `value` on the element to track it and drops an
 * input event whose value it already knows, so the text goes in through the prototype's setter.
 * The event must bubble because React listens at the root.
 */
function type(key: string, text: string): void {
  const field = byKey<HTMLInputElement>(key)!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * A missing key throws here. A disabled button ignores the click silently, so a test has to wait
 * for the state that enables it.
 */
const click = (key: string) => act(() => byKey(key)!.click());

async function shell(): Promise<{ key: NavigatorKey; accounts: AccountHarness }> {
  test = await startAccountTestBackend({ requestTimeoutMs: 1500 });
  const accounts = accountHarness(test);
  const container = document.createElement("div");
  document.body.appendChild(container);
  const key = new NavigatorKey("test");
  root = createRoot(container);
  // `act` flushes the first render, so callers can read `key.currentState` as soon as `shell`
  // returns. Transitions take no time, which lets a pushed or popped page settle within one turn.
  act(() =>
    root!.render(
      <TomeLeafNavigator
        navigatorKey={key}
        home={<p>home</p>}
        transitions={{ enterMs: 0, exitMs: 0, animationsDisabled: () => true }}
      />,
    ),
  );
  return { key, accounts };
}

async function openLogin() {
  const { key, accounts } = await shell();
  const settings = new MemorySettings();
  const operationsConfig = new OperationsConfigController({
    api: new OperationsConfigApi(test.api),
    cache: new OperationsConfigCache(settings),
  });
  let closed = false;
  // Not awaited: the promise settles when the page closes, so waiting here would hang the test.
  // `isClosed` is a function because a returned boolean would stay at its first value.
  void pushAuthLoginPage(key.currentState!, {
    auth: accounts.auth,
    operationsConfig,
    settings,
    assets: legalBundle().bundle,
    // Consent is given at once, so requests in these tests go straight on to the backend.
    ensureNetworkConsent: async () => true,
  }).then(() => {
    closed = true;
  });
  await settle();
  return { key, accounts, isClosed: () => closed };
}

describe("the login page on screen", () => {
  it("lays out its rows with their texts, keys, keyboards and autofill hints", async () => {
    await openLogin();
    expect(document.querySelector(".tl-auth-title")?.textContent).toBe("手机号登录");
    expect(byKey("auth-switch-mode")?.textContent).toBe("去注册");
    const phone = byKey<HTMLInputElement>("auth-phone")!;
    expect([phone.type, phone.inputMode, phone.autocomplete, phone.placeholder]).toEqual([
      "tel",
      "tel",
      "tel",
      "请输入手机号",
    ]);
    expect(document.querySelector(".tl-auth-prefix")?.textContent).toBe("+86");
    const code = byKey<HTMLInputElement>("auth-code")!;
    expect([code.inputMode, code.autocomplete, code.maxLength, code.placeholder]).toEqual([
      "numeric",
      "one-time-code",
      6,
      "6 位验证码",
    ]);
    expect(byKey("auth-request-code")?.textContent).toBe("获取验证码");
    expect(byKey("auth-verify")?.textContent).toBe("登录");
    // The spoken label leaves out the title marks 《》 that the visible text below carries.
    expect(byKey("auth-legal-agreement")?.getAttribute("aria-label")).toBe(
      "我已阅读并同意用户服务协议和隐私政策",
    );
    expect(document.querySelector(".tl-auth-agreement-text")?.textContent).toBe(
      "我已阅读并同意《用户服务协议》和《隐私政策》",
    );
    expect(document.querySelector(".tl-auth-divider")?.textContent).toBe("其他方式");
    expect(byKey("auth-switch-channel")?.textContent).toBe("使用邮箱登录");
    expect(byKey("auth-skip")?.textContent).toBe("暂不登录");

    click("auth-switch-channel");
    const email = byKey<HTMLInputElement>("auth-email")!;
    expect([email.type, email.inputMode, email.autocomplete, email.placeholder]).toEqual([
      "email",
      "email",
      "email",
      "请输入邮箱",
    ]);
    // The phone field and its +86 prefix are gone from the document, not just hidden.
    expect([byKey("auth-phone"), document.querySelector(".tl-auth-prefix")]).toEqual([null, null]);
    // Mode and channel are separate: switching to registration keeps the e-mail channel, so the
    // title becomes 邮箱注册.
    click("auth-switch-mode");
    expect([
      document.querySelector(".tl-auth-title")?.textContent,
      byKey("auth-switch-channel")?.textContent,
    ]).toEqual(["邮箱注册", "使用手机号注册"]);
    expect(byKey("auth-verify")?.textContent).toBe("注册");
  });

  it("puts the request button under the code field once the root font makes 16-point text larger than 23", async () => {
    // The argument is the text scale. 16 × 23/16 is exactly 23 and does not wrap yet; 16 × 24/16
    // is 24 and does.
    expect([codeRowWraps(1), codeRowWraps(23 / 16), codeRowWraps(24 / 16)]).toEqual([false, false, true]);
    const { key } = await openLogin();
    const row = () => byKey("auth-code-row")!.className;
    expect(row()).not.toContain("wrapped");
    document.documentElement.style.fontSize = "24px";
    // The page redraws on its ticker.
    await settle(1100);
    expect(row()).toContain("tl-auth-code-row--wrapped");
    key.currentState!.pop();
  });

  it("shows an error as text, offers registration, and closes after a sign-in", async () => {
    const { isClosed, accounts } = await openLogin();
    click("auth-switch-channel");
    type("auth-email", "nobody");
    // Ticked once for the whole test; the later requests, also the one after the switch to
    // registration, go through without another click.
    click("auth-legal-agreement");
    click("auth-request-code");
    await until(() => byKey("auth-error") !== null);
    const error = byKey("auth-error")!;
    // No child elements: the message is plain text in the error node.
    expect([error.textContent, error.children.length]).toEqual(["邮箱格式不正确", 0]);

    type("auth-email", "new@example.com");
    // Editing the address clears the error at once. The next wait relies on that, since a leftover
    // error would satisfy it before the reply came.
    expect(byKey("auth-error")).toBeNull();
    click("auth-request-code");
    await until(() => byKey("auth-error") !== null);
    expect(byKey("auth-error")!.textContent).toBe("该邮箱尚未注册 TomeLeaf，请先注册");
    click("auth-go-register");
    expect([byKey("auth-go-register"), document.querySelector(".tl-auth-title")?.textContent]).toEqual([
      null,
      "邮箱注册",
    ]);
    // The address is not typed again, so it has to survive the switch to registration.
    click("auth-request-code");
    await until(() => document.querySelector(".tl-auth-sent") !== null);
    expect(document.querySelector(".tl-auth-sent")?.textContent).toBe("验证码已发送");
    expect(byKey("auth-request-code")?.textContent).toBe("60秒后重发");
    expect(byKey<HTMLButtonElement>("auth-request-code")!.disabled).toBe(true);
    // The address is locked once its code is out, so the code entered next belongs to the address
    // it was sent to.
    expect(byKey<HTMLInputElement>("auth-email")!.disabled).toBe(true);
    type("auth-code", test.service.lastCode("email", "new@example.com"));
    // Enter in the code field submits; the test never clicks the verify button.
    act(() => {
      byKey("auth-code")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    await until(isClosed);
    expect(accounts.auth.isAuthenticated).toBe(true);
  });

  it("closes after a sign-in completed while a legal page is on top only once the user is back on it", async () => {
    const { key, isClosed, accounts } = await openLogin();
    const navigator = key.currentState!;
    click("auth-switch-channel");
    type("auth-email", "reader@example.com");
    // Has to exist before the code is requested, or the login request would be answered with "not
    // registered", as in the test above.
    test.service.addAccount({ email: "reader@example.com" });
    click("auth-legal-agreement");
    click("auth-request-code");
    await until(() => document.querySelector(".tl-auth-sent") !== null);
    click("auth-privacy-policy");
    await settle();
    expect(navigator.currentRoute.name).toBe("legal.document");
    // Signs in through the controller because the legal page covers the login form.
    await act(() =>
      accounts.auth.verifyEmailCode({
        code: test.service.lastCode("email", "reader@example.com"),
        email: "reader@example.com",
        intent: AuthIntent.login,
      }),
    );
    // Gives the covered page a tick of its redraw, so a page that closed too early would be caught
    // by the next check.
    await settle(1100);
    expect([isClosed(), navigator.routes.map((route) => route.name)]).toEqual([
      false,
      ["/", "auth.login", "legal.document"],
    ]);
    // This pop removes only the legal page; the login page then has to close by itself, leaving
    // "/".
    act(() => {
      navigator.pop();
    });
    await until(isClosed);
    expect(navigator.routes.map((route) => route.name)).toEqual(["/"]);
  });
});

describe("the identity management page on screen", () => {
  it("shows each step's parts, digits-only code fields, and the error block with its way out", async () => {
    const { key, accounts } = await shell();
    await signInAs(test, accounts, test.service.addAccount({ phone: "13800138000" }));
    // The starting text tells a page that is still open from one that closed with `undefined`,
    // which the last check depends on.
    let answer: unknown = "open";
    void pushIdentityManagementPage(key.currentState!, {
      auth: accounts.auth,
      mode: "link",
      channel: IdentityChannel.email,
      identity: null,
    }).then((result) => {
      answer = result;
    });
    await settle();
    expect(document.querySelector(".tl-auth-bar-title")?.textContent).toBe("绑定登录方式");
    expect(document.querySelector(".tl-identity-heading")?.textContent).toBe("绑定登录方式 · 邮箱");
    expect(byKey<HTMLInputElement>("identity-target-field")?.type).toBe("email");
    // Nothing has been typed yet, so the page asks for the address.
    click("identity-request-target-code");
    await until(() => byKey("identity-error") !== null);
    expect(byKey("identity-error")?.textContent).toBe("请先填写要绑定的邮箱。");

    type("identity-target-field", "taken@example.com");
    test.service.addAccount({ email: "taken@example.com" });
    click("identity-request-target-code");
    // Waits for this message's opening words, not for any error block, because the earlier step
    // has already shown one.
    await until(() => byKey("identity-error")?.textContent?.startsWith("该手机号或邮箱") ?? false);
    const bound = byKey("identity-error")!.querySelector("p")!;
    // The message keeps its line break as text within one paragraph, with no element in between:
    // one "\n" gives two parts.
    expect([bound.children.length, bound.textContent?.split("\n").length]).toEqual([0, 2]);

    type("identity-target-field", "new@example.com");
    click("identity-request-target-code");
    await until(() => byKey("identity-target-code-field") !== null);
    expect(byKey<HTMLInputElement>("identity-target-field")!.disabled).toBe(true);
    // Letters and spaces go first, leaving 1234567, and the result is cut to six digits.
    type("identity-target-code-field", "12a3 4567");
    expect(byKey<HTMLInputElement>("identity-target-code-field")!.value).toBe("123456");
    type("identity-target-code-field", test.service.identities.lastProofCode("target").code);
    click("identity-verify-target-code");
    // Proving the new address comes first. The account has just a phone number, so that is what it
    // must confirm next.
    await until(() => byKey("identity-request-reauth-code") !== null);
    expect(document.querySelector(".tl-identity-line")?.textContent).toBe(
      "为保护账号安全，需要先验证当前账号的手机号。",
    );
    click("identity-request-reauth-code");
    await until(() => byKey("identity-reauth-code-field") !== null);
    expect(document.querySelector(".tl-identity-wait")?.textContent).toBe("如需重新获取，请等待 60 秒。");

    // Revoked after the second code went out: any earlier and that request would already have
    // failed. The verification is now the first call to meet the lost session.
    for (const token of test.service.tokens.values()) token.revoked = true;
    type("identity-reauth-code-field", test.service.identities.lastProofCode("reauth").code);
    click("identity-verify-reauth-code");
    await until(() => byKey("identity-error")?.textContent?.includes("登录状态已失效") ?? false);
    // An error about the lost session carries a button, since trying again on this page cannot
    // help.
    const wayOut = byKey("identity-error")!.querySelector("button")!;
    expect(wayOut.textContent).toBe("返回");
    act(() => wayOut.click());
    await settle();
    // `undefined` shows that the page closed without a result; "open" would mean that its promise
    // never settled.
    expect([answer, byKey("identity-management-page")]).toEqual([undefined, null]);
  });
});
