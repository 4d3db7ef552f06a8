/**
 * Shares one running piece of work per key: a call while the work for its key runs gets the running
 * promise, and the key is free again once that promise settles. Unlike `SingleFlight`, nothing runs again
 * after the work ends; the next call starts a fresh run.
 */
export class InFlight<K, T> {
  private readonly _running = new Map<K, Promise<T>>();

  /** The running promise for the key, or a new run of `work` kept under it until it settles. */
  run(key: K, work: () => Promise<T>): Promise<T> {
    const running = this._running.get(key);
    if (running !== undefined) return running;
    const started = work();
    this._running.set(key, started);
    const forget = () => {
      if (this._running.get(key) === started) this._running.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  get(key: K): Promise<T> | undefined {
    return this._running.get(key);
  }

  has(key: K): boolean {
    return this._running.has(key);
  }

  get size(): number {
    return this._running.size;
  }
}
