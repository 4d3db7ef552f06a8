/** Hands a route's system back gesture to the page it shows, while that page is mounted. */
export class PageBackHandle {
  private _handler: (() => void) | null = null;

  register(handler: (() => void) | null): void {
    this._handler = handler;
  }

  /** Returns whether a shown page took the gesture. */
  handle(): boolean {
    if (this._handler === null) return false;
    this._handler();
    return true;
  }
}
