/** Runs asynchronous work one piece at a time, in call order; a failure does not stop later work. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this._tail.then(work, work);
    this._tail = run.catch(() => {});
    return run;
  }
}

/**
 * A `SerialQueue` per key: work of one key runs one piece at a time, in call order, while work of other
 * keys runs beside it. A key is forgotten once its work is done.
 */
export class KeyedSerialQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = run.catch(() => {});
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return run;
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this._tails.size;
  }
}
