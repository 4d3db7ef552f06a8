/*
 * Reads the server's replies to a code request and to an executed deletion into frozen results.
 * Missing members become defaults or null, and a refusal shows only as `ok` being false, so
 * callers have to look at it themselves.
 */
import type { JsonObject } from "tomeleaf_platform/core/json";
import { booleanOr, numberOr, textOr } from "tomeleaf_platform/core/json_fields";
import { optionalDateTime } from "./account_deletion_account";

/**
 * Keeps only the instant and drops the zone the text named; a missing or unparseable date gives
 * null.
 */
function instantOrNull(json: JsonObject, key: string): Date | null {
  return optionalDateTime(json, key)?.instant ?? null;
}

/** A sent verification code: where it went and how long it is good for. */
export class AccountDeletionChallengeResult {
  readonly ok: boolean;
  readonly channel: string | null;
  readonly targetMasked: string | null;
  readonly expiresAt: Date | null;
  /**
   * Read separately from `expiresAt`, with neither computed from the other, so either may be null
   * alone.
   */
  readonly expiresInSeconds: number | null;

  private constructor(json: JsonObject) {
    this.ok = booleanOr(json, "ok", false);
    this.channel = textOr(json, "channel", null);
    this.targetMasked = textOr(json, "targetMasked", null);
    this.expiresAt = instantOrNull(json, "expiresAt");
    this.expiresInSeconds = numberOr(json, "expiresInSeconds", null);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountDeletionChallengeResult {
    return new AccountDeletionChallengeResult(json);
  }
}

/** The server's answer to an executed deletion. */
export class AccountDeletionExecuteResult {
  /**
   * Independent of `status`: an empty reply gives false here and "completed" there.
   */
  readonly ok: boolean;
  /** "completed" when the server names none. */
  readonly status: string;
  readonly requestId: string | null;
  readonly deletedAt: Date | null;

  private constructor(json: JsonObject) {
    this.ok = booleanOr(json, "ok", false);
    this.status = textOr(json, "status", "completed");
    this.requestId = textOr(json, "requestId", null);
    this.deletedAt = instantOrNull(json, "deletedAt");
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountDeletionExecuteResult {
    return new AccountDeletionExecuteResult(json);
  }
}
