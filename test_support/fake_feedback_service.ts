/*
 * Keeps feedback tickets, messages and uploads in three arrays and answers the feedback routes
 * from them. A request first passes a shared guard that yields the caller's account id, and the
 * handlers use that id to limit what they find to the caller's own records. An upload comes first
 * and is named by id when a ticket is created. Messages from users and staff go through one helper
 * that also updates the ticket's reply fields. A ticket starts as pending, and staff replies, user
 * messages and closing move its status; the records become snake_case only when a reply is built.
 */
import { createHash } from "node:crypto";
import type { FakeAccountService } from "./fake_account_service";
import { bodyOf, fakeError } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";

export interface FakeFeedbackTicket {
  readonly id: string;
  readonly userId: string;
  readonly category: string;
  readonly title: string;
  /**
   * One of "pending", "in_progress", "resolved" and "closed" as set by the code below.
   */
  status: string;
  readonly contact: string | null;
  readonly deviceInfo: Record<string, unknown>;
  readonly createdAt: Date;
  updatedAt: Date;
  lastReplyAt: Date | null;
  /**
   * Holds the sender's type, "user" or "admin", not the sender's id.
   */
  lastReplyBy: string | null;
  resolvedAt: Date | null;
  closedAt: Date | null;
  /**
   * Ids of uploads by the ticket's own user, checked when the ticket is created.
   */
  readonly attachmentIds: string[];
}

export interface FakeFeedbackMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly senderType: "user" | "admin";
  readonly senderId: string;
  readonly content: string;
  readonly createdAt: Date;
}

export interface FakeFeedbackUpload {
  readonly id: string;
  readonly userId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly createdAt: Date;
}

const categories = new Set(["bug", "suggestion", "content", "other"]);
const mimeTypes = new Set(["image/png", "image/jpeg", "image/webp"]);
/**
 * Measured on the decoded bytes; the base64 text of a file at this limit is about a third longer.
 */
const maxUploadBytes = 10 * 1024 * 1024;

/**
 * The six feedback endpoints as a stateful ticket system with snake_case replies: tickets per account,
 * their conversation, uploads decoded from base64 and tied to the ticket that names them. `reply` plays
 * the staff; `notDeployed` makes every feedback route answer 404 "not_found", as before the service exists.
 */
export class FakeFeedbackService {
  readonly tickets: FakeFeedbackTicket[] = [];
  readonly messages: FakeFeedbackMessage[] = [];
  readonly uploads: FakeFeedbackUpload[] = [];
  /**
   * Read on each request, so a test can switch it after the routes are installed.
   */
  notDeployed = false;
  private readonly _accounts: FakeAccountService;
  private readonly _now: () => Date;
  /**
   * Shared by tickets, messages and uploads: a first ticket without attachments is "ticket-1" and
   * its opening message "message-2".
   */
  private _nextId = 1;

  constructor(accounts: FakeAccountService, clock: () => Date = () => new Date()) {
    this._accounts = accounts;
    this._now = clock;
  }

  install(backend: FakeBackend): this {
    const guarded =
      (handler: (request: FakeRequest, userId: string) => FakeResponse) => (request: FakeRequest) => {
        // Checked before the token, so a caller who isn't signed in also gets 404 rather than 401
        // while this is set.
        if (this.notDeployed) return fakeError(404, "not_found");
        const caller = this._accounts.authenticate(request);
        // Replaces the account service's own refusal with the error code the feedback routes use.
        if ("refusal" in caller) return fakeError(401, "not_authenticated");
        return handler(request, caller.account.id);
      };
    backend.on(
      "GET /api/me/feedback",
      guarded((request, userId) => this._list(request, userId)),
    );
    backend.on(
      "POST /api/me/feedback",
      guarded((request, userId) => this._create(request, userId)),
    );
    backend.on(
      "POST /api/me/feedback/upload",
      guarded((request, userId) => this._upload(request, userId)),
    );
    backend.on(
      "GET /api/me/feedback/:id",
      guarded((request, userId) => this._detail(request, userId)),
    );
    backend.on(
      "POST /api/me/feedback/:id/messages",
      guarded((request, userId) => this._message(request, userId)),
    );
    backend.on(
      "POST /api/me/feedback/:id/close",
      guarded((request, userId) => this._close(request, userId)),
    );
    return this;
  }

  /** A staff reply to the ticket: the ticket reads "resolved" with the staff's last reply. */
  reply(ticketId: string, content: string): FakeFeedbackMessage {
    const ticket = this.tickets.find((entry) => entry.id === ticketId);
    // Throws instead of answering an error, because a test calls this directly and a wrong id is a
    // mistake in the test.
    if (ticket === undefined) throw new Error(`No feedback ticket ${ticketId}.`);
    const message = this._addMessage(ticket, "admin", "staff-1", content);
    ticket.status = "resolved";
    // Takes the message's time rather than reading the clock again, so the reply and the
    // resolution agree even with a running clock.
    ticket.resolvedAt = message.createdAt;
    return message;
  }

  private _id(prefix: string): string {
    return `${prefix}-${this._nextId++}`;
  }

  private _list(request: FakeRequest, userId: string): FakeResponse {
    // Clamps instead of refusing: "500" gives 100 and "-5" gives 1, while "abc" and "0" both fall
    // back to 20, since NaN and 0 are falsy.
    const limit = Math.min(Math.max(Number(request.query.get("limit") ?? 20) || 20, 1), 100);
    const offset = Math.max(Number(request.query.get("offset") ?? 0) || 0, 0);
    // Newest first. The filter returns a new array, so sorting leaves the stored order alone;
    // tickets created at the same instant keep the order they were added in.
    const own = this.tickets
      .filter((ticket) => ticket.userId === userId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    // The total counts the caller's tickets before paging, so a client can tell whether more
    // follow.
    return {
      body: {
        tickets: own.slice(offset, offset + limit).map((ticket) => this._ticketJson(ticket)),
        total: own.length,
      },
    };
  }

  private _create(request: FakeRequest, userId: string): FakeResponse {
    const body = bodyOf(request);
    const { category, title, content, contact, deviceInfo, attachmentIds } = body;
    // The order of these checks decides which code a request with several bad fields gets:
    // category, content, title, contact, then device info.
    if (typeof category !== "string" || !categories.has(category)) return fakeError(400, "invalid_category");
    if (typeof content !== "string" || content.trim() === "") return fakeError(400, "content_required");
    if (typeof title !== "string" || title.trim() === "") return fakeError(400, "title_required");
    if (contact !== undefined && typeof contact !== "string") return fakeError(400, "invalid_contact");
    if (typeof deviceInfo !== "object" || deviceInfo === null || Array.isArray(deviceInfo)) {
      return fakeError(400, "invalid_device_info");
    }
    // A missing or malformed list counts as no attachments and is not refused.
    const ids = Array.isArray(attachmentIds) ? attachmentIds : [];
    // The owner is part of the search, so another account's upload looks the same as an unknown
    // id.
    const uploads = ids.map((id) =>
      this.uploads.find((upload) => upload.id === id && upload.userId === userId),
    );
    // Comes before the ticket is built, so a refused request stores nothing and uses up no id.
    if (uploads.some((upload) => upload === undefined)) return fakeError(400, "invalid_attachment");
    const now = this._now();
    const ticket: FakeFeedbackTicket = {
      id: this._id("ticket"),
      userId,
      category,
      title,
      status: "pending",
      contact: typeof contact === "string" ? contact : null,
      deviceInfo: deviceInfo as Record<string, unknown>,
      createdAt: now,
      updatedAt: now,
      lastReplyAt: null,
      lastReplyBy: null,
      resolvedAt: null,
      closedAt: null,
      attachmentIds: ids as string[],
    };
    this.tickets.push(ticket);
    // Must run before the ticket is turned into JSON: the reply then shows a message_count of 1
    // and "user" as last_reply_by, although the ticket was built with null there.
    const initialMessage = this._addMessage(ticket, "user", userId, content);
    return {
      status: 201,
      body: {
        ticket: this._ticketJson(ticket),
        initialMessage: this._messageJson(initialMessage),
        attachments: uploads.map((upload) => this._uploadJson(upload!)),
      },
    };
  }

  private _upload(request: FakeRequest, userId: string): FakeResponse {
    const { filename, contentBase64, mimeType } = bodyOf(request);
    if (typeof filename !== "string" || filename === "") return fakeError(400, "filename_required");
    if (typeof mimeType !== "string" || !mimeTypes.has(mimeType))
      return fakeError(415, "unsupported_file_type");
    // Buffer.from skips characters outside the alphabet without an error, so bad text has to be
    // caught here. The pattern doesn't check that the length is a multiple of four.
    if (typeof contentBase64 !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(contentBase64)) {
      return fakeError(400, "invalid_content");
    }
    const bytes = new Uint8Array(Buffer.from(contentBase64, "base64"));
    // An empty text passes the pattern and is refused here, as is a single character, which
    // decodes to no bytes.
    if (bytes.length === 0) return fakeError(400, "empty_file");
    if (bytes.length > maxUploadBytes) return fakeError(413, "file_too_large");
    const upload: FakeFeedbackUpload = {
      id: this._id("attachment"),
      userId,
      fileName: filename,
      mimeType,
      bytes,
      createdAt: this._now(),
    };
    // Belongs to the account but to no ticket until a create request names its id.
    this.uploads.push(upload);
    return { status: 201, body: { attachment: this._uploadJson(upload) } };
  }

  private _owned(request: FakeRequest, userId: string): FakeFeedbackTicket | null {
    // Gives null for an unknown id and for another account's ticket alike, so callers answer both
    // with the same 404.
    return this.tickets.find((ticket) => ticket.id === request.params.id && ticket.userId === userId) ?? null;
  }

  private _detail(request: FakeRequest, userId: string): FakeResponse {
    const ticket = this._owned(request, userId);
    if (ticket === null) return fakeError(404, "ticket_not_found");
    return {
      body: {
        ticket: this._ticketJson(ticket),
        messages: this.messages
          .filter((message) => message.ticketId === ticket.id)
          .map((m) => this._messageJson(m)),
        attachments: ticket.attachmentIds.map((id) =>
          this._uploadJson(this.uploads.find((u) => u.id === id)!),
        ),
        statusHistory: [],
      },
    };
  }

  private _message(request: FakeRequest, userId: string): FakeResponse {
    const ticket = this._owned(request, userId);
    if (ticket === null) return fakeError(404, "ticket_not_found");
    // Tested before the content, so even an empty message to a closed ticket gets 409.
    if (ticket.status === "closed") return fakeError(409, "ticket_closed");
    const { content } = bodyOf(request);
    if (typeof content !== "string" || content.trim() === "") return fakeError(400, "content_required");
    const message = this._addMessage(ticket, "user", userId, content);
    // A user's answer reopens a resolved ticket. A pending one stays pending, and resolvedAt keeps
    // the time of the staff's last reply.
    if (ticket.status === "resolved") ticket.status = "in_progress";
    return { status: 201, body: { message: this._messageJson(message) } };
  }

  private _close(request: FakeRequest, userId: string): FakeResponse {
    const ticket = this._owned(request, userId);
    if (ticket === null) return fakeError(404, "ticket_not_found");
    // Closing again succeeds but leaves closedAt and updatedAt at the time of the first close.
    if (ticket.status !== "closed") {
      ticket.status = "closed";
      ticket.closedAt = this._now();
      ticket.updatedAt = ticket.closedAt;
    }
    return { body: { ticket: this._ticketJson(ticket) } };
  }

  private _addMessage(
    ticket: FakeFeedbackTicket,
    senderType: "user" | "admin",
    senderId: string,
    content: string,
  ): FakeFeedbackMessage {
    const message: FakeFeedbackMessage = {
      id: this._id("message"),
      ticketId: ticket.id,
      senderType,
      senderId,
      content,
      createdAt: this._now(),
    };
    this.messages.push(message);
    // The ticket takes the message's own time, so its last reply and last update match the newest
    // message. The status is left to the callers, because staff and user messages change it
    // differently.
    ticket.updatedAt = message.createdAt;
    ticket.lastReplyAt = message.createdAt;
    ticket.lastReplyBy = senderType;
    return message;
  }

  /**
   * Counts the messages anew for each reply, so there is no stored counter to keep in step. Dates
   * become ISO texts, and unset ones stay null.
   */
  private _ticketJson(ticket: FakeFeedbackTicket): Record<string, unknown> {
    const iso = (date: Date | null) => date?.toISOString() ?? null;
    return {
      id: ticket.id,
      user_id: ticket.userId,
      category: ticket.category,
      title: ticket.title,
      status: ticket.status,
      contact: ticket.contact,
      device_info: ticket.deviceInfo,
      created_at: iso(ticket.createdAt),
      updated_at: iso(ticket.updatedAt),
      last_reply_at: iso(ticket.lastReplyAt),
      last_reply_by: ticket.lastReplyBy,
      resolved_at: iso(ticket.resolvedAt),
      closed_at: iso(ticket.closedAt),
      message_count: this.messages.filter((message) => message.ticketId === ticket.id).length,
      attachment_count: ticket.attachmentIds.length,
    };
  }

  private _messageJson(message: FakeFeedbackMessage): Record<string, unknown> {
    return {
      id: message.id,
      ticket_id: message.ticketId,
      sender_type: message.senderType,
      sender_id: message.senderId,
      content: message.content,
      created_at: message.createdAt.toISOString(),
    };
  }

  private _uploadJson(upload: FakeFeedbackUpload): Record<string, unknown> {
    // Size and hash are taken from the decoded bytes, so a client can compare them with its file;
    // the bytes themselves are not sent back. The type can be fixed as "image" because the upload
    // handler accepts image types alone.
    return {
      id: upload.id,
      file_name: upload.fileName,
      file_type: "image",
      mime_type: upload.mimeType,
      file_size: upload.bytes.length,
      sha256: createHash("sha256").update(upload.bytes).digest("hex"),
      created_at: upload.createdAt.toISOString(),
    };
  }
}
