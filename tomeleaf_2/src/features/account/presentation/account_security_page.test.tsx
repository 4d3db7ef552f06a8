// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { AccountDeletionApiClient } from "../../account_deletion/data/account_deletion_api_client";
import { DatabaseAccountSyncStatePurger } from "../../account_deletion/data/database_account_sync_state_purger";
import {
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../../auth/testing/account_test_backend";
import { renderInformationPage, settle } from "../../profile/testing/information_page_test_root";
import { accountLineOf } from "../domain/account_line";
import { AccountSecurityPage } from "./account_security_page";

// Tells React that this environment supports act(); without the flag React logs warnings when
// updates run through it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the tests so that afterEach can release both even when a test fails halfway.
 */
let test: AccountTestBackend | null = null;
let database: TestAppDatabase | null = null;
// The account line tests start neither a backend nor a database, hence the optional calls. Setting
// both back to null keeps a later test that starts nothing from stopping the same backend twice.
afterEach(async () => {
  document.body.innerHTML = "";
  await test?.stop();
  await database?.cleanup();
  test = null;
  database = null;
});

/**
 * Gives null when no element carries the key, which the tests use to prove that a view is gone.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe("the account line", () => {
  // The columns are the case name, the e-mail, the display name and the expected line. In the
  // third case the e-mail "  " is blank once trimmed, so the line passes to the display name; in
  // the fourth that is blank too and usr_7 remains.
  it.each<[string, string | null, string | null, string]>([
    ["the trimmed e-mail", " reader@example.com ", "读者", "reader@example.com"],
    ["the display name without an e-mail", null, " 读者 ", "读者"],
    ["the display name for a blank e-mail", "  ", "读者", "读者"],
    ["the user id for a blank display name", null, "   ", "usr_7"],
    ["the user id without either", "", null, "usr_7"],
  ])("is %s", (_, email, displayName, line) => {
    expect(accountLineOf({ id: "usr_7", email, displayName })).toBe(line);
  });
});

describe("the account and security page", () => {
  // Starts a backend with one account, signs in if asked, and pushes the security page on top of a
  // home route, so that going back has somewhere to lead. The returned handles let a test sign
  // out, inspect the route stack and count login requests.
  async function show(signedIn: boolean) {
    test = await startAccountTestBackend({ requestTimeoutMs: 1500 });
    const accounts = accountHarness(test);
    // The blank display name, with no e-mail given, forces the account line down to the user id.
    const account = test.service.addAccount({ phone: "13800138000", displayName: "  " });
    // Signing in comes before rendering, so the page's first draw already has a session.
    if (signedIn) await signInAs(test, accounts, account);
    const logins: string[] = [];
    const backend = test.api;
    database = createTestAppDatabase();
    const purger = new DatabaseAccountSyncStatePurger(database.database);
    const { key } = renderInformationPage(<p>home</p>);
    act(() => {
      void key.currentState!.push({
        name: "account.security",
        // The API client receives a function, so the token is read from the session when that
        // function is called and not when the page is built.
        build: () => (
          <AccountSecurityPage
            authController={accounts.auth}
            deletionApi={
              new AccountDeletionApiClient(backend, () => accounts.auth.session?.accessToken ?? null)
            }
            pdfInkSync={null}
            syncStatePurger={purger}
            onLogin={() => logins.push("login")}
          />
        ),
      });
    });
    return { accounts, account, key, logins };
  }

  it("signed out, says there is nothing to delete and offers the login", async () => {
    const { logins, key } = await show(false);
    expect(byKey("account-security-guest-notice")!.textContent).toContain("本地未登录");
    const disabled = byKey("account-security-delete-account-disabled") as HTMLButtonElement;
    // textContent joins the title "注销账号" and the subtitle "当前未登录，无需注销" without a separator, which
    // is why they appear as one string.
    expect([disabled.disabled, disabled.textContent]).toEqual([true, "注销账号当前未登录，无需注销"]);
    // A disabled button dispatches no click, so the route on top must still be the security page.
    act(() => disabled.click());
    expect(key.currentState!.currentRoute.name).toBe("account.security");
    act(() => byKey("account-security-login-button")!.click());
    expect(logins).toEqual(["login"]);
  });

  it("signed in, shows the account and opens the deletion; a sign-out elsewhere turns it to the guest view", async () => {
    const { accounts, account, key } = await show(true);
    // A blank display name and no e-mail: the user id is the account line.
    expect(byKey("account-security-account-line")!.textContent).toBe(account.id);
    expect(document.querySelector(".tl-security-user-id")!.textContent).toBe(`用户 ID: ${account.id}`);
    act(() => byKey("account-security-delete-account")!.click());
    expect(key.currentState!.currentRoute.name).toBe("account.deletion");
    // Opening the deletion page starts loading its preview, so the test lets that settle before
    // popping the page.
    await settle();
    act(() => key.currentState!.pop());
    // The sign-out happens outside the page and no route changes, so only the page's subscription
    // to the auth controller can bring up the guest view.
    await act(() => accounts.auth.logout());
    expect(byKey("account-security-delete-account")).toBeNull();
    expect(byKey("account-security-delete-account-disabled")).not.toBeNull();
    act(() => byKey("account-security-back-button")!.click());
    // Only the home route is left after the back button, and there is nothing beneath it to pop
    // to.
    expect(key.currentState!.canPop()).toBe(false);
  });
});
