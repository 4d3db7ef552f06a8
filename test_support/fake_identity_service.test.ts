/*
 * Drives the link flow over HTTP against a real listening fake backend, with a new backend, clock,
 * account service and token for each test. `pendingLink` starts an operation and requests its
 * target code, `verify` answers a challenge, and `post` underlies both. The codes themselves are
 * not in the replies the tests read: they come from `service.identities.lastProofCode`.
 * Time-dependent refusals are reached by advancing the fake clock rather than by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAccountService } from "./fake_account_service";
import { FakeBackend } from "./fake_backend";
import { FakeClock } from "./fake_clock";

let backend: FakeBackend;
let service: FakeAccountService;
let clock: FakeClock;
let token: string;
const credential = "k".repeat(43);
/**
 * Spread into the bodies of phone code requests. The id and credential have to match the entry
 * that `beforeEach` registers.
 */
const installation = { installationId: "inst_9", installationCredential: credential };

// The routes are installed before the server starts, and the token is issued last because it needs
// the account.
beforeEach(async () => {
  clock = new FakeClock();
  backend = new FakeBackend();
  service = new FakeAccountService({ clock: clock.now }).install(backend);
  await backend.start();
  service.installations.set("inst_9", {
    id: "inst_9",
    installationUuid: "0b7e2f9c-3d5a-4c1e-9f00-1a2b3c4d5e6f",
    installationCredential: credential,
    platform: "android",
    boundUserId: null,
  });
  // The account has a phone and no e-mail, so an e-mail can be linked and the phone is the one
  // identity left for re-authentication.
  token = service.issueToken(service.addAccount({ phone: "13800138000" }).id).token;
});
afterEach(() => backend.stop());

/** The members of the service's replies that the tests read. */
interface Reply {
  readonly error?: string;
  readonly challengeId?: string;
  readonly operation?: { readonly operationId: string; readonly state: string; readonly result?: string };
  readonly session?: { readonly token: string };
  readonly [member: string]: unknown;
}

/**
 * Leaving out `bearer` sends the token current at the time of the call, since the default is
 * evaluated per call. Passing null sends no authorization header at all.
 */
async function post(path: string, body: unknown = {}, bearer: string | null = token) {
  const response = await fetch(`${backend.baseUrl}/api/me/identities${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Reply };
}

/** A pending link of "new@example.com", with its target code requested. */
async function pendingLink() {
  const start = await post("/link-operations", {
    requestId: "a",
    targetType: "email",
    target: "new@example.com",
  });
  const id = start.json.operation!.operationId;
  const target = await post(`/link-operations/${id}/email-codes`, {
    requestId: "b",
    proofRole: "target",
    target: "new@example.com",
  });
  return { id, challengeId: target.json.challengeId! };
}

/**
 * An e-mail verification needs only the role, challenge and code; the phone route also wants the
 * installation, so the tests post to it directly.
 */
const verify = (id: string, challengeId: string, code: string, proofRole = "target") =>
  post(`/link-operations/${id}/email-codes/verify`, { proofRole, challengeId, code });

describe("the fake identity service", () => {
  it("refuses each step out of order, and answers a repeated finalize with the same rotated token", async () => {
    const { id, challengeId } = await pendingLink();
    // The target code has been sent but not verified, and finalize checks the target proof before
    // the reauth proof, so this error comes first.
    expect(await post(`/link-operations/${id}/finalize`, { target: "new@example.com" })).toMatchObject({
      status: 409,
      json: { error: "identity_not_verified" },
    });
    expect((await verify(id, challengeId, service.identities.lastProofCode("target").code)).status).toBe(200);
    // The same correct code is sent again. A used code is refused before its digits are compared.
    expect((await verify(id, challengeId, service.identities.lastProofCode("target").code)).json.error).toBe(
      "identity_proof_already_used",
    );
    expect((await post(`/link-operations/${id}/finalize`, { target: "new@example.com" })).json.error).toBe(
      "reauth_required",
    );
    // Kept as one object so the repeat carries the same request id "d", which returns the earlier
    // challenge instead of sending a new code.
    const reauthRequest = { requestId: "d", proofRole: "reauth", ...installation };
    const reauth = await post(`/link-operations/${id}/phone-codes`, reauthRequest);
    expect(await post(`/link-operations/${id}/phone-codes`, reauthRequest)).toMatchObject({
      json: { challengeId: reauth.json.challengeId, idempotent: true },
    });
    // A new request id asks for a new code. The clock has not been advanced since the first one,
    // so the full 60 seconds remain.
    expect(
      await post(`/link-operations/${id}/phone-codes`, { ...reauthRequest, requestId: "e" }),
    ).toMatchObject({
      status: 429,
      json: { error: "otp_rate_limited", retryAfterSeconds: 60 },
    });
    const code = service.identities.lastProofCode("reauth").code;
    // Without the installation members the phone route refuses before it looks up the challenge,
    // so no attempt is counted and the same code still works in the next call.
    expect(
      (
        await post(`/link-operations/${id}/phone-codes/verify`, {
          proofRole: "reauth",
          challengeId: reauth.json.challengeId,
          code,
        })
      ).json.error,
    ).toBe("installation_invalid");
    await post(`/link-operations/${id}/phone-codes/verify`, {
      proofRole: "reauth",
      challengeId: reauth.json.challengeId,
      code,
      ...installation,
    });
    const finalized = await post(`/link-operations/${id}/finalize`, { target: "new@example.com" });
    expect(finalized.json).toMatchObject({ ok: true, result: "linked", idempotent: false });
    expect(service.tokens.get(token)?.revoked).toBe(true);
    const rotated = finalized.json.session!.token;
    // The first token was revoked by the finalize, so the repeat has to authenticate with the
    // rotated one.
    const again = await post(`/link-operations/${id}/finalize`, { target: "new@example.com" }, rotated);
    expect(again.json).toMatchObject({ idempotent: true, session: { token: rotated } });
    const listed = await fetch(`${backend.baseUrl}/api/me/identities`, {
      headers: { authorization: `Bearer ${rotated}` },
    });
    // The phone comes first because the service lists channels in a fixed order, not in the order
    // they were linked.
    expect(
      ((await listed.json()) as { identities: { maskedIdentifier: string }[] }).identities.map(
        (i) => i.maskedIdentifier,
      ),
    ).toEqual(["138****8000", "n***@example.com"]);
  });

  it.each([
    ["a third wrong code", 429, "otp_attempts_exceeded"],
    ["an operation of another account", 404, "identity_link_operation_not_found"],
    ["an operation past its ten minutes", 410, "identity_link_operation_expired"],
    ["a code past its lifetime", 410, "identity_link_proof_expired"],
  ] as const)("refuses %s with %i %s", async (name, status, error) => {
    const { id, challengeId } = await pendingLink();
    let answer: Awaited<ReturnType<typeof post>>;
    // The first two wrong codes are refused as invalid; the third reaches the limit and gets 429.
    if (name === "a third wrong code") {
      await verify(id, challengeId, "000000");
      await verify(id, challengeId, "000001");
      answer = await verify(id, challengeId, "000002");
    } else if (name === "an operation of another account") {
      // The operation lookup compares account ids before any code is read, so the value of `code`
      // does not matter here.
      const other = service.issueToken(service.addAccount({ email: "other@example.com" }).id).token;
      answer = await post(
        `/link-operations/${id}/email-codes/verify`,
        { proofRole: "target", challengeId, code: "1" },
        other,
      );
    } else {
      // At 301 seconds the code has lapsed but the ten-minute operation is still pending, so the
      // proof's error is seen. At 601 seconds both have lapsed, and the operation is checked
      // first.
      clock.advance(name === "a code past its lifetime" ? 301_000 : 601_000);
      answer = await verify(id, challengeId, service.identities.lastProofCode("target").code);
    }
    expect([answer.status, answer.json.error]).toEqual([status, error]);
  });

  it("reports an expired operation to a repeated start, and refuses unknown types and bad targets", async () => {
    await pendingLink();
    clock.advance(601_000);
    // Request id "a" and the target are those of `pendingLink`, so this finds the old operation
    // and reports its expiry instead of starting another.
    const start = await post("/link-operations", {
      requestId: "a",
      targetType: "email",
      target: "new@example.com",
    });
    expect(start.json.operation).toMatchObject({
      state: "expired",
      result: "identity_link_operation_expired",
    });
    expect(
      (await post("/link-operations", { requestId: "x", targetType: "wechat", target: "w" })).json.error,
    ).toBe("invalid_identity_type");
    expect(
      (await post("/link-operations", { requestId: "y", targetType: "phone", target: "12" })).json.error,
    ).toBe("invalid_phone");
    // "x" is not a valid e-mail either, but authentication comes before validation, so the answer
    // is 401.
    expect(
      (await post("/link-operations", { requestId: "z", targetType: "email", target: "x" }, null)).status,
    ).toBe(401);
  });
});
