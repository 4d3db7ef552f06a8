/**
 * The one failure of the account client and the auth session controller. Its text form names only the
 * code, so that no token, credential or code can reach a log line or an error text through it.
 */
export class AuthApiError extends Error {
  override readonly name = "AuthApiError";
  /** snake_case: the server's, the transport's, or one of the client's and controller's own. */
  readonly code: string;
  /** The reply status when the server answered; the client's own refusals carry 400, 401 or none. */
  readonly statusCode: number | null;
  /** Seconds the server (or the controller's own throttle) asks to wait. */
  readonly retryAfterSeconds: number | null;

  constructor(code: string, statusCode: number | null = null, retryAfterSeconds: number | null = null) {
    super(`AuthApiError(${code})`);
    this.code = code;
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  get isUnauthenticated(): boolean {
    return this.statusCode === 401 || this.code === "not_authenticated";
  }

  override toString(): string {
    return `AuthApiError(${this.code})`;
  }
}

/** Codes that the client and the controller raise themselves. */
export const AuthErrorCode = {
  invalidResponse: "invalid_response",
  installationRequired: "installation_required",
  requestInProgress: "auth_request_in_progress",
  otpRateLimited: "otp_rate_limited",
  rateLimitExceeded: "rate_limit_exceeded",
  loginRegisterUnavailable: "login_register_unavailable",
  notAuthenticated: "not_authenticated",
  identityManagementUnsupported: "identity_management_unsupported",
  invalidRequest: "invalid_request",
} as const;
