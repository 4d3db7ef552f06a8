// What browser tests of the real app do on the account pages: open the home after the privacy choice,
// open the login page or the account page from the profile's account row, push a named route through
// the test run's navigator hook, sign in by phone on the login page, and open the identity page from the
// account page's identity rows.
import type { Browser, Page } from "playwright-core";
import type { FakeAccountService } from "test_support/fake_account_service";
import { openAcceptedApp, pushNamedRoute, type RunningApp } from "./harness";

export const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

export const routeShown = (page: Page, name: string) =>
  page.locator(`[data-route-name="${name}"].tl-route--active`).waitFor();

export const routeGone = (page: Page, name: string) =>
  page.locator(`[data-route-name="${name}"]`).waitFor({ state: "detached" });

/** A route without a name, known by its page's title. */
export const titledPageShown = (page: Page, title: string) =>
  page.locator(".tl-route--active").getByRole("heading", { name: title, exact: true }).waitFor();

export const titledPageGone = (page: Page, title: string) =>
  page.getByRole("heading", { name: title, exact: true }).waitFor({ state: "detached" });

/** Opens the app after the privacy choice, once the test run's navigator hook is there. */
export async function openSignedOutHome(browser: Browser, app: RunningApp): Promise<Page> {
  const page = await openAcceptedApp(browser, app);
  await page.waitForFunction(
    () => typeof (window as { __tomeleaf?: { pushRoute?: unknown } }).__tomeleaf?.pushRoute === "function",
  );
  return page;
}

/** Pushes a named route and waits until it is the active one. */
export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await pushNamedRoute(page, name, args);
  await routeShown(page, name);
}

/** The profile tab's account row, signed out, opens the login page. */
export async function openLogin(page: Page): Promise<void> {
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").click();
  await key(page, "profile-account").click();
  await routeShown(page, "auth.login");
}

/** Signs the phone's account in on the login page, opened from the profile; then back on the home tab. */
export async function signInByPhone(page: Page, service: FakeAccountService, phone: string): Promise<void> {
  await openLogin(page);
  await signInOnLoginPage(page, service, phone);
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("首页").click();
}

/** On the shown login page, signs the phone's account in with the code the fake service sent. */
export async function signInOnLoginPage(
  page: Page,
  service: FakeAccountService,
  phone: string,
): Promise<void> {
  await key(page, "auth-phone").fill(phone);
  await key(page, "auth-legal-agreement").check();
  await key(page, "auth-request-code").click();
  await page.getByText("验证码已发送").waitFor();
  await key(page, "auth-code").fill(service.lastCode("phone", phone));
  await key(page, "auth-verify").click();
  await routeGone(page, "auth.login");
}

/** Signed in: the profile tab's account row opens the account and sync page. */
async function openAccountPage(page: Page): Promise<void> {
  await page.locator("[data-key=tomeleaf-main-navigation]").getByText("我的").click();
  await key(page, "profile-account").click();
  await titledPageShown(page, "账号与同步");
}

/**
 * From the account page (opened from the profile when it is not shown), a tap on the channel's identity
 * row, once the identities are loaded, and the sheet's action open the identity page.
 */
export async function openIdentityAction(
  page: Page,
  channel: "phone" | "email",
  mode: "link" | "replace" | "unlink",
): Promise<void> {
  const shown = page.locator(".tl-route--active").getByRole("heading", { name: "账号与同步", exact: true });
  if ((await shown.count()) === 0) {
    await openAccountPage(page);
  }
  await page.locator(`button[data-key="account-identity-${channel}"]`).click();
  await key(page, `account-identity-action-${mode}`).click();
  await routeShown(page, "auth.identity-management");
}
