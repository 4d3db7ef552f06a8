/*
 * Keeps an in-memory model of account identities and the operations that change them, served
 * through routes on a fake backend. A start route validates the request and hands over to
 * `_start`, which records an operation; `_step` then sends proof codes, `_verify` turns a correct
 * code into a verified role, and `_finalize` writes the new identifier to the account. The account
 * objects belong to the account directory, and finalize changes them in place. Expiry has no
 * timer: it is worked out from the injected clock when an operation is looked up.
 */
import { randomUUID } from "node:crypto";
import type { FakeAccount, FakeAccountDirectory, FakeChannel } from "./fake_account_model";
import type { FakeBackend, FakeRequest, FakeResponse } from "./fake_backend";
import { bodyOf, challengeReply, fakeError, randomCode, textMember } from "./fake_replies";

export type FakeOperationKind = "link" | "replace" | "unlink";
/** "expired" is a state the client does not know: it reads it as a terminal refusal. */
export type FakeOperationState = "pending" | "completed" | "conflict" | "expired";
/**
 * "target" proves control of the new identifier, "reauth" proves control of one the account
 * already has. An unlink has no target and needs only "reauth".
 */
export type FakeProofRole = "reauth" | "target";

export interface FakeIdentityOperation {
  readonly id: string;
  readonly kind: FakeOperationKind;
  readonly accountId: string;
  /**
   * Identifies a repeated start within one account; two accounts may use the same value.
   */
  readonly requestId: string;
  /** The channel of the identity linked, replaced or unlinked. */
  readonly channel: FakeChannel;
  /** The identity replaced or unlinked; null for a link. */
  readonly identityId: string | null;
  /** The new identifier, normalised; null for an unlink. */
  readonly target: string | null;
  /**
   * Counts only while the state is "pending". A completed operation can still be read and
   * finalized again after this time.
   */
  readonly expiresAt: Date;
  /**
   * Leaves "pending" at most once. "completed" or "conflict" may already be set at the start, and
   * "expired" is set when a request finds the operation overdue.
   */
  state: FakeOperationState;
  /**
   * Null while pending, then the outcome or the reason the operation ended.
   */
  result: string | null;
  /**
   * Roles are added by a correct code and not removed, so a proof stays valid for finalize even
   * after its code's lifetime has passed.
   */
  readonly verified: Set<FakeProofRole>;
  /** The finalize reply, answered again to a repeated finalize. */
  finalized: Record<string, unknown> | null;
}

/** One proof code the service "sent"; tests read it as the user would read the message. */
export interface FakeProofCode {
  readonly operationId: string;
  readonly role: FakeProofRole;
  readonly channel: FakeChannel;
  /**
   * The operation's target for a "target" code, or the account's own identifier at the time of
   * sending for a "reauth" code.
   */
  readonly identifier: string;
  readonly code: string;
  readonly challengeId: string;
  readonly requestId: string;
  readonly sentAt: Date;
  readonly expiresAt: Date;
  /**
   * Counts wrong codes only; sending a new code starts a new count.
   */
  attempts: number;
  /**
   * Set by the correct code and also by the last permitted wrong one, so either way the challenge
   * is closed.
   */
  used: boolean;
}

export interface FakeIdentityServiceOptions {
  readonly clock: () => Date;
  readonly codeLifetimeSeconds: number;
  /**
   * The wait applies to each operation and role separately, so a target code does not delay a
   * reauth code.
   */
  readonly resendSeconds: number;
  readonly maximumAttempts: number;
  /** Minutes before an operation can no longer go on. */
  readonly operationLifetimeMinutes?: number;
}

const kindOfSegment: Readonly<Record<string, FakeOperationKind>> = {
  "link-operations": "link",
  "replace-operations": "replace",
  "unlink-operations": "unlink",
};

/**
 * The identities of the fake accounts (an account's e-mail and phone, each with a stable id) and the
 * server-side state machines that link, replace and unlink them: an operation starts pending, collects a
 * verified target proof (link, replace) and a re-authentication proof with an identity the account has,
 * and is finalized, which by default rotates the caller's token. Repeated request ids answer the same
 * operation or challenge again.
 */
export class FakeIdentityService {
  /**
   * Finished operations stay in the map, because a repeated start or finalize has to find them
   * again.
   */
  readonly operations = new Map<string, FakeIdentityOperation>();
  /**
   * Appended in sending order. `lastProofCode` and the resend wait both take the last match as the
   * newest.
   */
  readonly proofCodes: FakeProofCode[] = [];
  /** Finalize issues a new token and revokes the caller's; tests switch it off. */
  rotateTokensOnFinalize = true;
  private readonly _service: FakeAccountDirectory;
  private readonly _options: FakeIdentityServiceOptions;
  /**
   * Keyed by account, channel and identifier. Entries are kept when an identifier is removed, so
   * linking it again to the same account gives it its earlier id.
   */
  private readonly _identityIds = new Map<string, { readonly id: string; readonly verifiedAt: Date }>();
  private _sequence = 0;

  constructor(service: FakeAccountDirectory, options: FakeIdentityServiceOptions) {
    this._service = service;
    this._options = options;
  }

  /**
   * `:kind` also fits "link-operations" by shape, but `_startChange` answers 404 for it, so
   * starting a link depends on the literal route being chosen. Finalize has no route of its own:
   * it arrives at `_step` as an `:action`.
   */
  install(backend: FakeBackend): void {
    backend.on("GET /api/me/identities", (request) => this._list(request));
    backend.on("POST /api/me/identities/link-operations", (request) => this._startLink(request));
    backend.on("POST /api/me/identities/:kind", (request) => this._startChange(request));
    backend.on("POST /api/me/identities/:kind/:operationId/:action", (request) => this._step(request));
    backend.on("POST /api/me/identities/:kind/:operationId/:codes/verify", (request) =>
      this._verify(request),
    );
  }

  /** The latest code of a role, as the user reads it from the message. */
  lastProofCode(role: FakeProofRole): FakeProofCode {
    // Searches the codes of all operations and accounts, so with several operations under way the
    // result is simply the most recent one of that role.
    const sent = this.proofCodes.filter((code) => code.role === role).at(-1);
    if (sent === undefined) throw new Error(`No ${role} code was sent.`);
    return sent;
  }

  /** The account's identity of the channel with its id, or null. */
  identityOf(account: FakeAccount, channel: FakeChannel): { id: string; identifier: string } | null {
    const identifier = account[channel];
    if (identifier === null) return null;
    // The identifier is part of the key, so replacing an e-mail yields a new id while an unchanged
    // one keeps its id across calls.
    const key = `${account.id}:${channel}:${identifier}`;
    let entry = this._identityIds.get(key);
    if (entry === undefined) {
      // The id and verification time are fixed the first time an identity is looked up, so reading
      // identities can add entries here.
      entry = { id: `idn_${++this._sequence}`, verifiedAt: this._options.clock() };
      this._identityIds.set(key, entry);
    }
    return { id: entry.id, identifier };
  }

  private _now(): number {
    return this._options.clock().getTime();
  }

  private _identitiesOf(account: FakeAccount): Record<string, unknown>[] {
    return (["phone", "email"] as const).flatMap((channel) => {
      const identity = this.identityOf(account, channel);
      if (identity === null) return [];
      // The entry is sure to exist, because `identityOf` has just found or created it under this
      // same key.
      const verifiedAt = this._identityIds.get(`${account.id}:${channel}:${identity.identifier}`)!.verifiedAt;
      return [
        {
          id: identity.id,
          type: channel,
          provider: "otp",
          maskedIdentifier: mask(channel, identity.identifier),
          verifiedAt: verifiedAt.toISOString(),
        },
      ];
    });
  }

  /**
   * Searches only the caller's own identities, so an id of another account gives null just like an
   * unknown one. `identityId` comes straight from the body; a value that is not a string matches
   * nothing.
   */
  private _findIdentity(account: FakeAccount, identityId: unknown) {
    for (const channel of ["phone", "email"] as const) {
      const identity = this.identityOf(account, channel);
      if (identity !== null && identity.id === identityId) return { channel, ...identity };
    }
    return null;
  }

  /**
   * Compares exactly, so `identifier` has to be in the normalised form that `validTarget` returns.
   */
  private _ownerOf(channel: FakeChannel, identifier: string): FakeAccount | undefined {
    return [...this._service.accounts.values()].find((account) => account[channel] === identifier);
  }

  private _list(request: FakeRequest): FakeResponse {
    const caller = this._service.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    return { body: { ok: true, identities: this._identitiesOf(caller.account) } };
  }

  private _startLink(request: FakeRequest): FakeResponse {
    const caller = this._service.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    const body = bodyOf(request);
    const channel = body.targetType;
    if (channel !== "email" && channel !== "phone") return fakeError(400, "invalid_identity_type");
    const target = validTarget(channel, body.target);
    if ("refusal" in target) return target.refusal;
    return this._start(request, caller.account, {
      kind: "link",
      channel,
      identityId: null,
      target: target.value,
    });
  }

  private _startChange(request: FakeRequest): FakeResponse {
    const kind = kindOfSegment[request.params.kind!];
    // "link" is a known kind, but its start takes a target type instead of an existing identity,
    // so it is not accepted here.
    if (kind === undefined || kind === "link") return fakeError(404, "not_found");
    const caller = this._service.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    const body = bodyOf(request);
    const identity = this._findIdentity(caller.account, body.identityId);
    // Both ids have to name identities of the caller. They may be the same one, as when an account
    // re-authenticates with the e-mail it is replacing.
    if (identity === null || this._findIdentity(caller.account, body.reauthIdentityId) === null) {
      return fakeError(404, "identity_not_found");
    }
    let target: string | null = null;
    if (kind === "replace") {
      const valid = validTarget(identity.channel, body.target);
      if ("refusal" in valid) return valid.refusal;
      // The new identifier is checked against the channel of the identity being replaced, so a
      // phone can only be replaced by a phone.
      target = valid.value;
    } else if (this._identitiesOf(caller.account).length < 2) {
      return fakeError(409, "last_login_identity");
    }
    return this._start(request, caller.account, {
      kind,
      channel: identity.channel,
      identityId: identity.id,
      target,
    });
  }

  private _start(
    request: FakeRequest,
    account: FakeAccount,
    fields: Pick<FakeIdentityOperation, "kind" | "channel" | "identityId" | "target">,
  ): FakeResponse {
    const requestId = textMember(request, "requestId");
    if (requestId === null || requestId.trim() === "") return fakeError(400, "invalid_request");
    // Looked up before the ownership and conflict checks, so a repeat is answered from the
    // recorded operation even if the account has changed since, for example because the link was
    // completed.
    const repeated = [...this.operations.values()].find(
      (operation) => operation.accountId === account.id && operation.requestId === requestId,
    );
    if (repeated !== undefined) {
      // A request id stands for one exact request. Reusing it with another kind, identity or
      // target is an error, not a repeat.
      const same =
        repeated.kind === fields.kind &&
        repeated.channel === fields.channel &&
        repeated.identityId === fields.identityId &&
        repeated.target === fields.target;
      if (!same) return fakeError(409, "idempotency_conflict");
      // Brings the state up to date first; otherwise a repeated start could report an overdue
      // operation as still pending.
      this._expireIfDue(repeated);
      return { body: this._operationJson(repeated, true) };
    }
    if (fields.target !== null) {
      const owner = this._ownerOf(fields.channel, fields.target);
      // An identifier the caller already has passes this check and is settled below as
      // "identity_already_linked".
      if (owner !== undefined && owner.id !== account.id) return fakeError(409, "identity_already_bound");
    }
    // With the default of 10 minutes the operation expires 10 * 60_000 = 600,000 ms after the
    // start.
    const operation: FakeIdentityOperation = {
      ...fields,
      id: `iop_${randomUUID()}`,
      accountId: account.id,
      requestId,
      expiresAt: new Date(this._now() + (this._options.operationLifetimeMinutes ?? 10) * 60_000),
      state: "pending",
      result: null,
      verified: new Set(),
      finalized: null,
    };
    // Nothing needs to change, so the operation is complete without proofs. `finalized` stays
    // null, and a later finalize is answered with a conflict.
    if (fields.target !== null && account[fields.channel] === fields.target) {
      operation.state = "completed";
      // An account holds one identifier per channel, so linking a second e-mail is a conflict;
      // changing it takes a replace operation.
      operation.result = "identity_already_linked";
    } else if (fields.kind === "link" && account[fields.channel] !== null) {
      operation.state = "conflict";
      operation.result = "identity_change_conflict";
    }
    // Conflicts are stored too, so repeating the request id reports the same outcome.
    this.operations.set(operation.id, operation);
    return { body: this._operationJson(operation, false) };
  }

  private _operationJson(operation: FakeIdentityOperation, idempotent: boolean): Record<string, unknown> {
    return {
      ok: true,
      operation: {
        operationId: operation.id,
        state: operation.state,
        ...(operation.result === null ? {} : { result: operation.result }),
        expiresAt: operation.expiresAt.toISOString(),
      },
      idempotent,
    };
  }

  /**
   * Only a pending operation can expire, which keeps completed ones available for a repeated
   * finalize. The limit is exclusive: at exactly `expiresAt` the operation has expired.
   */
  private _expireIfDue(operation: FakeIdentityOperation): void {
    if (operation.state !== "pending" || operation.expiresAt.getTime() > this._now()) return;
    operation.state = "expired";
    operation.result = "identity_link_operation_expired";
  }

  /** The caller's pending operation of the path, or the refusal. */
  private _pendingOperation(
    request: FakeRequest,
  ): { readonly account: FakeAccount; readonly operation: FakeIdentityOperation } | FakeResponse {
    const caller = this._service.authenticate(request);
    if ("refusal" in caller) return caller.refusal;
    // An unknown id, another account's operation and a path of the wrong kind all get the same
    // 404, so the reply does not tell them apart.
    const operation = this.operations.get(request.params.operationId!);
    if (
      operation === undefined ||
      operation.accountId !== caller.account.id ||
      operation.kind !== kindOfSegment[request.params.kind!]
    ) {
      return fakeError(404, "identity_link_operation_not_found");
    }
    this._expireIfDue(operation);
    if (operation.state === "expired") return fakeError(410, "identity_link_operation_expired");
    // The state may still be "completed" or "conflict" here, so each caller checks it. `_finalize`
    // relies on this to reach a completed operation.
    return { account: caller.account, operation };
  }

  private _step(request: FakeRequest): FakeResponse {
    const action = request.params.action!;
    if (action === "finalize") return this._finalize(request);
    const channel = channelOfCodes(action);
    if (channel === null) return fakeError(404, "not_found");
    const found = this._pendingOperation(request);
    if (!("operation" in found)) return found;
    const { account, operation } = found;
    if (operation.state !== "pending") return fakeError(409, "identity_change_conflict");
    // Only phone codes are tied to an installation. This comes before the body is checked, so a
    // bad installation is reported first.
    if (channel === "phone") {
      const refusal = this._service.installationRefusal(request);
      if (refusal !== null) return refusal;
    }
    const body = bodyOf(request);
    const role = body.proofRole;
    const requestId = textMember(request, "requestId");
    if ((role !== "reauth" && role !== "target") || requestId === null)
      return fakeError(400, "invalid_request");
    let identifier: string;
    if (role === "target") {
      // A target code has to go to the channel being changed, and an unlink has no new identifier
      // to prove.
      if (operation.kind === "unlink" || channel !== operation.channel)
        return fakeError(400, "invalid_request");
      const target = validTarget(channel, body.target);
      if ("refusal" in target) return target.refusal;
      if (target.value !== operation.target) return fakeError(400, "invalid_request");
      identifier = operation.target;
    } else {
      const own = this.identityOf(account, channel);
      if (own === null) return fakeError(404, "identity_not_found");
      // A link may be re-authenticated with whichever identity the account has, as a phone for a
      // new e-mail. A replace or unlink has to use the channel being changed, which means the
      // current identifier.
      if (operation.kind !== "link" && channel !== operation.channel)
        return fakeError(400, "invalid_request");
      identifier = own.identifier;
    }
    const earlier = this.proofCodes.filter((code) => code.operationId === operation.id && code.role === role);
    const repeated = earlier.find((code) => code.requestId === requestId);
    // Comes before the resend wait, so a client that retries a lost reply gets its challenge back
    // instead of a 429.
    if (repeated !== undefined) return { body: this._challengeJson(repeated, true) };
    const last = earlier.at(-1);
    // With a resend time of 60 seconds and a code sent 15 seconds ago, 45,000 ms remain and the
    // reply says 45. Part of a second is rounded up, so a client that waits as told is not refused
    // again.
    const waitMs =
      last === undefined ? 0 : last.sentAt.getTime() + this._options.resendSeconds * 1000 - this._now();
    if (waitMs > 0) return fakeError(429, "otp_rate_limited", Math.ceil(waitMs / 1000));
    const sent: FakeProofCode = {
      operationId: operation.id,
      role,
      channel,
      identifier,
      code: randomCode(),
      challengeId: `ich_${randomUUID()}`,
      requestId,
      sentAt: new Date(this._now()),
      expiresAt: new Date(this._now() + this._options.codeLifetimeSeconds * 1000),
      attempts: 0,
      used: false,
    };
    // Earlier codes are not withdrawn. Each can still be verified through its own challenge id
    // until it is used or expires.
    this.proofCodes.push(sent);
    return { body: this._challengeJson(sent, false) };
  }

  private _challengeJson(sent: FakeProofCode, idempotent: boolean): Record<string, unknown> {
    return challengeReply(sent, this._options.resendSeconds, this._now(), idempotent);
  }

  private _verify(request: FakeRequest): FakeResponse {
    const channel = channelOfCodes(request.params.codes!);
    if (channel === null) return fakeError(404, "not_found");
    const found = this._pendingOperation(request);
    if (!("operation" in found)) return found;
    const { operation } = found;
    if (operation.state !== "pending") return fakeError(409, "identity_change_conflict");
    const body = bodyOf(request);
    if (channel === "phone") {
      const refusal = this._service.installationRefusal(request);
      if (refusal !== null) return refusal;
      // A phone target has to be repeated when its code is verified. A malformed one gives an
      // undefined `value`, which never equals the operation's target and so is refused here as
      // well.
      if (body.proofRole === "target" && validTarget(channel, body.target).value !== operation.target) {
        return fakeError(400, "invalid_request");
      }
    }
    // All four members have to agree, so a reauth challenge presented as "target" is not found and
    // cannot count for the wrong role.
    const sent = this.proofCodes.find(
      (code) =>
        code.operationId === operation.id &&
        code.challengeId === body.challengeId &&
        code.role === body.proofRole &&
        code.channel === channel,
    );
    if (sent === undefined) return fakeError(400, "identity_proof_invalid");
    // The order decides the error: a used code is reported as used even when it has also expired,
    // and neither case counts as an attempt.
    if (sent.used) return fakeError(409, "identity_proof_already_used");
    if (sent.expiresAt.getTime() <= this._now()) return fakeError(410, "identity_link_proof_expired");
    if (body.code !== sent.code) {
      sent.attempts += 1;
      // With a maximum of 3, the first two wrong codes get 400; the third closes the challenge and
      // gets 429. After that even the right code is answered as already used.
      if (sent.attempts < this._options.maximumAttempts) return fakeError(400, "identity_proof_invalid");
      sent.used = true;
      return fakeError(429, "otp_attempts_exceeded");
    }
    sent.used = true;
    operation.verified.add(sent.role);
    return { body: { ok: true, verified: true } };
  }

  private _finalize(request: FakeRequest): FakeResponse {
    const found = this._pendingOperation(request);
    if (!("operation" in found)) return found;
    const { account, operation } = found;
    // Comes before the state check, because a finalized operation is "completed" and would
    // otherwise be refused as a conflict.
    if (operation.finalized !== null) return { body: { ...operation.finalized, idempotent: true } };
    if (operation.state !== "pending") return fakeError(409, "identity_change_conflict");
    if (operation.target !== null) {
      // The target proof is checked before the reauth proof, so a client missing both is told
      // about the target first.
      if (!operation.verified.has("target")) return fakeError(409, "identity_not_verified");
      if (validTarget(operation.channel, bodyOf(request).target).value !== operation.target) {
        return fakeError(400, "invalid_request");
      }
    }
    if (!operation.verified.has("reauth")) return fakeError(403, "reauth_required");
    if (operation.target !== null) {
      // Checked again although `_start` did so, since another account may have gained the
      // identifier while this operation was pending. The count of identities for an unlink is
      // repeated for the same reason.
      const owner = this._ownerOf(operation.channel, operation.target);
      if (owner !== undefined && owner.id !== account.id) return fakeError(409, "identity_already_bound");
    } else if (this._identitiesOf(account).length < 2) {
      return fakeError(409, "last_login_identity");
    }
    // The refusals all lie above this line, so a refused finalize leaves the account as it was.
    // For an unlink the target is null, which clears the channel.
    account[operation.channel] = operation.target;
    // Read after the change, so it is the new identity with its new id, or null after an unlink.
    const identity = this.identityOf(account, operation.channel);
    operation.state = "completed";
    operation.result = { link: "linked", replace: "replaced", unlink: "unlinked" }[operation.kind];
    const reply: Record<string, unknown> = {
      ok: true,
      result: operation.result,
      identity:
        identity === null ? null : this._identitiesOf(account).find((entry) => entry.id === identity.id),
    };
    // The caller is authenticated again to get at the token record, which has to happen before
    // that token is revoked.
    if (this.rotateTokensOnFinalize) {
      const caller = this._service.authenticate(request);
      if ("token" in caller) caller.token.revoked = true;
      const token = this._service.issueToken(account.id);
      reply.session = { token: token.token, expiresAt: token.expiresAt.toISOString() };
    }
    // Stored with its session, so a repeated finalize returns the same new token instead of
    // issuing another.
    operation.finalized = reply;
    return { body: { ...reply, idempotent: false } };
  }
}

function channelOfCodes(segment: string): FakeChannel | null {
  if (segment === "email-codes") return "email";
  if (segment === "phone-codes") return "phone";
  return null;
}

/** The identifier as the service keeps it, or its format refusal. */
type Checked = { readonly value: string } | { readonly value?: undefined; readonly refusal: FakeResponse };

/**
 * Returns the one form in which identifiers are stored and compared. A value that is not a string
 * is treated as empty and fails the format check. On a refusal `value` is undefined, so callers
 * may compare it directly without checking for the refusal first.
 */
function validTarget(channel: FakeChannel, value: unknown): Checked {
  if (channel === "email") {
    const email = typeof value === "string" ? value.trim().toLowerCase() : "";
    return /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)
      ? { value: email }
      : { refusal: fakeError(400, "invalid_email") };
  }
  let digits = typeof value === "string" ? value.replace(/[^0-9]/g, "") : "";
  // Drops the country code: "+86 138-0013-8000" becomes "8613800138000", whose 13 digits exceed
  // 11, and ends as "13800138000".
  if (digits.length > 11 && digits.startsWith("86")) digits = digits.slice(2);
  return /^1\d{10}$/.test(digits) ? { value: digits } : { refusal: fakeError(400, "invalid_phone") };
}

/** "138****8000", "r***@example.com". */
function mask(channel: FakeChannel, identifier: string): string {
  if (channel === "phone") return `${identifier.slice(0, 3)}****${identifier.slice(-4)}`;
  const [name = "", domain = ""] = identifier.split("@");
  return `${name.slice(0, 1)}***@${domain}`;
}
