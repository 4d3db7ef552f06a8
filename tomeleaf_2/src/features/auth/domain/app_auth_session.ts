import { FormatError } from "tomeleaf_platform/core/errors";
import { formatIsoDateTime, parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { AppAuthUser, type AppAuthUserJson } from "./app_auth_user";
import { requiredTrimmedText } from "./auth_json_fields";

export interface AppAuthSessionJson {
  readonly accessToken: string;
  readonly user: AppAuthUserJson;
  readonly expiresAt: string;
}

/** One signed-in session: the bearer token the account service issued, its user and its expiry. */
export class AppAuthSession {
  /** Trimmed, never empty; the bearer token of account calls. */
  readonly accessToken: string;
  readonly user: AppAuthUser;
  /** The expiry instant (UTC). */
  readonly expiresAt: Date;

  constructor(accessToken: string, user: AppAuthUser, expiresAt: Date) {
    this.accessToken = accessToken;
    this.user = user;
    this.expiresAt = new Date(expiresAt.getTime());
    Object.freeze(this);
  }

  /** The stored form; a value without a zone designator is local time. */
  static fromJson(json: JsonObject): AppAuthSession {
    const user = json.user;
    if (!isJsonObject(user)) throw new FormatError("Auth session user is invalid.");
    const accessToken = requiredTrimmedText(json, "accessToken");
    const appUser = AppAuthUser.fromJson(user);
    const expiresAt = json.expiresAt;
    if (typeof expiresAt !== "string") throw new FormatError("expiresAt must be a non-empty string.");
    return new AppAuthSession(accessToken, appUser, parseIsoDateTime(expiresAt));
  }

  toJson(): AppAuthSessionJson {
    return {
      accessToken: this.accessToken,
      user: this.user.toJson(),
      expiresAt: formatIsoDateTime({ instant: this.expiresAt, isUtc: true }),
    };
  }

  /** An expiry equal to `now` counts as expired. */
  isExpired(now: Date): boolean {
    return this.expiresAt.getTime() <= now.getTime();
  }

  /** This session with another user, keeping its token and expiry. */
  withUser(user: AppAuthUser): AppAuthSession {
    return new AppAuthSession(this.accessToken, user, this.expiresAt);
  }

  /** Keeps the token out of logs and error texts. */
  toString(): string {
    return `AppAuthSession(${this.user.id})`;
  }
}
