/*
 * Models account deletion for tests on top of an account service and, when one is given, a sync
 * service. A request first has its token resolved to an account, and then the preview, code or
 * deletion step answers it. The code step appends to `sentCodes`, and the deletion step compares
 * the typed code with the newest entry there. A deletion changes the shared account object in
 * place, clears its sync data and installation bindings, and stores its answer under the request
 * id for retries. The routes exist only once `install` has been called with a backend.
 */
import type { FakeAccount, FakeAccountService } from "./fake_account_service";
import { bodyOf, fakeError, randomCode } from "./fake_account_service";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import type { FakeSyncService } from "./fake_sync_service";

export interface FakeDeletionCode {
  readonly accountId: string;
  readonly channel: string;
  readonly code: string;
  readonly sentAt: Date;
  /**
   * The end is exclusive: at this exact instant the code is already refused.
   */
  readonly expiresAt: Date;
  /**
   * Set when a deletion accepts the code; from then on it is refused even if it has time left.
   */
  used: boolean;
}

/** A deletion the service carried out, or the answer it gave to one request id. */
interface FakeDeletionRequest {
  readonly accountId: string;
  /** The request's body without its code, which a retry may send again or not. */
  readonly intent: string;
  /**
   * A retry gets this same object back, so its `deletedAt` is the time of the first run.
   */
  readonly answer: FakeResponse;
}

export interface FakeAccountDeletionServiceOptions {
  readonly clock?: () => Date;
  /** The server's data counted in the preview and removed by the deletion. */
  readonly sync?: FakeSyncService;
  /** Whether a code must be sent and typed first; by default when the account has a phone or an e-mail. */
  readonly verificationRequired?: (account: FakeAccount) => boolean;
  /**
   * Defaults to 300.
   */
  readonly codeLifetimeSeconds?: number;
  /**
   * Defaults to 60 and counts per account, not per channel: a code sent by e-mail also delays one
   * by phone.
   */
  readonly resendSeconds?: number;
}

/**
 * Anchored at both ends, so the whole id must fit: "abc-123" has 7 characters and is refused.
 */
const requestIdPattern = /^[A-Za-z0-9._:-]{8,128}$/;

function maskEmail(email: string): string {
  const [name = "", domain = ""] = email.split("@");
  return `${name.slice(0, 1)}***@${domain}`;
}

/**
 * Keeps the first three and last four characters, so "13800001234" becomes "138****1234". The
 * number of stars is fixed and does not show the length.
 */
function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * The account-deletion endpoints as a stateful model: a preview counting the account's server data, codes
 * sent per channel (readable by tests), and an execute that is idempotent by request id. A deleted account
 * keeps its tokens long enough to be told "user_already_deleted"; every sync call refuses it.
 */
export class FakeAccountDeletionService {
  /**
   * Appended in the order of sending, so the last match for an account is its newest code.
   */
  readonly sentCodes: FakeDeletionCode[] = [];
  /**
   * One entry per deletion carried out; refusals and repeated answers add none.
   */
  readonly deletions: { accountId: string; requestId: string; reason: string | null; deletedAt: Date }[] = [];
  private readonly _accounts: FakeAccountService;
  private readonly _now: () => Date;
  private readonly _sync: FakeSyncService | null;
  private readonly _verificationRequired: (account: FakeAccount) => boolean;
  private readonly _codeLifetimeMs: number;
  private readonly _resendMs: number;
  /**
   * Keyed by request id alone, so an id that one account has used conflicts when another account
   * sends it. Refusals are not stored, and a refused attempt may be repeated under the same id.
   */
  private readonly _requests = new Map<string, FakeDeletionRequest>();

  constructor(accounts: FakeAccountService, options: FakeAccountDeletionServiceOptions = {}) {
    this._accounts = accounts;
    this._now = options.clock ?? (() => new Date());
    this._sync = options.sync ?? null;
    // The default looks at the account at request time, so an account that gains a phone number
    // later needs a code from then on.
    this._verificationRequired =
      options.verificationRequired ?? ((account) => this._methods(account).length > 0);
    this._codeLifetimeMs = (options.codeLifetimeSeconds ?? 300) * 1000;
    this._resendMs = (options.resendSeconds ?? 60) * 1000;
  }

  /**
   * Returns the service itself so that a test can construct and install it in one expression.
   */
  install(backend: FakeBackend): this {
    backend.on("GET /api/me/account-deletion/preview", (request) => this._preview(request));
    backend.on("POST /api/me/account-deletion/challenges", (request) => this._challenge(request));
    backend.on("POST /api/me/account-deletion", (request) => this._execute(request));
    return this;
  }

  /** The last code sent to the account. */
  lastCode(accountId: string): string {
    // Used and expired codes count too. It throws when there is none, so a test fails here and not
    // later with an undefined code.
    const sent = this.sentCodes.filter((code) => code.accountId === accountId).at(-1);
    if (sent === undefined) throw new Error(`No deletion code was sent to ${accountId}.`);
    return sent.code;
  }

  /**
   * Replaces the account service's own refusal, so a bad token answers "not_authenticated" on
   * these routes instead of "session_invalid".
   */
  private _caller(request: FakeRequest): { account: FakeAccount } | { refusal: FakeResponse } {
    const caller = this._accounts.authenticate(request);
    if ("refusal" in caller) return { refusal: fakeError(401, "not_authenticated") };
    return { account: caller.account };
  }

  /**
   * Built from the account's current fields, e-mail first. The preview shows this list,
   * `_challenge` accepts only channels from it, and by default it decides whether a code is
   * needed.
   */
  private _methods(account: FakeAccount): { channel: string; targetMasked: string }[] {
    const methods: { channel: string; targetMasked: string }[] = [];
    if (account.email !== null) methods.push({ channel: "email", targetMasked: maskEmail(account.email) });
    if (account.phone !== null) methods.push({ channel: "phone", targetMasked: maskPhone(account.phone) });
    return methods;
  }

  private _preview(request: FakeRequest): FakeResponse {
    const caller = this._caller(request);
    if ("refusal" in caller) return caller.refusal;
    const { account } = caller;
    if (account.status === "deleted") return fakeError(409, "user_already_deleted");
    const sync = this._sync;
    // Items with a `deletedAt` are left out, so the preview counts what is still live. Without a
    // sync service the result is 0.
    const live = (domain: Parameters<FakeSyncService["items"]>[1]) =>
      sync === null
        ? 0
        : sync.items(account.id, domain).filter((item) => (item.deletedAt ?? null) === null).length;
    // An address the account lacks is left out of the body, while a missing `displayName` is sent
    // as null.
    return {
      body: {
        ok: true,
        account: {
          id: account.id,
          ...(account.email === null ? {} : { emailMasked: maskEmail(account.email) }),
          ...(account.phone === null ? {} : { phoneMasked: maskPhone(account.phone) }),
          displayName: account.displayName,
        },
        verificationRequired: this._verificationRequired(account),
        verificationMethods: this._methods(account),
        cloudDataSummary: {
          readingProgressCount: live("readerProgress"),
          favoritesCount: 0,
          vocabularyCount: live("vocabulary"),
          learningHistoryCount: live("learningHistory"),
          pdfInkStrokesCount: live("pdfInk"),
          privateLibraryItemsCount: 0,
          feedbackTicketsCount: 0,
        },
      },
    };
  }

  private _challenge(request: FakeRequest): FakeResponse {
    const caller = this._caller(request);
    if ("refusal" in caller) return caller.refusal;
    const { account } = caller;
    if (account.status === "deleted") return fakeError(409, "user_already_deleted");
    const channel = bodyOf(request).channel;
    // Searching the account's own methods refuses an unknown channel and a channel the account has
    // no address for in the same way.
    const method = this._methods(account).find((candidate) => candidate.channel === channel);
    if (method === undefined) return fakeError(400, "invalid_channel");
    // Read once, so that `sentAt` and `expiresAt` lie exactly one lifetime apart.
    const now = this._now().getTime();
    const last = this.sentCodes.filter((code) => code.accountId === account.id).at(-1);
    // Positive while the resend window is open. With 60 seconds and a code sent 12.5 seconds ago
    // it is 47500, and the reply says 48; rounding up keeps a caller from retrying too early.
    const waitMs = last === undefined ? 0 : last.sentAt.getTime() + this._resendMs - now;
    if (waitMs > 0) return fakeError(429, "rate_limited", Math.ceil(waitMs / 1000));
    const sent: FakeDeletionCode = {
      accountId: account.id,
      channel: method.channel,
      code: randomCode(),
      sentAt: new Date(now),
      expiresAt: new Date(now + this._codeLifetimeMs),
      used: false,
    };
    this.sentCodes.push(sent);
    return {
      body: {
        ok: true,
        channel: method.channel,
        targetMasked: method.targetMasked,
        expiresAt: sent.expiresAt.toISOString(),
        expiresInSeconds: this._codeLifetimeMs / 1000,
      },
    };
  }

  /** The same request id with the same intent answers as the first time; with another intent it conflicts. */
  private _execute(request: FakeRequest): FakeResponse {
    const caller = this._caller(request);
    if ("refusal" in caller) return caller.refusal;
    const { account } = caller;
    const body = bodyOf(request);
    const requestId = body.requestId;
    if (typeof requestId !== "string" || !requestIdPattern.test(requestId))
      return fakeError(400, "invalid_request_id");
    // Without the code, a retry that carries a newer code or none still matches. The rest is
    // compared as JSON text, so the order of the members counts.
    const { verificationCode: _code, ...rest } = body;
    const intent = JSON.stringify(rest);
    // This lookup must stay ahead of the status check: the first run has left the account deleted,
    // and a retry would get "user_already_deleted" instead of its stored answer.
    const earlier = this._requests.get(requestId);
    if (earlier !== undefined) {
      return earlier.accountId === account.id && earlier.intent === intent
        ? earlier.answer
        : fakeError(409, "idempotency_conflict");
    }
    if (account.status === "deleted") return fakeError(409, "user_already_deleted");
    // Only the boolean passes; the string "true" is refused.
    if (body.confirmNoticeAck !== true) return fakeError(400, "notice_ack_required");
    if (this._verificationRequired(account)) {
      const code = body.verificationCode;
      if (typeof code !== "string" || !/^\d{6}$/.test(code))
        return fakeError(400, "verification_code_required");
      // Only the newest code counts, so sending another one rules out the earlier one.
      const sent = this.sentCodes.filter((each) => each.accountId === account.id).at(-1);
      if (
        sent === undefined ||
        sent.used ||
        sent.code !== code ||
        sent.expiresAt.getTime() <= this._now().getTime()
      ) {
        return fakeError(400, "invalid_code");
      }
      // Reached only after the code has passed, so a wrong guess does not spend it.
      sent.used = true;
    }
    const deletedAt = this._now();
    // This is the object the account service holds, so its tokens still lead to the account and
    // later calls see the new status.
    account.status = "deleted";
    this._sync?.deleteAccountData(account.id);
    // Freed installations can be bound by another account, which `_bind` refuses while a different
    // account is still set.
    for (const installation of this._accounts.installations.values()) {
      if (installation.boundUserId === account.id) installation.boundUserId = null;
    }
    // A reason that is not a string is recorded as null and does not stop the deletion, though it
    // is still part of the intent.
    const reason = typeof body.reason === "string" ? body.reason : null;
    this.deletions.push({ accountId: account.id, requestId, reason, deletedAt });
    const answer: FakeResponse = {
      body: { ok: true, status: "completed", requestId, deletedAt: deletedAt.toISOString() },
    };
    this._requests.set(requestId, { accountId: account.id, intent, answer });
    return answer;
  }
}
