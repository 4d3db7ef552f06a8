import type { Listenable } from "tomeleaf_platform/core/notifier";
import type { PdfInkSessionHooks } from "./pdf_ink_session_hooks";

/** What the chain reads of the signed-in session. */
export interface SignInSource extends Listenable {
  readonly session: { readonly user: { readonly id: string } } | null;
}

export interface SignInChainOptions {
  readonly auth: SignInSource;
  /** Null while ink sync is not composed: the chain then starts at the configuration refresh. */
  readonly ink: Pick<
    PdfInkSessionHooks,
    "awaitPendingAnonymousReconcile" | "registerLocalPdfBooksForInkSync"
  > | null;
  readonly operationsConfig: { refresh(options: { readonly force: boolean }): Promise<void> };
  readonly appSession: { reconnectIfNeeded(): Promise<void> };
  readonly requestFlush: () => void;
}

/**
 * What runs once each time an account signs in: the signed-out ink walk waited for, the local books
 * registered for the account's ink, a fresh operations configuration, the app session reconnected, and a
 * flush. A notification that keeps the account (a token refresh, the identity loading) runs nothing; after
 * a sign-out the same account's next sign-in runs it again. Nobody waits for a run: a failing step ends it.
 */
export class SignInChain {
  private readonly _options: SignInChainOptions;
  private _lastSeenUserId: string | null;
  private _lastRun: Promise<void> = Promise.resolve();
  private _attached = false;
  private readonly _listener = () => this._authChanged();

  constructor(options: SignInChainOptions) {
    this._options = options;
    this._lastSeenUserId = this._currentUserId();
  }

  /** The account the chain last ran for; none after a sign-out. */
  get lastSeenUserId(): string | null {
    return this._lastSeenUserId;
  }

  /** The latest run; settles when it ends, whatever its outcome. */
  get lastRun(): Promise<void> {
    return this._lastRun;
  }

  /** Listens to the auth session from now on; the account signed in at this moment counts as seen. */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._lastSeenUserId = this._currentUserId();
    this._options.auth.addListener(this._listener);
  }

  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._options.auth.removeListener(this._listener);
  }

  private _currentUserId(): string | null {
    const id = this._options.auth.session?.user.id ?? null;
    return id === "" ? null : id;
  }

  private _authChanged(): void {
    const userId = this._currentUserId();
    if (userId === null) {
      this._lastSeenUserId = null;
      return;
    }
    if (userId === this._lastSeenUserId) return;
    this._lastSeenUserId = userId;
    this._lastRun = this._run(userId).catch(() => {});
  }

  private async _run(userId: string): Promise<void> {
    const { ink, operationsConfig, appSession, requestFlush } = this._options;
    if (ink !== null) {
      await ink.awaitPendingAnonymousReconcile();
      await ink.registerLocalPdfBooksForInkSync(userId);
    }
    await operationsConfig.refresh({ force: true });
    await appSession.reconnectIfNeeded();
    requestFlush();
  }
}
