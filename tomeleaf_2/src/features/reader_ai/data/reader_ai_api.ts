import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { ReaderAiDeepTranslationResult } from "../domain/reader_ai_deep_translation_result";
import { ReaderAiException, ReaderAiFailureKind } from "../domain/reader_ai_exception";
import { ReaderAiRequestIds } from "../domain/reader_ai_request_ids";
import { ReaderAiSelection, ReaderAiSelectionKind } from "../domain/reader_ai_selection";

export type ReaderAiOperation = "deep_translation" | "term_explanation";

/** The signed-in session as the client reads it. */
export interface ReaderAiAuthSession {
  readonly session: { readonly accessToken: string; readonly user: { readonly id: string } } | null;
  restore(): Promise<void>;
  /** Signs the user out locally; never fails. */
  invalidate(): Promise<void>;
}

/** The installation identity as the client reads it. */
export interface ReaderAiAppSession {
  readonly state: { readonly installation: { readonly backendInstallationId: string | null } | null };
  /** Never fails; returns at once when connected. */
  bootstrap(): Promise<void>;
}

export interface ReaderAiApiOptions {
  readonly backend: Pick<BackendApiClient, "requestJson">;
  readonly appSession: ReaderAiAppSession;
  readonly auth: ReaderAiAuthSession;
  readonly requestIds?: ReaderAiRequestIds;
}

/** Request ids remembered for one user; the oldest goes first. */
const rememberedLimit = 32;

const failureKinds: Readonly<Record<BackendApiFailureKind, ReaderAiFailureKind>> = {
  [BackendApiFailureKind.network]: ReaderAiFailureKind.network,
  [BackendApiFailureKind.timeout]: ReaderAiFailureKind.timeout,
  [BackendApiFailureKind.rejected]: ReaderAiFailureKind.rejected,
  [BackendApiFailureKind.server]: ReaderAiFailureKind.unavailable,
  [BackendApiFailureKind.invalidResponse]: ReaderAiFailureKind.invalidResponse,
};

const notAuthenticated = () => new ReaderAiException(ReaderAiFailureKind.rejected, "not_authenticated");
const invalidResponse = () => new ReaderAiException(ReaderAiFailureKind.invalidResponse, "invalid_response");

/**
 * The client of POST "/api/ai/reader": a deep translation of a selection, or an explanation of one word
 * in its context, with the signed-in user's token. A sign-out or a change of user while a request is
 * prepared or in flight fails it; a rejected token signs the user out. Explanations of one selection
 * reuse one request id, remembered for the user who asked.
 */
export class ReaderAiApi {
  private readonly _options: ReaderAiApiOptions;
  private readonly _ids: ReaderAiRequestIds;
  private _rememberedUserId: string | null = null;
  private readonly _remembered = new Map<string, string>();

  constructor(options: ReaderAiApiOptions) {
    this._options = options;
    this._ids = options.requestIds ?? new ReaderAiRequestIds();
  }

  /** The translation of the selection; `requestId` makes a retry of it idempotent. */
  async deepTranslation(
    selection: ReaderAiSelection,
    requestId: string,
  ): Promise<ReaderAiDeepTranslationResult> {
    const result = await this._request("deep_translation", requestId, selection);
    const parsed = ReaderAiDeepTranslationResult.fromJson(result);
    if (parsed === null) throw invalidResponse();
    return parsed;
  }

  /** The meaning of a word selection in its context, then a line feed and the explanation when given. */
  async explain(selection: ReaderAiSelection): Promise<string> {
    if (selection.kind !== ReaderAiSelectionKind.word)
      throw new ReaderAiException(ReaderAiFailureKind.rejected, "AI_INVALID_SELECTION");
    const result = await this._request("term_explanation", null, selection);
    const { meaning, explanation } = result;
    if (typeof meaning !== "string" || meaning.trim() === "") throw invalidResponse();
    return typeof explanation === "string" && explanation.trim() !== ""
      ? `${meaning.trim()}\n${explanation.trim()}`
      : meaning.trim();
  }

  /** The request object, members in the order the backend reads them. */
  buildRequestBody(
    installationId: string,
    operation: ReaderAiOperation,
    requestId: string,
    selection: ReaderAiSelection,
  ): JsonObject {
    const { book } = selection;
    return {
      installationId,
      operation,
      target: selection.target,
      sentence: ReaderAiSelection.normalizeText(selection.sentence),
      paragraph: ReaderAiSelection.normalizeText(selection.paragraph),
      book: {
        bookId: book.bookId,
        title: book.title,
        ...(book.author === null ? {} : { author: book.author }),
        ...(book.chapterTitle === null ? {} : { chapterTitle: book.chapterTitle }),
      },
      requestId,
      selection: {
        contentType: selection.contentType,
        contentKey: selection.contentKey,
        chapterKey: selection.chapterKey,
        locator: selection.locator,
        contextFingerprint: selection.contextFingerprint,
        normalizedText: selection.normalizedText,
      },
    };
  }

  private async _request(
    operation: ReaderAiOperation,
    requestId: string | null,
    selection: ReaderAiSelection,
  ): Promise<JsonObject> {
    const { auth, appSession, backend } = this._options;
    let token = auth.session?.accessToken ?? null;
    if (token === null) {
      try {
        await auth.restore();
      } catch {
        throw new ReaderAiException(ReaderAiFailureKind.network, "network_error");
      }
      token = auth.session?.accessToken ?? null;
    }
    if (token === null) throw notAuthenticated();
    const id = requestId ?? this._rememberedRequestId(selection, auth.session?.user.id ?? null);
    let installationId = appSession.state.installation?.backendInstallationId ?? null;
    if (installationId === null) {
      await appSession.bootstrap();
      installationId = appSession.state.installation?.backendInstallationId ?? null;
    }
    if (installationId === null)
      throw new ReaderAiException(ReaderAiFailureKind.network, "installation_unavailable");
    const tokenChanged = () => (auth.session?.accessToken ?? null) !== token;
    if (tokenChanged()) throw notAuthenticated();
    let reply: JsonObject;
    try {
      reply = await backend.requestJson("POST", "/api/ai/reader", {
        bearerToken: token,
        body: this.buildRequestBody(installationId, operation, id, selection),
      });
    } catch (error) {
      if (!(error instanceof BackendApiException)) throw error;
      if (tokenChanged()) throw notAuthenticated();
      if (error.statusCode === 401 || error.error === "unauthorized" || error.error === "not_authenticated")
        await auth.invalidate();
      throw new ReaderAiException(failureKinds[error.kind], error.error);
    }
    if (tokenChanged()) throw notAuthenticated();
    if (reply.ok !== true || !isJsonObject(reply.result)) throw invalidResponse();
    return reply.result;
  }

  /** The id remembered for the selection, made when absent; another user's ids are forgotten first. */
  private _rememberedRequestId(selection: ReaderAiSelection, userId: string | null): string {
    if (userId !== this._rememberedUserId) {
      this._rememberedUserId = userId;
      this._remembered.clear();
    }
    const key = selection.selectionKey;
    const known = this._remembered.get(key);
    if (known !== undefined) return known;
    if (this._remembered.size >= rememberedLimit) {
      const oldest = this._remembered.keys().next().value;
      if (oldest !== undefined) this._remembered.delete(oldest);
    }
    const id = this._ids.newCompatibilityRequestId();
    this._remembered.set(key, id);
    return id;
  }
}
