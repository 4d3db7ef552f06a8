import type { AccountIdentity } from "./account_identity_set";
import type { AppAuthSession } from "./app_auth_session";
import type { AppAuthUser } from "./app_auth_user";
import type { AuthIntent } from "./auth_intent";
import type {
  IdentityChangeKind,
  IdentityChangeOutcome,
  IdentityChannel,
  IdentityCodeChallenge,
  IdentityProofRole,
  ManagedIdentityOperation,
} from "./identity_operations";
import type { PhoneCodeChallenge } from "./phone_code_challenge";

/** The base role of the account client: the current user and sign-out. */
export interface AuthGateway {
  getCurrentUser(token: string): Promise<AppAuthUser>;
  logout(token: string): Promise<void>;
}

export interface EmailCodeRequest {
  readonly email: string;
  readonly intent: AuthIntent;
}

export interface EmailCodeVerification extends EmailCodeRequest {
  readonly code: string;
}

export interface PhoneCodeRequest {
  readonly intent: AuthIntent;
  readonly phone: string;
  /** A UUID version 4; a retry after a lost answer repeats it so that the server can recognise it. */
  readonly requestId: string;
}

export interface PhoneCodeVerification {
  readonly challengeId: string;
  readonly code: string;
  readonly intent: AuthIntent;
  readonly phone: string;
}

/** Login and registration by e-mail code. */
export interface AuthIntentGateway {
  requestEmailCode(request: EmailCodeRequest): Promise<void>;
  verifyEmailCode(verification: EmailCodeVerification): Promise<AppAuthSession>;
}

/** Login and registration by SMS code, proven with the installation's credentials. */
export interface PhoneAuthGateway {
  requestPhoneCodeFor(request: PhoneCodeRequest): Promise<PhoneCodeChallenge>;
  verifyPhoneCodeFor(verification: PhoneCodeVerification): Promise<AppAuthSession>;
}

/** The login / registration role: both code channels. */
export type LoginRegisterGateway = AuthIntentGateway & PhoneAuthGateway;

/** The identity-list role: the login identities of the token's account. */
export interface AccountIdentityGateway {
  getIdentities(token: string): Promise<AccountIdentity[]>;
}

export interface IdentityLinkStart {
  /** A UUID version 4; a repeat of the same start sends the same id. */
  readonly requestId: string;
  readonly target: string;
  readonly channel: IdentityChannel;
}

export interface IdentityChangeStart {
  /** The identity to replace or unlink. */
  readonly identityId: string;
  readonly kind: IdentityChangeKind;
  /** The identity whose code re-authenticates the change. */
  readonly reauthIdentityId: string;
  readonly requestId: string;
  /** The new identity of a replace; null for an unlink. */
  readonly target: string | null;
}

export interface IdentityLinkProofRequest {
  readonly channel: IdentityChannel;
  readonly operationId: string;
  readonly proofRole: IdentityProofRole;
  readonly requestId: string;
  /** Required for the target role; never sent for re-authentication. */
  readonly target: string | null;
}

export interface IdentityChangeProofRequest extends IdentityLinkProofRequest {
  readonly kind: IdentityChangeKind;
}

export interface IdentityLinkProofVerification {
  readonly challengeId: string;
  readonly channel: IdentityChannel;
  /** Sent as typed. */
  readonly code: string;
  readonly operationId: string;
  readonly proofRole: IdentityProofRole;
  /** Sent only for a phone target proof, which requires it. */
  readonly target: string | null;
}

export interface IdentityChangeProofVerification extends IdentityLinkProofVerification {
  readonly kind: IdentityChangeKind;
}

export interface IdentityLinkFinalize {
  readonly operationId: string;
  readonly target: string;
}

export interface IdentityChangeFinalize {
  readonly kind: IdentityChangeKind;
  readonly operationId: string;
  /** The new identity of a replace; null for an unlink. */
  readonly target: string | null;
}

/** The identity-management role: link, replace and unlink operations of the token's account. */
export interface AccountIdentityManagementGateway {
  startLinkOperation(token: string, start: IdentityLinkStart): Promise<ManagedIdentityOperation>;
  startIdentityChange(token: string, start: IdentityChangeStart): Promise<ManagedIdentityOperation>;
  requestLinkCode(token: string, request: IdentityLinkProofRequest): Promise<IdentityCodeChallenge>;
  requestIdentityChangeCode(
    token: string,
    request: IdentityChangeProofRequest,
  ): Promise<IdentityCodeChallenge>;
  verifyLinkCode(token: string, verification: IdentityLinkProofVerification): Promise<void>;
  verifyIdentityChangeCode(token: string, verification: IdentityChangeProofVerification): Promise<void>;
  finalizeLink(token: string, finalize: IdentityLinkFinalize): Promise<IdentityChangeOutcome>;
  finalizeIdentityChange(token: string, finalize: IdentityChangeFinalize): Promise<IdentityChangeOutcome>;
}
