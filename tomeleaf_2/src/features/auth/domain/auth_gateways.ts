import type { AppAuthSession } from "./app_auth_session";
import type { AppAuthUser } from "./app_auth_user";
import type { AuthIntent } from "./auth_intent";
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
