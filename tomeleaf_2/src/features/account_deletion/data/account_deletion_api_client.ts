import type { JsonObject } from "tomeleaf_platform/core/json";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { AccountDeletionPreview } from "../domain/account_deletion_preview";
import {
  AccountDeletionChallengeResult,
  AccountDeletionExecuteResult,
} from "../domain/account_deletion_results";

export interface DeletionExecution {
  /** Trimmed and sent only when not blank. */
  readonly reason?: string | null;
  /** The idempotency key of this attempt (`generateDeletionRequestId`). */
  readonly requestId: string;
  /** Sent only when not empty. */
  readonly verificationCode?: string | null;
}

/**
 * The three account-deletion calls, with the signed-in session's bearer token read at each call. Signed
 * out, every call fails with "not_authenticated" (401) before anything is sent. Backend failures pass
 * through untranslated; the replies are read without an "ok" check.
 */
export class AccountDeletionApiClient {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _accessToken: () => string | null;

  constructor(backend: Pick<BackendApiClient, "requestJson">, accessToken: () => string | null) {
    this._backend = backend;
    this._accessToken = accessToken;
  }

  async getPreview(): Promise<AccountDeletionPreview> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("GET", "/api/me/account-deletion/preview", { bearerToken });
    return AccountDeletionPreview.fromJson(reply);
  }

  async requestChallenge(channel: string): Promise<AccountDeletionChallengeResult> {
    const bearerToken = this._token();
    const reply = await this._backend.requestJson("POST", "/api/me/account-deletion/challenges", {
      bearerToken,
      body: { channel },
    });
    return AccountDeletionChallengeResult.fromJson(reply);
  }

  async executeDeletion(execution: DeletionExecution): Promise<AccountDeletionExecuteResult> {
    const bearerToken = this._token();
    const body: JsonObject = { requestId: execution.requestId };
    const code = execution.verificationCode ?? "";
    if (code !== "") body.verificationCode = code;
    body.confirmNoticeAck = true;
    const reason = execution.reason?.trim() ?? "";
    if (reason !== "") body.reason = reason;
    const reply = await this._backend.requestJson("POST", "/api/me/account-deletion", { bearerToken, body });
    return AccountDeletionExecuteResult.fromJson(reply);
  }

  private _token(): string {
    const token = this._accessToken();
    if (token === null || token === "") {
      throw new BackendApiException(BackendApiFailureKind.rejected, "not_authenticated", 401);
    }
    return token;
  }
}
