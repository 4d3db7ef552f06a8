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
 * never starves the bridge's answers. A page takes it as a posted message: a browser holds back a zero
 * timer set from within timers five deep by 4 ms, which chained slices of a long import paid at every
 * pause. Where the runtime has `setImmediate` (Node) that is the turn.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  if (typeof MessageChannel === "function") return messageTurn();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Turns waiting for their message, in the order they were asked for; one channel carries them all. */
const waitingTurns: (() => void)[] = [];
let turnChannel: MessageChannel | null = null;

/** A turn of the event loop as a message posted to the page itself, not clamped as nested timers are. */
export function messageTurn(): Promise<void> {
  if (turnChannel === null) {
    turnChannel = new MessageChannel();
    turnChannel.port1.onmessage = () => waitingTurns.shift()?.();
  }
  const channel = turnChannel;
  return new Promise((resolve) => {
    waitingTurns.push(resolve);
    channel.port2.postMessage(null);
  });
}
