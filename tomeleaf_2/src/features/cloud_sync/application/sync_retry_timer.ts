import { syncRetryDelayMs } from "../domain/sync_failure_rules";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";

/** The index of the last default wait; the attempt count stops growing there. */
const lastDefaultAttempt = 3;

/**
 * The coordinator's one retry timer, in the foreground only. When it fires it asks for a flush that honours
 * the back-off; it never flushes itself. A timer already set is never replaced: `cancel` comes first.
 */
export class SyncRetryTimer {
  private readonly _context: SyncCoordinatorContext;
  private readonly _onFire: () => void;
  private _handle: unknown = null;
  private _armed = false;
  /** Which default wait the next timer without an explicit delay takes (0 to 3). */
  attempt = 0;

  constructor(context: SyncCoordinatorContext, onFire: () => void) {
    this._context = context;
    this._onFire = onFire;
  }

  get isSet(): boolean {
    return this._armed;
  }

  schedule(options: { readonly afterMs?: number } = {}): void {
    const context = this._context;
    if (context.disposed || !context.foreground || this._armed || !context.syncUsable) return;
    const delayMs = Math.max(0, options.afterMs ?? syncRetryDelayMs(this.attempt));
    if (this.attempt < lastDefaultAttempt) this.attempt += 1;
    this._armed = true;
    this._handle = context.services.timers.set(() => {
      this._armed = false;
      this._handle = null;
      if (!context.disposed && context.foreground) this._onFire();
    }, delayMs);
  }

  cancel(): void {
    if (this._armed) this._context.services.timers.clear(this._handle);
    this._armed = false;
    this._handle = null;
    this.attempt = 0;
  }
}
