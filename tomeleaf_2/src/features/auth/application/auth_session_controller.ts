import { Generation } from "tomeleaf_platform/core/generation";
import { InFlight } from "tomeleaf_platform/core/in_flight";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import { ToolkitErrorReporter } from "../../../core/ui/toolkit_error_reporter";
import type { AuthSessionStore } from "../data/secure_auth_session_store";
import { type AccountIdentityLoadState, AccountIdentitySet } from "../domain/account_identity_set";
import { AppAuthSession } from "../domain/app_auth_session";
import type { AppAuthUser } from "../domain/app_auth_user";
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
import type { AuthIntent, OtpChannel } from "../domain/auth_intent";
import {
  type IdentityChangeOutcome,
  type IdentityCodeChallenge,
  IdentityOperationResult,
  type ManagedIdentityOperation,
  type RotatedAuthSession,
} from "../domain/identity_operations";
import { intentKey, otpKey } from "../domain/otp_keys";
import type { PhoneCodeChallenge } from "../domain/phone_code_challenge";
import { OtpLedger } from "./otp_ledger";

const sameRequestOnRetry: ReadonlySet<string> = new Set(["timeout", "network_error", "unreadable_response"]);

/** What listeners of the controller observe; replaced whole on every change. */
export interface AuthSessionState {
  /** Set only once the account service has issued or accepted its token. */
  readonly session: AppAuthSession | null;
  /** Grows by one each time a code verification establishes a session. */
  readonly otpVerificationRevision: number;
  readonly identities: AccountIdentitySet;
  readonly identityLoadState: AccountIdentityLoadState;
}

export interface AuthSessionControllerOptions {
  /** Current user and sign-out. */
  readonly client: AuthGateway;
  /** Code requests and verifications; absent where the client cannot sign in. */
  readonly loginRegister?: LoginRegisterGateway | null;
  /** The identity list of the signed-in account; absent where the client cannot list it. */
  readonly identities?: AccountIdentityGateway | null;
  /** Link, replace and unlink operations; absent where the client cannot manage identities. */
  readonly identityManagement?: AccountIdentityManagementGateway | null;
  readonly store: AuthSessionStore;
  /** The current instant; every deadline and the expiry test read it. */
  readonly clock?: () => Date;
}

/** Seconds a sent e-mail code blocks the next request of the same address. */
const emailResendSeconds = 60;

/**
 * The one owner of the signed-in state: restores and re-validates the stored session, signs in and
 * registers by one-time code with throttling, signs out, and drops a session the backend no longer
 * accepts. It also keeps the account's identity list and runs the link, replace and unlink operations,
 * adopting a token that a finalize rotates. Competing transitions are ordered by the auth epoch: restore,
 * verification, rotation, sign-out and invalidation each bump it, and a restore or verification applies its result only while its epoch is
 * still current, so the last transition to begin wins.
 */
export class AuthSessionController extends ChangeNotifier {
  private readonly _client: AuthGateway;
  private readonly _loginRegister: LoginRegisterGateway | null;
  private readonly _identityList: AccountIdentityGateway | null;
  private readonly _identityManagement: AccountIdentityManagementGateway | null;
  private readonly _store: AuthSessionStore;
  private readonly _clock: () => Date;
  private readonly _otp: OtpLedger;
  private readonly _epoch = new Generation();
  private readonly _identityGeneration = new Generation();
  private readonly _restores = new InFlight<"restore", void>();
  private readonly _phoneCodeRequests = new InFlight<string, PhoneCodeChallenge>();
  private readonly _emailCodeRequests = new InFlight<string, void>();
  private readonly _verifications = new InFlight<string, void>();
  private _rejections = 0;
  private _state: AuthSessionState = Object.freeze({
    session: null,
    otpVerificationRevision: 0,
    identities: AccountIdentitySet.empty,
    identityLoadState: "idle",
  });

  constructor(options: AuthSessionControllerOptions) {
    super();
    this._client = options.client;
    this._loginRegister = options.loginRegister ?? null;
    this._identityList = options.identities ?? null;
    this._identityManagement = options.identityManagement ?? null;
    this._store = options.store;
    this._clock = options.clock ?? (() => new Date());
    this._otp = new OtpLedger(this._clock);
  }

  get state(): AuthSessionState {
    return this._state;
  }

  get session(): AppAuthSession | null {
    return this._state.session;
  }

  get isAuthenticated(): boolean {
    return this._state.session !== null;
  }

  get otpVerificationRevision(): number {
    return this._state.otpVerificationRevision;
  }

  /**
   * Grows by one, before the listeners hear of it, each time the account service's refusal of the token
   * ends a session (an invalidation, or a restore of a stored session the service rejects).
   */
  get sessionRejections(): number {
    return this._rejections;
  }

  get otpVerificationPending(): boolean {
    return this._verifications.size > 0;
  }

  /** The trimmed phone text of the latest phone code request; "" after a sign-in. */
  get lastRequestedPhone(): string {
    return this._otp.lastRequestedPhone;
  }

  /** The trimmed e-mail text of the latest e-mail code request; "" after a sign-in. */
  get lastRequestedEmail(): string {
    return this._otp.lastRequestedEmail;
  }

  get identities(): AccountIdentitySet {
    return this._state.identities;
  }

  get identityLoadState(): AccountIdentityLoadState {
    return this._state.identityLoadState;
  }

  /** Whether the client can link, replace and unlink the account's identities. */
  get offersIdentityManagement(): boolean {
    return this._identityManagement !== null;
  }

  /** Single flight: calls while a restore runs share it. */
  restore(): Promise<void> {
    return this._restores.run("restore", () => this._restore());
  }

  requestEmailCode(request: EmailCodeRequest): Promise<void> {
    if (this._verifications.size > 0) return Promise.reject(requestInProgress());
    const key = otpKey("email", request.email);
    return this._emailCodeRequests.run(key, async () => {
      this._refuseBeforeResendDeadline(key);
      this._otp.lastRequestedEmail = request.email.trim();
      try {
        await this._requireLoginRegister().requestEmailCode(request);
      } catch (error) {
        if (error instanceof AuthApiError) this._otp.extendResendDeadline(key, error.retryAfterSeconds);
        throw error;
      }
      this._otp.emailSentMarks.add(intentKey(request.intent, "email", request.email));
      this._otp.extendResendDeadline(key, emailResendSeconds);
    });
  }

  /**
   * The request id of an earlier attempt for the same intent and number is reused until one gets an
   * answer, so that after a time-out or a lost connection the server can recognise the repeat.
   */
  requestPhoneCodeFor(request: PhoneCodeRequest): Promise<PhoneCodeChallenge> {
    if (this._verifications.size > 0) return Promise.reject(requestInProgress());
    const key = otpKey("phone", request.phone);
    return this._phoneCodeRequests.run(key, async () => {
      this._refuseBeforeResendDeadline(key);
      this._otp.lastRequestedPhone = request.phone.trim();
      const intent = intentKey(request.intent, "phone", request.phone);
      const requestIds = this._otp.phoneRequestIds;
      const requestId = requestIds.get(intent) ?? request.requestId;
      requestIds.set(intent, requestId);
      let challenge: PhoneCodeChallenge;
      try {
        challenge = await this._requireLoginRegister().requestPhoneCodeFor({ ...request, requestId });
      } catch (error) {
        if (error instanceof AuthApiError) {
          this._otp.extendResendDeadline(key, error.retryAfterSeconds);
          // After a failure of the way the server may have taken the request: a retry names it again.
          if (!sameRequestOnRetry.has(error.code)) requestIds.delete(intent);
        }
        throw error;
      }
      requestIds.delete(intent);
      this._otp.phoneChallenges.set(intent, challenge);
      this._otp.extendResendDeadline(key, challenge.retryAfterSeconds);
      return challenge;
    });
  }

  verifyEmailCode(verification: EmailCodeVerification): Promise<void> {
    return this._verify("email", verification.email, verification.intent, (gateway) =>
      gateway.verifyEmailCode(verification),
    );
  }

  verifyPhoneCodeFor(verification: PhoneCodeVerification): Promise<void> {
    return this._verify("phone", verification.phone, verification.intent, (gateway) =>
      gateway.verifyPhoneCodeFor(verification),
    );
  }

  emailCodeRequestedFor(intent: AuthIntent, email: string): boolean {
    return this._otp.emailSentMarks.has(intentKey(intent, "email", email));
  }

  phoneChallengeFor(intent: AuthIntent, phone: string): PhoneCodeChallenge | null {
    return this._otp.phoneChallenges.get(intentKey(intent, "phone", phone)) ?? null;
  }

  otpRetrySeconds(channel: OtpChannel, identifier: string): number {
    return this._otp.resendRetrySeconds(otpKey(channel, identifier));
  }

  otpVerifyRetrySeconds(channel: OtpChannel, identifier: string): number {
    return this._otp.verificationRetrySeconds(otpKey(channel, identifier));
  }

  otpRequestPending(channel: OtpChannel, identifier: string): boolean {
    const key = otpKey(channel, identifier);
    return channel === "email" ? this._emailCodeRequests.has(key) : this._phoneCodeRequests.has(key);
  }

  /** Signs out at once, then tells the server; never fails. */
  async logout(): Promise<void> {
    const noted = this._state.session;
    this._epoch.advance();
    this._setSession(null);
    this._notify();
    await this._store.clear().catch(() => {});
    if (noted !== null) await this._client.logout(noted.accessToken).catch(() => {});
  }

  /** For callers whose backend request was refused as unauthenticated; never fails. */
  async invalidate(): Promise<void> {
    this._epoch.advance();
    if (this._state.session !== null) {
      this._rejections += 1;
      this._setSession(null);
      this._notify();
    }
    await this._store.clear().catch(() => {});
  }

  /**
   * Loads the signed-in account's identities; never fails. A newer load or a session change makes the
   * answer stale; a rejected token signs the user out.
   */
  async loadIdentities(): Promise<void> {
    const session = this._state.session;
    if (this._identityList === null || session === null) {
      this._resetIdentities();
      return;
    }
    const generation = this._identityGeneration.next();
    this._publishIdentities({ identityLoadState: "loading" });
    let identities: AccountIdentitySet;
    try {
      identities = new AccountIdentitySet(await this._identityList.getIdentities(session.accessToken));
    } catch (error) {
      if (!this._identityGeneration.isCurrent(generation)) return;
      this._publishIdentities({ identities: AccountIdentitySet.empty, identityLoadState: "error" });
      if (error instanceof AuthApiError && error.isUnauthenticated) await this.invalidate();
      return;
    }
    if (!this._identityGeneration.isCurrent(generation)) return;
    this._publishIdentities({ identities, identityLoadState: "loaded" });
  }

  startLinkOperation(start: IdentityLinkStart): Promise<ManagedIdentityOperation> {
    return this._manageIdentities((gateway, token) => gateway.startLinkOperation(token, start));
  }

  startIdentityChange(start: IdentityChangeStart): Promise<ManagedIdentityOperation> {
    return this._manageIdentities((gateway, token) => gateway.startIdentityChange(token, start));
  }

  requestLinkProof(request: IdentityLinkProofRequest): Promise<IdentityCodeChallenge> {
    return this._manageIdentities((gateway, token) => gateway.requestLinkCode(token, request));
  }

  requestIdentityChangeProof(request: IdentityChangeProofRequest): Promise<IdentityCodeChallenge> {
    return this._manageIdentities((gateway, token) => gateway.requestIdentityChangeCode(token, request));
  }

  verifyLinkProof(verification: IdentityLinkProofVerification): Promise<void> {
    return this._manageIdentities((gateway, token) => gateway.verifyLinkCode(token, verification));
  }

  verifyIdentityChangeProof(verification: IdentityChangeProofVerification): Promise<void> {
    return this._manageIdentities((gateway, token) => gateway.verifyIdentityChangeCode(token, verification));
  }

  finalizeLinkOperation(finalize: IdentityLinkFinalize): Promise<IdentityOperationResult> {
    return this._finalize((gateway, token) => gateway.finalizeLink(token, finalize));
  }

  finalizeIdentityChangeOperation(finalize: IdentityChangeFinalize): Promise<IdentityOperationResult> {
    return this._finalize((gateway, token) => gateway.finalizeIdentityChange(token, finalize));
  }

  /** The guards of every identity operation: the role first, then a signed-in session. */
  private async _manageIdentities<T>(
    call: (gateway: AccountIdentityManagementGateway, token: string) => Promise<T>,
  ): Promise<T> {
    if (this._identityManagement === null) {
      throw new AuthApiError(AuthErrorCode.identityManagementUnsupported);
    }
    const session = this._state.session;
    if (session === null) throw new AuthApiError(AuthErrorCode.notAuthenticated, 401);
    return call(this._identityManagement, session.accessToken);
  }

  private async _finalize(
    call: (gateway: AccountIdentityManagementGateway, token: string) => Promise<IdentityChangeOutcome>,
  ): Promise<IdentityOperationResult> {
    const outcome = await this._manageIdentities(call);
    const rotated = outcome.rotatedSession;
    const sessionPersisted = rotated === null ? true : await this._adoptRotatedSession(rotated);
    await this.loadIdentities();
    return new IdentityOperationResult(outcome, sessionPersisted);
  }

  /**
   * The rotated token replaces the session in memory at once, so every later call uses it; a failed
   * write keeps it there and answers false: the stored entry still holds the old token.
   */
  private async _adoptRotatedSession(rotated: RotatedAuthSession): Promise<boolean> {
    const current = this._state.session;
    if (current === null) return false;
    this._epoch.advance();
    const session = new AppAuthSession(rotated.token, current.user, rotated.expiresAt);
    this._setSession(session);
    this._notify();
    try {
      await this._store.write(session);
      return true;
    } catch {
      return false;
    }
  }

  private async _restore(): Promise<void> {
    const epoch = this._epoch.next();
    const stored = await this._store.read();
    if (!this._epoch.isCurrent(epoch) || stored === null) return;
    if (stored.isExpired(this._clock())) {
      await this._clearIfCurrent(epoch);
      return;
    }
    let user: AppAuthUser;
    try {
      user = await this._client.getCurrentUser(stored.accessToken);
    } catch (error) {
      if (!(error instanceof AuthApiError)) throw error;
      // Any other account failure (no network, the privacy gate, a server error) keeps the entry for a
      // later restore and leaves the user signed out in memory.
      if (error.isUnauthenticated && this._epoch.isCurrent(epoch)) {
        this._rejections += 1;
        await this._clearIfCurrent(epoch);
      }
      return;
    }
    if (!this._epoch.isCurrent(epoch)) return;
    this._setSession(stored.withUser(user));
    try {
      await this._store.write(this._state.session!);
    } catch (error) {
      // The entry already holds this token: the session is kept and announced, and the restore fails.
      if (this._epoch.isCurrent(epoch)) this._notify();
      throw error;
    }
    if (this._epoch.isCurrent(epoch)) this._notify();
  }

  private async _clearIfCurrent(epoch: number): Promise<void> {
    if (!this._epoch.isCurrent(epoch)) return;
    this._setSession(null);
    await this._store.clear().catch(() => {});
    if (this._epoch.isCurrent(epoch)) this._notify();
  }

  private _verify(
    channel: OtpChannel,
    identifier: string,
    intent: AuthIntent,
    call: (gateway: LoginRegisterGateway) => Promise<AppAuthSession>,
  ): Promise<void> {
    const key = intentKey(intent, channel, identifier);
    const running = this._verifications.get(key);
    if (running !== undefined) return running;
    if (this._verifications.size > 0) return Promise.reject(requestInProgress());
    return this._verifications.run(key, async () => {
      const gateway = this._requireLoginRegister();
      const epoch = this._epoch.next();
      const otp = otpKey(channel, identifier);
      const wait = this._otp.verificationRetrySeconds(otp);
      if (wait >= 1) {
        const refusal = channel === "email" ? AuthErrorCode.rateLimitExceeded : AuthErrorCode.otpRateLimited;
        throw new AuthApiError(refusal, null, wait);
      }
      let session: AppAuthSession;
      try {
        session = await call(gateway);
      } catch (error) {
        if (
          error instanceof AuthApiError &&
          error.retryAfterSeconds !== null &&
          error.retryAfterSeconds >= 0
        ) {
          this._otp.extendResendDeadline(otp, error.retryAfterSeconds);
          this._otp.setVerificationDeadline(otp, error.retryAfterSeconds);
        }
        throw error;
      }
      await this._establish(session, epoch);
    });
  }

  /**
   * Adopts a verified session unless a newer transition began. The session is announced only once it is
   * stored: when the write fails it is dropped again and the verification fails, so that nobody holds a
   * user that the app session, the sync owner and the outbox never heard of.
   */
  private async _establish(session: AppAuthSession, epoch: number): Promise<void> {
    if (!this._epoch.isCurrent(epoch)) return;
    this._setSession(session);
    try {
      await this._store.write(session);
    } catch (error) {
      if (this._epoch.isCurrent(epoch) && this._state.session === session) this._setSession(null);
      throw error;
    }
    this._otp.clearCodePresentation();
    if (!this._epoch.isCurrent(epoch)) return;
    this._state = Object.freeze({
      ...this._state,
      otpVerificationRevision: this._state.otpVerificationRevision + 1,
    });
    this._notify();
  }

  private _requireLoginRegister(): LoginRegisterGateway {
    if (this._loginRegister === null) throw new AuthApiError(AuthErrorCode.loginRegisterUnavailable);
    return this._loginRegister;
  }

  private _refuseBeforeResendDeadline(otpKey: string): void {
    const wait = this._otp.resendRetrySeconds(otpKey);
    if (wait > 0) throw new AuthApiError(AuthErrorCode.otpRateLimited, null, wait);
  }

  /** Every session change also resets the identity list, which makes a running load's answer stale. */
  private _setSession(session: AppAuthSession | null): void {
    this._resetIdentities();
    this._state = Object.freeze({ ...this._state, session });
  }

  /** Empty and idle, and a running load's answer stale; notifies nobody. */
  private _resetIdentities(): void {
    this._identityGeneration.advance();
    this._state = Object.freeze({
      ...this._state,
      identities: AccountIdentitySet.empty,
      identityLoadState: "idle",
    });
  }

  private _publishIdentities(
    changes: Partial<Pick<AuthSessionState, "identities" | "identityLoadState">>,
  ): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    this._notify();
  }

  /** A listener that throws is reported; it must not fail a sign-out or a restore. */
  private _notify(): void {
    try {
      this.notifyListeners();
    } catch (exception) {
      ToolkitErrorReporter.report({ exception, context: "while notifying auth session listeners" });
    }
  }
}

function requestInProgress(): AuthApiError {
  return new AuthApiError(AuthErrorCode.requestInProgress);
}
