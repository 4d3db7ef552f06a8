// A fresh data root signed in as an account of the fake backend through a stored session, as an earlier
// sign-in leaves it, opened on the library home past the privacy choice.
import type { Browser, Page } from "playwright-core";
import type { FakeAccount, FakeAccountService } from "test_support/fake_account_service";
import { openPhonePage, type RunningApp, startApp } from "./harness";

export async function startSignedInApp(options: {
  readonly browser: Browser;
  readonly accounts: FakeAccountService;
  readonly account: FakeAccount;
  readonly backendUrl: string;
}): Promise<{ running: RunningApp; page: Page }> {
  const { accounts, account } = options;
  const token = accounts.issueToken(account.id);
  const running = await startApp({ env: { TOMELEAF_BACKEND_URL: options.backendUrl } });
  await running.platform.secureStorage.write(
    "tomeleaf.auth.session.v1",
    JSON.stringify({
      accessToken: token.token,
      user: accounts.userJson(account),
      expiresAt: token.expiresAt.toISOString(),
    }),
  );
  const page = await openPhonePage(options.browser, running.server.launchUrl);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home]").waitFor();
  return { running, page };
}
