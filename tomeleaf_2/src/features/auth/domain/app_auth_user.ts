import type { JsonObject } from "tomeleaf_platform/core/json";
import { optionalText, requiredTrimmedText } from "./auth_json_fields";

export interface AppAuthUserJson {
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly status: string;
}

/** The signed-in account as the account service describes it. */
export class AppAuthUser {
  /** Trimmed, never empty. */
  readonly id: string;
  readonly email: string | null;
  readonly displayName: string | null;
  /** The account state as the account service names it; trimmed, never empty. */
  readonly status: string;

  constructor(fields: AppAuthUserJson) {
    this.id = fields.id;
    this.email = fields.email;
    this.displayName = fields.displayName;
    this.status = fields.status;
    Object.freeze(this);
  }

  /** Fails with a format error naming the first member that breaks its rule; required ones first. */
  static fromJson(json: JsonObject): AppAuthUser {
    const id = requiredTrimmedText(json, "id");
    const status = requiredTrimmedText(json, "status");
    return new AppAuthUser({
      id,
      email: optionalText(json, "email"),
      displayName: optionalText(json, "displayName"),
      status,
    });
  }

  /** All four members, the optional ones as null when absent. */
  toJson(): AppAuthUserJson {
    return { id: this.id, email: this.email, displayName: this.displayName, status: this.status };
  }
}
