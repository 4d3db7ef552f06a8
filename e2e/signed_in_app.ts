// A fresh data root signed in as an account of the fake backend through a stored session, as an earlier
// sign-in leaves it, opened on the library home past the privacy choice; and a launched host's page.
import type { Browser, Page } from "playwright-core";
import type { FakeAccount, FakeAccountService } from "test_support/fake_account_service";
import type { LaunchedHost, LaunchedHosts } from "test_support/launched_host";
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

/**
 * A host started by the launcher as `npm start` starts it, on its own data root, without its window: its
 * printed one-time address opened on a phone page, past the privacy choice, on the home.
 */
export async function openLaunchedApp(options: {
  readonly browser: Browser;
  readonly hosts: LaunchedHosts;
  readonly backendUrl: string;
}): Promise<{ host: LaunchedHost; home: string; page: Page }> {
  const home = options.hosts.freshHome();
  const host = await options.hosts.launch(home, ["--no-open"], { TOMELEAF_BACKEND_URL: options.backendUrl });
  const page = await openPhonePage(options.browser, host.printed);
  await page.getByRole("button", { name: "同意并进入" }).click();
  await page.locator("[data-key=library-home]").waitFor();
  return { host, home, page };
}
