/**
 * An async iterable whose source is pulled at once and as fast as it yields, its values held until they
 * are read: a producer keeps working while its consumer waits on something else. The first error of the
 * source is thrown to the reader after the values before it; `close` (or a reader that stops early)
 * stops pulling.
 */
export class ReadAhead<T> implements AsyncIterable<T> {
  private _held: T[] = [];
  private _head = 0;
  private _ended = false;
  private _failure: { readonly error: unknown } | null = null;
  private _closed = false;
  private _wake: (() => void) | null = null;
  private readonly _source: AsyncIterator<T>;

  constructor(source: AsyncIterable<T>) {
    this._source = source[Symbol.asyncIterator]();
    void this._pump();
  }

  /** Stops pulling the source; values not read yet are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._held = [];
    this._head = 0;
    this._notify();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<T> {
    try {
      for (;;) {
        if (this._head < this._held.length) {
          const value = this._held[this._head]!;
          this._head += 1;
          if (this._head === this._held.length) {
            this._held = [];
            this._head = 0;
          }
          yield value;
          continue;
        }
        if (this._failure !== null) throw this._failure.error;
        if (this._ended || this._closed) return;
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
      }
    } finally {
      this.close();
    }
  }

  private async _pump(): Promise<void> {
    try {
      while (!this._closed) {
        const next = await this._source.next();
        if (next.done) break;
        if (this._closed) break;
        this._held.push(next.value);
        this._notify();
      }
    } catch (error) {
      this._failure = { error };
    }
    this._ended = true;
    if (this._closed) await this._source.return?.().catch(() => {});
    this._notify();
  }

  private _notify(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
