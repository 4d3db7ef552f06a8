// @vitest-environment happy-dom
import { act } from "react";
import { ChangeNotifier, ValueNotifier } from "tomeleaf_platform/core/notifier";
import { afterEach, describe, expect, it } from "vitest";
import type { NavigatorKey } from "../../../core/ui/tomeleaf_navigator";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../../auth/testing/account_test_backend";
import { renderInformationPage, settle } from "../../profile/testing/information_page_test_root";
import type { AppConnectionState } from "../../user_foundation/domain/app_session_state";
import { AccountSyncPage } from "./account_sync_page";

// React looks for this global when act() runs; without it, act() warns that the environment does
// not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The app session's connection as the pages read it, switched by the test. */
class Connection extends ChangeNotifier {
  /**
   * The object is replaced whole, never edited in place, so a render that reads state.connection
   * sees one consistent value.
   */
  state: { connection: AppConnectionState };

  constructor(connection: AppConnectionState) {
    super();
    this.state = { connection };
  }

  /**
   * The new state is stored before the listeners run, because a page redrawn by the notification
   * reads it at once.
   */
  set(connection: AppConnectionState): void {
    this.state = { connection };
    this.notifyListeners();
  }
}

/**
 * Replaced by showAccountPage in every test. Tests read its backend afterwards to count the
 * requests that arrived.
 */
let test: AccountTestBackend;
// byKey searches the whole document, so elements left by one test would be found by the next. The
// optional call covers a test that failed before a backend was started.
afterEach(async () => {
  document.body.innerHTML = "";
  await test?.stop();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * Null means the element is absent, which an assertion can tell apart from an element with empty
 * text.
 */
const text = (key: string) => byKey(key)?.textContent ?? null;
/**
 * Wrapping the click in act() flushes the renders and effects it causes, so the next line can
 * assert without waiting. A null element throws here and fails the test.
 */
const click = (element: HTMLElement | null) => act(() => element!.click());

/**
 * Checks first and settles only while the condition is false, at most 100 times. The closing
 * expect turns a condition that never came true into a failure instead of letting the test run on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 100 && !check(); attempt += 1) await settle();
  expect(check()).toBe(true);
}

interface Shown {
  readonly accounts: AccountHarness;
  readonly connection: Connection;
  readonly failure: ValueNotifier<{ readonly code: string } | null>;
  readonly key: NavigatorKey;
  readonly logins: string[];
}

/**
 * The account page over the fake account service, signed in with an e-mail account unless `signedIn` is
 * false; `prepare` sets the backend's answers before the page asks.
 */
async function showAccountPage(
  options: {
    readonly signedIn?: boolean;
    readonly connection?: AppConnectionState;
    readonly failureCode?: string;
    readonly prepare?: (backend: AccountTestBackend["backend"]) => void;
  } = {},
): Promise<Shown> {
  test = await startAccountTestBackend({ requestTimeoutMs: 1500 });
  const accounts = accountHarness(test);
  // Only an explicit false skips the sign-in; leaving the option out signs in.
  if (options.signedIn !== false) {
    await signInAs(test, accounts, test.service.addAccount({ email: "reader@example.com" }));
  }
  // Must stay between sign-in and rendering. The page asks for the identities in its first effect,
  // so an answer queued after the render would come too late for that request.
  options.prepare?.(test.backend);
  const source = new Connection(options.connection ?? "connected");
  const logins: string[] = [];
  const failure = new ValueNotifier<{ readonly code: string } | null>(
    options.failureCode === undefined ? null : { code: options.failureCode },
  );
  const { key } = renderInformationPage(
    <AccountSyncPage
      authController={accounts.auth}
      appSessionController={source}
      syncFailure={failure}
      onBack={() => {}}
      onLogin={() => logins.push("login")}
    />,
  );
  return { accounts, connection: source, failure, key, logins };
}

/**
 * IdentityRow draws a button only when it has an onTap, so the tag name tells whether the row can
 * be tapped. The text comes from the inner span because an inert row also holds a visually hidden
 * announcement, which would repeat the label and value.
 */
const rowShows = (channel: "phone" | "email") => {
  const row = byKey(`account-identity-${channel}`)!;
  return {
    text: row.querySelector(".tl-identity-row-inner")!.textContent,
    tappable: row.tagName === "BUTTON",
  };
};

describe("the account and sync page", () => {
  // Columns are the case name, the connection (null for signed out), the expected title, the
  // highlight and the failure code. They fix an order of precedence: signed out beats everything,
  // offline beats a refused sync, and a failure beats connected. While connected, network_error
  // and timeout read as waiting for the network, but internal_error reads as an unfinished sync.
  it.each<[string, AppConnectionState | null, string, boolean, string?]>([
    ["signed out", null, "未登录", false],
    ["connected", "connected", "已连接", true],
    ["offline", "offline", "等待网络", false],
    ["initializing", "initializing", "准备中", false],
    ["local", "local", "准备中", false],
    ["connected, the last sync unreachable", "connected", "等待网络", false, "network_error"],
    ["connected, the last sync timed out", "connected", "等待网络", false, "timeout"],
    ["connected, the last sync refused", "connected", "同步未完成", false, "internal_error"],
    ["offline, the last sync refused", "offline", "等待网络", false, "internal_error"],
    ["signed out after a failed sync", null, "未登录", false, "internal_error"],
  ])("shows the sync status %s on both pages", async (_, connection, title, highlighted, failureCode) => {
    // Signed-out cases pass no connection and so get the default "connected", which shows that the
    // missing session decides the title and not the connection.
    const shown = await showAccountPage({
      ...(connection === null ? { signedIn: false } : { connection }),
      ...(failureCode === undefined ? {} : { failureCode }),
    });
    expect(text("account-sync-status")).toBe(title);
    expect(byKey("account-sync-status")!.classList.contains("tl-account-status--highlighted")).toBe(
      highlighted,
    );
    // The settings page works out its status by itself, so the title is checked again there.
    click(byKey("account-sync-settings"));
    expect(shown.key.currentState!.currentRoute.name).toBe("account.sync-settings");
    expect(text("sync-status")).toBe(title);
    // The sync settings page has nothing to change: back is its only control.
    const page = byKey("account-page-scroll-同步设置")!.closest(".tl-account-page")!;
    // The search stays inside this page's own element, so controls of the account page cannot be
    // counted. The result [""] means exactly one control, with no text of its own.
    expect(
      [...page.querySelectorAll("button, input, select, textarea")].map((each) => each.textContent),
    ).toEqual([""]);
  });

  it("follows a connection change without leaving the page", async () => {
    const { connection } = await showAccountPage({ connection: "offline" });
    expect(text("account-sync-status")).toBe("等待网络");
    // set() notifies the listeners synchronously, and act() makes the redraw finish before the
    // next assertion.
    act(() => connection.set("connected"));
    expect(text("account-sync-status")).toBe("已连接");
  });

  it("follows a failed sync and the next successful one without leaving the page", async () => {
    const { failure } = await showAccountPage();
    expect(text("account-sync-status")).toBe("已连接");
    // The code is neither network_error nor timeout, so it takes the unfinished title although the
    // connection stays "connected".
    act(() => {
      failure.value = { code: "rate_limited" };
    });
    expect(text("account-sync-status")).toBe("同步未完成");
    act(() => {
      failure.value = null;
    });
    expect(text("account-sync-status")).toBe("已连接");
  });

  it("signed out, offers the login and neither the identities nor the sign-out", async () => {
    const { logins } = await showAccountPage({ signedIn: false });
    // textContent joins the caption, name, detail and button label without separators, so this one
    // string checks the card's whole content and order.
    expect(text("account-current-card")).toBe("当前账户本地使用未连接账号登录 / 注册");
    expect(byKey("account-security-card")).toBeNull();
    expect(byKey("account-logout")).toBeNull();
    click(byKey("account-login"));
    expect(logins).toEqual(["login"]);
  });

  // Each expected text is the label, the value and, for a verified identity, the chip run
  // together. A null verifiedAt drops only the chip: the row stays tappable because that depends
  // on the load state.
  it.each<[string, (backend: AccountTestBackend["backend"]) => void, string, string, boolean]>([
    [
      "still loading",
      (backend) => backend.delayNext("GET /api/me/identities", 400),
      "手机号正在获取…",
      "邮箱正在获取…",
      false,
    ],
    ["loaded with only an e-mail", () => {}, "手机号未绑定", "邮箱r***@example.com已验证", true],
    [
      "failed",
      (backend) =>
        backend.once("GET /api/me/identities", { status: 500, body: { error: "internal_server_error" } }),
      "手机号暂不可用",
      "邮箱暂不可用",
      false,
    ],
    [
      "loaded with an unverified e-mail",
      (backend) =>
        backend.once("GET /api/me/identities", {
          body: {
            ok: true,
            identities: [
              { id: "idn_9", type: "email", maskedIdentifier: "r***@example.com", verifiedAt: null },
            ],
          },
        }),
      "手机号未绑定",
      "邮箱r***@example.com",
      true,
    ],
  ])("shows the identity rows %s", async (_, prepare, phone, email, tappable) => {
    const shown = await showAccountPage({ prepare });
    // The load state to wait for is derived from the expected row: the unavailable text means
    // "error", a tappable row means "loaded", and the rest means "loading". Comparing before that
    // state is reached could read the rows of an earlier one.
    const settled = phone.endsWith("暂不可用") ? "error" : tappable ? "loaded" : "loading";
    await until(() => shown.accounts.auth.identityLoadState === settled);
    expect([rowShows("phone"), rowShows("email")]).toEqual([
      { text: phone, tappable },
      { text: email, tappable },
    ]);
  });

  // The number is an index into the tiles: for the e-mail, 0 picks 更换邮箱 and gives "replace", while
  // 1 picks 解绑邮箱 and gives "unlink".
  it.each<[string, "phone" | "email", string[], number, string]>([
    ["an unbound phone offers binding it", "phone", ["绑定手机号"], 0, "link"],
    ["a bound e-mail offers changing and unbinding it", "email", ["更换邮箱", "解绑邮箱"], 0, "replace"],
    ["unbinding the e-mail", "email", ["更换邮箱", "解绑邮箱"], 1, "unlink"],
  ])("%s, and the chosen action opens the identity page", async (_, channel, tiles, choice, mode) => {
    const shown = await showAccountPage();
    const navigator = shown.key.currentState!;
    // The rows are inert until the identities are loaded, so an earlier click would open no sheet.
    await until(() => shown.accounts.auth.identityLoadState === "loaded");
    expect(byKey("account-identity-email")!.getAttribute("aria-label")).toBe(
      "邮箱，r***@example.com，已验证",
    );
    click(byKey(`account-identity-${channel}`));
    const sheet = [...document.querySelectorAll<HTMLElement>(".tl-account-sheet-tile")];
    expect(sheet.map((tile) => tile.textContent)).toEqual(tiles);
    click(sheet[choice]!);
    // The sheet answers through a promise and the page is pushed after it resolves, so the route
    // has not changed yet when the click returns.
    await settle();
    expect(navigator.currentRoute).toMatchObject({
      name: "auth.identity-management",
      arguments: { mode, channel },
    });
    // A finished operation answers true, and the identities are read again.
    const loads = test.backend.requestsTo("GET /api/me/identities").length;
    // The count is taken before the pop, so exactly one further request proves the reload came
    // from the result true.
    act(() => navigator.pop(true));
    await until(() => test.backend.requestsTo("GET /api/me/identities").length === loads + 1);
  });

  it("dismissing the sheet chooses nothing", async () => {
    const shown = await showAccountPage();
    await until(() => shown.accounts.auth.identityLoadState === "loaded");
    click(byKey("account-identity-email"));
    // A tap on the scrim closes the sheet without a mode, and the page then stops before pushing
    // anything.
    click(document.querySelector<HTMLElement>(".tl-bottom-sheet-scrim"));
    await settle();
    // Nothing left to pop means that the sheet is gone and no identity page took its place.
    expect(shown.key.currentState!.canPop()).toBe(false);
  });

  it("signs out at once and turns to the signed-out form", async () => {
    const shown = await showAccountPage();
    click(byKey("account-logout"));
    // Checked straight after the click, without settling: the session is dropped before the logout
    // request has been waited for.
    expect(shown.accounts.auth.session).toBeNull();
    expect(text("account-email")).toBe("本地使用");
    expect(byKey("account-security-card")).toBeNull();
    // The server is still told, and the request is awaited here because it may arrive after the
    // page has changed.
    await until(() => test.backend.requestsTo("POST /api/auth/logout").length === 1);
  });
});
