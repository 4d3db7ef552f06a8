/**
 * A counter that tells a late asynchronous result whether it is still wanted: take a token before the
 * work, publish only while the token is current. `advance` drops every token taken so far.
 */
export class Generation {
  private _current = 0;

  /** A new current token; every earlier one stops being current. */
  next(): number {
    return ++this._current;
  }

  isCurrent(token: number): boolean {
    return token === this._current;
  }

  /** Drops every token taken so far without handing out a new one. */
  advance(): void {
    this._current++;
  }
}
