/*
 * Defines the account and token shapes shared by the fakes, and a narrow view of the account
 * service for code that needs only lookups, caller checks and new tokens.
 */
import type { FakeRequest, FakeResponse } from "./fake_backend";

export type FakeChannel = "email" | "phone";

export interface FakeAccount {
  readonly id: string;
  email: string | null;
  phone: string | null;
  displayName: string | null;
  status: string;
}

export interface FakeToken {
  readonly token: string;
  readonly accountId: string;
  expiresAt: Date;
  revoked: boolean;
}

/**
 * Callers tell the two cases apart with `"refusal" in caller`, so the success case must not gain a
 * member of that name.
 */
export type Authenticated =
  { readonly account: FakeAccount; readonly token: FakeToken } | { readonly refusal: FakeResponse };

/** What the identity fake needs of the account service: its accounts, callers and tokens. */
export interface FakeAccountDirectory {
  readonly accounts: ReadonlyMap<string, FakeAccount>;
  authenticate(request: FakeRequest): Authenticated;
  installationRefusal(request: FakeRequest): FakeResponse | null;
  issueToken(accountId: string): FakeToken;
}
