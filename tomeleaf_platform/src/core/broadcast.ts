export type Unsubscribe = () => void;

/** A typed broadcast stream: every subscriber gets every event emitted after it subscribed. */
export class Broadcast<T> {
  private _subscribers = new Set<(event: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  subscribe(onEvent: (event: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // A wrapper keeps one callback subscribed twice as two subscriptions.
    const entry = (event: T) => onEvent(event);
    this._subscribers.add(entry);
    return () => {
      this._subscribers.delete(entry);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    for (const subscriber of [...this._subscribers]) {
      try {
        subscriber(event);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Resolves with the next event that passes `where`. */
  next(where: (event: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const unsubscribe = this.subscribe((event) => {
        if (!where(event)) return;
        unsubscribe();
        resolve(event);
      });
    });
  }

  close(): void {
    this._closed = true;
    this._subscribers.clear();
  }
}
