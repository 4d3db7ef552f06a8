/*
 * Drives the identity management controller through link, replace and unlink against a running
 * test backend, checking what the page shows as well as the requests it sends. A test gets its
 * signed-in page from identityPage, which also fills the module-level backend slot that the
 * request and code helpers read. From there it types values into the page, presses the step's
 * action, and takes the proof codes from the fake account service. Where the fake service would
 * not give the wanted answer, a one-time reply is queued on the backend before the press that
 * consumes it.
 */
import type { FakeAccount } from "test_support/fake_account_service";
import { afterEach, describe, expect, it } from "vitest";
import { IdentityChannel } from "../domain/identity_operations";
import {
  type AccountHarness,
  type AccountTestBackend,
  accountHarness,
  signInAs,
  startAccountTestBackend,
} from "../testing/account_test_backend";
import { watchSecretLeaks } from "../testing/secret_leak_watch";
import { IdentityManagementController, type IdentityManagementMode } from "./identity_management_controller";

const leaks = watchSecretLeaks();

/**
 * Holds one backend at a time: identityPage overwrites it, so a test that builds a second page
 * must stop the first backend itself. The helpers below read this variable when called and
 * therefore see the latest backend.
 */
let test: AccountTestBackend;
afterEach(async () => {
  // Collected before the stop, while the backend of the finished test is still running.
  leaks.collect(test);
  await test.stop();
});

const phone = "13800138000";

interface PageHarness {
  readonly page: IdentityManagementController;
  readonly accounts: AccountHarness;
  readonly account: FakeAccount;
  /**
   * Records each value the page closes with, so a test can tell a completed operation (true) from
   * leaving without one (undefined).
   */
  readonly pops: unknown[];
}

/**
 * Signs in with an account holding the given fields and builds the page on it. The default account
 * has a phone only, which suits linking an e-mail; replace and unlink need fields that include the
 * channel being changed.
 */
async function identityPage(
  mode: IdentityManagementMode,
  channel: IdentityChannel,
  fields: { phone?: string | null; email?: string | null } = { phone },
): Promise<PageHarness> {
  test = await startAccountTestBackend({ requestTimeoutMs: 1500 });
  const accounts = accountHarness(test);
  const account = test.service.addAccount(fields);
  await signInAs(test, accounts, account);
  // The identities must be loaded before the lookup below, because replace and unlink hand the
  // current one to the controller.
  await accounts.auth.loadIdentities();
  const identity =
    channel === IdentityChannel.email ? accounts.auth.identities.email : accounts.auth.identities.phone;
  const pops: unknown[] = [];
  let next = 0;
  const page = new IdentityManagementController({
    auth: accounts.auth,
    mode,
    channel,
    identity: mode === "link" ? null : identity,
    pop: (result) => pops.push(result),
    // Makes ids predictable: successive calls give id-a, id-b, id-c and id-d. The string has four
    // letters, so a fifth call would yield "id-undefined" and show up in the request assertions.
    newRequestId: () => `id-${"abcd"[next++]}`,
  });
  return { page, accounts, account, pops };
}

/**
 * Reduces the identity traffic to pairs of path and id, in the order received. The trailing slash
 * in the prefix leaves out the plain list load, so refreshing the list does not disturb the
 * expected sequences.
 */
const identityRequests = () =>
  test.backend.requests
    .filter((request) => request.path.startsWith("/api/me/identities/"))
    .map((request) => {
      const json = (request.json ?? {}) as { requestId?: string; proofRole?: string };
      // Generated operation ids differ between runs, so they become a fixed placeholder. Scripted
      // ids such as op-x do not match the pattern and stay readable in the path.
      const path = request.path.replace(/iop_[0-9a-f-]+/, "{op}");
      // Start and code requests show their request id, verify requests their proof role, and
      // finalize, which has neither, an empty string.
      return [path, json.requestId ?? json.proofRole ?? ""];
    });

/**
 * Reads the latest code issued for that role, so the page must have requested one first.
 */
const code = (role: "reauth" | "target") => test.service.identities.lastProofCode(role).code;

function view(page: IdentityManagementController) {
  const { step, errorMessage, successMessage, errorOffersWayOut, busy } = page.state;
  return { step, errorMessage, successMessage, errorOffersWayOut, busy };
}

describe("the identity management page", () => {
  it("links an e-mail: the target and its code, then the account's phone, then done with the list refreshed", async () => {
    const { page, accounts, pops } = await identityPage("link", IdentityChannel.email);
    expect([page.title, page.noun, page.summary, page.needsTargetInput, page.reauthChannel]).toEqual([
      "绑定登录方式",
      "邮箱",
      "绑定后，这个邮箱将成为该 TomeLeaf 账号的登录方式之一。",
      true,
      IdentityChannel.phone,
    ]);
    await page.requestTargetCode();
    expect(view(page)).toMatchObject({ step: "target", errorMessage: "请先填写要绑定的邮箱。" });
    // An empty target is refused on the page itself, before an operation is started.
    expect(identityRequests()).toEqual([]);

    page.setTarget("  new@example.com ");
    await page.requestTargetCode();
    expect(view(page)).toMatchObject({ step: "targetCode", errorMessage: null });
    // Once the code has been requested the target is locked: this edit is ignored, and the state
    // still holds the text exactly as typed, spaces included.
    page.setTarget("other@example.com");
    expect(page.state.target).toBe("  new@example.com ");
    page.setTargetCode(code("target"));
    await page.verifyTargetCode();
    expect([page.state.step, page.reauthLine]).toEqual([
      "reauth",
      "为保护账号安全，需要先验证当前账号的手机号。",
    ]);
    await page.requestReauthCode();
    expect([page.state.step, page.state.reauthWaitSeconds]).toEqual(["reauthCode", 60]);
    expect(test.service.identities.lastProofCode("reauth").identifier).toBe(phone);
    page.setReauthCode(code("reauth"));
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({
      step: "done",
      successMessage: "操作已完成，账号信息已刷新。",
      busy: false,
    });
    expect(accounts.auth.identities.email?.maskedIdentifier).toBe("n***@example.com");
    // The sequence goes from id-b to id-d because id-c belongs to the start of an unlink. An id is
    // tied to its kind of request, not to the order of sending.
    expect(identityRequests()).toEqual([
      ["/api/me/identities/link-operations", "id-a"],
      ["/api/me/identities/link-operations/{op}/email-codes", "id-b"],
      ["/api/me/identities/link-operations/{op}/email-codes/verify", "target"],
      ["/api/me/identities/link-operations/{op}/phone-codes", "id-d"],
      ["/api/me/identities/link-operations/{op}/phone-codes/verify", "reauth"],
      ["/api/me/identities/link-operations/{op}/finalize", ""],
    ]);
    page.done();
    expect(pops).toEqual([true]);
  });

  // Linking proves the account's other channel, since the one being linked is not yet its own,
  // while replace and unlink prove the same channel they change. Unlink has no target to enter and
  // so begins at re-authentication.
  it.each([
    ["link", IdentityChannel.email, "target", IdentityChannel.phone, "手机号"],
    ["link", IdentityChannel.phone, "target", IdentityChannel.email, "邮箱"],
    ["replace", IdentityChannel.email, "target", IdentityChannel.email, "邮箱"],
    ["unlink", IdentityChannel.phone, "reauth", IdentityChannel.phone, "手机号"],
  ] as const)(
    "in mode %s of the %s channel starts at %s and proves the account's %s",
    async (mode, channel, step, reauth, noun) => {
      const { page } = await identityPage(mode, channel, { phone, email: "a@example.com" });
      expect([page.state.step, page.reauthChannel, page.reauthLine]).toEqual([
        step,
        reauth,
        `为保护账号安全，需要先验证当前账号的${noun}。`,
      ]);
    },
  );

  it("unlinks from the re-authentication step with the identity's own channel and start id C", async () => {
    const { page, accounts } = await identityPage("unlink", IdentityChannel.email, {
      phone,
      email: "old@example.com",
    });
    expect([page.state.step, page.needsTargetInput, page.reauthChannel, page.summary]).toEqual([
      "reauth",
      false,
      IdentityChannel.email,
      "解除绑定后，将无法再用这个邮箱登录该账号。",
    ]);
    await page.requestReauthCode();
    expect(test.service.identities.lastProofCode("reauth").identifier).toBe("old@example.com");
    page.setReauthCode(code("reauth"));
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({ step: "done", successMessage: "操作已完成，账号信息已刷新。" });
    expect(accounts.auth.identities.email).toBeNull();
    // The first request already carries id-c, so id-a and id-b were drawn without being sent.
    expect(identityRequests().map(([, id]) => id)).toEqual(["id-c", "id-d", "reauth", ""]);
  });

  it("replaces a phone number, proving the new number and then the old one", async () => {
    const { page, account } = await identityPage("replace", IdentityChannel.phone, {
      phone,
      email: "a@example.com",
    });
    expect([page.summary, page.reauthChannel]).toEqual([
      "将当前手机号更换为新的手机号，由 TomeLeaf 账号服务原子完成。",
      IdentityChannel.phone,
    ]);
    // Typed with spaces; the account ends up with the digits alone.
    page.setTarget("139 0013 9000");
    await page.requestTargetCode();
    page.setTargetCode(code("target"));
    await page.verifyTargetCode();
    await page.requestReauthCode();
    // The re-authentication code goes to the old number, which remains the account's until
    // finalize.
    expect(test.service.identities.lastProofCode("reauth").identifier).toBe(phone);
    page.setReauthCode(code("reauth"));
    await page.verifyReauthCodeAndFinalize();
    expect([page.state.step, account.phone]).toEqual(["done", "13900139000"]);
  });

  it("ends a link of a target the account already has at done, with the list refreshed", async () => {
    const { page } = await identityPage("link", IdentityChannel.email, { phone, email: "a@example.com" });
    // Differs from the bound address only in case and still counts as the same identity.
    page.setTarget("A@example.com");
    const loads = () => test.backend.requestsTo("GET /api/me/identities").length;
    const before = loads();
    await page.requestTargetCode();
    expect(view(page)).toMatchObject({
      step: "done",
      successMessage: "该登录方式已绑定到当前账号，无需重复绑定。",
    });
    // Exactly one more list load, even though no code was asked for or verified.
    expect(loads()).toBe(before + 1);
  });

  it("ends an unlink whose start is already completed at done", async () => {
    const { page } = await identityPage("unlink", IdentityChannel.phone, { phone, email: "a@example.com" });
    // A start answered as completed leaves nothing to prove, so the page skips the code and
    // finalize steps.
    test.backend.once("POST /api/me/identities/unlink-operations", {
      body: { ok: true, operation: { operationId: "op-done", state: "completed" } },
    });
    await page.requestReauthCode();
    expect(view(page)).toMatchObject({ step: "done", successMessage: "该登录方式已处理完成。" });
  });

  it("keeps a refused start: the target step starts again with id A, an unlink asks for the code of that operation", async () => {
    const link = await identityPage("link", IdentityChannel.email, { phone, email: "mine@example.com" });
    link.page.setTarget("second@example.com");
    await link.page.requestTargetCode();
    expect(view(link.page)).toMatchObject({
      step: "target",
      errorMessage: "身份绑定操作发生冲突，请重新发起。",
    });
    await link.page.requestTargetCode();
    // Both presses send id-a, so a retry repeats the same request instead of posing as a new one.
    expect(identityRequests()).toEqual([
      ["/api/me/identities/link-operations", "id-a"],
      ["/api/me/identities/link-operations", "id-a"],
    ]);
    // The second page replaces the shared backend, and afterEach stops only the one held at the
    // end.
    await test.stop();

    const unlink = await identityPage("unlink", IdentityChannel.phone, { phone, email: "a@example.com" });
    // The reply is a success in form but carries an expired operation. The page shows the conflict
    // yet remembers op-x, so the next press skips the start and asks for a code under it.
    test.backend.once("POST /api/me/identities/unlink-operations", {
      body: { ok: true, operation: { operationId: "op-x", state: "expired" } },
    });
    await unlink.page.requestReauthCode();
    expect(view(unlink.page)).toMatchObject({
      step: "reauth",
      errorMessage: "身份绑定操作发生冲突，请重新发起。",
    });
    await unlink.page.requestReauthCode();
    expect(identityRequests().map(([path]) => path)).toEqual([
      "/api/me/identities/unlink-operations",
      "/api/me/identities/unlink-operations/op-x/phone-codes",
    ]);
    expect(unlink.page.state.errorMessage).toBe("本次操作已失效，请重新发起。");
  });

  it("shows the service's refusal, in two lines for an identity bound elsewhere", async () => {
    const { page } = await identityPage("link", IdentityChannel.email);
    // Added after the page's own sign-in, so the address belongs to a different account by the
    // time it is submitted.
    test.service.addAccount({ email: "taken@example.com" });
    page.setTarget("taken@example.com");
    await page.requestTargetCode();
    expect(page.state.errorMessage?.split("\n")).toEqual([
      "该手机号或邮箱已绑定到另一个 TomeLeaf 账号，无法绑定到当前账号。",
      "如果它属于你，请先登录原账号解绑。",
    ]);
    expect([page.state.step, page.state.errorOffersWayOut, page.state.busy]).toEqual([
      "target",
      false,
      false,
    ]);
  });

  it("offers the way out after an authentication failure", async () => {
    const { page, pops } = await identityPage("link", IdentityChannel.email);
    // Revoked after sign-in, so the page opens normally and its next request is the one that fails
    // authentication.
    for (const token of test.service.tokens.values()) token.revoked = true;
    page.setTarget("new@example.com");
    await page.requestTargetCode();
    expect(view(page)).toMatchObject({
      errorMessage: "登录状态已失效，请重新登录后再试。",
      errorOffersWayOut: true,
    });
    page.leave();
    expect(pops).toEqual([undefined]);
  });

  it("stays at the code step when verifying or finalizing fails, and verifies again on the next press", async () => {
    const { page } = await identityPage("unlink", IdentityChannel.phone, { phone, email: "a@example.com" });
    test.backend.once("POST /api/me/identities/unlink-operations", {
      body: { ok: true, operation: { operationId: "op-1", state: "pending" } },
    });
    // This reply names no waiting time, hence the null countdown below, in contrast to the 60
    // seconds in the full link flow.
    test.backend.once("POST /api/me/identities/unlink-operations/op-1/phone-codes", {
      body: { ok: true, challengeId: "c-1" },
    });
    await page.requestReauthCode();
    expect([page.state.step, page.state.reauthWaitSeconds]).toEqual(["reauthCode", null]);
    test.backend.once("POST /api/me/identities/unlink-operations/op-1/phone-codes/verify", {
      status: 400,
      body: { error: "identity_proof_invalid" },
    });
    // The short code is sent as typed; the page leaves judging it to the service.
    page.setReauthCode("12");
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({ step: "reauthCode", errorMessage: "验证码不正确，请重新输入。" });
    const verify = test.backend.requestsTo(
      "POST /api/me/identities/unlink-operations/op-1/phone-codes/verify",
    )[0]!;
    expect((verify.json as { code: string }).code).toBe("12");

    test.backend.once("POST /api/me/identities/unlink-operations/op-1/phone-codes/verify", {
      body: { ok: true },
    });
    test.backend.once("POST /api/me/identities/unlink-operations/op-1/finalize", {
      status: 503,
      body: { error: "internal_server_error" },
    });
    // Verification succeeds here and finalize fails, and the page does not remember the accepted
    // proof: the next press verifies again before finalizing.
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({ step: "reauthCode", errorMessage: "操作未完成，请稍后重试。" });
    // An empty object is enough for verification to count as passed, and finalize follows.
    test.backend.once("POST /api/me/identities/unlink-operations/op-1/phone-codes/verify", { body: {} });
    test.backend.once("POST /api/me/identities/unlink-operations/op-1/finalize", { body: { ok: true } });
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({ step: "done", successMessage: "操作已完成，账号信息已刷新。" });
    // Three presses, three verifications: one refused, one followed by the failed finalize, one
    // followed by success.
    expect(
      test.backend.requestsTo("POST /api/me/identities/unlink-operations/op-1/phone-codes/verify"),
    ).toHaveLength(3);
  });

  it("asks for a new login after a restart when the rotated session could not be stored", async () => {
    const { page } = await identityPage("link", IdentityChannel.email);
    page.setTarget("new@example.com");
    await page.requestTargetCode();
    page.setTargetCode(code("target"));
    await page.verifyTargetCode();
    await page.requestReauthCode();
    page.setReauthCode(code("reauth"));
    // Switched on only now, so that sign-in and the earlier steps could still store their data.
    // The operation is complete on the service, so the page reaches done and the message adds the
    // need to log in again.
    test.storage.refuseWrites = true;
    await page.verifyReauthCodeAndFinalize();
    expect(view(page)).toMatchObject({
      step: "done",
      successMessage: "操作已在 TomeLeaf 账号服务完成。但本机登录状态未能保存，重启应用后需要重新登录。",
    });
  });

  it("drops an answer that arrives after the page has gone", async () => {
    const { page } = await identityPage("link", IdentityChannel.email);
    page.setTarget("new@example.com");
    // The 150 ms delay is far below the 1500 ms request timeout, so a real answer arrives late
    // rather than a timeout error.
    test.backend.delayNext("POST /api/me/identities/link-operations", 150);
    const pressing = page.requestTargetCode();
    // Busy is set synchronously by the press, before the promise is awaited.
    expect(page.state.busy).toBe(true);
    page.dispose();
    await pressing;
    // Busy stays true and the step stays at target because nothing is written to the state after
    // dispose, not even the usual reset at the end of a request.
    expect([page.state.step, page.state.busy, page.shown]).toEqual(["target", true, false]);
  });
});
