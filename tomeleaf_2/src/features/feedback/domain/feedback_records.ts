/*
 * Turns feedback replies from the backend into frozen records and writes tickets, messages and
 * attachments back as camelCase JSON. Each fromJson hands the raw object to a constructor, which
 * picks members through the feedback_json readers and fills gaps with defaults. The composite
 * replies build their parts through the same fromJson methods and pass one clock down to them. A
 * member of the wrong JSON type generally throws a TypeError, while dates that do not parse and
 * list elements that are not objects are tolerated.
 */
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { countOf, dateOf, isoOrNull, objectAmong, objectsOf, textOf } from "./feedback_json";

/** Ticket categories as the backend names them. */
export type FeedbackCategory = "bug" | "suggestion" | "content" | "other";

/** One feedback ticket as the backend lists it; snake_case members win over camelCase ones. */
export class FeedbackTicket {
  readonly id: string;
  readonly userId: string | null;
  /**
   * Kept as plain text rather than FeedbackCategory, so a category outside that union is still
   * read and written back unchanged.
   */
  readonly category: string;
  readonly title: string;
  /**
   * Free text as well; of its possible values, this class gives a meaning only to "closed".
   */
  readonly status: string;
  readonly contact: string | null;
  /**
   * Frozen at its top level only; Object.freeze does not reach nested objects.
   */
  readonly deviceInfo: JsonObject | null;
  /**
   * Never null, unlike the other dates: the clock fills in when the reply has no usable value.
   */
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  readonly lastReplyAt: Date | null;
  readonly lastReplyBy: string | null;
  readonly resolvedAt: Date | null;
  readonly closedAt: Date | null;
  readonly messageCount: number;
  readonly attachmentCount: number;

  /**
   * Private, so a ticket can come only from JSON. A TypeError from any reader leaves the
   * constructor, and the caller gets no half-filled ticket.
   */
  private constructor(json: JsonObject, now: () => Date) {
    this.id = textOf(json, ["id"], "");
    this.userId = textOf(json, ["user_id", "userId"], null);
    this.category = textOf(json, ["category"], "other");
    this.title = textOf(json, ["title"], "");
    this.status = textOf(json, ["status"], "pending");
    this.contact = textOf(json, ["contact"], null);
    // Takes the first spelling that holds an object, so a device_info of another type does not
    // hide a valid deviceInfo or throw.
    this.deviceInfo = objectAmong(json, ["device_info", "deviceInfo"]);
    // The clock is asked only when dateOf gives null, that is, for an absent member or a text that
    // does not parse. A non-text value throws before the fallback is reached.
    this.createdAt = dateOf(json, ["created_at", "createdAt"]) ?? now();
    this.updatedAt = dateOf(json, ["updated_at", "updatedAt"]);
    this.lastReplyAt = dateOf(json, ["last_reply_at", "lastReplyAt"]);
    this.lastReplyBy = textOf(json, ["last_reply_by", "lastReplyBy"], null);
    this.resolvedAt = dateOf(json, ["resolved_at", "resolvedAt"]);
    this.closedAt = dateOf(json, ["closed_at", "closedAt"]);
    this.messageCount = countOf(json, ["message_count", "messageCount"]);
    this.attachmentCount = countOf(json, ["attachment_count", "attachmentCount"]);
    // This freezes the copy made by objectAmong, so the reply object passed in by the caller stays
    // writable.
    if (this.deviceInfo !== null) Object.freeze(this.deviceInfo);
    // Must stay the last step: class code runs in strict mode, where assigning a field of a frozen
    // object throws.
    Object.freeze(this);
  }

  /**
   * The clock can be replaced so that a defaulted createdAt is predictable; without one, the
   * current time is used.
   */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): FeedbackTicket {
    return new FeedbackTicket(json, now);
  }

  /**
   * An exact match, so "resolved" is not closed and such a ticket still accepts replies in the
   * view.
   */
  get isClosed(): boolean {
    return this.status === "closed";
  }

  /** The staff wrote the last reply. */
  get repliedByStaff(): boolean {
    return this.lastReplyBy === "admin";
  }

  /**
   * Dates are written in UTC with milliseconds, e.g. "2026-04-01T10:00:00Z" becomes
   * "2026-04-01T10:00:00.000Z". The camelCase names are among those the constructor reads, so the
   * result can be passed to fromJson again. deviceInfo is the frozen object itself, not a new
   * copy.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      userId: this.userId,
      category: this.category,
      title: this.title,
      status: this.status,
      contact: this.contact,
      deviceInfo: this.deviceInfo,
      createdAt: this.createdAt.toISOString(),
      updatedAt: isoOrNull(this.updatedAt),
      lastReplyAt: isoOrNull(this.lastReplyAt),
      lastReplyBy: this.lastReplyBy,
      resolvedAt: isoOrNull(this.resolvedAt),
      closedAt: isoOrNull(this.closedAt),
      messageCount: this.messageCount,
      attachmentCount: this.attachmentCount,
    };
  }
}

/** One message of a ticket's conversation; a `senderType` of "user" is the owner's own. */
export class FeedbackMessage {
  readonly id: string;
  readonly ticketId: string;
  readonly senderType: string;
  readonly senderId: string;
  readonly content: string;
  readonly createdAt: Date;

  private constructor(json: JsonObject, now: () => Date) {
    this.id = textOf(json, ["id"], "");
    this.ticketId = textOf(json, ["ticket_id", "ticketId"], "");
    // A message without a sender type is taken as the user's own, which also decides the side and
    // the name it is shown with.
    this.senderType = textOf(json, ["sender_type", "senderType"], "user");
    this.senderId = textOf(json, ["sender_id", "senderId"], "");
    this.content = textOf(json, ["content"], "");
    this.createdAt = dateOf(json, ["created_at", "createdAt"]) ?? now();
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: () => Date = () => new Date()): FeedbackMessage {
    return new FeedbackMessage(json, now);
  }

  /**
   * Any sender type other than "user" gives false, not just "admin".
   */
  get fromUser(): boolean {
    return this.senderType === "user";
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      ticketId: this.ticketId,
      senderType: this.senderType,
      senderId: this.senderId,
      content: this.content,
      createdAt: this.createdAt.toISOString(),
    };
  }
}

/** An uploaded file of a ticket; here the camelCase members win. */
export class FeedbackAttachment {
  readonly id: string;
  readonly fileName: string;
  readonly fileType: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly sha256: string;
  readonly createdAt: Date;

  /**
   * The key lists are in the opposite order to those of tickets and messages. The order matters
   * when a reply carries both spellings, since the first non-null one is used.
   */
  private constructor(json: JsonObject, now: () => Date) {
    this.id = textOf(json, ["id"], "");
    this.fileName = textOf(json, ["fileName", "file_name"], "");
    this.fileType = textOf(json, ["fileType", "file_type"], "image");
    this.mimeType = textOf(json, ["mimeType", "mime_type"], "image/png");
    this.fileSize = countOf(json, ["fileSize", "file_size"]);
    this.sha256 = textOf(json, ["sha256"], "");
    this.createdAt = dateOf(json, ["createdAt", "created_at"]) ?? now();
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: () => Date = () => new Date()): FeedbackAttachment {
    return new FeedbackAttachment(json, now);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      fileName: this.fileName,
      fileType: this.fileType,
      mimeType: this.mimeType,
      fileSize: this.fileSize,
      sha256: this.sha256,
      createdAt: this.createdAt.toISOString(),
    };
  }
}

/** A ticket with its conversation and files, in reply order; other reply members are ignored. */
export class FeedbackTicketDetail {
  readonly ticket: FeedbackTicket;
  readonly messages: readonly FeedbackMessage[];
  readonly attachments: readonly FeedbackAttachment[];

  /**
   * Public, unlike the constructors of the single records, because it takes parts that are already
   * built. The lists are copied before freezing, so the caller's arrays stay writable and later
   * changes to them do not show here.
   */
  constructor(
    ticket: FeedbackTicket,
    messages: readonly FeedbackMessage[],
    attachments: readonly FeedbackAttachment[],
  ) {
    this.ticket = ticket;
    this.messages = Object.freeze([...messages]);
    this.attachments = Object.freeze([...attachments]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, now: () => Date = () => new Date()): FeedbackTicketDetail {
    // Lenient on purpose of the fallback: a ticket that is absent or not an object becomes an
    // empty one, with id "" and status "pending". FeedbackCreateResult throws for a non-object
    // instead.
    const ticket = isJsonObject(json.ticket) ? json.ticket : {};
    return new FeedbackTicketDetail(
      FeedbackTicket.fromJson(ticket, now),
      objectsOf(json, "messages", (element) => FeedbackMessage.fromJson(element, now)),
      objectsOf(json, "attachments", (element) => FeedbackAttachment.fromJson(element, now)),
    );
  }
}

/** The reply to a new ticket: the ticket, its first message and its files. */
export class FeedbackCreateResult {
  readonly ticket: FeedbackTicket;
  readonly initialMessage: FeedbackMessage;
  readonly attachments: readonly FeedbackAttachment[];

  constructor(
    ticket: FeedbackTicket,
    initialMessage: FeedbackMessage,
    attachments: readonly FeedbackAttachment[],
  ) {
    this.ticket = ticket;
    this.initialMessage = initialMessage;
    this.attachments = Object.freeze([...attachments]);
    Object.freeze(this);
  }

  /**
   * The first message is looked up under initialMessage alone, with no snake_case alternative. An
   * absent ticket or message becomes a record of defaults, but one of another type fails the whole
   * read.
   */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): FeedbackCreateResult {
    return new FeedbackCreateResult(
      FeedbackTicket.fromJson(objectOrEmpty(json, "ticket"), now),
      FeedbackMessage.fromJson(objectOrEmpty(json, "initialMessage"), now),
      objectsOf(json, "attachments", (element) => FeedbackAttachment.fromJson(element, now)),
    );
  }
}

/**
 * Separates absent from wrong: a missing or null member gives an empty object, so the record
 * readers apply their defaults, while a text, number or array throws with the member's name.
 */
function objectOrEmpty(json: JsonObject, key: string): JsonObject {
  const value = json[key] ?? null;
  if (value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`${key} must be an object`);
  return value;
}
