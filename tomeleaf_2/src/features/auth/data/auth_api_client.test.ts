/*
 * Checks the account client end to end against a fake account service, looking at both the
 * requests that arrive and the values or errors that come back. Each service test first calls the
 * client helper, which starts a backend, stores it in the shared variable and seeds one
 * installation; afterEach stops it. Single replies are replaced with once to produce malformed or
 * limited answers. Expected errors pass through one helper that reduces them to code, status and
 * retry-after, so a case can be compared as a plain array.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthApiError } from "../domain/auth_api_error";
import { AuthIntent } from "../domain/auth_intent";
import type { InstallationAuthCredentials } from "../domain/phone_code_challenge";
import {
  type AccountTestBackend,
  seedInstallation,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { AuthApiClient } from "./auth_api_client";

/**
 * Assigned inside client(), so a test must await that helper before it touches the service, the
 * backend or the consent switch.
 */
let test: AccountTestBackend;
// The optional call covers the normalizeMainlandPhone cases, which may run before a backend has
// been started.
afterEach(() => test?.stop());

const credential = "A".repeat(43);
const phone = "13800138000";

/** A client whose installation the fake service knows. */
async function client(
  credentials: () => Promise<InstallationAuthCredentials | null> = async () => ({
    installationId: "inst_1",
    installationCredential: credential,
  }),
  requestTimeoutMs?: number,
): Promise<AuthApiClient> {
  // The time-out key is left out, not passed as undefined, when a test does not choose one.
  test = await startAccountTestBackend(requestTimeoutMs === undefined ? {} : { requestTimeoutMs });
  seedInstallation(test, credential);
  return new AuthApiClient(test.api, credentials);
}

/**
 * Turns an expected rejection into an array of code, status and retry-after seconds. Both handlers
 * go to one then call, so the error thrown for an unexpected success is not caught by the second
 * handler and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: AuthApiError) => {
      expect(error).toBeInstanceOf(AuthApiError);
      return [error.code, error.statusCode, error.retryAfterSeconds];
    },
  );

// Separators, blanks and the plus sign go, and a leading 86 is dropped from a full number but kept
// in "86123". A 0086 prefix stays, and full-width digits are not taken as digits, which leaves an
// empty text.
describe("normalizeMainlandPhone", () => {
  it.each([
    ["+86 138-0013-8000", "13800138000"],
    ["8613800138000", "13800138000"],
    ["86123", "86123"],
    ["0086 13800138000", "008613800138000"],
    [" 138 0013 8000 ", "13800138000"],
    ["１３８", ""],
  ])("%j gives %j", (typed, normalised) => {
    expect(AuthApiClient.normalizeMainlandPhone(typed)).toBe(normalised);
  });
});

describe("AuthApiClient on the fake account service", () => {
  it("requests and verifies a phone code with the installation's credentials, keys in order, and trims the token", async () => {
    const auth = await client();
    test.service.addAccount({ phone });
    const challenge = await auth.requestPhoneCodeFor({
      intent: AuthIntent.login,
      phone: "+86 138 0013 8000",
      requestId: "4f1c1e38-5f43-4c52-9d35-0f1e2d3c4b5a",
    });
    const [request] = test.backend.requestsTo("POST /api/auth/phone/login/request-code");
    // Key order is compared on its own because toMatchObject looks at values and not at their
    // order.
    expect(Object.keys(request!.json as object)).toEqual([
      "phone",
      "requestId",
      "installationId",
      "installationCredential",
    ]);
    expect(request!.json).toMatchObject({
      phone,
      installationId: "inst_1",
      installationCredential: credential,
    });
    // Requesting a login code happens before there is a session, so no bearer header may be sent.
    expect(request!.headers.authorization).toBeUndefined();
    expect(challenge.retryAfterSeconds).toBe(60);

    // The service answers with blanks around the token it issues.
    const account = [...test.service.accounts.values()][0]!;
    // The handler issues a real token through the fake service, so that the later /api/me call can
    // succeed with it, and adds blanks just in the reply.
    test.backend.once("POST /api/auth/phone/login/verify-code", () => {
      const issued = test.service.issueToken(account.id);
      const session = { token: `  ${issued.token} `, expiresAt: issued.expiresAt.toISOString() };
      return { body: { ok: true, user: test.service.userJson(account), session } };
    });
    const session = await auth.verifyPhoneCodeFor({
      challengeId: challenge.challengeId,
      code: ` ${test.service.lastCode("phone", phone)} `,
      intent: AuthIntent.login,
      phone,
    });
    const [verify] = test.backend.requestsTo("POST /api/auth/phone/login/verify-code");
    expect(Object.keys(verify!.json as object)).toEqual([
      "phone",
      "challengeId",
      "code",
      "installationId",
      "installationCredential",
    ]);
    // Equality with its own trimmed form shows that the blanks are gone; the lookup in the next
    // line shows that the rest is still the issued token.
    expect(session.accessToken).toBe(session.accessToken.trim());
    expect(test.service.tokens.has(session.accessToken)).toBe(true);
    expect(session.user.id).toBe(account.id);
    // The token is the bearer of account calls.
    expect((await auth.getCurrentUser(session.accessToken)).id).toBe(session.user.id);
    expect(test.backend.requestsTo("GET /api/me")[0]!.headers.authorization).toBe(
      `Bearer ${session.accessToken}`,
    );
  });

  // Each value breaks one part of the integer check: -1 is below 0, 2.5 is not whole, "3" is text
  // even though it looks numeric, and undefined is no number.
  it.each([
    ["-1", -1],
    ["2.5", 2.5],
    ["a text", "3"],
    ["absent", undefined],
  ])("refuses a phone challenge whose retryAfterSeconds is %s as invalid_response", async (_name, value) => {
    const auth = await client();
    test.backend.once("POST /api/auth/phone/register/request-code", {
      body: { ok: true, challengeId: "c", expiresAt: "2026-03-01T00:05:00Z", retryAfterSeconds: value },
    });
    const request = auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone, requestId: "r" });
    // Status and retry-after are null because the HTTP call itself succeeded; the failure comes
    // from reading its body.
    expect(await failure(request)).toEqual(["invalid_response", null, null]);
  });

  // One part of a session reply is wrong or absent per row. The text "true" is there because the
  // ok check accepts only the boolean.
  it.each([
    [
      "no ok",
      { user: { id: "u", status: "active" }, session: { token: "t", expiresAt: "2026-03-02T00:00:00Z" } },
    ],
    [
      'ok as the text "true"',
      {
        ok: "true",
        user: { id: "u", status: "a" },
        session: { token: "t", expiresAt: "2026-03-02T00:00:00Z" },
      },
    ],
    ["no session", { ok: true, user: { id: "u", status: "active" } }],
    [
      "a blank token",
      {
        ok: true,
        user: { id: "u", status: "a" },
        session: { token: " ", expiresAt: "2026-03-02T00:00:00Z" },
      },
    ],
    [
      "an expiry that does not parse",
      { ok: true, user: { id: "u", status: "a" }, session: { token: "t", expiresAt: "later" } },
    ],
    [
      "a user without status",
      { ok: true, user: { id: "u" }, session: { token: "t", expiresAt: "2026-03-02T00:00:00Z" } },
    ],
  ])("refuses a verification reply with %s as invalid_response", async (_name, body) => {
    const auth = await client();
    test.backend.once("POST /api/auth/login/verify-code", { body });
    const verify = auth.verifyEmailCode({ code: "123456", email: "a@example.com", intent: AuthIntent.login });
    expect(await failure(verify)).toEqual(["invalid_response", null, null]);
  });

  it("passes the service's codes on with status and retry-after, the larger of body and header", async () => {
    // Passing undefined selects the default credentials, and the time-out of 300 ms matters for
    // the delayed call near the end.
    const auth = await client(undefined, 300);
    test.service.addAccount({ email: "taken@example.com", phone: "13900139000" });
    // The five calls start while this array is built, so they run at the same time and must not
    // depend on each other's order.
    const cases: [Promise<unknown>, unknown[]][] = [
      [
        auth.requestEmailCode({ email: "new@example.com", intent: AuthIntent.login }),
        ["identity_not_registered", 404, null],
      ],
      [
        auth.requestEmailCode({ email: "taken@example.com", intent: AuthIntent.register }),
        ["identity_already_registered", 409, null],
      ],
      [
        auth.requestPhoneCodeFor({ intent: AuthIntent.register, phone: "1380013800", requestId: "r1" }),
        ["invalid_phone", 400, null],
      ],
      [auth.getCurrentUser("tok_unknown"), ["session_invalid", 401, null]],
      [auth.logout("tok_unknown"), ["session_invalid", 401, null]],
    ];
    // Handlers are attached to all the calls before the first await, so none of the rejections is
    // left unhandled while another is pending.
    const outcomes = cases.map(([call]) => failure(call));
    expect(await Promise.all(outcomes)).toEqual(cases.map(([, expected]) => expected));

    test.backend.once("POST /api/auth/register/request-code", {
      status: 429,
      headers: { "retry-after": "12" },
      body: { error: "rate_limit_exceeded", retryAfterSeconds: 5 },
    });
    const limited = auth.requestEmailCode({ email: "x@example.com", intent: AuthIntent.register });
    // The header says 12 and the body says 5, so 12 is expected.
    expect(await failure(limited)).toEqual(["rate_limit_exceeded", 429, 12]);

    // The reply is held back for 900 ms against a limit of 300 ms, so the client gives up first.
    test.backend.delayNext("GET /api/me", 900);
    // The error object itself is kept here, because isUnauthenticated and the text form are
    // checked as well as the code.
    const timedOut = auth.getCurrentUser("tok_unknown").catch((error: AuthApiError) => error);
    const error = (await timedOut) as AuthApiError;
    expect([error.code, error.statusCode, error.isUnauthenticated, String(error)]).toEqual([
      "timeout",
      null,
      false,
      "AuthApiError(timeout)",
    ]);
    // The same call without the delay reaches the service and is refused for its unknown token.
    // This separates a lost connection from a rejected session.
    const unauthenticated = (await auth.getCurrentUser("tok_unknown").catch((e) => e)) as AuthApiError;
    expect(unauthenticated.isUnauthenticated).toBe(true);
  });

  // A missing installation and one with a blank part are treated alike; the rows cover null, a
  // text of spaces and an empty text.
  it.each([
    ["no credentials", null],
    ["a blank installation id", { installationId: "  ", installationCredential: credential }],
    ["a blank credential", { installationId: "inst_1", installationCredential: "" }],
  ])(
    "refuses phone calls with %s as installation_required (400) and sends nothing",
    async (_name, credentials) => {
      const auth = await client(async () => credentials);
      const request = auth.requestPhoneCodeFor({ intent: AuthIntent.login, phone, requestId: "r" });
      const verify = auth.verifyPhoneCodeFor({
        challengeId: "c",
        code: "1",
        intent: AuthIntent.login,
        phone,
      });
      expect(await failure(request)).toEqual(["installation_required", 400, null]);
      expect(await failure(verify)).toEqual(["installation_required", 400, null]);
      // The empty request list proves that the 400 was made by the client and did not come from
      // the service.
      expect(test.backend.requests).toEqual([]);
    },
  );

  it("is refused without I/O before the privacy choice", async () => {
    const auth = await client();
    // Consent is withdrawn after the client was built, so the test shows that the choice is looked
    // at for each call. One call without a token and one with a token are tried.
    test.consent.value = false;
    const email = auth.requestEmailCode({ email: "a@example.com", intent: AuthIntent.login });
    expect(await failure(email)).toEqual(["privacy_choice_required", null, null]);
    expect(await failure(auth.getCurrentUser("t"))).toEqual(["privacy_choice_required", null, null]);
    expect(test.backend.requests).toEqual([]);
  });
});
