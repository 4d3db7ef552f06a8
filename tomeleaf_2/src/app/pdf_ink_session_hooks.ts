import { FormatError } from "tomeleaf_platform/core/errors";

/** The owner scope of ink drawn while nobody is signed in. */
export const anonymousInkOwner = "@anonymous";

/** What the session's ink hooks use of the ink sync service. */
export interface LocalPdfInkSync {
  /**
   * Records a local document by its 64-character content fingerprint; with an owner, that owner's parked
   * strokes of it land. A malformed fingerprint fails with a format error.
   */
  registerLocalDocument(fingerprint: string, owner: string | null): Promise<void>;
  /** Walks the page sidecars and brings the owner's ledger and outbox in line with them. */
  reconcileLocalSidecars(owner: string): Promise<void>;
}

export interface PdfInkSessionHooksOptions {
  readonly inkSync: LocalPdfInkSync;
  /** The id column of every books row, in the database's order. */
  readonly bookIdValues: () => Promise<readonly unknown[]>;
}

const bookIdPrefix = "book_";
const fingerprintLength = 64;

/**
 * The ink side of the session hooks: the registration of the local books for ink sync, the sidecar walk of
 * signed-out ink started with the session, and the reconcile the coordinator runs before an ink push.
 * Every waiter of the signed-out walk waits for the same run, so anonymous ink is reconciled before any
 * account's; once it has ended nobody waits for it again.
 */
export class PdfInkSessionHooks {
  private readonly _inkSync: LocalPdfInkSync;
  private readonly _bookIdValues: () => Promise<readonly unknown[]>;
  private _pendingAnonymousReconcile: Promise<void> | null = null;

  constructor(options: PdfInkSessionHooksOptions) {
    this._inkSync = options.inkSync;
    this._bookIdValues = options.bookIdValues;
  }

  /** Starts the walk of signed-out ink; called once, when the session is built with nobody signed in. */
  startAnonymousReconcile(): void {
    if (this._pendingAnonymousReconcile !== null) return;
    // Its failure concerns signed-out ink only: the account's reconcile still runs after it.
    this._pendingAnonymousReconcile = this._inkSync.reconcileLocalSidecars(anonymousInkOwner).catch(() => {});
  }

  /** Waits for the signed-out walk started with the session, the first time anyone asks. */
  async awaitPendingAnonymousReconcile(): Promise<void> {
    const pending = this._pendingAnonymousReconcile;
    if (pending === null) return;
    await pending;
    if (this._pendingAnonymousReconcile === pending) this._pendingAnonymousReconcile = null;
  }

  /**
   * Registers every book whose id, without a leading "book_", is a 64-character content fingerprint, for
   * the owner (none for signed-out ink). A malformed fingerprint skips its book, any other failure ends the
   * walk; nothing of it reaches the caller.
   */
  async registerLocalPdfBooksForInkSync(owner: string | null): Promise<void> {
    try {
      for (const value of await this._bookIdValues()) {
        if (typeof value !== "string") continue;
        const fingerprint = value.startsWith(bookIdPrefix) ? value.slice(bookIdPrefix.length) : value;
        if (fingerprint.length !== fingerprintLength) continue;
        try {
          await this._inkSync.registerLocalDocument(fingerprint, owner);
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
        }
      }
    } catch {
      // The next sign-in or ink flush registers the books again.
    }
  }

  /** The coordinator's ink hook: signed-out ink first, then the account's books and sidecars. */
  async reconcileForAccount(accountId: string): Promise<void> {
    await this.awaitPendingAnonymousReconcile();
    await this.registerLocalPdfBooksForInkSync(accountId);
    await this._inkSync.reconcileLocalSidecars(accountId);
  }
}
