/*
 * Pins how the feedback records turn backend replies into typed objects and back: which defaults
 * fill absent members, which spelling wins when both are sent, what throws, and what toJson
 * writes. Cases that compare a defaulted createdAt pass in a fixed clock, so the expected ISO text
 * is stable. Cases that never look at such a date leave the clock out and run on the real time.
 */
import { describe, expect, it } from "vitest";
import {
  FeedbackAttachment,
  FeedbackCreateResult,
  FeedbackMessage,
  FeedbackTicket,
  FeedbackTicketDetail,
} from "./feedback_records";

const now = new Date("2026-05-01T08:00:00.000Z");
/**
 * Hands out the same Date on each call, so a createdAt that fell back to it can be compared
 * exactly.
 */
const clock = () => now;

describe("FeedbackTicket", () => {
  it("takes defaults for every absent member", () => {
    expect(FeedbackTicket.fromJson({}, clock).toJson()).toEqual({
      id: "",
      userId: null,
      category: "other",
      title: "",
      status: "pending",
      contact: null,
      deviceInfo: null,
      createdAt: now.toISOString(),
      updatedAt: null,
      lastReplyAt: null,
      lastReplyBy: null,
      resolvedAt: null,
      closedAt: null,
      messageCount: 0,
      attachmentCount: 0,
    });
  });

  it("prefers the snake_case members and writes camelCase in order", () => {
    // Both spellings are sent with different values, so the assertions show which one won. The
    // device_info text is passed over rather than refused, because objectAmong looks for the first
    // object and not for the first non-null member.
    const ticket = FeedbackTicket.fromJson(
      {
        id: "t1",
        user_id: "u1",
        userId: "ignored",
        created_at: "2026-04-01T10:00:00Z",
        createdAt: "2020-01-01T00:00:00Z",
        deviceInfo: { platform: "android" },
        device_info: "not an object",
        last_reply_by: "admin",
        message_count: 3.9,
        attachmentCount: -2.5,
        status: "closed",
      },
      clock,
    );
    // Checks the order by the first key alone; toEqual in the test above does not look at key
    // order.
    expect(Object.keys(ticket.toJson())[0]).toBe("id");
    expect([ticket.userId, ticket.createdAt.toISOString(), ticket.deviceInfo]).toEqual([
      "u1",
      "2026-04-01T10:00:00.000Z",
      { platform: "android" },
    ]);
    // Counts are truncated toward zero, not floored or rounded: 3.9 gives 3 and -2.5 gives -2.
    expect([ticket.messageCount, ticket.attachmentCount, ticket.isClosed, ticket.repliedByStaff]).toEqual([
      3,
      -2,
      true,
      true,
    ]);
  });

  // The winner is picked by presence before it is parsed. An empty text or "soon" therefore wins,
  // fails to parse, and leads to the clock instead of to the valid createdAt next to it.
  it.each([
    ["missing", {}],
    ["empty", { created_at: "" }],
    [
      "not a date, without falling back to createdAt",
      { created_at: "soon", createdAt: "2020-01-01T00:00:00Z" },
    ],
  ])("a created_at %s reads as now", (_, json) => {
    expect(FeedbackTicket.fromJson(json, clock).createdAt).toEqual(now);
  });

  // A wrong JSON type is not converted, not even the text "3" to the number 3; the error leaves
  // fromJson and no ticket is built.
  it.each([
    ["a created_at that is a number", { created_at: 5 }],
    ["a message_count sent as text", { message_count: "3" }],
    ["a title that is a number", { title: 1 }],
  ])("fails on %s", (_, json) => {
    expect(() => FeedbackTicket.fromJson(json, clock)).toThrow(TypeError);
  });

  it.each([
    ["pending", false],
    ["resolved", false],
    ["closed", true],
  ])("status %s is closed: %s", (status, closed) => {
    expect(FeedbackTicket.fromJson({ status }).isClosed).toBe(closed);
  });
});

describe("messages, attachments and the composite replies", () => {
  it("reads a message with its defaults and a staff sender", () => {
    const message = FeedbackMessage.fromJson({ ticket_id: "t1", sender_type: "admin", content: "好" }, clock);
    expect(message.toJson()).toEqual({
      id: "",
      ticketId: "t1",
      senderType: "admin",
      senderId: "",
      content: "好",
      createdAt: now.toISOString(),
    });
    // The second message is read from an empty object, so its sender type is the default "user"
    // and it counts as the user's own.
    expect([message.fromUser, FeedbackMessage.fromJson({}).fromUser]).toEqual([false, true]);
  });

  it("prefers the camelCase members of an attachment", () => {
    // Both file names are sent and the camelCase one wins, the reverse of tickets and messages.
    // The size is found under file_size because fileSize is absent, and 10.7 is cut to 10.
    const attachment = FeedbackAttachment.fromJson(
      {
        id: "a1",
        fileName: "one.png",
        file_name: "two.png",
        file_size: 10.7,
        created_at: "2026-04-01T00:00:00Z",
      },
      clock,
    );
    expect(attachment.toJson()).toEqual({
      id: "a1",
      fileName: "one.png",
      fileType: "image",
      mimeType: "image/png",
      fileSize: 10,
      sha256: "",
      createdAt: "2026-04-01T00:00:00.000Z",
    });
  });

  it("reads a detail without a ticket, skipping list elements that are not objects", () => {
    // The elements 5 and "x" are dropped without an error, the text in place of the attachment
    // list reads as an empty list, and statusHistory is not read at all.
    const detail = FeedbackTicketDetail.fromJson({
      messages: [{ id: "m1" }, 5, "x", { id: "m2" }],
      attachments: "none",
      statusHistory: [{ status: "pending" }],
    });
    expect([detail.ticket.id, detail.messages.map((m) => m.id), detail.attachments]).toEqual([
      "",
      ["m1", "m2"],
      [],
    ]);
  });

  it("refuses a create reply whose ticket is not an object, and reads an absent one as defaults", () => {
    // An array does not count as a JSON object here, so it is refused, whereas the absent ticket
    // below yields a ticket made of defaults.
    expect(() => FeedbackCreateResult.fromJson({ ticket: [] })).toThrow(TypeError);
    const result = FeedbackCreateResult.fromJson({
      initialMessage: { id: "m1" },
      attachments: [{ id: "a1" }],
    });
    expect([result.ticket.id, result.initialMessage.id, result.attachments.map((a) => a.id)]).toEqual([
      "",
      "m1",
      ["a1"],
    ]);
  });
});
