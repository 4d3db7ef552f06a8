import { FormatError } from "tomeleaf_platform/core/errors";
import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";

export type AccountIdentityType = "email" | "phone" | "other";

const invalidEntry = "Identity entry is invalid.";

/** One login method of the signed-in account, as the identity list names it. */
export class AccountIdentity {
  /** Trimmed, never empty. */
  readonly id: string;
  readonly type: AccountIdentityType;
  /** Shown unchanged, as text; may be empty. */
  readonly maskedIdentifier: string;
  /** When the service verified it (UTC), or null. */
  readonly verifiedAt: Date | null;

  constructor(fields: {
    readonly id: string;
    readonly type: AccountIdentityType;
    readonly maskedIdentifier: string;
    readonly verifiedAt?: Date | null;
  }) {
    this.id = fields.id;
    this.type = fields.type;
    this.maskedIdentifier = fields.maskedIdentifier;
    this.verifiedAt = fields.verifiedAt ?? null;
    Object.freeze(this);
  }

  /** One element of the identity list; "provider" is ignored, an unreadable "verifiedAt" is none. */
  static fromJson(json: JsonObject): AccountIdentity {
    const id = json.id;
    const masked = json.maskedIdentifier;
    if (typeof id !== "string" || id.trim() === "" || typeof masked !== "string") {
      throw new FormatError(invalidEntry);
    }
    const type = json.type === "email" || json.type === "phone" ? json.type : "other";
    return new AccountIdentity({
      id: id.trim(),
      type,
      maskedIdentifier: masked,
      verifiedAt: optionalDateTime(json.verifiedAt),
    });
  }
}

function optionalDateTime(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    return parseIsoDateTime(value.trim());
  } catch {
    return null;
  }
}

/** The identities of the signed-in account in server order. */
export class AccountIdentitySet {
  static readonly empty = new AccountIdentitySet([]);
  readonly identities: readonly AccountIdentity[];

  constructor(identities: readonly AccountIdentity[]) {
    this.identities = Object.freeze([...identities]);
    Object.freeze(this);
  }

  /** The first e-mail identity. */
  get email(): AccountIdentity | null {
    return this.identities.find((identity) => identity.type === "email") ?? null;
  }

  /** The first phone identity. */
  get phone(): AccountIdentity | null {
    return this.identities.find((identity) => identity.type === "phone") ?? null;
  }
}

/** `idle`: nothing loaded, or the list was reset by a session change. */
export type AccountIdentityLoadState = "idle" | "loading" | "loaded" | "error";
