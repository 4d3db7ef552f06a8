/*
 * Exercises the account's identity list and the link, unlink and replace operations through the
 * auth controller, against a fake backend that records its requests. A test signs in through
 * signedIn, may queue one-time answers or delays for a route, and then compares the controller's
 * state with the requests that were sent. The current backend is kept in a shared variable that
 * the helpers read, so signedIn or a direct start has to run before them. Expected refusals go
 * through failure, which turns an error into a value to compare and passes it to the secret leak
 * watcher.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AuthApiClient } from "../data/auth_api_client";
import { AuthApiError } from "../domain/auth_api_error";
import {
  IdentityChangeKind,
  IdentityChannel,
  IdentityProofRole,
  ManagedIdentityOperation,
} from "../domain/identity_operations";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { watchSecretLeaks } from "../testing/secret_leak_watch";

/**
 * One watcher serves all the tests here: it is given each error that failure sees, and the current
 * backend after each test.
 */
const leaks = watchSecretLeaks();

/**
 * Set when a test starts its backend. A second signedIn in one test replaces it, so the helpers
 * then read the newer backend.
 */
let test: AccountTestBackend;
afterEach(async () => {
  leaks.collect(test);
  await test.stop();
});

const phone = "13800138000";
/**
 * Returns whole requests, not only their paths. The prefix leaves out the sign-in traffic, so an
 * empty list means that no identity call was sent.
 */
const identityPaths = () =>
  test.backend.requests.filter((request) => request.path.startsWith("/api/me/identities"));

/**
 * Starts a backend, signs in to a new account on it and returns the harness. By default the
 * account has a phone and no e-mail; fields given by a test replace that default as a whole, so a
 * test that wants both must name both.
 */
async function signedIn(
  fields: { phone?: string | null; email?: string | null } = { phone },
  options: Parameters<typeof accountHarness>[1] = {},
): Promise<AccountHarness> {
  // The delays used below, 200 and 250 ms, stay under this limit, so a delayed answer is late and
  // not a timeout. Keep that margin when changing either.
  test = await startAccountTestBackend({ requestTimeoutMs: 400 });
  const harness = accountHarness(test, options);
  await signInAs(test, harness, test.service.addAccount(fields));
  return harness;
}

/**
 * Turns an expected rejection into an array: code and status for an AuthApiError, the bare message
 * for anything else. The one-element form cannot equal an expected pair, so an error of the wrong
 * kind fails the test.
 */
function failure(promise: Promise<unknown>): Promise<unknown[]> {
  return promise.then(
    () => {
      // Thrown in the success handler, so the error handler beside it does not catch it; the
      // returned promise rejects and the test fails.
      throw new Error("expected a failure");
    },
    (error: unknown) => {
      leaks.noteError(error);
      if (!(error instanceof AuthApiError)) return [(error as Error).message];
      return [error.code, error.statusCode];
    },
  );
}

/**
 * The parameters are unknown so that tests can send malformed values. Extra fields come last and
 * win: { maskedIdentifier: 7 } replaces the text made from the id.
 */
const identity = (id: unknown, type: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  type,
  maskedIdentifier: `masked-${String(id)}`,
  ...extra,
});

describe("the identity list", () => {
  it("keeps server order, takes the first identity of each channel and skips unreadable elements", async () => {
    const { auth, notifications } = await signedIn();
    const before = notifications();
    // Seven elements of which four can be read. The one without an id, the number 42 and the one
    // whose masked identifier is a number are dropped, without failing the rest.
    test.backend.once("GET /api/me/identities", {
      body: {
        ok: true,
        identities: [
          identity("e-1", "email", { verifiedAt: "2026-02-01T08:00:00+08:00", provider: "otp" }),
          identity(" p-1 ", "phone", { verifiedAt: "not a date" }),
          { type: "email", maskedIdentifier: "no id" },
          42,
          identity("e-2", "email"),
          identity("w-1", "wechat"),
          identity("x", "email", { maskedIdentifier: 7 }),
        ],
      },
    });
    const loading = auth.loadIdentities();
    // Checked before any await: the state changes within the call itself, so a caller can show the
    // loading at once.
    expect(auth.identityLoadState).toBe("loading");
    await loading;
    const set = auth.identities;
    // The id " p-1 " arrives trimmed, and the type "wechat" becomes "other" instead of being
    // dropped.
    expect(set.identities.map((entry) => [entry.id, entry.type])).toEqual([
      ["e-1", "email"],
      ["p-1", "phone"],
      ["e-2", "email"],
      ["w-1", "other"],
    ]);
    // e-1 stands before e-2 and so is the account's e-mail. 08:00 at +08:00 is midnight UTC, and a
    // date that cannot be parsed becomes null while its identity stays.
    expect([
      set.email?.id,
      set.phone?.id,
      set.email?.verifiedAt?.toISOString(),
      set.phone?.verifiedAt,
    ]).toEqual(["e-1", "p-1", "2026-02-01T00:00:00.000Z", null]);
    // Two notifications: one for loading and one for loaded.
    expect([auth.identityLoadState, notifications() - before]).toEqual(["loaded", 2]);
  });

  it("lists the fake account's phone and e-mail, masked, with the bearer token", async () => {
    const { auth } = await signedIn({ phone, email: "reader@example.com" });
    await auth.loadIdentities();
    expect(auth.identities.identities.map((entry) => [entry.type, entry.maskedIdentifier])).toEqual([
      ["phone", "138****8000"],
      ["email", "r***@example.com"],
    ]);
    expect(identityPaths()[0]!.headers.authorization).toBe(`Bearer ${auth.session!.accessToken}`);
  });

  // The last column says whether the session survives. Only the 401 ends it; a malformed reply or
  // a server error says nothing about the token.
  it.each([
    ["a 401", { status: 401, body: { error: "session_invalid" } }, false],
    ["a reply without a list", { body: { ok: true } }, true],
    ["a reply that is not ok", { body: { identities: [] } }, true],
    ["a server error", { status: 503, body: {} }, true],
  ])(
    "after %s is empty in state error; signed out only when the token was refused",
    async (_name, answer, kept) => {
      const { auth, store } = await signedIn();
      // Loads a real list of one first, so that the emptying after the bad answer can be seen.
      await auth.loadIdentities();
      expect(auth.identities.identities).toHaveLength(1);
      const seen: unknown[] = [];
      // Records the state at each notification, which also catches steps that the final state
      // would hide.
      auth.addListener(() =>
        seen.push([auth.identityLoadState, auth.identities.identities.length, auth.isAuthenticated]),
      );
      test.backend.once("GET /api/me/identities", answer);
      await auth.loadIdentities();
      // The sign-out after a refused token resets the list to idle.
      expect(seen).toEqual([["loading", 1, true], ["error", 0, true], ...(kept ? [] : [["idle", 0, false]])]);
      // The stored session has to agree with the one in memory: gone after the refused token,
      // still there otherwise.
      expect((await store.read()) !== null).toBe(kept);
    },
  );

  it("applies only the answer of the newer of two quick loads", async () => {
    const { auth } = await signedIn();
    test.backend.once("GET /api/me/identities", {
      body: { ok: true, identities: [identity("old", "phone")] },
    });
    // Holds back the first answer by 250 ms, so the second load, which the fake service answers
    // itself, finishes before it.
    test.backend.delayNext("GET /api/me/identities", 250);
    const first = auth.loadIdentities();
    // Started before the first has finished; two loads in sequence would never compete.
    const second = auth.loadIdentities();
    await second;
    const afterSecond = auth.identities.identities.map((entry) => entry.id);
    // Waits for the outdated answer too. Without this the test would end before "old" had a chance
    // to overwrite the list.
    await first;
    expect(afterSecond).toEqual([
      test.service.identities.identityOf([...test.service.accounts.values()][0]!, "phone")!.id,
    ]);
    expect([auth.identityLoadState, auth.identities.identities.map((entry) => entry.id)]).toEqual([
      "loaded",
      afterSecond,
    ]);
  });

  it("is reset without a request when signed out or without the list role, and a sign-out makes a running load stale", async () => {
    const { auth, notifications } = await signedIn();
    // Keeps the load running while the sign-out happens, so its answer comes to a session that has
    // ended.
    test.backend.delayNext("GET /api/me/identities", 200);
    const loading = auth.loadIdentities();
    await auth.logout();
    await loading;
    expect([auth.identityLoadState, auth.identities.identities]).toEqual(["idle", []]);
    const before = [notifications(), identityPaths().length];
    await auth.loadIdentities();
    // Neither count moves: a load while signed out sends nothing and, as the list is already idle,
    // notifies nobody.
    expect([notifications(), identityPaths().length]).toEqual(before);

    const withoutRoles = await signedIn({ phone }, { identityRoles: false });
    await withoutRoles.auth.loadIdentities();
    expect([withoutRoles.auth.identityLoadState, identityPaths()]).toEqual(["idle", []]);
  });
});

describe("guards and argument checks", () => {
  // A function, because the promises start as soon as they are created; each use makes three new
  // calls on the given controller. They cover a start, a proof request and a finalize.
  const calls = (auth: AccountHarness["auth"]) => [
    auth.startLinkOperation({ requestId: "r", target: "a@example.com", channel: IdentityChannel.email }),
    auth.requestLinkProof({
      channel: IdentityChannel.email,
      operationId: "op",
      proofRole: IdentityProofRole.reauth,
      requestId: "r",
      target: null,
    }),
    auth.finalizeIdentityChangeOperation({
      kind: IdentityChangeKind.unlink,
      operationId: "op",
      target: null,
    }),
  ];

  it("refuses without the management role, then while signed out, before any request", async () => {
    const withoutRoles = await signedIn({ phone }, { identityRoles: false });
    // A missing role is found before any question of a session and has no status, while the
    // signed-out case below carries a 401 although no server gave it.
    expect(await Promise.all(calls(withoutRoles.auth).map(failure))).toEqual(
      Array(3).fill(["identity_management_unsupported", null]),
    );
    const { auth } = await signedIn();
    await auth.logout();
    expect(await Promise.all(calls(auth).map(failure))).toEqual(Array(3).fill(["not_authenticated", 401]));
    expect(identityPaths()).toEqual([]);
  });

  // Each row is a function of auth, since the controller exists only once the test runs. Together
  // they fix the target rule: an unlink takes no target at any step, while a replace and a target
  // proof need one that is not blank.
  it.each([
    [
      "an unlink with a target",
      (auth: AccountHarness["auth"]) =>
        auth.startIdentityChange({
          identityId: "i",
          kind: IdentityChangeKind.unlink,
          reauthIdentityId: "i",
          requestId: "r",
          target: "a@example.com",
        }),
    ],
    [
      "a replace with a blank target",
      (auth: AccountHarness["auth"]) =>
        auth.startIdentityChange({
          identityId: "i",
          kind: IdentityChangeKind.replace,
          reauthIdentityId: "i",
          requestId: "r",
          target: "  ",
        }),
    ],
    [
      "a target proof of an unlink",
      (auth: AccountHarness["auth"]) =>
        auth.requestIdentityChangeProof({
          channel: IdentityChannel.phone,
          kind: IdentityChangeKind.unlink,
          operationId: "op",
          proofRole: IdentityProofRole.target,
          requestId: "r",
          target: phone,
        }),
    ],
    [
      "an e-mail target proof without a target",
      (auth: AccountHarness["auth"]) =>
        auth.requestLinkProof({
          channel: IdentityChannel.email,
          operationId: "op",
          proofRole: IdentityProofRole.target,
          requestId: "r",
          target: null,
        }),
    ],
    [
      "verifying a phone target proof without a target",
      (auth: AccountHarness["auth"]) =>
        auth.verifyLinkProof({
          challengeId: "c",
          channel: IdentityChannel.phone,
          code: "123456",
          operationId: "op",
          proofRole: IdentityProofRole.target,
          target: "",
        }),
    ],
    [
      "finalizing a replace without a target",
      (auth: AccountHarness["auth"]) =>
        auth.finalizeIdentityChangeOperation({
          kind: IdentityChangeKind.replace,
          operationId: "op",
          target: null,
        }),
    ],
  ])("refuses %s with invalid_request before sending", async (_name, call) => {
    // Signed in and with the management role, so the argument check is the only thing left that
    // can refuse.
    const { auth } = await signedIn();
    expect(await failure(call(auth))).toEqual(["invalid_request", 400]);
    // The 400 is the client's own, as nothing reached the backend.
    expect(identityPaths()).toEqual([]);
  });

  it("refuses a phone proof without installation credentials as installation_required", async () => {
    test = await startAccountTestBackend();
    const harness = accountHarness(test);
    await signInAs(test, harness, test.service.addAccount({ email: "a@example.com" }));
    // A client of its own whose credential source gives null. The token below is a real one, so
    // the missing installation is the only reason for the refusal.
    const noInstallation = new AuthApiClient(test.api, async () => null);
    const token = harness.auth.session!.accessToken;
    const request = {
      channel: IdentityChannel.phone,
      operationId: "op",
      proofRole: IdentityProofRole.target,
      requestId: "r",
      target: phone,
    };
    expect(await failure(noInstallation.requestLinkCode(token, request))).toEqual([
      "installation_required",
      400,
    ]);
    expect(identityPaths()).toEqual([]);
  });
});

describe("reply readers", () => {
  // Each row pairs a reply with the id, state, result and terminal refusal read from it. The state
  // "expired" is not taken over but read as "unknown", and the result 5 is not text and becomes
  // null. An unknown state and a conflict are terminal refusals; a completed operation is not.
  it.each([
    [
      { ok: true, operation: { operationId: "op-1", state: "expired", result: 5, idempotent: true } },
      ["op-1", "unknown", null, true],
    ],
    [
      { ok: true, operation: { operationId: "op-2", state: "conflict", result: "identity_change_conflict" } },
      ["op-2", "conflict", "identity_change_conflict", true],
    ],
    [
      { ok: true, operation: { operationId: "op-3", state: "completed" } },
      ["op-3", "completed", null, false],
    ],
  ])("reads the operation %j", async (body, expected) => {
    const { auth } = await signedIn();
    // The fake service is bypassed for this one answer, so the reply can have shapes that the
    // service might not produce.
    test.backend.once("POST /api/me/identities/link-operations", { body });
    const operation = await auth.startLinkOperation({
      requestId: "r",
      target: "a@example.com",
      channel: IdentityChannel.email,
    });
    expect(operation).toBeInstanceOf(ManagedIdentityOperation);
    expect([operation.operationId, operation.state, operation.result, operation.isTerminalRefusal]).toEqual(
      expected,
    );
  });

  // The replies arrive but cannot be used. A blank id counts as missing, and a reply without ok is
  // refused even when its operation looks complete.
  it.each([
    [
      "an operation without its id",
      "POST /api/me/identities/link-operations",
      { ok: true, operation: { operationId: "", state: "pending" } },
    ],
    [
      "an operation reply that is not ok",
      "POST /api/me/identities/link-operations",
      { operation: { operationId: "op", state: "pending" } },
    ],
    [
      "a challenge without its id",
      "POST /api/me/identities/link-operations/op/email-codes",
      { ok: true, challengeId: " ", retryAfterSeconds: 60 },
    ],
  ])("takes %s as invalid_response", async (_name, route, body) => {
    const { auth } = await signedIn();
    test.backend.once(route, { body });
    // The end of the route picks the call that will hit it: a path ending in "codes" belongs to a
    // proof request, the other to the start of a link.
    const call = route.endsWith("codes")
      ? auth.requestLinkProof({
          channel: IdentityChannel.email,
          operationId: "op",
          proofRole: IdentityProofRole.reauth,
          requestId: "r",
          target: null,
        })
      : auth.startLinkOperation({ requestId: "r", target: "a@example.com", channel: IdentityChannel.email });
    expect(await failure(call)).toEqual(["invalid_response", null]);
  });

  // A wait of 1.5 is dropped and read as null, yet its challenge is still usable; 0 is a valid
  // wait and must not be confused with a missing one.
  it("reads a challenge's wait only when it is an integer of at least 0", async () => {
    const { auth } = await signedIn();
    const request = () =>
      auth.requestLinkProof({
        channel: IdentityChannel.email,
        operationId: "op/../x",
        proofRole: IdentityProofRole.reauth,
        requestId: "r",
        target: null,
      });
    // The slashes of the id "op/../x" are percent-encoded, so it stays one path segment and cannot
    // lead to another route.
    const route = "POST /api/me/identities/link-operations/op%2F..%2Fx/email-codes";
    test.backend.once(route, { body: { ok: true, challengeId: " c-1 ", retryAfterSeconds: 1.5 } });
    // Queued answers for one route are used in order, and the requests below are awaited one after
    // the other to match.
    test.backend.once(route, { body: { ok: true, challengeId: "c-2", retryAfterSeconds: 0 } });
    expect([await request(), await request()].map((c) => [c.challengeId, c.retryAfterSeconds])).toEqual([
      ["c-1", null],
      ["c-2", 0],
    ]);
    // Both requests hit the encoded route; a raw id would have given another path.
    expect(test.backend.requestsTo(route)).toHaveLength(2);
  });
});

/** The codes the fake service sent for the latest operation's proofs. */
const lastCode = (role: "reauth" | "target") => test.service.identities.lastProofCode(role);

describe("operations against the fake service", () => {
  it("links an e-mail with a target proof and a phone re-authentication, with the bodies in order", async () => {
    const { auth, notifications } = await signedIn();
    // Kept because finalizing replaces the session's token, and the checks at the end need both.
    const oldToken = auth.session!.accessToken;
    const target = "new@example.com";
    const operation = await auth.startLinkOperation({
      requestId: "rq-a",
      target,
      channel: IdentityChannel.email,
    });
    expect(operation.state).toBe("pending");
    const { operationId } = operation;
    // The target proof shows control of the new address. The address goes with both the request
    // and the check of the code, while the re-authentication below passes null.
    const targetChallenge = await auth.requestLinkProof({
      channel: IdentityChannel.email,
      operationId,
      proofRole: IdentityProofRole.target,
      requestId: "rq-b",
      target,
    });
    await auth.verifyLinkProof({
      challengeId: targetChallenge.challengeId,
      channel: IdentityChannel.email,
      code: lastCode("target").code,
      operationId,
      proofRole: IdentityProofRole.target,
      target,
    });
    const reauth = await auth.requestLinkProof({
      channel: IdentityChannel.phone,
      operationId,
      proofRole: IdentityProofRole.reauth,
      requestId: "rq-d",
      target: null,
    });
    // The code went to the phone already on the account, although the client named no target: the
    // service finds the identity for a re-authentication itself.
    expect([lastCode("reauth").identifier, reauth.retryAfterSeconds]).toEqual([phone, 60]);
    await auth.verifyLinkProof({
      challengeId: reauth.challengeId,
      channel: IdentityChannel.phone,
      code: lastCode("reauth").code,
      operationId,
      proofRole: IdentityProofRole.reauth,
      target: null,
    });
    // Counted from here so that the notifications of the finalize step stand alone.
    const before = notifications();
    const result = await auth.finalizeLinkOperation({ operationId, target });
    // The new token was stored, so a restart finds a session that still works.
    expect([result.sessionPersisted, result.requiresReloginAfterRestart]).toEqual([true, false]);
    expect(auth.session!.accessToken).not.toBe(oldToken);
    // The rotation, then the reload of the list (loading, loaded).
    expect(notifications() - before).toBe(3);
    expect(auth.identities.email?.maskedIdentifier).toBe("n***@example.com");

    // Replaces the generated operation id and keeps only the names of the body's fields, so the
    // comparison covers paths, field order and number of calls, not values. A request without a
    // body gives an empty list.
    const bodies = identityPaths().map((request) => [
      request.path.replace(operationId, "{op}"),
      Object.keys((request.json as object) ?? {}),
    ]);
    // The target given to the e-mail check is not sent again, and a re-authentication request has
    // no target field at all. Installation fields go with the phone steps alone.
    expect(bodies).toEqual([
      ["/api/me/identities/link-operations", ["requestId", "targetType", "target"]],
      ["/api/me/identities/link-operations/{op}/email-codes", ["requestId", "proofRole", "target"]],
      ["/api/me/identities/link-operations/{op}/email-codes/verify", ["proofRole", "challengeId", "code"]],
      [
        "/api/me/identities/link-operations/{op}/phone-codes",
        ["requestId", "proofRole", "installationId", "installationCredential"],
      ],
      [
        "/api/me/identities/link-operations/{op}/phone-codes/verify",
        ["proofRole", "challengeId", "code", "installationId", "installationCredential"],
      ],
      ["/api/me/identities/link-operations/{op}/finalize", ["target"]],
      ["/api/me/identities", []],
    ]);
    const tokens = identityPaths().map((request) => request.headers.authorization);
    // The six operation requests, finalize included, carry the old token; the seventh, the reload
    // of the list, must already use the new one.
    expect(tokens.slice(0, 6)).toEqual(Array(6).fill(`Bearer ${oldToken}`));
    expect(tokens[6]).toBe(`Bearer ${auth.session!.accessToken}`);
    expect(test.service.tokens.get(oldToken)?.revoked).toBe(true);
  });

  it("keeps a rotated token that the store refused in memory and asks for a login after a restart", async () => {
    const { auth, store } = await signedIn({ phone, email: "old@example.com" });
    // The token written at sign-in, to compare with both memory and storage after the failed
    // write.
    const stored = (await store.read())!.accessToken;
    // The change needs the identity's id, which is known only after the list has loaded.
    await auth.loadIdentities();
    const emailIdentity = auth.identities.email!;
    const start = await auth.startIdentityChange({
      identityId: emailIdentity.id,
      kind: IdentityChangeKind.unlink,
      reauthIdentityId: emailIdentity.id,
      requestId: "rq-c",
      target: null,
    });
    // The e-mail being removed is also the one that re-authenticates, so a single proof is enough
    // for this unlink.
    const challenge = await auth.requestIdentityChangeProof({
      channel: IdentityChannel.email,
      kind: IdentityChangeKind.unlink,
      operationId: start.operationId,
      proofRole: IdentityProofRole.reauth,
      requestId: "rq-d",
      target: null,
    });
    await auth.verifyIdentityChangeProof({
      challengeId: challenge.challengeId,
      channel: IdentityChannel.email,
      code: lastCode("reauth").code,
      kind: IdentityChangeKind.unlink,
      operationId: start.operationId,
      proofRole: IdentityProofRole.reauth,
      target: null,
    });
    // Set just before finalizing: the sign-in had to be stored, and the first write to fail is
    // that of the rotated token.
    test.storage.refuseWrites = true;
    const result = await auth.finalizeIdentityChangeOperation({
      kind: IdentityChangeKind.unlink,
      operationId: start.operationId,
      target: null,
    });
    // The change itself succeeded, so this is a result and not an error. The flags tell the caller
    // that the session lasts only as long as the process.
    expect([result.sessionPersisted, result.requiresReloginAfterRestart]).toEqual([false, true]);
    expect(auth.session!.accessToken).not.toBe(stored);
    // Storage still holds the token from before the rotation, while memory holds the new one.
    expect((await store.read())!.accessToken).toBe(stored);
    // The list was reloaded with the new token in spite of the failed write: the e-mail is gone
    // and the phone remains.
    expect([auth.identityLoadState, auth.identities.email, auth.identities.phone?.maskedIdentifier]).toEqual([
      "loaded",
      null,
      "138****8000",
    ]);
    expect(
      test.backend.requestsTo(`POST /api/me/identities/unlink-operations/${start.operationId}/finalize`)[0]!
        .json,
    ).toEqual({});
  });

  it("finalizes without a rotated token as persisted, and a rotated token after sign-out as not", async () => {
    const { auth } = await signedIn();
    test.service.identities.rotateTokensOnFinalize = false;
    const outcome = {
      ok: true,
      result: "linked",
      session: { token: "tok-new", expiresAt: "2026-04-01T00:00:00Z" },
    };
    // A blank token counts as no rotation, so the session keeps its token. Nothing had to be
    // stored, and the result is persisted.
    test.backend.once("POST /api/me/identities/link-operations/op/finalize", {
      body: { ok: true, session: { token: " " } },
    });
    const token = auth.session!.accessToken;
    const kept = await auth.finalizeLinkOperation({ operationId: "op", target: "a@example.com" });
    expect([kept.outcome.rotatedSession, kept.sessionPersisted, auth.session!.accessToken]).toEqual([
      null,
      true,
      token,
    ]);

    // The answer is a function that ends the session while the request is under way, so the reply
    // with its new token comes back to a signed-out controller.
    test.backend.once("POST /api/me/identities/link-operations/op/finalize", async () => {
      await auth.invalidate();
      return { body: outcome };
    });
    const late = await auth.finalizeLinkOperation({ operationId: "op", target: "a@example.com" });
    // The token is still reported in the outcome, but it must not sign the user in again: the
    // session stays null and the result counts as not persisted.
    expect([
      late.outcome.rotatedSession?.token,
      late.sessionPersisted,
      late.requiresReloginAfterRestart,
      auth.session,
    ]).toEqual(["tok-new", false, true, null]);
  });

  it.each([
    ["unlinking the last identity", { phone }, "unlink", "last_login_identity", 409],
    ["replacing with an identity bound elsewhere", { phone }, "replace", "identity_already_bound", 409],
  ] as const)("passes the service's refusal of %s on", async (_name, fields, kind, code, status) => {
    const { auth } = await signedIn(fields);
    // Owns the number that the replace row asks for. The unlink row does not depend on it, as that
    // account's phone is its only identity.
    test.service.addAccount({ phone: "13900139000" });
    await auth.loadIdentities();
    const own = auth.identities.phone!;
    // Not awaited here, so that failure receives the promise and can read the refusal. The spaced
    // "139 0013 9000" has to match the stored 13900139000 for the conflict to appear.
    const start = auth.startIdentityChange({
      identityId: own.id,
      kind: kind === "unlink" ? IdentityChangeKind.unlink : IdentityChangeKind.replace,
      reauthIdentityId: own.id,
      requestId: "rq",
      target: kind === "unlink" ? null : "139 0013 9000",
    });
    expect(await failure(start)).toEqual([code, status]);
  });

  it("answers a repeated start with the same operation, and refuses finalizing before the proofs", async () => {
    const { auth } = await signedIn();
    // The same object is sent several times; its requestId is what makes a later start a repeat
    // instead of a new operation.
    const start = { requestId: "rq-a", target: "a@example.com", channel: IdentityChannel.email };
    const first = await auth.startLinkOperation(start);
    const again = await auth.startLinkOperation(start);
    expect(again.operationId).toBe(first.operationId);
    // One operation for two starts, so a retry after a lost answer does not leave a second one
    // behind.
    expect(test.service.identities.operations.size).toBe(1);
    const finalize = auth.finalizeLinkOperation({ operationId: first.operationId, target: start.target });
    // No proof has been requested or checked yet, so the service refuses with 409.
    expect(await failure(finalize)).toEqual(["identity_not_verified", 409]);
    // The same requestId with another target is neither a repeat nor a new start, and is refused.
    expect(await failure(auth.startLinkOperation({ ...start, target: "b@example.com" }))).toEqual([
      "idempotency_conflict",
      409,
    ]);
    // Moves the test clock eleven minutes on, past the operation's life. The repeated start then
    // returns the expired operation and does not open a fresh one, so a caller needs a new
    // requestId to try again.
    test.clock.advance(11 * 60_000);
    const expired = await auth.startLinkOperation(start);
    expect([expired.state, expired.result, expired.isTerminalRefusal]).toEqual([
      "unknown",
      "identity_link_operation_expired",
      true,
    ]);
  });
});
