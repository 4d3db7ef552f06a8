import { InFlight } from "tomeleaf_platform/core/in_flight";
import { ChangeNotifier, type Listenable } from "tomeleaf_platform/core/notifier";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AppAuthSession } from "../../auth/domain/app_auth_session";
import type { InstallationIdentityStore } from "../data/secure_installation_identity_store";
import type { UserFoundationApi } from "../data/user_foundation_api";
import {
  type AppInstallationIdentity,
  generateAppInstallationIdentity,
} from "../domain/app_installation_identity";
import { AppSessionState, type AppSessionStateChanges } from "../domain/app_session_state";

/** What the app session needs of the auth session controller. */
export interface AuthSessionSource extends Listenable {
  readonly session: AppAuthSession | null;
}

export interface AppSessionControllerOptions {
  readonly auth: AuthSessionSource;
  readonly api: UserFoundationApi;
  readonly store: InstallationIdentityStore;
  readonly identityFactory?: () => AppInstallationIdentity;
}

/**
 * Registers this installation with the backend, opens one app session per launch, binds the installation
 * to each signed-in account and unbinds it at sign-out, and publishes the connection state. After
 * disposal no running step publishes anything.
 */
export class AppSessionController extends ChangeNotifier {
  private readonly _auth: AuthSessionSource;
  private readonly _api: UserFoundationApi;
  private readonly _store: InstallationIdentityStore;
  private readonly _identityFactory: () => AppInstallationIdentity;
  private readonly _authListener = () => this._onAuthChanged();
  private _state: AppSessionState;
  private readonly _bootstrap = new InFlight<"bootstrap", void>();
  private _bind: Promise<void> | null = null;
  /** Set at the start of `dispose`; every step after a wait checks it before it publishes. */
  private _isClosed = false;
  /** The access token for which the last bind succeeded. */
  private _boundToken: string | null = null;
  /** The token most recently handed to a bind; the unbind at sign-out sends it. */
  private _lastBindToken: string | null = null;
  private _bindFailureCode: string | null = null;
  /** The identity this controller last read from or wrote to its store; a later bootstrap starts from it. */
  private _storedIdentity: AppInstallationIdentity | null = null;

  constructor(options: AppSessionControllerOptions) {
    super();
    this._auth = options.auth;
    this._api = options.api;
    this._store = options.store;
    this._identityFactory = options.identityFactory ?? (() => generateAppInstallationIdentity());
    this._state = new AppSessionState({
      connection: "initializing",
      isAuthenticated: this._auth.session !== null,
    });
    this._auth.addListener(this._authListener);
  }

  get state(): AppSessionState {
    return this._state;
  }

  get isInstallationBoundForCurrentUser(): boolean {
    const session = this._auth.session;
    return session !== null && this._boundToken === session.accessToken;
  }

  /** Single flight; nothing to do once connected or disposed. */
  bootstrap(): Promise<void> {
    if (this._isClosed || this._state.connection === "connected") return Promise.resolve();
    return this._bootstrap.run("bootstrap", () => this._runBootstrap());
  }

  /** Bootstraps again after a failure; in `initializing` and `local` a bootstrap is already under way. */
  reconnectIfNeeded(): Promise<void> {
    return this._state.connection === "offline" ? this.bootstrap() : Promise.resolve();
  }

  /** Whether the installation is bound to the current token; cloud sync waits on it before it syncs. */
  async ensureInstallationBound(options: { readonly forceRebind?: boolean } = {}): Promise<boolean> {
    const forceRebind = options.forceRebind ?? false;
    if (this._isClosed) return false;
    const installation = this._state.installation;
    const session = this._auth.session;
    if (this._state.connection !== "connected" || installation === null) return false;
    if (session === null || session.accessToken === "") return false;
    if (!forceRebind && this._boundToken === session.accessToken) return true;
    try {
      await this._bindInstallation(installation, session.accessToken, forceRebind);
    } catch {
      return false;
    }
    return this._boundToken !== null && this._boundToken === this._auth.session?.accessToken;
  }

  /** Ends this launch's app session on the backend without waiting, and stops. */
  override dispose(): void {
    if (this._isClosed) return;
    this._isClosed = true;
    this._auth.removeListener(this._authListener);
    const { installation, sessionId } = this._state;
    if (installation !== null && sessionId !== null) {
      this._api.endSession(installation, sessionId).catch(() => {});
    }
    super.dispose();
  }

  private async _runBootstrap(): Promise<void> {
    let identity: AppInstallationIdentity;
    try {
      // The store has one writer, this controller: what it holds since the last bootstrap is known.
      identity = this._storedIdentity ?? (await this._readOrCreateIdentity());
    } catch {
      // A corrupt entry is kept as it is: replacing it would give this device a new identity.
      if (this._isClosed) return;
      this._publish({
        connection: "offline",
        failureCode: "identity_storage_unavailable",
        clearSessionId: true,
      });
      return;
    }
    if (this._isClosed) return;
    this._publish({ connection: "local", installation: identity, clearFailure: true, clearSessionId: true });
    let installation = identity;
    try {
      const registered = await this._api.registerInstallation(identity);
      if (this._isClosed) return;
      if (registered.installationUuid !== identity.installationUuid) {
        throw BackendApiException.invalidResponse("installation_identity_mismatch");
      }
      installation = identity.withBackendInstallationId(registered.id);
      await this._store.write(installation);
      this._storedIdentity = installation;
      if (this._isClosed) return;
      const started = await this._api.startSession(installation, this._auth.session?.accessToken ?? null);
      const session = this._auth.session;
      if (session !== null && session.accessToken !== "") {
        await this._bindInstallation(installation, session.accessToken, false);
      }
      if (this._isClosed) return;
      this._publish({ connection: "connected", installation, sessionId: started.id, clearFailure: true });
    } catch (error) {
      if (this._isClosed) return;
      this._publish({
        connection: "offline",
        installation,
        failureCode: error instanceof BackendApiException ? error.error : "bootstrap_failed",
        clearSessionId: true,
      });
    }
  }

  /** The stored identity, or a new one written in its place when there is none. */
  private async _readOrCreateIdentity(): Promise<AppInstallationIdentity> {
    const identity = (await this._store.read()) ?? this._identityFactory();
    await this._store.write(identity);
    this._storedIdentity = identity;
    return identity;
  }

  /** One bind at a time unless forced; a call while one runs gets the running one, whatever its token. */
  private _bindInstallation(
    installation: AppInstallationIdentity,
    token: string,
    force: boolean,
  ): Promise<void> {
    this._lastBindToken = token;
    if (this._bind !== null && !force) return this._bind;
    const running = this._runBind(installation, token);
    this._bind = running;
    const forget = () => {
      if (this._bind === running) this._bind = null;
    };
    running.then(forget, forget);
    return running;
  }

  private async _runBind(installation: AppInstallationIdentity, token: string): Promise<void> {
    try {
      await this._api.bindInstallation(installation, token);
    } catch (error) {
      if (this._boundToken === token) this._boundToken = null;
      if (error instanceof BackendApiException) {
        this._bindFailureCode = error.error;
        if (!this._isClosed) this._publish({ failureCode: error.error });
      } else {
        this._bindFailureCode = "installation_bind_failed";
      }
      throw error;
    }
    this._boundToken = token;
    if (this._bindFailureCode !== null) {
      this._bindFailureCode = null;
      if (!this._isClosed) this._publish({ clearFailure: true });
    }
  }

  /**
   * Every notification of the auth controller publishes the state. At sign-out the installation is unbound
   * with the previous token, sent from here so that it goes out before the sign-out request; while signed
   * in and connected a bind is issued unless one runs.
   */
  private _onAuthChanged(): void {
    if (this._isClosed) return;
    const session = this._auth.session;
    this._publish({ isAuthenticated: session !== null });
    const { connection, installation } = this._state;
    if (session === null) {
      this._boundToken = null;
      this._bindFailureCode = null;
      const lastToken = this._lastBindToken;
      if (lastToken !== null) {
        this._lastBindToken = null;
        if (connection === "connected" && installation !== null && lastToken !== "") {
          this._api.unbindInstallation(installation, lastToken).catch(() => {});
        }
      }
      return;
    }
    if (connection === "connected" && installation !== null && session.accessToken !== "") {
      this._bindInstallation(installation, session.accessToken, false).catch(() => {});
    }
  }

  private _publish(changes: AppSessionStateChanges): void {
    this._state = this._state.copyWith(changes);
    this.notifyListeners();
  }
}
