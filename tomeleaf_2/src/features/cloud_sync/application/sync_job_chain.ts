import { SerialQueue } from "tomeleaf_platform/core/serial_queue";

export interface FlushGate {
  /** Disposed, or not signed in and connected: no request is taken. */
  readonly refusesRequests: () => boolean;
  /** Sync is usable and the network was not reported down: a request is scheduled. */
  readonly schedulesRequests: () => boolean;
  readonly disposed: () => boolean;
}

/**
 * The coordinator's one serial chain of jobs (flushes, loads, purges), and the coalescing of flush
 * requests: the requests of one turn of the event loop become one flush job, and a request while a flush is
 * queued or running asks that flush to run once more instead of queueing another.
 */
export class SyncJobChain {
  private readonly _queue = new SerialQueue();
  private readonly _flushOnce: (ignoreBackoff: boolean) => Promise<void>;
  private readonly _gate: FlushGate;
  private _runningFlush: Promise<void> | null = null;
  private _rerunRequested = false;
  private _rerunIgnoresBackoff = false;
  private _flushScheduled = false;

  constructor(flushOnce: (ignoreBackoff: boolean) => Promise<void>, gate: FlushGate) {
    this._flushOnce = flushOnce;
    this._gate = gate;
  }

  /** Runs the job after every job queued before it; a failed job never stops the later ones. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    return this._queue.run(job);
  }

  /** The running flush was asked to run once more: it goes on at once, before any other job. */
  get rerunPending(): boolean {
    return this._runningFlush !== null && this._rerunRequested;
  }

  /** Resolves once every job queued so far, and a flush request of this turn, has run. */
  async idle(): Promise<void> {
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await this._queue.run(async () => {});
  }

  /** One flush for all the requests of this turn; the first request's `rerunIfRunning` wins. */
  requestFlush(options: { readonly rerunIfRunning?: boolean } = {}): void {
    if (this._gate.refusesRequests()) return;
    if (this._flushScheduled || !this._gate.schedulesRequests()) return;
    const rerunIfRunning = options.rerunIfRunning ?? true;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      // Whoever asked does not wait; the failure is recorded by the flush itself.
      this.enqueueFlush({ ignoreBackoff: true, rerunIfRunning }).catch(() => {});
    });
  }

  /** The queued or running flush, asked to run once more when `rerunIfRunning`; else a new flush job. */
  enqueueFlush(
    options: { readonly ignoreBackoff?: boolean; readonly rerunIfRunning?: boolean } = {},
  ): Promise<void> {
    const ignoreBackoff = options.ignoreBackoff ?? false;
    const rerunIfRunning = options.rerunIfRunning ?? false;
    if (this._runningFlush !== null) {
      if (rerunIfRunning) this._rerunRequested = true;
      if (rerunIfRunning && ignoreBackoff) this._rerunIgnoresBackoff = true;
      return this._runningFlush;
    }
    this._rerunIgnoresBackoff = ignoreBackoff;
    const running = this._queue.run(async () => {
      try {
        do {
          this._rerunRequested = false;
          const ignore = this._rerunIgnoresBackoff;
          this._rerunIgnoresBackoff = false;
          await this._flushOnce(ignore);
        } while (this._rerunRequested && !this._gate.disposed());
      } finally {
        // Cleared in the job itself, so that a request arriving after its last run queues a new flush.
        this._runningFlush = null;
        this._rerunRequested = false;
        this._rerunIgnoresBackoff = false;
      }
    });
    this._runningFlush = running;
    return running;
  }
}
