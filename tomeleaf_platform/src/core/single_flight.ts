/**
 * Runs one piece of work at most once at a time: a call while it runs returns the running promise and
 * causes exactly one more run after it, however many calls came. The work returns false to end the
 * flight early (its result was overtaken); `keepGoing` ends it between runs (the owner was disposed).
 */
export class SingleFlight {
  private readonly _work: () => Promise<boolean | undefined>;
  private readonly _keepGoing: () => boolean;
  private _running: Promise<void> | null = null;
  private _pending = false;

  constructor(work: () => Promise<boolean | undefined>, keepGoing: () => boolean = () => true) {
    this._work = work;
    this._keepGoing = keepGoing;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  /** The running flight, with the run it still owes; resolved when none runs. Starts nothing. */
  whenSettled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  run(): Promise<void> {
    if (this._running !== null) {
      this._pending = true;
      return this._running;
    }
    const running = (async () => {
      try {
        do {
          this._pending = false;
          if ((await this._work()) === false) return;
        } while (this._pending && this._keepGoing());
      } finally {
        this._running = null;
        this._pending = false;
      }
    })();
    this._running = running;
    return running;
  }
}
