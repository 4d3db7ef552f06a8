import type { AppInstallationIdentity } from "./app_installation_identity";

/**
 * `initializing`: the bootstrap has not got past the local identity; `local`: the identity is ready and
 * the backend has not answered yet; `connected`: registered, this launch's app session started and, when
 * someone is signed in, the installation bound; `offline`: a step failed (`failureCode` says which).
 */
export type AppConnectionState = "initializing" | "local" | "connected" | "offline";

export interface AppSessionStateChanges {
  readonly connection?: AppConnectionState;
  readonly isAuthenticated?: boolean;
  readonly installation?: AppInstallationIdentity | null;
  readonly sessionId?: string | null;
  readonly failureCode?: string | null;
  /** Wins over a `sessionId` given in the same call. */
  readonly clearSessionId?: boolean;
  /** Wins over a `failureCode` given in the same call. */
  readonly clearFailure?: boolean;
}

/** The installation identity, this launch's app session and the connection state. */
export class AppSessionState {
  readonly connection: AppConnectionState;
  /** The auth session controller has a session. */
  readonly isAuthenticated: boolean;
  /** The identity in use, with its backend id once registered. */
  readonly installation: AppInstallationIdentity | null;
  /** This launch's app session on the backend. */
  readonly sessionId: string | null;
  /** The code of the last failure. */
  readonly failureCode: string | null;

  constructor(fields: {
    readonly connection: AppConnectionState;
    readonly isAuthenticated: boolean;
    readonly installation?: AppInstallationIdentity | null;
    readonly sessionId?: string | null;
    readonly failureCode?: string | null;
  }) {
    this.connection = fields.connection;
    this.isAuthenticated = fields.isAuthenticated;
    this.installation = fields.installation ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.failureCode = fields.failureCode ?? null;
    Object.freeze(this);
  }

  copyWith(changes: AppSessionStateChanges): AppSessionState {
    return new AppSessionState({
      connection: changes.connection ?? this.connection,
      isAuthenticated: changes.isAuthenticated ?? this.isAuthenticated,
      installation: changes.installation === undefined ? this.installation : changes.installation,
      sessionId: changes.clearSessionId
        ? null
        : changes.sessionId === undefined
          ? this.sessionId
          : changes.sessionId,
      failureCode: changes.clearFailure
        ? null
        : changes.failureCode === undefined
          ? this.failureCode
          : changes.failureCode,
    });
  }
}
