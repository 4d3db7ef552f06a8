import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import {
  FeedbackAttachment,
  type FeedbackCategory,
  FeedbackCreateResult,
  FeedbackMessage,
  FeedbackTicket,
  FeedbackTicketDetail,
} from "../domain/feedback_records";

export interface FeedbackTicketDraft {
  readonly attachmentIds: readonly string[];
  readonly category: FeedbackCategory;
  /** Sent only when given and not empty. */
  readonly contact?: string | null;
  readonly content: string;
  readonly deviceInfo: JsonObject;
  readonly title: string;
}

/**
 * The six feedback calls under "/api/me/feedback", with the signed-in session's bearer token read at each
 * call. Signed out, every call fails with "not_authenticated" (401) before anything is sent. Ticket ids
 * travel as one path segment each; backend failures pass through untranslated.
 */
export class FeedbackApiClient {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _accessToken: () => string | null;

  constructor(backend: Pick<BackendApiClient, "requestJson">, accessToken: () => string | null) {
    this._backend = backend;
    this._accessToken = accessToken;
  }

  /** The first 50 tickets the backend lists; elements that are not objects are skipped. */
  async listTickets(): Promise<readonly FeedbackTicket[]> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("GET", "/api/me/feedback?limit=50&offset=0", {
      bearerToken,
    });
    const tickets = reply.tickets;
    if (!Array.isArray(tickets)) return [];
    return tickets.filter(isJsonObject).map((ticket) => FeedbackTicket.fromJson(ticket));
  }

  async getTicketDetail(ticketId: string): Promise<FeedbackTicketDetail> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("GET", ticketPath(ticketId), { bearerToken });
    return FeedbackTicketDetail.fromJson(reply);
  }

  async closeTicket(ticketId: string): Promise<FeedbackTicket> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("POST", `${ticketPath(ticketId)}/close`, {
      bearerToken,
      body: { remark: "用户主动关闭工单" },
    });
    return FeedbackTicket.fromJson(memberObject(reply, "ticket", "invalid_ticket_response"));
  }

  async addMessage(ticketId: string, content: string): Promise<FeedbackMessage> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("POST", `${ticketPath(ticketId)}/messages`, {
      bearerToken,
      body: { content, attachmentIds: [] },
    });
    return FeedbackMessage.fromJson(memberObject(reply, "message", "invalid_message_response"));
  }

  async createTicket(draft: FeedbackTicketDraft): Promise<FeedbackCreateResult> {
    const bearerToken = this._token();
    const body: JsonObject = { category: draft.category, title: draft.title, content: draft.content };
    if (draft.contact !== undefined && draft.contact !== null && draft.contact !== "")
      body.contact = draft.contact;
    body.deviceInfo = draft.deviceInfo;
    body.attachmentIds = [...draft.attachmentIds];
    const reply = await this._backend.requestJson("POST", "/api/me/feedback", { bearerToken, body });
    return FeedbackCreateResult.fromJson(reply);
  }

  async uploadAttachment(bytes: Uint8Array, fileName: string, mimeType: string): Promise<FeedbackAttachment> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("POST", "/api/me/feedback/upload", {
      bearerToken,
      body: { filename: fileName, contentBase64: base64Encode(bytes), mimeType },
    });
    return FeedbackAttachment.fromJson(memberObject(reply, "attachment", "invalid_attachment_response"));
  }

  private _token(): string {
    const token = this._accessToken();
    if (token === null || token === "") {
      throw new BackendApiException(BackendApiFailureKind.rejected, "not_authenticated", 401);
    }
    return token;
  }
}

/** One ticket's path; an id that is empty or a dot segment is refused before anything is sent. */
function ticketPath(ticketId: string): string {
  return `/api/me/feedback/${BackendApiClient.encodePathSegment(ticketId)}`;
}

function memberObject(reply: JsonObject, key: string, code: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw new BackendApiException(BackendApiFailureKind.invalidResponse, code);
  return value;
}

/** Standard base64 with "=" fill, in chunks so that large files do not overflow the argument list. */
function base64Encode(bytes: Uint8Array): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}
