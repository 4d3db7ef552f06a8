import { ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import type { HomeShellPart } from "./home_shell_part";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";

export interface HomeSessionServicesHost extends HomeShellPart {
  readonly root: TomeLeafCompositionRoot;
  /** The application session; throws before the shell is initialised. */
  readonly session: () => TomeLeafAppSession;
  /** The application session once the shell is initialised. */
  readonly startedSession: () => TomeLeafAppSession | undefined;
  /** Tells the reader that the account service no longer takes the signed-in session. */
  readonly sessionRejected: () => void;
}

/**
 * The session's services as the shell starts them: the sign-in restore and the notebook's first load
 * after the privacy choice, what resumes once consent is on, the catch-up sync, and what a change of
 * account or of the network does.
 */
export class HomeSessionServices {
  private readonly _host: HomeSessionServicesHost;
  private _startupVocabularyRestored = false;
  /** The start-up restore of the sign-in session has finished. */
  private _startupAuthSettled = false;
  /** The first restore of the stored sign-in session, started at initialisation. */
  private _initialAuthRestore: Promise<void> = Promise.resolve();
  /** The user id last seen by the sign-in listener. */
  private _lastUserId: string | null = null;
  private readonly _authListener = () => this._onAuthSessionChanged();
  private _seenSessionRejections = 0;
  /** Settles true once consent is on and the start's sign-in restore after it has run; false on dispose. */
  private readonly _networkReady: Promise<boolean>;
  private _settleNetworkReady: (ready: boolean) => void = () => {};

  constructor(host: HomeSessionServicesHost) {
    this._host = host;
    this._networkReady = new Promise<boolean>((resolve) => {
      this._settleNetworkReady = resolve;
    });
  }

  get networkReady(): Promise<boolean> {
    return this._networkReady;
  }

  settleNetworkReady(ready: boolean): void {
    this._settleNetworkReady(ready);
  }

  /** The vocabulary notebook has been loaded once since start-up; the home summary waits for it. */
  get startupVocabularyRestored(): boolean {
    return this._startupVocabularyRestored;
  }

  /** Starts the session's services; each refuses its network I/O until the privacy choice. */
  start(session: TomeLeafAppSession): void {
    // Restores the cached switches; its first fetch is refused without I/O until the privacy choice.
    void session.operationsConfigController.start();
    // Loads the pending sync state; its first flush is refused without I/O until the privacy choice.
    session.cloudSyncCoordinator.start().catch(() => {});
    const auth = session.authSessionController;
    this._lastUserId = auth.session?.user.id ?? null;
    this._seenSessionRejections = auth.sessionRejections;
    auth.addListener(this._authListener);
    // Its server check is refused without I/O until the privacy choice; the start-up vocabulary
    // restoration awaits it, restores once more and reports a failure.
    this._initialAuthRestore = auth.restore();
    this._initialAuthRestore.catch(() => {});
    this._loadReaderAppearanceAndLayout();
    // Refused at registration until the privacy choice; resuming the network services reconnects it.
    void session.appSessionController.bootstrap();
  }

  stopListening(session: TomeLeafAppSession): void {
    session.authSessionController.removeListener(this._authListener);
  }

  /** Started without waiting: readers show the defaults until the stored values arrive. */
  private _loadReaderAppearanceAndLayout(): void {
    const report = (exception: unknown) =>
      ToolkitErrorReporter.report({ exception, context: "while loading reader appearance and layout" });
    this._host.session().readerAppearanceController.load().catch(report);
    this._host.session().readerLayoutController.load().catch(report);
  }

  /**
   * The notebook's first load after the privacy choice. The stored sign-in session is restored first, so
   * that the first load reads the signed-in owner's words: the restore at initialisation ran before the
   * choice, so when it signed nobody in it is tried once more. A failed restore is passed on afterwards.
   */
  async restoreStartupVocabulary(): Promise<void> {
    const auth = this._host.session().authSessionController;
    let restoreFailure: { readonly error: unknown } | null = null;
    try {
      await this._initialAuthRestore;
      if (this._host.mounted() && auth.session === null) await auth.restore();
    } catch (error) {
      restoreFailure = { error };
    }
    this._startupAuthSettled = true;
    if (this._host.mounted()) {
      await this._host.session().vocabularyController.load();
      if (this._host.mounted()) {
        this._startupVocabularyRestored = true;
        this._host.rebuild();
      }
    }
    if (restoreFailure !== null) throw restoreFailure.error;
  }

  /** Once consent is on: the sign-in session, the remote switches and the app session; sync joins later. */
  async resumeNetworkServices(): Promise<void> {
    if (!this._host.root.networkConsent.value || !this._host.mounted()) return;
    const session = this._host.session();
    try {
      await session.authSessionController.restore();
    } catch (exception) {
      ToolkitErrorReporter.report({ exception, context: "while restoring the sign-in session" });
    }
    this._settleNetworkReady(this._host.mounted());
    void session.operationsConfigController.refresh({ force: true });
    await session.appSessionController.reconnectIfNeeded();
    void this._flushAndRefreshShelf();
  }

  /** Reconnects the app session when needed, then flushes the outbox and refreshes the shelf. */
  async catchUpSync(): Promise<void> {
    try {
      await this._host.session().appSessionController.reconnectIfNeeded();
    } catch {
      // The app session records its own failure; the flush then finds it not connected.
    }
    await this._flushAndRefreshShelf();
  }

  private async _flushAndRefreshShelf(): Promise<void> {
    const session = this._host.session();
    try {
      await session.cloudSyncCoordinator.flushNow();
      // What the flush applied reloads the shelf through the sync's change counter; here only the
      // cloud library is asked again, now that the session may have connected.
      if (this._host.mounted()) await session.libraryController.refreshCloudShelf();
    } catch {
      // A failed flush is recorded by the coordinator; the next trigger tries again.
    }
  }

  /**
   * A change of the signed-in account drops what the shell shows of the previous one and loads the new
   * owner's books and words. The stored session coming back at start is no change of account, so the
   * shelf keeps its cloud projection then.
   */
  private _onAuthSessionChanged(): void {
    if (!this._host.mounted()) return;
    const session = this._host.session();
    const rejections = session.authSessionController.sessionRejections;
    if (rejections > this._seenSessionRejections) {
      this._seenSessionRejections = rejections;
      // The account service refused the token: the reader is told, not signed out in silence.
      this._host.sessionRejected();
    }
    const userId = session.authSessionController.session?.user.id ?? null;
    if (userId === this._lastUserId) return;
    const keepProjection = !this._startupAuthSettled && this._lastUserId === null;
    this._lastUserId = userId;
    session.readerAiController.dismiss();
    if (!keepProjection) session.libraryController.clearCloudProjection();
    session.vocabularyController.clearForAccountSwitch();
    session.libraryController.loadBooks().catch(() => {});
    session.vocabularyController.load().catch(() => {});
  }

  /** Sync hears every change; when the network comes back while signed in, a lost app session reconnects. */
  onNetworkAvailabilityChanged(available: boolean): void {
    const session = this._host.startedSession();
    if (!this._host.mounted() || session === undefined) return;
    session.cloudSyncCoordinator.onNetworkAvailabilityChanged(available);
    if (!available || session.authSessionController.session === null) return;
    if (session.appSessionController.state.connection === "connected") return;
    void this.catchUpSync();
  }
}
