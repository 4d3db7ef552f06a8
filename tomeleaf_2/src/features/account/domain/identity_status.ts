import type { AccountIdentity, AccountIdentityLoadState } from "../../auth/domain/account_identity_set";

/** The value an identity row shows, and whether it carries the verified mark. */
export interface IdentityStatus {
  readonly value: string;
  readonly verified: boolean;
}

/** An error hides even a known identity: the list may be out of date. */
export function identityStatusOf(
  identity: AccountIdentity | null,
  loadState: AccountIdentityLoadState,
): IdentityStatus {
  if (loadState === "error") return { value: "暂不可用", verified: false };
  if (identity === null) return { value: loadState === "loaded" ? "未绑定" : "正在获取…", verified: false };
  return { value: identity.maskedIdentifier, verified: identity.verifiedAt !== null };
}
