import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";

/** The channel of a login identity; the value is the wire's "targetType". */
export enum IdentityChannel {
  email = "email",
  phone = "phone",
}

/** The member whose target type is `value`, or null for anything else. */
export function tryParseIdentityChannel(value: unknown): IdentityChannel | null {
  if (value === IdentityChannel.email) return IdentityChannel.email;
  if (value === IdentityChannel.phone) return IdentityChannel.phone;
  return null;
}

/** What a one-time code proves; the value is the wire's "proofRole". */
export enum IdentityProofRole {
  /** Control of an identity the account already has. */
  reauth = "reauth",
  /** Control of the new identity. */
  target = "target",
}

/** A change of an existing identity; the value is the path segment of its operations. */
export enum IdentityChangeKind {
  unlink = "unlink-operations",
  replace = "replace-operations",
}

export type IdentityOperationState = "pending" | "completed" | "conflict" | "unknown";

/** One server-side link, replace or unlink operation as its last reply described it. */
export class ManagedIdentityOperation {
  /** Never empty. */
  readonly operationId: string;
  readonly state: IdentityOperationState;
  /** The service's word on the outcome, or null. */
  readonly result: string | null;

  constructor(operationId: string, state: IdentityOperationState, result: string | null = null) {
    this.operationId = operationId;
    this.state = state;
    this.result = result;
    Object.freeze(this);
  }

  /** The operation cannot go on and must be started again. */
  get isTerminalRefusal(): boolean {
    return this.state !== "pending" && this.state !== "completed";
  }

  /** The reply's "operation"; "expiresAt" and "idempotent" are not kept. */
  static fromReply(reply: JsonObject): ManagedIdentityOperation {
    const operation = reply.operation;
    if (!isJsonObject(operation)) throw new FormatError("Missing operation.");
    const operationId = operation.operationId;
    if (typeof operationId !== "string" || operationId === "") throw new FormatError("Missing operationId.");
    const state = operation.state;
    const known = state === "pending" || state === "completed" || state === "conflict";
    return new ManagedIdentityOperation(
      operationId,
      known ? state : "unknown",
      typeof operation.result === "string" ? operation.result : null,
    );
  }
}

/** The service's handle for one sent proof code. */
export class IdentityCodeChallenge {
  /** Trimmed, never empty. */
  readonly challengeId: string;
  /** At least 0, or null when the service gave none. */
  readonly retryAfterSeconds: number | null;

  constructor(challengeId: string, retryAfterSeconds: number | null) {
    this.challengeId = challengeId;
    this.retryAfterSeconds = retryAfterSeconds;
    Object.freeze(this);
  }

  static fromReply(reply: JsonObject): IdentityCodeChallenge {
    const challengeId = reply.challengeId;
    if (typeof challengeId !== "string" || challengeId.trim() === "") {
      throw new FormatError("Missing challengeId.");
    }
    const wait = reply.retryAfterSeconds;
    const retryAfterSeconds =
      typeof wait === "number" && Number.isSafeInteger(wait) && wait >= 0 ? wait : null;
    return new IdentityCodeChallenge(challengeId.trim(), retryAfterSeconds);
  }
}

/** The token a finalize issued in place of the session's. */
export class RotatedAuthSession {
  /** Not blank, as received. */
  readonly token: string;
  readonly expiresAt: Date;

  constructor(token: string, expiresAt: Date) {
    this.token = token;
    this.expiresAt = new Date(expiresAt.getTime());
    Object.freeze(this);
  }

  /** Keeps the token out of logs and error texts. */
  toString(): string {
    return "RotatedAuthSession";
  }
}

/** What a finalize answered. */
export class IdentityChangeOutcome {
  readonly rotatedSession: RotatedAuthSession | null;

  constructor(rotatedSession: RotatedAuthSession | null) {
    this.rotatedSession = rotatedSession;
    Object.freeze(this);
  }

  /** A rotated session only when "session" has a token and a readable expiry; anything else is none. */
  static fromReply(reply: JsonObject): IdentityChangeOutcome {
    const session = reply.session;
    if (!isJsonObject(session)) return new IdentityChangeOutcome(null);
    const { token, expiresAt } = session;
    if (typeof token !== "string" || token.trim() === "" || typeof expiresAt !== "string") {
      return new IdentityChangeOutcome(null);
    }
    try {
      return new IdentityChangeOutcome(new RotatedAuthSession(token, parseIsoDateTime(expiresAt)));
    } catch {
      return new IdentityChangeOutcome(null);
    }
  }
}

/** A finalized operation and whether the device kept the session it left. */
export class IdentityOperationResult {
  readonly outcome: IdentityChangeOutcome;
  /** True when no token was rotated; otherwise whether the rotated session was adopted and stored. */
  readonly sessionPersisted: boolean;

  constructor(outcome: IdentityChangeOutcome, sessionPersisted: boolean) {
    this.outcome = outcome;
    this.sessionPersisted = sessionPersisted;
    Object.freeze(this);
  }

  /** The running app has the new token, but the stored entry still holds the old one. */
  get requiresReloginAfterRestart(): boolean {
    return this.outcome.rotatedSession !== null && !this.sessionPersisted;
  }
}
