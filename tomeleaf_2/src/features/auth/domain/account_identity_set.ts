export type AccountIdentityType = "email" | "phone" | "other";

/** One login method of the signed-in account, as the identity list names it. */
export interface AccountIdentity {
  readonly id: string;
  readonly type: AccountIdentityType;
  /** Shown unchanged; may be empty. */
  readonly maskedIdentifier: string;
  readonly verifiedAt: Date | null;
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
