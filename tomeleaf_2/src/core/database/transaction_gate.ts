import { StateError } from "tomeleaf_platform/core/errors";

interface Held {
  readonly statement: string;
  /** The gate's tick when the statement was issued. */
  readonly issued: number;
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
}

/** How long a transaction may run nothing before a statement held behind it is taken as a forgotten executor. */
export const defaultTransactionStallMs = 2000;

/**
 * Holds the database-level statements issued while one of the database's top-level transactions runs, and
 * lets them through in order once it ends.
 *
 * A statement that the transaction's own action issues on the database instead of on the transaction's
 * executor would wait for ever: the transaction waits for the statement, the statement for the transaction.
 * Such a statement is issued after the transaction's last statement, and the transaction then runs nothing;
 * when that lasts `stallMs`, the held statements issued since its last statement are refused with an error
 * naming them. Statements issued earlier keep waiting.
 */
export class TransactionGate {
  private readonly _stallMs: number;
  private readonly _now: () => number;
  private readonly _held: Held[] = [];
  private _open = false;
  private _inFlight = 0;
  private _tick = 0;
  private _lastActivity = 0;
  private _idleSince = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(stallMs: number = defaultTransactionStallMs, now: () => number = () => Date.now()) {
    this._stallMs = stallMs;
    this._now = now;
  }

  /** Whether a top-level transaction admitted here is running. */
  get isTransactionOpen(): boolean {
    return this._open;
  }

  /**
   * Starts `run` now, or once the running transaction and everything held before it are through. With
   * `opensTransaction`, `run` is a whole top-level transaction: later statements wait until it settles.
   */
  admit<T>(statement: string, run: () => Promise<T>, opensTransaction = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        if (opensTransaction) this._begin();
        let running: Promise<T>;
        try {
          running = run();
        } catch (error) {
          running = Promise.reject(error);
        }
        if (opensTransaction) running = running.finally(() => this._end());
        running.then(resolve, reject);
      };
      if (!this._open && this._held.length === 0) {
        start();
        return;
      }
      this._held.push({ statement, issued: ++this._tick, start, refuse: reject });
      this._arm(this._stallMs);
    });
  }

  /** Runs one statement of the open transaction, counting it as the transaction's activity. */
  track<T>(run: () => Promise<T>): Promise<T> {
    this._inFlight += 1;
    this._lastActivity = ++this._tick;
    return run().finally(() => {
      this._inFlight -= 1;
      this._lastActivity = ++this._tick;
      this._idleSince = this._now();
    });
  }

  private _begin(): void {
    this._open = true;
    this._inFlight = 0;
    this._lastActivity = ++this._tick;
    this._idleSince = this._now();
  }

  private _end(): void {
    this._open = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    while (!this._open && this._held.length > 0) this._held.shift()!.start();
  }

  private _arm(delayMs: number): void {
    if (this._timer !== null || !this._open) return;
    this._timer = setTimeout(() => this._check(), Math.max(1, delayMs));
  }

  private _check(): void {
    this._timer = null;
    if (!this._open || this._held.length === 0) return;
    if (this._inFlight > 0) {
      this._arm(this._stallMs);
      return;
    }
    const idleMs = this._now() - this._idleSince;
    if (idleMs < this._stallMs) {
      this._arm(this._stallMs - idleMs);
      return;
    }
    const since = this._lastActivity;
    const stalled = this._held.filter((held) => held.issued > since);
    for (const held of stalled) {
      this._held.splice(this._held.indexOf(held), 1);
      held.refuse(forgottenExecutorError(held.statement, idleMs));
    }
    if (this._held.length > 0) this._arm(this._stallMs);
  }
}

function forgottenExecutorError(statement: string, idleMs: number): StateError {
  const text = statement.replace(/\s+/g, " ").trim();
  const shown = text.length > 160 ? `${text.slice(0, 157)}...` : text;
  return new StateError(
    `The statement "${shown}" was issued on the database while one of its transactions is open, and that ` +
      `transaction has run nothing for ${Math.round(idleMs)} ms: it waits for the statement, which waits ` +
      "for it. Inside a transaction, run every statement through the transaction's executor.",
  );
}
