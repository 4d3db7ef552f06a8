/*
 * Drives an AuthSessionController through an AuthApiClient and a SecureAuthSessionStore against a
 * test backend that also supplies the storage, the clock and the privacy consent. Each test calls
 * `harness` first, which starts that backend and puts it in the shared `test` variable, then acts
 * on the controller. The outcome is read from four sides: the controller's state, the stored
 * entry, the number of notifications and the requests that reached the backend. Deadlines are
 * tested by advancing the backend's clock, and lost answers by delaying a response past the
 * client's time-out. Failures go through `failure`, which reduces them to comparable arrays and
 * hands the error to the leak watch.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthApiClient } from "../data/auth_api_client";
import { SecureAuthSessionStore } from "../data/secure_auth_session_store";
import { AppAuthSession } from "../domain/app_auth_session";
import { AppAuthUser } from "../domain/app_auth_user";
import { AuthApiError } from "../domain/auth_api_error";
import { AuthIntent } from "../domain/auth_intent";
import {
  type AccountTestBackend,
  seedInstallation,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { watchSecretLeaks } from "../testing/secret_leak_watch";
import { AuthSessionController } from "./auth_session_controller";

// Every sink is captured for the whole file; none may ever see a token, a code or a credential.
const leaks = watchSecretLeaks();

/**
 * Assigned by `harness` and read by the helpers and the clean-up below. A test that skipped
 * `harness` would work on the previous test's backend, already stopped.
 */
let test: AccountTestBackend;
afterEach(async () => {
  leaks.collect(test);
  await test.stop();
});

const credential = "c".repeat(43);
const phone = "13800138000";

interface Harness {
  readonly auth: AuthSessionController;
  readonly store: SecureAuthSessionStore;
  /**
   * A function rather than a number, because the tests destructure the harness at the start and
   * need the count as it stands later.
   */
  readonly notifications: () => number;
  /** Stores a session of a new account, as a session of an earlier launch. */
  readonly storeSession: (expiresInMs?: number) => Promise<AppAuthSession>;
}

async function harness(options: { readonly loginRegister?: boolean } = {}): Promise<Harness> {
  // The delays in the tests are chosen around this limit: 900 ms overruns it and ends in a
  // time-out, while 200 and 300 ms only hold an answer back.
  test = await startAccountTestBackend({ requestTimeoutMs: 400 });
  // Seeds the same credential that the client's callback below returns, so the two must stay
  // equal.
  seedInstallation(test, credential);
  const client = new AuthApiClient(test.api, async () => ({
    installationId: "inst_1",
    installationCredential: credential,
  }));
  const store = new SecureAuthSessionStore({ storage: test.storage });
  // One client fills both roles, unless a test switches the login role off. No identity gateways
  // are passed, so identity lists and identity operations stay out of these tests.
  const auth = new AuthSessionController({
    client,
    loginRegister: options.loginRegister === false ? null : client,
    store,
    clock: test.clock.now,
  });
  let notifications = 0;
  auth.addListener(() => {
    notifications += 1;
  });
  // Writes straight to the store, so the controller knows nothing of the session until `restore`
  // reads it. The address contains the current number of accounts, which keeps the addresses of
  // repeated calls apart.
  const storeSession = async (expiresInMs?: number) => {
    const account = test.service.addAccount({ email: `stored${test.service.accounts.size}@example.com` });
    const token = test.service.issueToken(account.id);
    // An explicit lifetime changes just the expiry in the stored entry; the service's own token
    // keeps the one it was issued with. That lets a test make the two sides disagree about whether
    // the session is still valid.
    const expiresAt =
      expiresInMs === undefined ? token.expiresAt : new Date(test.clock.now().getTime() + expiresInMs);
    // The stored display name differs from the null that the server reports, so a test can tell
    // whether the server's user replaced the stored one.
    const session = new AppAuthSession(
      token.token,
      new AppAuthUser({ id: account.id, email: account.email, displayName: "旧名", status: "active" }),
      expiresAt,
    );
    await store.write(session);
    return session;
  };
  return { auth, store, notifications: () => notifications, storeSession };
}

/** The code, status and wait of a failure, its text forms kept for the leak check. */
function failure(promise: Promise<unknown>): Promise<unknown[]> {
  // Both handlers go to a single `then`: the error thrown on unexpected success therefore bypasses
  // the second handler and fails the test, where a chained `catch` would turn it into an ordinary
  // result.
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => {
      leaks.noteError(error);
      // Errors from outside the account service, such as a refused storage write, have no code or
      // status, so the array holds their message alone.
      if (!(error instanceof AuthApiError)) return [(error as Error).message];
      return [error.code, error.statusCode, error.retryAfterSeconds];
    },
  );
}

/** Requests a registration code for the number; `verify` sends the code the service sent, in any spelling. */
async function requestRegistrationCode(auth: AuthSessionController, number = phone) {
  const challenge = await auth.requestPhoneCodeFor({
    intent: AuthIntent.register,
    phone: number,
    requestId: "r-1",
  });
  // Read once, right after the request, so each call of `verify` sends the same code whatever
  // spelling of the number it uses.
  const code = test.service.lastCode("phone", number);
  const verify = (spelling = number) =>
    auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code,
      intent: AuthIntent.register,
      phone: spelling,
    });
  return { challenge, verify };
}

async function signInByPhone(auth: AuthSessionController, number = phone): Promise<void> {
  await (await requestRegistrationCode(auth, number)).verify();
}

/**
 * Counts requests that arrived, including those whose answer the client gave up waiting for; a
 * timed-out restore therefore still counts as one.
 */
const meCalls = () => test.backend.requestsTo("GET /api/me").length;

describe("restore", () => {
  it("shares one run and one server call between quick calls, adopts the server's user, and starts anew after", async () => {
    const { auth, store, notifications, storeSession } = await harness();
    const stored = await storeSession();
    // The second call must return the identical promise, which is why this one is kept without
    // awaiting it.
    const first = auth.restore();
    expect(auth.restore()).toBe(first);
    await first;
    expect([meCalls(), notifications(), auth.session?.user.id, auth.session?.user.displayName]).toEqual([
      1,
      1,
      stored.user.id,
      null,
    ]);
    // The adopted user is also written back, so the next launch starts from the server's data.
    expect((await store.read())?.user.displayName).toBeNull();
    await auth.restore();
    expect([meCalls(), notifications()]).toEqual([2, 2]);
  });

  // In the expected values, `stored` separates the two kinds of failure. An expired or rejected
  // session is cleared and announced, even though none was in memory, while a time-out, a server
  // error or the privacy gate leaves the entry for a later restore and stays silent. A lifetime of
  // 0 pins the boundary: a session expiring exactly now already counts as expired.
  it.each([
    ["expired a second ago", -1000, () => {}, { signedIn: false, stored: false, me: 0, notified: 1 }],
    ["expiring at this instant", 0, () => {}, { signedIn: false, stored: false, me: 0, notified: 1 }],
    [
      "refused by the server",
      60_000,
      () => {
        for (const token of test.service.tokens.values()) token.revoked = true;
      },
      { signedIn: false, stored: false, me: 1, notified: 1 },
    ],
    [
      "whose token the server's clock has expired",
      60 * 24 * 3600 * 1000,
      () => test.clock.advance(31 * 24 * 3600 * 1000),
      { signedIn: false, stored: false, me: 1, notified: 1 },
    ],
    [
      "unanswered within the time-out",
      60_000,
      () => test.backend.delayNext("GET /api/me", 900),
      { signedIn: false, stored: true, me: 1, notified: 0 },
    ],
    [
      "answered by a server error",
      60_000,
      () => test.backend.once("GET /api/me", { status: 503, body: { error: "maintenance" } }),
      { signedIn: false, stored: true, me: 1, notified: 0 },
    ],
    [
      "refused by the privacy gate",
      60_000,
      () => (test.consent.value = false),
      { signedIn: false, stored: true, me: 0, notified: 0 },
    ],
  ])("of a stored session %s", async (_name, expiresInMs, arrange, expected) => {
    const { auth, store, notifications, storeSession } = await harness();
    await storeSession(expiresInMs);
    // Has to follow the storing. Revoking needs an issued token, and the clock case needs the
    // expiry fixed beforehand: stored for 60 days and advanced by 31, the entry has 29 days left
    // locally, so the controller asks the server, which refuses the token.
    arrange();
    await auth.restore();
    expect({
      signedIn: auth.isAuthenticated,
      stored: (await store.read()) !== null,
      me: meCalls(),
      notified: notifications(),
    }).toEqual(expected);
  });

  it("signs in by a later restore once the network answers", async () => {
    const { auth, storeSession } = await harness();
    const stored = await storeSession();
    // The delay applies to one request, so the first restore times out and the second gets its
    // answer from the entry the first one left in place.
    test.backend.delayNext("GET /api/me", 900);
    await auth.restore();
    expect(auth.session).toBeNull();
    await auth.restore();
    expect(auth.session?.accessToken).toBe(stored.accessToken);
  });

  it("drops its answer when a verification signs in while it waits for the server", async () => {
    const { auth, store, notifications, storeSession } = await harness();
    await storeSession();
    // Shorter than the time-out, so the restore does get a good answer. What discards it is the
    // epoch: the verification has begun a newer one by then.
    test.backend.delayNext("GET /api/me", 300);
    const restoring = auth.restore();
    await signInByPhone(auth);
    await restoring;
    // The stored session belongs to a different account, so comparing ids shows which of the two
    // transitions won, in memory and in the store.
    const account = [...test.service.accounts.values()].find((entry) => entry.phone === phone)!;
    expect([auth.session?.user.id, (await store.read())?.user.id, notifications()]).toEqual([
      account.id,
      account.id,
      1,
    ]);
  });
});

describe("code requests and verification", () => {
  it("signs in by phone: one more revision, the code presentation cleared, the session stored and announced", async () => {
    const { auth, store, notifications } = await harness();
    const challenge = await auth.requestPhoneCodeFor({
      intent: AuthIntent.register,
      phone: " 138 0013 8000 ",
      requestId: "r",
    });
    // The remembered text is trimmed but keeps its inner spaces, for showing it again, while the
    // challenge is found under the compact spelling because the key is normalised.
    expect([auth.lastRequestedPhone, auth.phoneChallengeFor(AuthIntent.register, phone)]).toEqual([
      "138 0013 8000",
      challenge,
    ]);
    // A code request starts the resend deadline without notifying listeners, since it leaves the
    // observable state unchanged.
    expect([auth.otpRetrySeconds("phone", phone), notifications()]).toEqual([60, 0]);
    await auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code: test.service.lastCode("phone", phone),
      intent: AuthIntent.register,
      phone,
    });
    expect([auth.otpVerificationRevision, notifications(), auth.lastRequestedPhone]).toEqual([1, 1, ""]);
    expect(auth.phoneChallengeFor(AuthIntent.register, phone)).toBeNull();
    expect((await store.read())?.accessToken).toBe(auth.session?.accessToken);
    // Deadlines stay after a sign-in.
    expect(auth.otpRetrySeconds("phone", "+86 13800138000")).toBe(60);
  });

  it("shares one OTP key between two spellings of an address and counts the wait down on the clock", async () => {
    const { auth } = await harness();
    await auth.requestEmailCode({ email: "Reader@Example.com ", intent: AuthIntent.register });
    expect([
      auth.lastRequestedEmail,
      auth.emailCodeRequestedFor(AuthIntent.register, "reader@example.com"),
    ]).toEqual(["Reader@Example.com", true]);
    // The intent differs from the first request, yet the refusal comes at once: the resend
    // deadline is keyed by channel and address, not by intent. The null status shows that no
    // server answered.
    const again = failure(auth.requestEmailCode({ email: "reader@example.com", intent: AuthIntent.login }));
    expect(await again).toEqual(["otp_rate_limited", null, 60]);
    expect(test.backend.requestsTo("POST /api/auth/login/request-code")).toEqual([]);
    // 60,000 - 59,001 leaves 999 ms, which is reported as 1 second. Rounding up keeps the wait
    // from reading 0 before the deadline has passed.
    test.clock.advance(59_001);
    expect(auth.otpRetrySeconds("email", "READER@example.com")).toBe(1);
    test.clock.advance(999);
    expect(auth.otpRetrySeconds("email", "reader@example.com")).toBe(0);
  });

  it("takes the server's wait as the resend deadline when another device asked first", async () => {
    const { auth } = await harness();
    // A separate client has no part in the controller's ledger, so the controller sees no deadline
    // of its own and sends its request. The server's 60 seconds less the 15 that passed give the
    // 45 expected below.
    const otherDevice = new AuthApiClient(test.api, async () => null);
    await otherDevice.requestEmailCode({ email: "shared@example.com", intent: AuthIntent.register });
    test.clock.advance(15_000);
    const refused = failure(
      auth.requestEmailCode({ email: "shared@example.com", intent: AuthIntent.register }),
    );
    expect(await refused).toEqual(["rate_limit_exceeded", 429, 45]);
    expect(auth.otpRetrySeconds("email", "shared@example.com")).toBe(45);
  });

  it("keeps the request id after a time-out, so the server answers the repeat, and renews it after invalid_phone", async () => {
    const { auth } = await harness();
    // The client gives up after 400 ms, but the service has taken the request and sent a code, as
    // the count of one sent code below confirms.
    test.backend.delayNext("POST /api/auth/phone/register/request-code", 900);
    const first = failure(
      auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "id-1" }),
    );
    expect(await first).toEqual(["timeout", null, null]);
    // The caller offers a new id, but the controller sends the one kept from the unanswered
    // attempt. The server can then return the first challenge instead of sending a second code.
    const repeat = await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "id-2" });
    const sentIds = test.backend
      .requestsTo("POST /api/auth/phone/register/request-code")
      .map((r) => (r.json as { requestId: string }).requestId);
    expect(sentIds).toEqual(["id-1", "id-1"]);
    expect([test.service.codesSent("phone").length, repeat.challengeId]).toEqual([
      1,
      test.service.codesSent("phone")[0]!.challengeId,
    ]);

    // One digit short, so the server answers with a definite refusal. That settles the attempt,
    // the kept id is dropped, and the next try goes out under the caller's new id.
    const short = "1380013800";
    expect(
      await failure(auth.requestPhoneCodeFor({ intent: AuthIntent.login, phone: short, requestId: "id-3" })),
    ).toEqual(["invalid_phone", 400, null]);
    await failure(auth.requestPhoneCodeFor({ intent: AuthIntent.login, phone: short, requestId: "id-4" }));
    const loginIds = test.backend
      .requestsTo("POST /api/auth/phone/login/request-code")
      .map((r) => (r.json as { requestId: string }).requestId);
    expect(loginIds).toEqual(["id-3", "id-4"]);
  });

  it("runs one verification at a time: the same identifier shares it, anything else is refused", async () => {
    const { auth } = await harness();
    const { verify } = await requestRegistrationCode(auth);
    // Holds the answer back so that the verification is still running during the calls that
    // follow.
    test.backend.delayNext("POST /api/auth/phone/register/verify-code", 200);
    const verifying = verify();
    // Another spelling of the same number gives the same key, so the caller gets the running
    // promise and no second code is sent for checking.
    const same = verify("+8613800138000");
    expect(same).toBe(verifying);
    expect(auth.otpVerificationPending).toBe(true);
    const refused = await Promise.all([
      failure(auth.verifyEmailCode({ code: "1", email: "a@example.com", intent: AuthIntent.login })),
      failure(auth.requestEmailCode({ email: "a@example.com", intent: AuthIntent.login })),
      failure(auth.requestPhoneCodeFor({ intent: AuthIntent.login, phone: "13900139000", requestId: "x" })),
    ]);
    expect(refused).toEqual(Array(3).fill(["auth_request_in_progress", null, null]));
    await verifying;
    expect([auth.otpVerificationPending, auth.isAuthenticated]).toEqual([false, true]);
  });

  // The second column is the code of the controller's own refusal, which differs by channel; the
  // server's refusal has the same code for both.
  it.each([
    ["phone", "otp_rate_limited"],
    ["email", "rate_limit_exceeded"],
  ] as const)(
    "locks %s verification for the server's 30 seconds after the last wrong code, without asking",
    async (channel, code) => {
      const { auth } = await harness();
      const identifier = channel === "phone" ? phone : "new@example.com";
      const verify = async () => {
        if (channel === "email")
          return auth.verifyEmailCode({ code: "000000", email: identifier, intent: AuthIntent.register });
        const challengeId = auth.phoneChallengeFor(AuthIntent.register, identifier)!.challengeId;
        return auth.verifyPhoneCodeFor({
          challengeId,
          code: "000000",
          intent: AuthIntent.register,
          phone: identifier,
        });
      };
      if (channel === "email")
        await auth.requestEmailCode({ email: identifier, intent: AuthIntent.register });
      else await auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone: identifier, requestId: "r" });
      expect(await failure(verify())).toEqual(["otp_invalid", 400, null]);
      expect(await failure(verify())).toEqual(["otp_invalid", 400, null]);
      // The third wrong code brings the server's 30-second wait, which the controller records as a
      // deadline for verifying and for resending.
      expect(await failure(verify())).toEqual(["rate_limit_exceeded", 429, 30]);
      expect(auth.otpVerifyRetrySeconds(channel, identifier)).toBe(30);
      // A lower bound, because the earlier code request has already set a resend deadline that may
      // lie further ahead, and the lock must not shorten it.
      expect(auth.otpRetrySeconds(channel, identifier)).toBeGreaterThanOrEqual(30);
      const sent = test.backend.requests.length;
      // The null status and the unchanged request count both show that the lock is enforced
      // locally, before the gateway is called.
      expect(await failure(verify())).toEqual([code, null, 30]);
      expect(test.backend.requests.length).toBe(sent);
      test.clock.advance(30_000);
      expect(auth.otpVerifyRetrySeconds(channel, identifier)).toBe(0);
    },
  );

  it("passes the server's identity codes on", async () => {
    const { auth } = await harness();
    test.service.addAccount({ email: "taken@example.com" });
    expect(
      await failure(auth.requestEmailCode({ email: "nobody@example.com", intent: AuthIntent.login })),
    ).toEqual(["identity_not_registered", 404, null]);
    expect(
      await failure(auth.requestEmailCode({ email: "taken@example.com", intent: AuthIntent.register })),
    ).toEqual(["identity_already_registered", 409, null]);
  });

  it("refuses code requests and verifications without the login / registration role", async () => {
    const { auth } = await harness({ loginRegister: false });
    // Awaited one after another on purpose: with a verification still in flight, the next call
    // could be refused as already in progress instead of for the missing role.
    const outcomes = [
      await failure(auth.requestEmailCode({ email: "a@example.com", intent: AuthIntent.login })),
      await failure(auth.requestPhoneCodeFor({ intent: AuthIntent.login, phone, requestId: "r" })),
      await failure(auth.verifyEmailCode({ code: "1", email: "a@example.com", intent: AuthIntent.login })),
      await failure(
        auth.verifyPhoneCodeFor({ challengeId: "c", code: "1", intent: AuthIntent.login, phone }),
      ),
    ];
    expect(outcomes).toEqual(Array(4).fill(["login_register_unavailable", null, null]));
    expect(test.backend.requests).toEqual([]);
  });
});

describe("sign-out and invalidation", () => {
  it("logs out when signed out: notifies, clears the stored entry, asks the server nothing", async () => {
    const { auth, store, notifications, storeSession } = await harness();
    // Stored but never restored, so the controller holds no token in memory. It clears the entry
    // and has nothing to send to the server, although the notification still goes out.
    await storeSession();
    await auth.logout();
    expect([notifications(), await store.read(), test.backend.requests]).toEqual([1, null, []]);
  });

  it("logs out when signed in: signed out at once, then the server ends the token", async () => {
    const { auth, store, notifications } = await harness();
    await signInByPhone(auth);
    // Taken beforehand, because the session is gone as soon as `logout` is called.
    const token = auth.session!.accessToken;
    const loggingOut = auth.logout();
    // Checked before awaiting: the session is dropped and announced ahead of the first wait inside
    // `logout`, so a slow store or server cannot delay it. The count of 2 is the sign-in plus the
    // sign-out.
    expect([auth.session, notifications()]).toEqual([null, 2]);
    await loggingOut;
    expect([await store.read(), test.service.tokens.get(token)?.revoked]).toEqual([null, true]);
    expect(test.backend.requestsTo("POST /api/auth/logout")[0]!.headers.authorization).toBe(
      `Bearer ${token}`,
    );
  });

  it("invalidates: notifies only when a session was present, clears the entry either way", async () => {
    const { auth, store, notifications, storeSession } = await harness();
    await storeSession();
    await auth.invalidate();
    // An entry that was never restored is cleared without a notification, since for listeners
    // nothing changed; `logout` in the same situation does notify.
    expect([notifications(), await store.read()]).toEqual([0, null]);
    await signInByPhone(auth);
    await auth.invalidate();
    expect([notifications(), auth.session, await store.read()]).toEqual([2, null, null]);
  });
});

describe("a secure store that refuses writes", () => {
  it("fails a verification and drops its session again, unannounced, keeping the code presentation", async () => {
    const { auth, notifications } = await harness();
    const { challenge, verify } = await requestRegistrationCode(auth);
    // Switched on after the code request, so the failure hits the write that follows a successful
    // answer to the verification.
    test.storage.refuseWrites = true;
    const verifying = verify();
    expect(await failure(verifying)).toEqual(["secure storage refused the write"]);
    expect([auth.session, auth.isAuthenticated, notifications(), auth.otpVerificationRevision]).toEqual([
      null,
      false,
      0,
      0,
    ]);
    // The code presentation is cleared after a successful write and not before, so the challenge
    // survives for the screen that shows it.
    expect(auth.phoneChallengeFor(AuthIntent.register, phone)).toEqual(challenge);
  });

  it("keeps a restored session, whose token the entry already holds, announces it and fails the restore", async () => {
    const { auth, store, notifications, storeSession } = await harness();
    // The entry must be written before writes are refused. Restoring then fails only at the
    // write-back, and unlike a fresh verification it keeps the session, because the entry already
    // holds the same token.
    const stored = await storeSession();
    test.storage.refuseWrites = true;
    expect(await failure(auth.restore())).toEqual(["secure storage refused the write"]);
    expect([auth.session?.accessToken, notifications(), (await store.read())?.accessToken]).toEqual([
      stored.accessToken,
      1,
      stored.accessToken,
    ]);
  });
});
