import type { PhoneCodeChallenge } from "../domain/phone_code_challenge";

/**
 * The bookkeeping of one-time codes: resend and verification deadlines per OTP key (shared by login and
 * registration), and what the login page shows per intent key (phone challenges, e-mail sent marks,
 * request ids kept for a retry, the last requested identifiers). Changes here notify nobody; the page
 * refreshes itself on its one-second countdown.
 */
export class OtpLedger {
  private readonly _clock: () => Date;
  private readonly _resendDeadlines = new Map<string, number>();
  private readonly _verificationDeadlines = new Map<string, number>();
  readonly phoneChallenges = new Map<string, PhoneCodeChallenge>();
  readonly emailSentMarks = new Set<string>();
  readonly phoneRequestIds = new Map<string, string>();
  lastRequestedPhone = "";
  lastRequestedEmail = "";

  constructor(clock: () => Date) {
    this._clock = clock;
  }

  /** Moves the resend deadline of the key to now plus `seconds` when that is later; never earlier. */
  extendResendDeadline(otpKey: string, seconds: number | null): void {
    if (seconds === null || seconds < 0) return;
    const candidate = this._now() + seconds * 1000;
    const kept = this._resendDeadlines.get(otpKey);
    if (kept === undefined || candidate > kept) this._resendDeadlines.set(otpKey, candidate);
  }

  /** Replaces the verification deadline of the key with now plus `seconds`. */
  setVerificationDeadline(otpKey: string, seconds: number): void {
    this._verificationDeadlines.set(otpKey, this._now() + seconds * 1000);
  }

  /** Whole seconds, rounded up, until another code may be requested; 0 when allowed. */
  resendRetrySeconds(otpKey: string): number {
    return remainingSeconds(this._resendDeadlines.get(otpKey), this._now());
  }

  /** Whole seconds, rounded up, until a verification may be tried; 0 when allowed. */
  verificationRetrySeconds(otpKey: string): number {
    return remainingSeconds(this._verificationDeadlines.get(otpKey), this._now());
  }

  /** After a sign-in: challenges, sent marks, request ids and the last identifiers go; deadlines stay. */
  clearCodePresentation(): void {
    this.phoneChallenges.clear();
    this.emailSentMarks.clear();
    this.phoneRequestIds.clear();
    this.lastRequestedPhone = "";
    this.lastRequestedEmail = "";
  }

  private _now(): number {
    return this._clock().getTime();
  }
}

function remainingSeconds(deadline: number | undefined, now: number): number {
  if (deadline === undefined) return 0;
  const milliseconds = Math.trunc(deadline - now);
  return milliseconds <= 0 ? 0 : Math.ceil(milliseconds / 1000);
}
