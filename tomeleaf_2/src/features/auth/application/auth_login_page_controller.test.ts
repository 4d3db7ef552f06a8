/*
 * Drives the login page controller through whole sign-in flows against a test backend, with
 * settings kept in memory and a clock the tests move by hand. `loginPage` starts the backend, puts
 * it in the shared `test` variable and wires up a page. A test then acts on that page and checks
 * its getters, the requests the backend received and what the settings hold. Countdowns follow the
 * moved clock, while `tick` makes open pages look at their sign-in state again. Every test has to
 * call `loginPage` first, because the helpers and the clean-up after each test read `test`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { OperationsConfigController } from "../../operations_config/application/operations_config_controller";
import { OperationsConfigApi } from "../../operations_config/data/operations_config_api";
import { OperationsConfigCache } from "../../operations_config/data/operations_config_cache";
import { legalPrivacyChoicesKey, saveAuthAgreement } from "../../profile/data/legal_documents";
import { legalBundle, MemorySettings } from "../../profile/testing/legal_fixtures";
import { AuthIntent } from "../domain/auth_intent";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { watchSecretLeaks } from "../testing/secret_leak_watch";
import { AuthLoginPageController } from "./auth_login_page_controller";

const leaks = watchSecretLeaks();

let test: AccountTestBackend;
const opened: AuthLoginPageController[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing back its pages, so the next test starts with none.
  // A page that already closed itself is still listed; disposing it again does nothing.
  for (const page of opened.splice(0)) page.dispose();
  leaks.collect(test);
  await test.stop();
});

const phone = "13800138000";
const registered = "reader@example.com";

interface PageHarness {
  readonly page: AuthLoginPageController;
  readonly accounts: AccountHarness;
  readonly settings: MemorySettings;
  /** Runs one tick of the page's ticker. */
  readonly tick: () => void;
  /**
   * Mutable on purpose: a test flips `current` in the middle of a flow to cover or uncover the
   * page, and reads the other two as a log.
   */
  readonly route: { current: boolean; pops: number; legal: string[] };
  /**
   * `false` refuses, an `Error` is thrown by the check, and `true` or `undefined` lets the request
   * go on.
   */
  readonly consent: { answer: boolean | undefined | Error; asked: number };
  /** Another page over the same controller, as when the page is opened again. */
  readonly reopen: () => AuthLoginPageController;
}

async function loginPage(options: { readonly registration?: boolean } = {}): Promise<PageHarness> {
  // The limit stays well above the 150 ms by which some tests delay an answer, so those requests
  // are slow but do not time out.
  test = await startAccountTestBackend({ requestTimeoutMs: 1500 });
  // Has to be in place before `config.start()` below, so that the configured registration switch
  // is there when the first page reads it.
  test.backend.on("GET /api/config", {
    body: { ok: true, config: { features: { registration: { enabled: options.registration ?? true } } } },
  });
  // Only the e-mail address gets an account here; a test that signs in by phone adds the number
  // itself.
  test.service.addAccount({ email: registered });
  const accounts = accountHarness(test);
  const settings = new MemorySettings();
  const config = new OperationsConfigController({
    api: new OperationsConfigApi(test.api),
    cache: new OperationsConfigCache(settings),
    now: test.clock.now,
  });
  await config.start();
  const { bundle } = legalBundle();
  const route = { current: true, pops: 0, legal: [] as string[] };
  const consent: PageHarness["consent"] = { answer: true, asked: 0 };
  const ticks: (() => void)[] = [];
  const open = () => {
    // `pop` refers to `page` inside the page's own initializer. This works because the constructor
    // never calls `pop`, so the constant is set by the time the callback runs.
    const page: AuthLoginPageController = new AuthLoginPageController({
      auth: accounts.auth,
      operationsConfig: config,
      saveAuthAgreement: (source) => saveAuthAgreement(bundle, settings, source),
      ensureNetworkConsent: async () => {
        consent.asked += 1;
        if (consent.answer instanceof Error) throw consent.answer;
        return consent.answer;
      },
      host: {
        routeIsCurrentAndPoppable: () => route.current,
        // Disposes the page as well, as leaving the route would. Updates after that are dropped,
        // which is why the controller sets `finished` before it pops.
        pop: () => {
          route.pops += 1;
          page.dispose();
        },
        openLegalDocument: (documentId) => route.legal.push(documentId),
      },
      // Collects the callback instead of starting an interval, so a page ticks only when the test
      // says so.
      startTicker: (tick) => {
        ticks.push(tick);
        // Relies on being called once per ticker, which the early return in the controller's
        // `dispose` ensures. With the tick already gone, `indexOf` would give -1 and `splice`
        // would remove the last entry, another page's tick.
        return () => ticks.splice(ticks.indexOf(tick), 1);
      },
    });
    opened.push(page);
    return page;
  };
  const page = open();
  return {
    page,
    accounts,
    settings,
    tick: () => {
      // Loops over a copy because a tick can close its page, which takes the entry out of `ticks`;
      // looping over the list itself would then skip the next page.
      for (const tick of [...ticks]) tick();
    },
    route,
    consent,
    reopen: open,
  };
}

/**
 * Reads `test` at call time, so it sees the running test's backend. The prefix leaves out the
 * configuration request.
 */
const authRequests = () => test.backend.requests.filter((request) => request.path.startsWith("/api/auth/"));
const agreementSources = (settings: MemorySettings) => {
  const stored = settings.values.get(legalPrivacyChoicesKey);
  // Nothing stored means no acceptance was ever written, which the tests expect to see as an empty
  // list.
  if (stored === undefined) return [];
  return (JSON.parse(stored).history as { source: string; action: string }[]).map(
    (entry) => `${entry.action}:${entry.source}`,
  );
};

/** What the page shows of its rows. */
function view(page: AuthLoginPageController) {
  const { state } = page;
  return {
    title: page.title,
    error: state.errorMessage,
    sent: page.showsSentNotice,
    label: page.requestCodeLabel,
    goRegister: page.offersRegistration,
    goLogin: page.offersLogin,
  };
}

describe("the login page", () => {
  it("signs in by phone: the code request, the countdown, a wrong code, then the right one closes the page", async () => {
    const { page, tick, route, settings } = await loginPage();
    test.service.addAccount({ phone });
    expect([page.title, page.requestCodeLabel, page.state.channel, page.state.mode]).toEqual([
      "手机号登录",
      "获取验证码",
      "phone",
      "login",
    ]);
    // The empty field is reported before the agreement step is reached, so the message is about
    // the number although the box is unticked too.
    await page.requestCode();
    expect(page.state.errorMessage).toBe("请输入手机号");
    page.setIdentifier(` ${phone} `);
    await page.requestCode();
    expect(view(page)).toMatchObject({ error: "请先阅读并同意用户服务协议和隐私政策", goRegister: false });
    expect(authRequests()).toEqual([]);

    page.setAgreementAccepted(true);
    // Not awaited: the controller sets `busy` before its first real wait, so the lock is already
    // visible when the call returns.
    const requesting = page.requestCode();
    expect([page.state.busy, page.canRequestCode, page.canEditIdentifier]).toEqual([true, false, false]);
    await requesting;
    expect(view(page)).toMatchObject({ error: null, sent: true, label: "60秒后重发" });
    expect([page.canEditIdentifier, page.canRequestCode, page.canVerify]).toEqual([false, false, true]);
    expect(agreementSources(settings)).toEqual(["explicit_auth_agreement:login"]);
    test.clock.advance(1000);
    tick();
    expect(page.requestCodeLabel).toBe("59秒后重发");

    page.setCode("12345");
    await page.verify();
    expect(page.state.errorMessage).toBe("请输入 6 位验证码");
    // Six characters long, so it passes the cut to six in `setCode` and fails only on the letter.
    page.setCode("12a456");
    await page.verify();
    expect(page.state.errorMessage).toBe("请输入 6 位验证码");
    // Picks a code sure to differ from the one sent: if that happens to be "000000", "111111" is
    // used.
    const wrong = test.service.lastCode("phone", phone) === "000000" ? "111111" : "000000";
    page.setCode(wrong);
    await page.verify();
    // The notice is hidden because an error is showing. The code still counts as sent, otherwise
    // the next `verify` would stop before sending anything.
    expect(view(page)).toMatchObject({ error: "验证码无效或已失效", sent: false });
    expect(route.pops).toBe(0);

    page.setCode(test.service.lastCode("phone", phone));
    await page.verify();
    expect([route.pops, page.shown, page.state.finished]).toEqual([1, false, true]);
    // The acceptance was recorded once for both the request and the verification.
    expect(agreementSources(settings)).toEqual(["explicit_auth_agreement:login"]);
    const verification = test.backend.requestsTo("POST /api/auth/phone/login/verify-code").at(-1);
    expect((verification!.json as { code: string }).code).toBe(test.service.lastCode("phone", phone));
  });

  it("shows the sending and authenticating labels while the controller's requests are in flight", async () => {
    const { page } = await loginPage();
    page.setAgreementAccepted(true);
    // The channel is switched before the address is set, because `setIdentifier` writes to the
    // field of the current channel.
    page.toggleChannel();
    page.setIdentifier(registered);
    test.backend.delayNext("POST /api/auth/login/request-code", 150);
    const requesting = page.requestCode();
    // 50 ms into an answer held back for 150 ms, the request is still in flight when the labels
    // are read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([page.sending, page.requestCodeLabel, page.idle]).toEqual([true, "发送中…", false]);
    await requesting;
    page.setCode(test.service.lastCode("email", registered));
    test.backend.delayNext("POST /api/auth/login/verify-code", 150);
    const verifying = page.verify();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 60-second countdown is running by now, but the label checks for a pending request first.
    expect([page.requestCodeLabel, page.verifying]).toEqual(["认证中…", true]);
    await verifying;
  });

  it("records the acceptance again after the box was unticked and ticked again, and never after a refused consent", async () => {
    const { page, settings, consent } = await loginPage();
    page.toggleChannel();
    page.setIdentifier(registered);
    consent.answer = false;
    page.setAgreementAccepted(true);
    await page.requestCode();
    expect(page.state.errorMessage).toBe("你选择了仅使用本地功能，未发送认证请求。");
    expect([authRequests(), agreementSources(settings), page.state.busy]).toEqual([[], [], false]);

    // Only an exact `false` stops the request, so an undefined answer goes through and the
    // acceptance is recorded.
    consent.answer = undefined;
    await page.requestCode();
    expect(agreementSources(settings)).toEqual(["explicit_auth_agreement:login"]);
    // Any change of the box clears `agreementRecorded`, even when it ends up ticked as before.
    page.setAgreementAccepted(false);
    page.setAgreementAccepted(true);
    // Lets the 60-second countdown run out; before that, `requestCode` would return without doing
    // anything.
    test.clock.advance(60_000);
    await page.requestCode();
    expect(agreementSources(settings)).toEqual([
      "explicit_auth_agreement:login",
      "explicit_auth_agreement:login",
    ]);
    expect(test.backend.requestsTo("POST /api/auth/login/request-code")).toHaveLength(2);
    // Asked for the refused try, the accepted one and the one after re-ticking; the refusal
    // recorded nothing, so the second try had to ask again.
    expect(consent.asked).toBe(3);
  });

  it.each([
    ["the consent check failed", "consent", "请求未能完成，请检查网络后重试；未确认发送成功。"],
    ["the acceptance could not be saved", "save", "协议选择未能保存，未发送验证码或登录请求，请重试。"],
  ] as const)("sends nothing when %s", async (_name, failing, message) => {
    const { page, settings, consent } = await loginPage();
    page.setIdentifier(phone);
    page.setAgreementAccepted(true);
    // A throwing consent check reaches the general handler of `_busy` and gets the generic
    // message, while a failed save is caught inside the agreement step and has its own.
    if (failing === "consent") consent.answer = new Error("the notice went away");
    else settings.refuseWrites = true;
    await page.requestCode();
    expect([page.state.errorMessage, page.state.busy, page.state.agreementRecorded, authRequests()]).toEqual([
      message,
      false,
      false,
      [],
    ]);
  });

  it("offers registration after identity_not_registered, keeping the countdown of the same address across modes", async () => {
    const { page } = await loginPage();
    page.toggleChannel();
    expect([page.title, page.showsModeSwitch]).toEqual(["邮箱登录", true]);
    page.setAgreementAccepted(true);
    page.setIdentifier("nobody@example.com");
    await page.requestCode();
    // The failed request starts no countdown, so the label still offers a code and the field stays
    // editable for the next address.
    expect(view(page)).toMatchObject({
      error: "该邮箱尚未注册 TomeLeaf，请先注册",
      goRegister: true,
      goLogin: false,
      label: "获取验证码",
    });
    page.switchMode("register");
    expect([page.title, page.state.errorMessage, page.state.errorCode]).toEqual(["邮箱注册", null, null]);

    page.switchMode("login");
    page.setIdentifier(registered);
    await page.requestCode();
    expect(view(page)).toMatchObject({ sent: true, label: "60秒后重发" });
    page.switchMode("register");
    // The countdown belongs to the address, the sent code to the login intent.
    expect(view(page)).toMatchObject({ sent: false, label: "60秒后重发", title: "邮箱注册" });
    page.setCode("123456");
    // The sent code belongs to the login intent, so `verify` in register mode stops before any
    // request, although the code typed is well formed.
    await page.verify();
    expect(page.state.errorMessage).toBe("请先获取验证码");
    expect(test.backend.requestsTo("POST /api/auth/register/verify-code")).toEqual([]);
  });

  it("offers the login after identity_already_registered", async () => {
    const { page } = await loginPage();
    page.toggleChannel();
    page.switchMode("register");
    page.setAgreementAccepted(true);
    page.setIdentifier(registered);
    await page.requestCode();
    expect(view(page)).toMatchObject({ error: "该邮箱已注册，请直接登录", goLogin: true, goRegister: false });
    // Switching the mode clears the error code, and the offer to log in disappears with it.
    page.switchMode("login");
    expect([page.state.mode, page.offersLogin]).toEqual(["login", false]);
  });

  it("hides the way to register while registration is closed, and refuses a registration code", async () => {
    const { page } = await loginPage({ registration: false });
    expect([page.registrationOpen, page.showsModeSwitch]).toEqual([false, false]);
    page.toggleChannel();
    page.setAgreementAccepted(true);
    page.setIdentifier("nobody@example.com");
    await page.requestCode();
    expect(view(page)).toMatchObject({ error: "该邮箱尚未注册 TomeLeaf，请先注册", goRegister: false });
    // `switchMode` does not check whether registration is open; the switch stays visible in
    // register mode so that the user can get back to login.
    page.switchMode("register");
    expect(page.showsModeSwitch).toBe(true);
    await page.requestCode();
    expect([page.state.errorMessage, page.state.busy]).toEqual([
      "新用户注册暂未开放，已有账号可正常登录。",
      false,
    ]);
    expect(test.backend.requestsTo("POST /api/auth/register/request-code")).toEqual([]);
  });

  it("names the missing wait of a rate limit, and keeps the verification locked while the controller holds it", async () => {
    const { page } = await loginPage();
    page.toggleChannel();
    page.setAgreementAccepted(true);
    page.setIdentifier(registered);
    // The answer carries no waiting time, so the message says so and no countdown starts. The
    // request right after it can therefore go out at once.
    test.backend.once("POST /api/auth/login/request-code", {
      status: 429,
      body: { error: "otp_rate_limited" },
    });
    await page.requestCode();
    expect(page.state.errorMessage).toBe("请求过于频繁，服务端未提供准确重试时间，请稍后再试");
    await page.requestCode();
    for (const wrong of ["000000", "000001", "000002"]) {
      // Swaps in "999999" if the guess happens to be the real code, so that all three attempts
      // fail and the verification is locked for 30 seconds.
      page.setCode(wrong === test.service.lastCode("email", registered) ? "999999" : wrong);
      await page.verify();
    }
    expect([page.state.errorMessage, page.verifyRemaining, page.canVerify]).toEqual([
      "请求过于频繁，请稍后再试",
      30,
      false,
    ]);
    // An unchanged request count shows that the locked `verify` returned before sending anything.
    const sent = test.backend.requests.length;
    await page.verify();
    expect(test.backend.requests.length).toBe(sent);
    test.clock.advance(30_000);
    expect(page.canVerify).toBe(true);
  });

  it("shows the running countdown of the last request again when it is opened anew", async () => {
    const { page, reopen } = await loginPage();
    page.toggleChannel();
    page.setAgreementAccepted(true);
    page.setIdentifier(registered);
    await page.requestCode();
    page.dispose();
    // The countdown lives in the auth controller, not in the page, so it outlasts the disposal: 60
    // seconds less 20 leaves the 40 expected below.
    test.clock.advance(20_000);
    const again = reopen();
    // The new page fills its fields from the last requested identifiers but starts on the phone
    // channel.
    expect([again.state.email, again.state.phone, again.state.channel]).toEqual([registered, "", "phone"]);
    again.toggleChannel();
    expect([
      again.requestCodeLabel,
      again.canEditIdentifier,
      again.showsSentNotice,
      again.state.agreementAccepted,
    ]).toEqual(["40秒后重发", false, true, false]);
    // The phone channel never falls back to the e-mail countdown.
    again.toggleChannel();
    expect(again.requestCodeLabel).toBe("获取验证码");
  });

  it("closes only after a sign-in of its own lifetime, and only once its route is on top again", async () => {
    const { page, route, tick, accounts, reopen } = await loginPage();
    page.toggleChannel();
    page.setAgreementAccepted(true);
    page.setIdentifier(registered);
    await page.requestCode();
    page.openLegalDocument("privacy-policy");
    expect(route.legal).toEqual(["privacy-policy"]);
    route.current = false;
    // Signed in elsewhere, by the same controller, while the legal page is on top.
    await accounts.auth.verifyEmailCode({
      code: test.service.lastCode("email", registered),
      email: registered,
      intent: AuthIntent.login,
    });
    tick();
    expect(route.pops).toBe(0);
    route.current = true;
    // Uncovering the route notifies nobody, so the page finds out on its next tick and closes
    // then.
    tick();
    expect([route.pops, page.shown]).toEqual([1, false]);

    // Opened while signed in, a new page stays until a newer verification.
    const second = reopen();
    tick();
    expect([accounts.auth.isAuthenticated, route.pops, second.shown]).toEqual([true, 1, true]);
    // Skipping pops the route directly, whatever the sign-in state.
    second.skip();
    expect(route.pops).toBe(2);
  });
});
