/*
 * Sends the installation and app-session requests to the backend and checks what comes back. Every
 * request goes through one private sender, which posts JSON, adds a bearer token when there is one
 * and refuses a reply not marked ok. The calls that return data then pull their fields out with
 * the strict helpers at the end. No state is kept besides the client, so the order of calls rests
 * on the identity passed in: starting or ending a session needs the backend id that a registration
 * returned.
 */
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AppInstallationIdentity } from "../domain/app_installation_identity";

/** The backend's answer to a registration: its id of the installation and the UUID it registered. */
export interface RegisteredInstallation {
  readonly id: string;
  readonly installationUuid: string;
}

export interface StartedAppSession {
  readonly id: string;
}

/**
 * The installation and app-session calls. Failures are `BackendApiException`s; a reply without "ok": true
 * or with a malformed part is kind invalid response, code "invalid_response".
 */
export class UserFoundationApi {
  private readonly _backend: Pick<BackendApiClient, "requestJson">;

  constructor(backend: Pick<BackendApiClient, "requestJson">) {
    this._backend = backend;
  }

  /**
   * The returned id is not put into `identity`, which is frozen. The caller has to make a copy
   * with `withBackendInstallationId`, or `startSession` will still find null.
   */
  async registerInstallation(identity: AppInstallationIdentity): Promise<RegisteredInstallation> {
    const reply = await this._send("/api/installations/register", null, {
      installationUuid: identity.installationUuid,
      installationCredential: identity.installationCredential,
      platform: "android",
    });
    const installation = requireObject(reply, "installation");
    return Object.freeze({
      id: requireText(installation, "id"),
      installationUuid: requireText(installation, "installationUuid"),
    });
  }

  async startSession(identity: AppInstallationIdentity, token: string | null): Promise<StartedAppSession> {
    const installationId = identity.backendInstallationId;
    // Thrown before anything is sent, so an unregistered identity fails locally and under its own
    // code.
    if (installationId === null) throw BackendApiException.invalidResponse("missing_installation_id");
    const reply = await this._send("/api/sessions/start", token, {
      installationId,
      installationCredential: identity.installationCredential,
    });
    return Object.freeze({ id: requireText(requireObject(reply, "session"), "id") });
  }

  /** Does nothing for an installation the backend never registered. */
  async endSession(identity: AppInstallationIdentity, sessionId: string): Promise<void> {
    const installationId = identity.backendInstallationId;
    if (installationId === null) return;
    await this._send("/api/sessions/end", null, {
      installationId,
      installationCredential: identity.installationCredential,
      sessionId,
    });
  }

  /**
   * Names the installation by its UUID, so unlike the session calls it works without a backend id;
   * the token is required.
   */
  async bindInstallation(identity: AppInstallationIdentity, token: string): Promise<void> {
    await this._send("/api/me/installations/bind", token, {
      installationUuid: identity.installationUuid,
      installationCredential: identity.installationCredential,
      replaceActive: true,
    });
  }

  async unbindInstallation(identity: AppInstallationIdentity, token: string): Promise<void> {
    await this._send("/api/me/installations/unbind", token, {
      installationUuid: identity.installationUuid,
      installationCredential: identity.installationCredential,
    });
  }

  private async _send(path: string, token: string | null, body: JsonObject): Promise<JsonObject> {
    const reply = await this._backend.requestJson("POST", path, {
      ...(token === null ? {} : { bearerToken: token }),
      body,
    });
    // A strict comparison: a missing `ok`, the text "true" and the number 1 are refused just like
    // false.
    if (reply.ok !== true) throw BackendApiException.invalidResponse();
    return reply;
  }
}

function requireObject(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw BackendApiException.invalidResponse();
  return value;
}

/**
 * Text of whitespace alone counts as missing, and the result is trimmed: " a1 " gives "a1", while
 * a number is refused rather than converted.
 */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim() === "") throw BackendApiException.invalidResponse();
  return value.trim();
}
