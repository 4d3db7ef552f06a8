import {
  type FlaggedDateTime,
  formatIsoDateTime,
  parseFlaggedIsoDateTime,
} from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { textOr } from "tomeleaf_platform/core/json_fields";

/** A date-time text as it names its zone (no conversion); one that does not parse reads as none. */
export function optionalDateTime(json: JsonObject, key: string): FlaggedDateTime | null {
  const text = textOr(json, key, null);
  if (text === null) return null;
  try {
    return parseFlaggedIsoDateTime(text);
  } catch {
    return null;
  }
}

/** The account a deletion preview describes; its identifiers come masked. */
export class AccountDeletionAccount {
  /** The empty text when the server sent none. */
  readonly id: string;
  readonly emailMasked: string | null;
  readonly phoneMasked: string | null;
  readonly displayName: string | null;
  readonly createdAt: FlaggedDateTime | null;

  constructor(init: {
    id?: string;
    emailMasked?: string | null;
    phoneMasked?: string | null;
    displayName?: string | null;
    createdAt?: FlaggedDateTime | null;
  }) {
    this.id = init.id ?? "";
    this.emailMasked = init.emailMasked ?? null;
    this.phoneMasked = init.phoneMasked ?? null;
    this.displayName = init.displayName ?? null;
    this.createdAt = init.createdAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): AccountDeletionAccount {
    return new AccountDeletionAccount({
      id: textOr(json, "id", ""),
      emailMasked: textOr(json, "emailMasked", null),
      phoneMasked: textOr(json, "phoneMasked", null),
      displayName: textOr(json, "displayName", null),
      createdAt: optionalDateTime(json, "createdAt"),
    });
  }

  /** "id" always, the other members only when present. */
  toJson(): JsonObject {
    const json: JsonObject = { id: this.id };
    if (this.emailMasked !== null) json.emailMasked = this.emailMasked;
    if (this.phoneMasked !== null) json.phoneMasked = this.phoneMasked;
    if (this.displayName !== null) json.displayName = this.displayName;
    if (this.createdAt !== null) json.createdAt = formatIsoDateTime(this.createdAt);
    return json;
  }
}
