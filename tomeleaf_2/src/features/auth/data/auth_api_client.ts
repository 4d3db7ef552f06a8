/*
 * Translates the auth gateways' calls into HTTP requests to the account service and turns the JSON
 * replies into domain objects. Public methods check and shape their input, then hand path, body
 * and a reader function to _send, which makes the request and maps failures to AuthApiError. Link
 * and identity-change proofs share two private routines and differ in the operation path they
 * pass. Phone calls first fetch the installation credentials and stop there if these are missing.
 * Readers signal a malformed reply by throwing FormatError, which _send converts.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import type { HttpMethod } from "tomeleaf_platform/ports/http_client_port";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import { AccountIdentity } from "../domain/account_identity_set";
import { AppAuthSession } from "../domain/app_auth_session";
import { AppAuthUser } from "../domain/app_auth_user";
import { AuthApiError, AuthErrorCode } from "../domain/auth_api_error";
import type {
  AccountIdentityGateway,
  AccountIdentityManagementGateway,
  AuthGateway,
  EmailCodeRequest,
  EmailCodeVerification,
  IdentityChangeFinalize,
  IdentityChangeProofRequest,
  IdentityChangeProofVerification,
  IdentityChangeStart,
  IdentityLinkFinalize,
  IdentityLinkProofRequest,
  IdentityLinkProofVerification,
  IdentityLinkStart,
  LoginRegisterGateway,
  PhoneCodeRequest,
  PhoneCodeVerification,
} from "../domain/auth_gateways";
import {
  IdentityChangeKind,
  IdentityChangeOutcome,
  IdentityChannel,
  IdentityCodeChallenge,
  IdentityProofRole,
  ManagedIdentityOperation,
} from "../domain/identity_operations";
import { normalizeMainlandPhone } from "../domain/mainland_phone";
import { type InstallationAuthCredentials, PhoneCodeChallenge } from "../domain/phone_code_challenge";

/**
 * Asked again for each phone call, so credentials that appear later are picked up without a new
 * client. Null means there is no installation yet.
 */
export type InstallationCredentialsSource = () => Promise<InstallationAuthCredentials | null>;

/**
 * Must work synchronously and throw FormatError for a bad reply; _send does not await it, so a
 * promise's later rejection would miss the conversion.
 */
type ReplyReader<T> = (reply: JsonObject) => T;

/**
 * The client of the account service, over the shell's one backend client (base URL, time-outs, headers
 * and the privacy gate are shared with every other call). Stateless apart from its two collaborators.
 */
export class AuthApiClient
  implements AuthGateway, LoginRegisterGateway, AccountIdentityGateway, AccountIdentityManagementGateway
{
  static readonly normalizeMainlandPhone = normalizeMainlandPhone;
  /**
   * Narrowed to the single method used, so any object with a matching requestJson will do.
   */
  private readonly _backend: Pick<BackendApiClient, "requestJson">;
  private readonly _installationCredentials: InstallationCredentialsSource;

  constructor(
    backend: Pick<BackendApiClient, "requestJson">,
    installationCredentials: InstallationCredentialsSource,
  ) {
    this._backend = backend;
    this._installationCredentials = installationCredentials;
  }

  getCurrentUser(token: string): Promise<AppAuthUser> {
    return this._send("GET", "/api/me", { token }, readCurrentUser);
  }

  async logout(token: string): Promise<void> {
    await this._send("POST", "/api/auth/logout", { token, body: {} }, requireOk);
  }

  /**
   * The intent is a path segment, so a login goes to /api/auth/login/request-code. The reply
   * carries nothing to keep, and requireOk alone decides between success and failure.
   */
  async requestEmailCode({ email, intent }: EmailCodeRequest): Promise<void> {
    const body = { email: email.trim() };
    await this._send("POST", `/api/auth/${intent}/request-code`, { body }, requireOk);
  }

  verifyEmailCode({ code, email, intent }: EmailCodeVerification): Promise<AppAuthSession> {
    const body = { email: email.trim(), code: code.trim() };
    return this._send("POST", `/api/auth/${intent}/verify-code`, { body }, readSession);
  }

  /**
   * Credentials come first, so without them the call is rejected before a body is built. The
   * request id goes out unchanged, which lets a caller repeat a request under the same id.
   */
  async requestPhoneCodeFor({ intent, phone, requestId }: PhoneCodeRequest): Promise<PhoneCodeChallenge> {
    const credentials = await this._requireInstallation();
    const body = {
      phone: normalizeMainlandPhone(phone),
      requestId,
      installationId: credentials.installationId,
      installationCredential: credentials.installationCredential,
    };
    return this._send("POST", `/api/auth/phone/${intent}/request-code`, { body }, readPhoneChallenge);
  }

  /**
   * The phone is normalised the same way as when the code was requested, so "+86 138 0013 8000"
   * there and "13800138000" here name the same number.
   */
  async verifyPhoneCodeFor({
    challengeId,
    code,
    intent,
    phone,
  }: PhoneCodeVerification): Promise<AppAuthSession> {
    const credentials = await this._requireInstallation();
    const body = {
      phone: normalizeMainlandPhone(phone),
      challengeId,
      code: code.trim(),
      installationId: credentials.installationId,
      installationCredential: credentials.installationCredential,
    };
    return this._send("POST", `/api/auth/phone/${intent}/verify-code`, { body }, readSession);
  }

  getIdentities(token: string): Promise<AccountIdentity[]> {
    return this._send("GET", "/api/me/identities", { token }, readIdentities);
  }

  /**
   * The target is sent exactly as given, neither trimmed nor normalised; that is left to the
   * caller.
   */
  startLinkOperation(
    token: string,
    { requestId, target, channel }: IdentityLinkStart,
  ): Promise<ManagedIdentityOperation> {
    const body = { requestId, targetType: channel, target };
    return this._send("POST", `${identitiesPath}/link-operations`, { token, body }, readOperation);
  }

  /**
   * Being async, it reports a bad argument as a rejected promise and not as a synchronous throw.
   */
  async startIdentityChange(token: string, start: IdentityChangeStart): Promise<ManagedIdentityOperation> {
    const { identityId, kind, reauthIdentityId, requestId, target } = start;
    // A replace needs a target with visible text. An unlink must pass null: even an empty text is
    // refused, which catches a caller that mixes up the two kinds.
    if (kind === IdentityChangeKind.replace ? isBlank(target) : target !== null) throw invalidRequest();
    const body: JsonObject = { requestId, identityId, reauthIdentityId };
    if (kind === IdentityChangeKind.replace) body.target = target;
    return this._send("POST", `${identitiesPath}/${kind}`, { token, body }, readOperation);
  }

  requestLinkCode(token: string, request: IdentityLinkProofRequest): Promise<IdentityCodeChallenge> {
    return this._requestProofCode(token, linkPath(request.operationId), request);
  }

  async requestIdentityChangeCode(
    token: string,
    request: IdentityChangeProofRequest,
  ): Promise<IdentityCodeChallenge> {
    // Runs before the shared routine because that routine is not told the kind and could not apply
    // this rule.
    refuseUnlinkTargetProof(request.kind, request.proofRole);
    return this._requestProofCode(token, changePath(request.kind, request.operationId), request);
  }

  verifyLinkCode(token: string, verification: IdentityLinkProofVerification): Promise<void> {
    return this._verifyProofCode(token, linkPath(verification.operationId), verification);
  }

  async verifyIdentityChangeCode(
    token: string,
    verification: IdentityChangeProofVerification,
  ): Promise<void> {
    refuseUnlinkTargetProof(verification.kind, verification.proofRole);
    const path = changePath(verification.kind, verification.operationId);
    return this._verifyProofCode(token, path, verification);
  }

  finalizeLink(token: string, { operationId, target }: IdentityLinkFinalize): Promise<IdentityChangeOutcome> {
    const body = { target };
    return this._send("POST", `${linkPath(operationId)}/finalize`, { token, body }, readOutcome);
  }

  /**
   * A replace without a target is refused locally. For an unlink the target is left out of the
   * body whatever was passed, so an empty object is sent.
   */
  async finalizeIdentityChange(
    token: string,
    finalize: IdentityChangeFinalize,
  ): Promise<IdentityChangeOutcome> {
    const { kind, operationId, target } = finalize;
    const replace = kind === IdentityChangeKind.replace;
    if (replace && isBlank(target)) throw invalidRequest();
    const body = replace ? { target } : {};
    return this._send("POST", `${changePath(kind, operationId)}/finalize`, { token, body }, readOutcome);
  }

  /**
   * Shared by link and change; the caller supplies the operation path and the channel picks the
   * endpoint below it. The target goes along just in the target role, and a blank one is refused
   * before the credentials are fetched. A re-authentication request drops the target, since the
   * operation already identifies the account's side.
   */
  private async _requestProofCode(
    token: string,
    operationPath: string,
    { channel, proofRole, requestId, target }: IdentityLinkProofRequest,
  ): Promise<IdentityCodeChallenge> {
    const targetRole = proofRole === IdentityProofRole.target;
    if (targetRole && isBlank(target)) throw invalidRequest();
    const body: JsonObject = { requestId, proofRole };
    if (targetRole) body.target = target;
    // Installation credentials are added for the phone channel alone, so an e-mail code can be
    // requested without an installation.
    if (channel === IdentityChannel.phone) Object.assign(body, await this._installationBody());
    const path = `${operationPath}/${channel}-codes`;
    return this._send("POST", path, { token, body }, (reply) => {
      requireOk(reply);
      return IdentityCodeChallenge.fromReply(reply);
    });
  }

  /**
   * The body depends on channel and role: a target is added only when a phone number is proven as
   * the new target, and the credentials go with both phone roles. E-mail verifications send role,
   * challenge id and code. The code is passed on untrimmed, unlike in the login methods, so
   * callers trim it first.
   */
  private async _verifyProofCode(
    token: string,
    operationPath: string,
    { challengeId, channel, code, proofRole, target }: IdentityLinkProofVerification,
  ): Promise<void> {
    const body: JsonObject = { proofRole, challengeId, code };
    if (channel === IdentityChannel.phone) {
      if (proofRole === IdentityProofRole.target) {
        if (isBlank(target)) throw invalidRequest();
        body.target = target;
      }
      Object.assign(body, await this._installationBody());
    }
    // Any JSON object is an answer: a verification returns nothing.
    await this._send("POST", `${operationPath}/${channel}-codes/verify`, { token, body }, () => {});
  }

  private async _installationBody(): Promise<JsonObject> {
    const credentials = await this._requireInstallation();
    return {
      installationId: credentials.installationId,
      installationCredential: credentials.installationCredential,
    };
  }

  /** Phone calls send nothing without an installation the backend knows. */
  private async _requireInstallation(): Promise<InstallationAuthCredentials> {
    // Null and blank parts are handled alike, so an entry such as a credential of spaces does not
    // reach the service.
    const credentials = await this._installationCredentials();
    if (
      credentials === null ||
      credentials.installationId.trim() === "" ||
      credentials.installationCredential.trim() === ""
    ) {
      // The 400 is set here although no request was made, so callers see the same shape as for a
      // refusal by the service.
      throw new AuthApiError(AuthErrorCode.installationRequired, 400);
    }
    return credentials;
  }

  /**
   * The one request routine: backend failures keep their code, status and retry-after seconds (not their
   * kind); a reply that breaks its reader's rules is "invalid_response".
   */
  private async _send<T>(
    method: HttpMethod,
    path: string,
    request: { readonly token?: string; readonly body?: JsonObject },
    reader: ReplyReader<T>,
  ): Promise<T> {
    // Declared outside so that request and reading have separate try blocks; an error from the
    // reader is then never taken for a backend failure.
    let reply: JsonObject;
    try {
      // Absent parts are left out as keys instead of being passed as undefined. A token of
      // undefined thus means a call without a bearer, as in the login methods.
      reply = await this._backend.requestJson(method, path, {
        ...(request.token === undefined ? {} : { bearerToken: request.token }),
        ...(request.body === undefined ? {} : { body: request.body }),
      });
    } catch (error) {
      // Other errors are rethrown unchanged, so a programming mistake is not dressed up as a
      // service failure.
      if (error instanceof BackendApiException) {
        throw new AuthApiError(error.error, error.statusCode, error.retryAfterSeconds);
      }
      throw error;
    }
    try {
      return reader(reply);
    } catch (error) {
      // Built without a status, because the request itself succeeded and just its content was
      // unusable.
      if (error instanceof FormatError) throw new AuthApiError(AuthErrorCode.invalidResponse);
      throw error;
    }
  }
}

const identitiesPath = "/api/me/identities";

// Operation ids come from the server; encoded, one cannot step out of its path segment.
function linkPath(operationId: string): string {
  // An id "a/b" becomes "a%2Fb" and so stays one segment.
  return `${identitiesPath}/link-operations/${encodeURIComponent(operationId)}`;
}

/**
 * The kind's value is the segment after the identities path, the same one that startIdentityChange
 * posts to.
 */
function changePath(kind: IdentityChangeKind, operationId: string): string {
  return `${identitiesPath}/${kind}/${encodeURIComponent(operationId)}`;
}

function isBlank(text: string | null): boolean {
  return text === null || text.trim() === "";
}

/**
 * For arguments refused before sending; code and status are set locally. It returns the error, so
 * each caller writes the throw and the compiler sees that the path ends there.
 */
function invalidRequest(): AuthApiError {
  return new AuthApiError(AuthErrorCode.invalidRequest, 400);
}

/** An unlink is proven by re-authentication alone. */
function refuseUnlinkTargetProof(kind: IdentityChangeKind, role: IdentityProofRole): void {
  if (kind === IdentityChangeKind.unlink && role !== IdentityProofRole.reauth) throw invalidRequest();
}

/** Elements that are not objects, or that break the entry's rules, are skipped. */
function readIdentities(reply: JsonObject): AccountIdentity[] {
  requireOk(reply);
  const list = reply.identities;
  // A missing list rejects the whole reply, whereas a bad element costs just itself; an empty list
  // is valid and gives an empty result.
  if (!Array.isArray(list)) throw new FormatError("Missing identities.");
  const identities: AccountIdentity[] = [];
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    try {
      identities.push(AccountIdentity.fromJson(element));
    } catch (error) {
      // Limits the skipping to format errors. With three entries of which one is malformed, two
      // are returned, but any other error still ends the read.
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return identities;
}

function readOperation(reply: JsonObject): ManagedIdentityOperation {
  requireOk(reply);
  return ManagedIdentityOperation.fromReply(reply);
}

function readOutcome(reply: JsonObject): IdentityChangeOutcome {
  requireOk(reply);
  return IdentityChangeOutcome.fromReply(reply);
}

/**
 * Compares with the boolean strictly, so an absent ok, the number 1 and the text "true" are all
 * refused. Readers call it before they look at other fields.
 */
function requireOk(reply: JsonObject): void {
  if (reply.ok !== true) throw new FormatError("Reply is not ok.");
}

function requireObject(reply: JsonObject, key: string): JsonObject {
  const value = reply[key];
  if (!isJsonObject(value)) throw new FormatError(`Missing ${key}.`);
  return value;
}

/**
 * Blank text counts as missing, but the value is returned as it came, with any surrounding blanks;
 * callers that care trim it themselves.
 */
function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string" || value.trim() === "") throw new FormatError(`Missing ${key}.`);
  return value;
}

function readCurrentUser(reply: JsonObject): AppAuthUser {
  requireOk(reply);
  return AppAuthUser.fromJson(requireObject(reply, "user"));
}

/**
 * Builds a session only when ok, user, token and expiry are all present and well formed; a single
 * bad part rejects the whole reply, so a half-read session does not get out.
 */
function readSession(reply: JsonObject): AppAuthSession {
  requireOk(reply);
  const user = requireObject(reply, "user");
  const session = requireObject(reply, "session");
  // Trimmed because the token is later sent as a bearer value and compared as text; "  abc "
  // becomes "abc".
  const token = requireText(session, "token").trim();
  const expiresAt = parseIsoDateTime(requireText(session, "expiresAt"));
  return new AppAuthSession(token, AppAuthUser.fromJson(user), expiresAt);
}

function readPhoneChallenge(reply: JsonObject): PhoneCodeChallenge {
  requireOk(reply);
  const challengeId = requireText(reply, "challengeId").trim();
  // The expiry is checked, not kept: the countdown runs on the retry-after seconds.
  parseIsoDateTime(requireText(reply, "expiresAt"));
  // Read directly because the text helper would refuse a number. The check takes 0 and 60 but not
  // -1, 2.5 or the text "3", so later arithmetic on seconds works with a whole, non-negative
  // number.
  const retryAfterSeconds = reply.retryAfterSeconds;
  if (
    typeof retryAfterSeconds !== "number" ||
    !Number.isSafeInteger(retryAfterSeconds) ||
    retryAfterSeconds < 0
  ) {
    throw new FormatError("retryAfterSeconds must be an integer of at least 0.");
  }
  return new PhoneCodeChallenge(challengeId, retryAfterSeconds);
}
