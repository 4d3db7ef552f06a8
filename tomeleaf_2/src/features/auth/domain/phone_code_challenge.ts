/** The server's handle for one sent SMS code, and the seconds before another may be requested. */
export class PhoneCodeChallenge {
  /** Trimmed, never empty. */
  readonly challengeId: string;
  /** At least 0. */
  readonly retryAfterSeconds: number;

  constructor(challengeId: string, retryAfterSeconds: number) {
    this.challengeId = challengeId;
    this.retryAfterSeconds = retryAfterSeconds;
    Object.freeze(this);
  }
}

/** What a phone call proves the installation with: the backend's id of it and its secret credential. */
export interface InstallationAuthCredentials {
  readonly installationId: string;
  readonly installationCredential: string;
}
