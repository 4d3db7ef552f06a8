/*
 * Runs the feedback API client against a fake ticket service and checks both the requests that
 * leave and the values read from the replies. Each test gets a fresh backend, one account and a
 * client whose token comes from a shared variable. The full ticket life is walked through once;
 * the other tests cover missing tokens, odd ticket ids and malformed or refused replies, some of
 * them queued on the backend for the next request to a route.
 */
import { FakeFeedbackService } from "test_support/fake_feedback_service";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { type AccountTestBackend, startAccountTestBackend } from "../../auth/testing/account_test_backend";
import { backendFailure } from "../../cloud_sync/testing/sync_test_backend";
import { FeedbackApiClient, type FeedbackTicketDraft } from "./feedback_api_client";

let test: AccountTestBackend;
let feedback: FakeFeedbackService;
/**
 * The client reads this through a closure at each call, so a test can change it after the client
 * has been built.
 */
let token: string | null;
let client: FeedbackApiClient;

// The order matters: the fake service is installed on the running backend, and the account must
// exist before a token can be issued for it.
beforeEach(async () => {
  test = await startAccountTestBackend();
  feedback = new FakeFeedbackService(test.service, test.clock.now).install(test.backend);
  const account = test.service.addAccount({ id: "reader", email: "reader@example.com" });
  token = test.service.issueToken(account.id).token;
  client = new FeedbackApiClient(test.api, () => token);
});
afterEach(() => test.stop());

/**
 * A valid draft without a contact; the given fields are spread last and so win over the defaults.
 */
const draft = (fields: Partial<FeedbackTicketDraft> = {}): FeedbackTicketDraft => ({
  attachmentIds: [],
  category: "bug",
  content: "翻页时闪退",
  deviceInfo: { platform: "android", version: "6.1.0" },
  title: "翻页时闪退",
  ...fields,
});

describe("FeedbackApiClient against the fake ticket system", () => {
  it("uploads, creates, lists, reads, replies and closes a ticket", async () => {
    // Includes a zero and values above 127, which would not survive if the bytes were handled as
    // text somewhere on the way.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 250]);
    const attachment = await client.uploadAttachment(bytes, "截图 1.png", "image/png");
    expect([...feedback.uploads[0]!.bytes]).toEqual([...bytes]);
    expect(test.backend.requestsTo("POST /api/me/feedback/upload")[0]!.json).toEqual({
      filename: "截图 1.png",
      contentBase64: Buffer.from(bytes).toString("base64"),
      mimeType: "image/png",
    });
    // The size 8 is the length of the byte array above.
    expect([attachment.fileName, attachment.fileSize]).toEqual(["截图 1.png", 8]);

    const created = await client.createTicket(
      draft({ attachmentIds: [attachment.id], contact: "reader@example.com" }),
    );
    // Object.keys follows insertion order, so this also fixes the order of the members, with the
    // optional contact between content and deviceInfo.
    expect(Object.keys(test.backend.requestsTo("POST /api/me/feedback")[0]!.json as object)).toEqual([
      "category",
      "title",
      "content",
      "contact",
      "deviceInfo",
      "attachmentIds",
    ]);
    expect([created.ticket.status, created.initialMessage.content, created.attachments.length]).toEqual([
      "pending",
      "翻页时闪退",
      1,
    ]);
    const listed = await client.listTickets();
    expect(test.backend.requests.at(-1)!.query.toString()).toBe("limit=50&offset=0");
    // The count is 1 because the ticket's own content is stored as its first message.
    expect(listed.map((ticket) => [ticket.id, ticket.userId, ticket.messageCount])).toEqual([
      [created.ticket.id, "reader", 1],
    ]);

    // Goes straight to the fake service and not through the client, standing for an answer from
    // the support side.
    feedback.reply(created.ticket.id, "已修复，请更新。");
    await client.addMessage(created.ticket.id, "好的");
    const detail = await client.getTicketDetail(created.ticket.id);
    expect(detail.messages.map((message) => [message.senderType, message.content])).toEqual([
      ["user", "翻页时闪退"],
      ["admin", "已修复，请更新。"],
      ["user", "好的"],
    ]);
    expect(detail.attachments.map((entry) => entry.fileName)).toEqual(["截图 1.png"]);
    const closed = await client.closeTicket(created.ticket.id);
    expect(closed.isClosed).toBe(true);
    expect(test.backend.requests.at(-1)!.json).toEqual({ remark: "用户主动关闭工单" });
    // A closed ticket takes no more messages, and the backend's code reaches the caller unchanged.
    expect((await backendFailure(client.addMessage(created.ticket.id, "还在吗"))).error).toBe(
      "ticket_closed",
    );
  });

  it("sends no contact member for an empty contact", async () => {
    await client.createTicket(draft({ contact: "" }));
    expect(test.backend.requestsTo("POST /api/me/feedback")[0]!.json).not.toHaveProperty("contact");
  });

  it.each([null, ""])(
    "with the token %j every call fails not_authenticated and sends nothing",
    async (missing) => {
      token = missing;
      // All six calls start before the first is awaited. The methods are async, so the throw in
      // _token becomes a rejected promise instead of escaping while this array is built.
      const calls = [
        client.listTickets(),
        client.getTicketDetail("t"),
        client.closeTicket("t"),
        client.addMessage("t", "x"),
        client.createTicket(draft()),
        client.uploadAttachment(new Uint8Array([1]), "a.png", "image/png"),
      ];
      for (const call of calls) {
        const failure = await backendFailure(call);
        expect([failure.kind, failure.error, failure.statusCode]).toEqual([
          BackendApiFailureKind.rejected,
          "not_authenticated",
          401,
        ]);
      }
      // Shows that the 401 was made by the client itself and did not come from the backend.
      expect(test.backend.requests).toEqual([]);
    },
  );

  it("sends a ticket id as one path segment, and nothing for an empty or dot id", async () => {
    // Only the slashes need escaping; the dots stay, but within one segment they can no longer
    // climb the path.
    await backendFailure(client.getTicketDetail("a/../b"));
    expect(test.backend.requests.at(-1)!.path).toBe("/api/me/feedback/a%2F..%2Fb");
    const before = test.backend.requests.length;
    for (const id of ["", ".", ".."]) {
      await expect(client.getTicketDetail(id)).rejects.toThrow();
      await expect(client.closeTicket(id)).rejects.toThrow();
    }
    // Comparing counts proves that none of the six refused calls reached the backend.
    expect(test.backend.requests.length).toBe(before);
  });

  // The calls are wrapped in functions because the table is built before beforeEach has created
  // the client.
  it.each<[string, () => Promise<unknown>, string]>([
    ["close", () => client.closeTicket("t1"), "invalid_ticket_response"],
    ["message", () => client.addMessage("t1", "x"), "invalid_message_response"],
    [
      "upload",
      () => client.uploadAttachment(new Uint8Array([1]), "a.png", "image/png"),
      "invalid_attachment_response",
    ],
  ])("a 2xx %s reply without its object fails", async (_, call, code) => {
    // All three replies are queued in every case, though each call uses just its own. The member
    // is absent in two of them and a string in the message reply, and both forms must fail.
    test.backend.once("POST /api/me/feedback/t1/close", { body: { ok: true } });
    test.backend.once("POST /api/me/feedback/t1/messages", { body: { message: "sent" } });
    test.backend.once("POST /api/me/feedback/upload", { body: {} });
    const failure = await backendFailure(call());
    expect([failure.kind, failure.error]).toEqual([BackendApiFailureKind.invalidResponse, code]);
  });

  it("reads the list leniently: non-object elements skipped, a missing list as empty", async () => {
    // The two replies are served in the order they are queued: the first drops the 5 and keeps "a"
    // and "b", the second has a string where the array belongs.
    test.backend.once("GET /api/me/feedback", { body: { tickets: [{ id: "a" }, 5, { id: "b" }] } });
    test.backend.once("GET /api/me/feedback", { body: { tickets: "none" } });
    expect((await client.listTickets()).map((ticket) => ticket.id)).toEqual(["a", "b"]);
    expect(await client.listTickets()).toEqual([]);
  });

  it("passes the not-deployed 404 through", async () => {
    feedback.notDeployed = true;
    const failure = await backendFailure(client.listTickets());
    // Status and code must both survive, since isServiceNotReady decides by them.
    expect([failure.statusCode, failure.error]).toEqual([404, "not_found"]);
  });
});
