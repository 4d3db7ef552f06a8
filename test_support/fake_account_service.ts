/*
 * Keeps accounts, tokens, sent codes, installations and app sessions in memory and answers the
 * sign-in, installation and session routes from them. Signing in takes two calls: the first
 * records a code in `sentCodes`, and the second finds that record, checks it and issues a token.
 * Later calls carry the token in a bearer header, which `authenticate` resolves to an account.
 * Phone and app-session calls also need an installation registered beforehand, and binding ties an
 * installation to the signed-in account. Expiry and waiting times follow one replaceable clock, so
 * a test can move time without waiting.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type {
  Authenticated,
  FakeAccount,
  FakeAccountDirectory,
  FakeChannel,
  FakeToken,
} from "./fake_account_model";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import { FakeIdentityService } from "./fake_identity_service";
import { bodyOf, challengeReply, fakeError, randomCode, textMember } from "./fake_replies";

export type { FakeAccount, FakeChannel, FakeToken } from "./fake_account_model";
export { bodyOf, challengeReply, fakeError, randomCode, textMember } from "./fake_replies";

/**
 * Part of the route and of each sent code; a code sent for one intent is not found when verifying
 * for the other.
 */
export type FakeIntent = "login" | "register";

/** One code the service "sent"; tests read it as the user would read the message. */
export interface FakeSentCode {
  readonly channel: FakeChannel;
  /** The e-mail lower-cased, or the phone number's 11 digits. */
  readonly identifier: string;
  readonly intent: FakeIntent;
  readonly code: string;
  /** The phone challenge it belongs to; null for e-mail. */
  readonly challengeId: string | null;
  /**
   * Compared with later phone requests to recognise a repeat. It is null for e-mail codes, and
   * null never matches.
   */
  readonly requestId: string | null;
  readonly sentAt: Date;
  readonly expiresAt: Date;
  /**
   * Wrong tries against this one code; a newly sent code starts at 0 again.
   */
  attempts: number;
  /**
   * True once the code has been accepted or its last allowed wrong try is used up.
   */
  used: boolean;
}

export interface FakeInstallation {
  readonly id: string;
  readonly installationUuid: string;
  readonly installationCredential: string;
  readonly platform: string;
  /** The account the installation currently acts for. */
  boundUserId: string | null;
}

export interface FakeAppSession {
  readonly id: string;
  readonly installationId: string;
  /**
   * Null when the session was started without an authorization header.
   */
  readonly userId: string | null;
  /**
   * Null until the session is ended, and then the time of the first end call.
   */
  endedAt: Date | null;
}

export interface FakeAccountServiceOptions {
  /** The service's clock: code and token expiry, resend windows. */
  readonly clock?: () => Date;
  /**
   * Defaults to 2592000 seconds, which is 30 days.
   */
  readonly tokenLifetimeSeconds?: number;
  /**
   * Defaults to 300.
   */
  readonly codeLifetimeSeconds?: number;
  /** Seconds before another code may be sent to the same identifier. */
  readonly resendSeconds?: number;
  /** Wrong codes after which a code is spent and further tries wait. */
  readonly maximumAttempts?: number;
  /**
   * Defaults to 30. The lock is on the identifier within its channel, so it also holds up a newer
   * code sent there.
   */
  readonly attemptsLockSeconds?: number;
}

/**
 * Accepts version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9, a or b, in
 * either case.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Exactly 43 characters of the URL-safe base64 alphabet, without "=" padding.
 */
const credentialPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The account, installation and app-session side of the backend as a stateful model: accounts, the
 * codes it sends per channel (readable by tests), tokens that expire on its clock, installations with
 * their binding, and app sessions. Other endpoint families authenticate through `authenticate`.
 */
export class FakeAccountService implements FakeAccountDirectory {
  readonly accounts = new Map<string, FakeAccount>();
  /**
   * Keyed by the token text. Revoked and expired tokens stay in the map, and `authenticate`
   * refuses them.
   */
  readonly tokens = new Map<string, FakeToken>();
  /**
   * Keyed by the id given at registration, not by the UUID that the client brings.
   */
  readonly installations = new Map<string, FakeInstallation>();
  readonly appSessions = new Map<string, FakeAppSession>();
  /**
   * Both channels append here in the order of sending, so the last entry after a filter is the
   * newest match.
   */
  readonly sentCodes: FakeSentCode[] = [];
  /** The account's login identities and the operations that link, replace and unlink them. */
  readonly identities: FakeIdentityService;
  private readonly _clock: () => Date;
  private readonly _tokenLifetimeMs: number;
  private readonly _codeLifetimeMs: number;
  private readonly _resendSeconds: number;
  private readonly _maximumAttempts: number;
  private readonly _attemptsLockSeconds: number;
  /**
   * Clock time in milliseconds at which the lock on a "channel:identifier" key ends. Entries whose
   * time has passed stay in the map without effect.
   */
  private readonly _lockedUntil = new Map<string, number>();
  /**
   * One counter serves accounts, installations and app sessions, so the numbers run on across
   * them: after "user-1" the next installation is "inst_2".
   */
  private _sequence = 0;

  constructor(options: FakeAccountServiceOptions = {}) {
    this._clock = options.clock ?? (() => new Date());
    this._tokenLifetimeMs = (options.tokenLifetimeSeconds ?? 30 * 24 * 3600) * 1000;
    this._codeLifetimeMs = (options.codeLifetimeSeconds ?? 300) * 1000;
    this._resendSeconds = options.resendSeconds ?? 60;
    this._maximumAttempts = options.maximumAttempts ?? 3;
    this._attemptsLockSeconds = options.attemptsLockSeconds ?? 30;
    // Created after the settings above are resolved, so it receives the defaults as well as the
    // given values. The code lifetime is turned back into seconds because the option is in
    // seconds.
    this.identities = new FakeIdentityService(this, {
      clock: this._clock,
      codeLifetimeSeconds: this._codeLifetimeMs / 1000,
      resendSeconds: this._resendSeconds,
      maximumAttempts: this._maximumAttempts,
    });
  }

  /** Registers every account, installation and app-session route on the backend. */
  install(backend: FakeBackend): this {
    // Adds four routes for each intent, eight in all. `as const` keeps the two words as literal
    // types, which the handlers' `FakeIntent` parameter needs.
    for (const intent of ["login", "register"] as const) {
      backend.on(`POST /api/auth/${intent}/request-code`, (request) =>
        this._requestEmailCode(request, intent),
      );
      backend.on(`POST /api/auth/${intent}/verify-code`, (request) => this._verifyEmailCode(request, intent));
      backend.on(`POST /api/auth/phone/${intent}/request-code`, (request) =>
        this._requestPhoneCode(request, intent),
      );
      backend.on(`POST /api/auth/phone/${intent}/verify-code`, (request) =>
        this._verifyPhoneCode(request, intent),
      );
    }
    backend.on("GET /api/me", (request) => this._me(request));
    backend.on("POST /api/auth/logout", (request) => this._logout(request));
    backend.on("POST /api/installations/register", (request) => this._register(request));
    backend.on("POST /api/sessions/start", (request) => this._startSession(request));
    backend.on("POST /api/sessions/end", (request) => this._endSession(request));
    backend.on("POST /api/me/installations/bind", (request) => this._bind(request));
    backend.on("POST /api/me/installations/unbind", (request) => this._unbind(request));
    this.identities.install(backend);
    return this;
  }

  /**
   * Missing fields become null, and the status becomes "active". A given id leaves the counter
   * where it is, and an id already in the map replaces that account.
   */
  addAccount(fields: Partial<Omit<FakeAccount, "id">> & { readonly id?: string } = {}): FakeAccount {
    const account: FakeAccount = {
      id: fields.id ?? `user-${++this._sequence}`,
      email: fields.email ?? null,
      phone: fields.phone ?? null,
      displayName: fields.displayName ?? null,
      status: fields.status ?? "active",
    };
    this.accounts.set(account.id, account);
    return account;
  }

  /** A fresh token of the account, as a verification issues it. */
  issueToken(accountId: string): FakeToken {
    // 18 random bytes give 24 base64url characters, so a token with its prefix is 28 characters
    // long.
    const token: FakeToken = {
      token: `tok_${randomBytes(18).toString("base64url")}`,
      accountId,
      expiresAt: new Date(this._now() + this._tokenLifetimeMs),
      revoked: false,
    };
    this.tokens.set(token.token, token);
    return token;
  }

  /** The last code sent to the identifier on the channel. */
  lastCode(channel: FakeChannel, identifier: string): string {
    // Normalised as for sending, so a test may write the e-mail in any case or the phone number
    // with spaces and dashes.
    const key = normaliseIdentifier(channel, identifier);
    const sent = this.sentCodes.filter((code) => code.channel === channel && code.identifier === key).at(-1);
    if (sent === undefined) throw new Error(`No code was sent to ${channel} ${identifier}.`);
    return sent.code;
  }

  /** The codes sent on one channel, oldest first. */
  codesSent(channel: FakeChannel): readonly FakeSentCode[] {
    return this.sentCodes.filter((code) => code.channel === channel);
  }

  /** The bearer token's account, or the backend's 401 "session_invalid". */
  authenticate(request: FakeRequest): Authenticated {
    const header = request.headers.authorization;
    // The scheme is matched with its capital letter, so "bearer abc" finds no token.
    const match = typeof header === "string" ? /^Bearer (.+)$/.exec(header) : null;
    const token = match ? this.tokens.get(match[1]!) : undefined;
    const account = token ? this.accounts.get(token.accountId) : undefined;
    // An unknown, revoked or expired token gets the same answer. The account's status is not
    // looked at here, which lets the deletion routes recognise a deleted account and tell it so.
    if (!token || !account || token.revoked || token.expiresAt.getTime() <= this._now()) {
      return { refusal: fakeError(401, "session_invalid") };
    }
    return { account, token };
  }

  /**
   * The map is keyed by id, so a search by UUID has to go through its values.
   */
  installationByUuid(installationUuid: string): FakeInstallation | undefined {
    return [...this.installations.values()].find((entry) => entry.installationUuid === installationUuid);
  }

  /**
   * The user as clients see it; the phone number is not part of it.
   */
  userJson(account: FakeAccount): Record<string, unknown> {
    return { id: account.id, email: account.email, displayName: account.displayName, status: account.status };
  }

  /**
   * Reads the clock on each call, so moving a test's clock takes effect on the next check.
   */
  private _now(): number {
    return this._clock().getTime();
  }

  /**
   * Issues a new token at each sign-in; the account's earlier tokens keep working.
   */
  private _sessionReply(account: FakeAccount): FakeResponse {
    const token = this.issueToken(account.id);
    return {
      body: {
        ok: true,
        user: this.userJson(account),
        session: { token: token.token, expiresAt: token.expiresAt.toISOString() },
      },
    };
  }

  /**
   * Expects an identifier that is already normalised: the stored e-mail is lower-cased for the
   * comparison, but the argument is not. The first match in the order of adding wins.
   */
  private _accountOf(channel: FakeChannel, identifier: string): FakeAccount | undefined {
    return [...this.accounts.values()].find((account) =>
      channel === "email" ? account.email?.toLowerCase() === identifier : account.phone === identifier,
    );
  }

  /** Refuses a request for an identity that the intent cannot use; null when it may go on. */
  private _identityRefusal(
    channel: FakeChannel,
    identifier: string,
    intent: FakeIntent,
  ): FakeResponse | null {
    const known = this._accountOf(channel, identifier) !== undefined;
    if (intent === "login" && !known) return fakeError(404, "identity_not_registered");
    if (intent === "register" && known) return fakeError(409, "identity_already_registered");
    return null;
  }

  /** 429 while the last code to this identifier is younger than the resend window. */
  private _resendRefusal(channel: FakeChannel, identifier: string): FakeResponse | null {
    // The intent is not compared and used codes count too, so a login code also delays a
    // registration code to the same identifier.
    const last = this.sentCodes
      .filter((code) => code.channel === channel && code.identifier === identifier)
      .at(-1);
    if (last === undefined) return null;
    // With a 60-second window, a code sent 59.2 seconds ago leaves 800 ms and the reply says 1. At
    // exactly 60 seconds the wait is 0 and a new code may be sent.
    const waitMs = last.sentAt.getTime() + this._resendSeconds * 1000 - this._now();
    return waitMs > 0 ? fakeError(429, "rate_limit_exceeded", Math.ceil(waitMs / 1000)) : null;
  }

  /**
   * Records a code without checking anything, so callers must run the identity and resend checks
   * first. The identifier must be normalised, because later lookups compare it as it stands.
   */
  private _send(
    channel: FakeChannel,
    identifier: string,
    intent: FakeIntent,
    requestId: string | null,
  ): FakeSentCode {
    const sent: FakeSentCode = {
      channel,
      identifier,
      intent,
      code: randomCode(),
      challengeId: channel === "phone" ? `chl_${randomUUID()}` : null,
      requestId,
      sentAt: new Date(this._now()),
      expiresAt: new Date(this._now() + this._codeLifetimeMs),
      attempts: 0,
      used: false,
    };
    this.sentCodes.push(sent);
    return sent;
  }

  /** Checks a code; a wrong one counts, and the last allowed wrong one spends it and locks for a while. */
  private _check(sent: FakeSentCode | undefined, code: unknown): FakeResponse | null {
    // No matching record and a spent one give the same error as a wrong code.
    if (sent === undefined || sent.used) return fakeError(400, "otp_invalid");
    const lockKey = `${sent.channel}:${sent.identifier}`;
    // A key without a lock counts as time 0, which lies in the past and gives no wait.
    const lockedMs = (this._lockedUntil.get(lockKey) ?? 0) - this._now();
    if (lockedMs > 0) return fakeError(429, "rate_limit_exceeded", Math.ceil(lockedMs / 1000));
    if (sent.expiresAt.getTime() <= this._now()) return fakeError(400, "otp_expired");
    // Compared strictly with the raw body value, so the right digits sent as a JSON number count
    // as a wrong try.
    if (code === sent.code) {
      sent.used = true;
      return null;
    }
    // With the default of 3, the first two wrong codes answer 400. The third spends the code,
    // starts the 30-second lock and answers 429.
    sent.attempts += 1;
    if (sent.attempts < this._maximumAttempts) return fakeError(400, "otp_invalid");
    sent.used = true;
    this._lockedUntil.set(lockKey, this._now() + this._attemptsLockSeconds * 1000);
    return fakeError(429, "rate_limit_exceeded", this._attemptsLockSeconds);
  }

  /** Registration creates the account at the first verified code. */
  private _signIn(channel: FakeChannel, identifier: string, intent: FakeIntent): FakeResponse {
    // Checked when the code was requested and again here, because an account with this identifier
    // may have been added in between.
    const refusal = this._identityRefusal(channel, identifier, intent);
    if (refusal !== null) return refusal;
    // A login that passed the check has an account, so only a registration reaches `addAccount`.
    const account =
      this._accountOf(channel, identifier) ??
      this.addAccount(channel === "email" ? { email: identifier } : { phone: identifier });
    return this._sessionReply(account);
  }

  private _requestEmailCode(request: FakeRequest, intent: FakeIntent): FakeResponse {
    const email = textMember(request, "email");
    // Asks for text on both sides of a single "@" and no whitespace. The domain needs no dot, so
    // "a@b" passes.
    if (email === null || !/^[^@\s]+@[^@\s]+$/.test(email)) return fakeError(400, "invalid_email");
    const identifier = normaliseIdentifier("email", email);
    // The identity check comes first, so a login for an unknown address gets 404 even inside the
    // resend window.
    const refusal =
      this._identityRefusal("email", identifier, intent) ?? this._resendRefusal("email", identifier);
    if (refusal !== null) return refusal;
    this._send("email", identifier, intent, null);
    return { body: { ok: true } };
  }

  private _verifyEmailCode(request: FakeRequest, intent: FakeIntent): FakeResponse {
    const email = textMember(request, "email");
    if (email === null) return fakeError(400, "invalid_email");
    const identifier = normaliseIdentifier("email", email);
    // E-mail verification carries no challenge id, so the newest code of the same intent is the
    // one that counts.
    const sent = this.sentCodes
      .filter((code) => code.channel === "email" && code.identifier === identifier && code.intent === intent)
      .at(-1);
    // `_check` returns null when the code is right, and only then does `??` go on to sign in. A
    // refused code therefore creates no account and no token.
    return this._check(sent, bodyOf(request).code) ?? this._signIn("email", identifier, intent);
  }

  /** A repeated request id answers the same challenge again and sends nothing. */
  private _requestPhoneCode(request: FakeRequest, intent: FakeIntent): FakeResponse {
    const installationRefusal = this.installationRefusal(request);
    if (installationRefusal !== null) return installationRefusal;
    const phone = textMember(request, "phone") ?? "";
    // The number must be 11 digits starting with 1, with no separators, so it can be stored and
    // compared without normalising.
    if (!/^1\d{10}$/.test(phone)) return fakeError(400, "invalid_phone");
    const requestId = textMember(request, "requestId");
    const repeated = this.sentCodes.find(
      (code) => code.channel === "phone" && code.requestId !== null && code.requestId === requestId,
    );
    // Number and intent must match as well; an id reused for something else goes on through the
    // normal checks. Answering before `_resendRefusal` keeps a quick retry from getting 429.
    if (repeated !== undefined && repeated.identifier === phone && repeated.intent === intent) {
      return { body: this._challengeJson(repeated, true) };
    }
    const refusal = this._identityRefusal("phone", phone, intent) ?? this._resendRefusal("phone", phone);
    if (refusal !== null) return refusal;
    return { body: this._challengeJson(this._send("phone", phone, intent, requestId), false) };
  }

  private _challengeJson(sent: FakeSentCode, idempotent: boolean): Record<string, unknown> {
    return challengeReply(sent, this._resendSeconds, this._now(), idempotent);
  }

  private _verifyPhoneCode(request: FakeRequest, intent: FakeIntent): FakeResponse {
    const installationRefusal = this.installationRefusal(request);
    if (installationRefusal !== null) return installationRefusal;
    const phone = textMember(request, "phone") ?? "";
    const challengeId = textMember(request, "challengeId");
    // The challenge id picks the code, so an earlier challenge can still be completed after a
    // newer one was sent. Number and intent must fit too, so a challenge for one phone cannot
    // verify another.
    const sent = this.sentCodes.find(
      (code) =>
        code.channel === "phone" &&
        code.challengeId === challengeId &&
        code.identifier === phone &&
        code.intent === intent,
    );
    return this._check(sent, bodyOf(request).code) ?? this._signIn("phone", phone, intent);
  }

  /** Phone calls and app sessions must come from a registered installation with its credential. */
  installationRefusal(request: FakeRequest): FakeResponse | null {
    // Looks the installation up by its id, whereas `_provenInstallation` goes by UUID; both
    // compare the credential.
    const installation = this.installations.get(textMember(request, "installationId") ?? "");
    if (
      installation === undefined ||
      installation.installationCredential !== bodyOf(request).installationCredential
    ) {
      return fakeError(401, "installation_invalid");
    }
    return null;
  }

  private _me(request: FakeRequest): FakeResponse {
    const caller = this.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    return { body: { ok: true, user: this.userJson(caller.account) } };
  }

  private _logout(request: FakeRequest): FakeResponse {
    const caller = this.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    // Ends only the token that made this call. Other tokens of the account stay valid, and a
    // second logout with this one gets 401.
    caller.token.revoked = true;
    return { body: { ok: true } };
  }

  /** The same UUID with its credential registers once and answers the same id again. */
  private _register(request: FakeRequest): FakeResponse {
    const body = bodyOf(request);
    const { installationUuid, installationCredential, platform } = body;
    if (
      typeof installationUuid !== "string" ||
      !uuidPattern.test(installationUuid) ||
      typeof installationCredential !== "string" ||
      !credentialPattern.test(installationCredential)
    ) {
      return fakeError(400, "invalid_installation");
    }
    let installation = this.installationByUuid(installationUuid);
    // The credential from the first registration stays in force; a different one is refused and
    // does not replace it.
    if (installation !== undefined && installation.installationCredential !== installationCredential) {
      return fakeError(409, "installation_credential_mismatch");
    }
    // A repeated registration skips this block, so the platform and binding stay as they were.
    if (installation === undefined) {
      installation = {
        id: `inst_${++this._sequence}`,
        installationUuid,
        installationCredential,
        platform: typeof platform === "string" ? platform : "",
        boundUserId: null,
      };
      this.installations.set(installation.id, installation);
    }
    return { body: { ok: true, installation: { id: installation.id, installationUuid } } };
  }

  private _startSession(request: FakeRequest): FakeResponse {
    const refusal = this.installationRefusal(request);
    if (refusal !== null) return refusal;
    // The `!` marks hold because `installationRefusal` has just found this same installation.
    const installation = this.installations.get(textMember(request, "installationId")!)!;
    let userId: string | null = null;
    // A session may be anonymous, but a header that is present must be valid: a bad token gets 401
    // and no session is created.
    if (request.headers.authorization !== undefined) {
      const caller = this.authenticate(request);
      if ("refusal" in caller) return caller.refusal;
      userId = caller.account.id;
    }
    const session: FakeAppSession = {
      id: `app_${++this._sequence}`,
      installationId: installation.id,
      userId,
      endedAt: null,
    };
    this.appSessions.set(session.id, session);
    return { body: { ok: true, session: { id: session.id } } };
  }

  private _endSession(request: FakeRequest): FakeResponse {
    const refusal = this.installationRefusal(request);
    if (refusal !== null) return refusal;
    const installation = this.installations.get(textMember(request, "installationId")!)!;
    const session = this.appSessions.get(textMember(request, "sessionId") ?? "");
    // A session of another installation answers like one that does not exist.
    if (session === undefined || session.installationId !== installation.id)
      return fakeError(404, "session_not_found");
    // `??=` keeps the first end time, so a repeated end call succeeds and changes nothing.
    session.endedAt ??= new Date(this._now());
    return { body: { ok: true } };
  }

  /** The installation proven by its UUID and credential, or the refusal. */
  private _provenInstallation(request: FakeRequest): FakeInstallation | FakeResponse {
    const body = bodyOf(request);
    const installation =
      typeof body.installationUuid === "string" ? this.installationByUuid(body.installationUuid) : undefined;
    // Answers 403, where `installationRefusal` uses 401 with the same error name; in both callers
    // the token has already been accepted.
    if (installation === undefined || installation.installationCredential !== body.installationCredential) {
      return fakeError(403, "installation_invalid");
    }
    return installation;
  }

  /**
   * Binds the installation to the caller; every installation of an account may act for it at once.
   * "replaceActive" replaces the installation's own active binding to that account (a rebind with a newer
   * token), never another installation's. An installation bound to another account stays so until that
   * account unbinds it.
   */
  private _bind(request: FakeRequest): FakeResponse {
    const caller = this.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    const installation = this._provenInstallation(request);
    // Only an installation has this key, which is how it is told apart from a refusal.
    if (!("installationUuid" in installation)) return installation;
    if (installation.boundUserId !== null && installation.boundUserId !== caller.account.id) {
      return fakeError(409, "installation_bound_to_another_user");
    }
    // Binding again to the same account writes the same value and succeeds.
    installation.boundUserId = caller.account.id;
    return { body: { ok: true } };
  }

  private _unbind(request: FakeRequest): FakeResponse {
    const caller = this.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    const installation = this._provenInstallation(request);
    if (!("installationUuid" in installation)) return installation;
    // An installation bound to another account or to none is left as it is, and the reply is still
    // ok.
    if (installation.boundUserId === caller.account.id) installation.boundUserId = null;
    return { body: { ok: true } };
  }
}

export function normaliseIdentifier(channel: FakeChannel, identifier: string): string {
  return channel === "email" ? identifier.trim().toLowerCase() : identifier.replace(/[^0-9]/g, "");
}
