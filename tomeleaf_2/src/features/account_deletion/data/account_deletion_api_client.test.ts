/*
 * Runs the account deletion client against a test backend holding one signed-in account, from the
 * preview through the challenge to the execution. Other tests queue single answers to check how
 * bodies are read, which defaults fill gaps and which wrong types fail. The backend, device and
 * client are rebuilt before each test, so a deletion or sign-out does not carry over. Rejections
 * are caught as values, which lets one error be checked both for its fields and for the message
 * shown to the user.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { CloudSyncApi } from "../../cloud_sync/data/cloud_sync_api";
import { CloudSyncCursors } from "../../cloud_sync/domain/cloud_sync_cursors";
import {
  type SyncTestBackend,
  type SyncTestDevice,
  signedInDevice,
  startSyncTestBackend,
} from "../../cloud_sync/testing/sync_test_backend";
import { serverReaderProgressJson, vocabularyRecordJson } from "../../cloud_sync/testing/sync_wire_fixtures";
import { defaultClientRetentionNotice } from "../domain/account_deletion_preview";
import { resolveDeletionErrorMessage } from "../domain/deletion_error_message";
import { generateDeletionRequestId } from "../domain/deletion_request_id";
import { AccountDeletionApiClient } from "./account_deletion_api_client";

let test: SyncTestBackend;
let device: SyncTestDevice;
let client: AccountDeletionApiClient;

beforeEach(async () => {
  test = await startSyncTestBackend();
  // The account has both an e-mail and a phone, so the preview offers two verification methods and
  // a deletion needs a code. Tests that want no code remove both.
  device = signedInDevice(test, {
    id: "acct",
    email: "reader@example.com",
    phone: "13800138000",
    displayName: "读者",
  });
  // The token is looked up through a callback and not copied, so a test can sign out after the
  // client has been built.
  client = new AccountDeletionApiClient(test.api, () => device.credentials.session?.accessToken ?? null);
});
afterEach(() => test.stop());

const requestsTo = (route: string) => test.backend.requestsTo(route);

/**
 * Turns an expected rejection into a plain value that can be checked several times.
 */
async function failure(action: Promise<unknown>): Promise<unknown> {
  return action.then(
    () => {
      // Thrown from the success handler, which the rejection handler of the same then() does not
      // cover. An unexpected success therefore rejects and fails the test instead of being
      // returned as the caught error.
      throw new Error("expected a failure");
    },
    (caught: unknown) => caught,
  );
}

describe("the deletion flow against the account service", () => {
  it("previews the server's data, sends a code, deletes once by request id and is told the account is gone after", async () => {
    test.sync.seed("acct", "readerProgress", serverReaderProgressJson());
    test.sync.seed("acct", "vocabulary", vocabularyRecordJson());
    // The second word carries a deletedAt, and the preview below still counts one vocabulary
    // record: deleted records are left out.
    test.sync.seed(
      "acct",
      "vocabulary",
      vocabularyRecordJson({ termKey: "sea", deletedAt: "2026-03-01T00:00:00Z" }),
    );
    const preview = await client.getPreview();
    expect(requestsTo("GET /api/me/account-deletion/preview")[0]!.headers.authorization).toBe(
      `Bearer ${device.credentials.session!.accessToken}`,
    );
    expect(preview.account.toJson()).toEqual({
      id: "acct",
      emailMasked: "r***@example.com",
      phoneMasked: "138****8000",
      displayName: "读者",
    });
    expect(preview.verificationRequired).toBe(true);
    expect(preview.verificationMethods.map((method) => method.toJson())).toEqual([
      { channel: "email", targetMasked: "r***@example.com" },
      { channel: "phone", targetMasked: "138****8000" },
    ]);
    expect(preview.cloudDataSummary).toMatchObject({
      readingProgressCount: 1,
      vocabularyCount: 1,
      pdfInkStrokesCount: 0,
    });
    expect(preview.clientRetentionNotice).toBe(defaultClientRetentionNotice);

    const challenge = await client.requestChallenge("phone");
    // The whole body text is compared, so an additional field would fail the test too.
    expect(requestsTo("POST /api/me/account-deletion/challenges")[0]!.bodyText).toBe('{"channel":"phone"}');
    expect(challenge).toMatchObject({
      ok: true,
      channel: "phone",
      targetMasked: "138****8000",
      expiresInSeconds: 300,
    });
    // A second request straight after the first is throttled, and the rejection maps to the
    // message about asking too often.
    const throttled = await failure(client.requestChallenge("phone"));
    expect(resolveDeletionErrorMessage(throttled)).toBe("请求过于频繁，请稍后再试");

    // The refused attempt does not use up the code that was sent: the execution below still
    // succeeds with it.
    const wrong = await failure(
      client.executeDeletion({ requestId: generateDeletionRequestId(), verificationCode: "000000" }),
    );
    expect(resolveDeletionErrorMessage(wrong)).toBe("验证码无效或已过期");

    const requestId = generateDeletionRequestId();
    // The spaces around the reason are there to be trimmed; the body below carries 不再使用 without
    // them.
    const execution = { requestId, verificationCode: test.deletion.lastCode("acct"), reason: "  不再使用  " };
    const done = await client.executeDeletion(execution);
    // Takes the last request because the attempt with the wrong code went to the same route before
    // it.
    const sent = requestsTo("POST /api/me/account-deletion").at(-1)!;
    expect(sent.bodyText).toBe(
      `{"requestId":"${requestId}","verificationCode":"${execution.verificationCode}","confirmNoticeAck":true,"reason":"不再使用"}`,
    );
    expect(done).toMatchObject({ ok: true, status: "completed", requestId, deletedAt: test.clock.now() });
    // Repeating the same request id with the same content returns the first answer again, and the
    // list of deletions stays at one. This is what makes a retry after a lost answer harmless.
    expect(await client.executeDeletion(execution)).toEqual(done);
    expect(test.deletion.deletions).toHaveLength(1);

    // A new request id is no repeat, so the server answers 409 for an account that is already
    // gone.
    const again = await failure(
      client.executeDeletion({ requestId: generateDeletionRequestId(), verificationCode: "123456" }),
    );
    expect(again).toMatchObject({
      kind: BackendApiFailureKind.rejected,
      error: "user_already_deleted",
      statusCode: 409,
    });
    expect(resolveDeletionErrorMessage(again)).toBe("该账号已注销");
    // Reusing the id with another reason is neither a repeat nor a new request, and is reported as
    // a conflict.
    const conflict = await failure(client.executeDeletion({ ...execution, reason: "其他" }));
    expect(resolveDeletionErrorMessage(conflict)).toBe("注销请求冲突，请重试");

    // The server forgot the account's data and refuses its sync calls.
    expect(test.sync.items("acct", "vocabulary")).toEqual([]);
    // The sync client uses the same device credentials, so the 401 shows that the old session no
    // longer opens the account's sync data either.
    const sync = new CloudSyncApi({ backend: test.api, credentials: device.credentials });
    const refused = await failure(sync.pull(device.installation, new CloudSyncCursors(), "acct"));
    expect(refused).toMatchObject({ statusCode: 401 });
  });

  it("sends only the request id and the notice acknowledgement for a blank reason and an empty code", async () => {
    // With neither an e-mail nor a phone there is nowhere to send a code, so the deletion goes
    // through without one.
    test.service.accounts.set("acct", { ...device.account, email: null, phone: null });
    await client.executeDeletion({ requestId: "del-exec-1", reason: "  ", verificationCode: "" });
    // A reason of only spaces and an empty code are left out of the body and not sent as empty
    // strings.
    expect(requestsTo("POST /api/me/account-deletion")[0]!.bodyText).toBe(
      '{"requestId":"del-exec-1","confirmNoticeAck":true}',
    );
  });

  it("asks for the code when the account requires one and none is sent", async () => {
    // Here the account keeps its e-mail and phone, so the same omission is refused.
    const error = await failure(client.executeDeletion({ requestId: generateDeletionRequestId() }));
    expect(resolveDeletionErrorMessage(error)).toBe("请输入有效的6位验证码");
  });

  it("refuses every call when signed out, before any request", async () => {
    device.credentials.session = null;
    for (const call of [
      client.getPreview(),
      client.requestChallenge("email"),
      client.executeDeletion({ requestId: generateDeletionRequestId() }),
    ]) {
      const error = await failure(call);
      expect(error).toBeInstanceOf(BackendApiException);
      expect(error).toMatchObject({
        kind: BackendApiFailureKind.rejected,
        error: "not_authenticated",
        statusCode: 401,
      });
      expect(resolveDeletionErrorMessage(error)).toBe("请先登录");
    }
    // The error looks like a server's 401, so only the empty request list proves that the client
    // refused by itself.
    expect(test.backend.requests).toHaveLength(0);
  });
});

describe("the preview's reading", () => {
  // Queues one answer for the preview route and reads it through the real client, so the request
  // and the parsing are both exercised.
  const preview = async (body: JsonObject) => {
    test.backend.once("GET /api/me/account-deletion/preview", { body });
    return client.getPreview();
  };

  it("reads {} with every default", async () => {
    const read = await preview({});
    // Only the id has a default to show; the other account fields are left out of the JSON when
    // absent.
    expect(read.account.toJson()).toEqual({ id: "" });
    expect(read.verificationRequired).toBe(false);
    expect(read.verificationMethods).toEqual([]);
    expect(read.cloudDataSummary.toJson()).toEqual({
      readingProgressCount: 0,
      favoritesCount: 0,
      vocabularyCount: 0,
      learningHistoryCount: 0,
      pdfInkStrokesCount: 0,
      privateLibraryItemsCount: 0,
      feedbackTicketsCount: 0,
    });
    // Compared with the literal text and not the constant, so a change to the default wording
    // fails here.
    expect(read.clientRetentionNotice).toBe(
      "您在当前设备中本地导入的书籍与离线阅读数据将完整保留，不会被云端清除",
    );
  });

  it("truncates fractional counts, fills a method's defaults, skips entries that are not objects and keeps a date's zone", async () => {
    // Null is treated like an absent field: favoritesCount, displayName and the notice take their
    // defaults or are dropped, with no error.
    const read = await preview({
      account: { id: "a", createdAt: "2026-03-01T08:00:00+08:00", displayName: null },
      verificationMethods: [{}, "phone", null, { channel: "phone", targetMasked: "138****8000" }],
      cloudDataSummary: { vocabularyCount: 3.9, favoritesCount: null },
      clientRetentionNotice: null,
    });
    expect(read.cloudDataSummary.vocabularyCount).toBe(3);
    // Four entries become two: the empty object is filled in as an e-mail method with no target,
    // while the string and the null are skipped.
    expect(read.verificationMethods.map((method) => method.toJson())).toEqual([
      { channel: "email", targetMasked: "" },
      { channel: "phone", targetMasked: "138****8000" },
    ]);
    // The offset is applied when the date is written out: 08:00 at +08:00 becomes 00:00 in UTC.
    expect(read.account.toJson()).toEqual({ id: "a", createdAt: "2026-03-01T00:00:00.000Z" });
    expect(read.clientRetentionNotice).toBe(defaultClientRetentionNotice);
    // A date without an offset is kept as local time and not taken for UTC.
    const local = (await preview({ account: { createdAt: "2026-03-01T08:00:00" } })).account.createdAt;
    expect(local?.isUtc).toBe(false);
    // Text that is no date reads as null, unlike the wrong JSON types below, which throw.
    expect((await preview({ account: { createdAt: "soon" } })).account.createdAt).toBeNull();
  });

  it.each<[string, JsonObject]>([
    ["verificationRequired as a text", { verificationRequired: "yes" }],
    ["a count as a text", { cloudDataSummary: { vocabularyCount: "3" } }],
    ["the account as a list", { account: [] }],
    ["an id as a number", { account: { id: 7 } }],
    ["the methods as an object", { verificationMethods: {} }],
    ["a channel as a number", { verificationMethods: [{ channel: 1 }] }],
  ])("fails with a type error on %s", async (_label, body) => {
    const error = await failure(preview(body));
    expect(error).toBeInstanceOf(TypeError);
    // A type error is no backend exception, so the message is the error's own text.
    expect(resolveDeletionErrorMessage(error)).toBe(String(error));
  });

  // The two defaults are independent: a body without ok counts as not ok even though its status
  // reads "completed".
  it("reads an execution without ok or status as not ok and completed", async () => {
    test.backend.once("POST /api/me/account-deletion", { body: {} });
    expect(await client.executeDeletion({ requestId: "del-exec-2" })).toMatchObject({
      ok: false,
      status: "completed",
    });
  });
});

describe("generateDeletionRequestId and resolveDeletionErrorMessage", () => {
  it("makes 45-character ids of the prefix and a fresh version 4 UUID", () => {
    const ids = Array.from({ length: 20 }, generateDeletionRequestId);
    for (const id of ids) {
      // The prefix del-exec- has 9 characters and the UUID 36, which makes 45. In the pattern, the
      // fixed 4 is the version digit and [89ab] the variant digit.
      expect(id).toHaveLength(45);
      expect(id).toMatch(/^del-exec-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(20);
  });

  // The first eight codes have messages of their own. bad_gateway has none and falls back to the
  // general text with the code in brackets. toString must fall back as well, although a plain
  // object inherits a member of that name that a careless lookup would find.
  it.each<[string, BackendApiFailureKind, string]>([
    ["notice_ack_required", BackendApiFailureKind.rejected, "请先确认注销须知"],
    ["verification_code_required", BackendApiFailureKind.rejected, "请输入有效的6位验证码"],
    ["invalid_code", BackendApiFailureKind.rejected, "验证码无效或已过期"],
    ["invalid_request_id", BackendApiFailureKind.rejected, "缺少有效的注销请求 ID"],
    ["user_not_found", BackendApiFailureKind.rejected, "用户不存在"],
    ["internal_server_error", BackendApiFailureKind.server, "服务器内部错误，请稍后重试"],
    ["network_error", BackendApiFailureKind.network, "网络连接失败，请检查网络设置"],
    ["timeout", BackendApiFailureKind.timeout, "网络请求超时，请稍后重试"],
    ["bad_gateway", BackendApiFailureKind.server, "操作失败 (bad_gateway)"],
    ["toString", BackendApiFailureKind.rejected, "操作失败 (toString)"],
  ])("shows %s (%s) as its message", (code, kind, message) => {
    expect(resolveDeletionErrorMessage(new BackendApiException(kind, code))).toBe(message);
  });

  // An Error is shown with its name in front, as String() gives it, and a thrown string is shown
  // unchanged.
  it("shows any other failure as its text", () => {
    expect(resolveDeletionErrorMessage(new Error("boom"))).toBe("Error: boom");
    expect(resolveDeletionErrorMessage("plain")).toBe("plain");
  });
});
