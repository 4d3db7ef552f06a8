import type { FakeClock } from "test_support/fake_clock";
import type { SyncTimers } from "../application/sync_coordinator_context";

interface ManualTimer {
  readonly handle: number;
  readonly dueAt: number;
  readonly delayMs: number;
  readonly callback: () => void;
}

/**
 * Timers on a fake clock: nothing fires until the test advances the clock, and then every timer due by then
 * fires in order of its due time, with the clock set to it.
 */
export class ManualSyncTimers implements SyncTimers {
  private readonly _clock: FakeClock;
  private _timers: ManualTimer[] = [];
  private _next = 0;

  constructor(clock: FakeClock) {
    this._clock = clock;
  }

  set(callback: () => void, delayMs: number): unknown {
    const handle = ++this._next;
    this._timers.push({ handle, dueAt: this._clock.now().getTime() + delayMs, delayMs, callback });
    return handle;
  }

  clear(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer.handle !== handle);
  }

  /** The delays the waiting timers were set with, in the order they were set. */
  get pendingDelays(): number[] {
    return this._timers.map((timer) => timer.delayMs);
  }

  /** Moves the clock by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._clock.now().getTime() + ms;
    for (;;) {
      const due = this._timers
        .filter((timer) => timer.dueAt <= end)
        .sort((a, b) => a.dueAt - b.dueAt || a.handle - b.handle)[0];
      if (due === undefined) break;
      this._timers = this._timers.filter((timer) => timer !== due);
      this._clock.set(new Date(Math.max(due.dueAt, this._clock.now().getTime())));
      due.callback();
    }
    this._clock.set(new Date(end));
  }
}
