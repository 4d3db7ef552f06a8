/**
 * Breaks long synchronous work into tasks: `pause` gives the event loop a turn once `budgetMs` of work
 * has run since the last turn, so input and paint are not held up behind it.
 */
export class TimeSlicer {
  private readonly _budgetMs: number;
  private readonly _now: () => number;
  private _sliceStart: number;

  constructor(budgetMs = 25, now: () => number = () => performance.now()) {
    this._budgetMs = budgetMs;
    this._now = now;
    this._sliceStart = now();
  }

  /** Whether the current slice has used its budget. */
  get due(): boolean {
    return this._now() - this._sliceStart >= this._budgetMs;
  }

  async pause(): Promise<void> {
    if (!this.due) return;
    await yieldToEventLoop();
    this._sliceStart = this._now();
  }
}

/**
 * One turn of the event loop behind the tasks already queued (socket messages among them), so sliced work
 * never starves the bridge's answers.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
