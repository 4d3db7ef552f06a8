/** A clock that stands still until a test moves it. */
export class FakeClock {
  private _now: number;

  constructor(start: Date | string = "2026-03-01T00:00:00.000Z") {
    this._now = new Date(start).getTime();
  }

  /** The current instant, as the code under test reads it. */
  readonly now = (): Date => new Date(this._now);

  advance(milliseconds: number): void {
    this._now += milliseconds;
  }

  set(instant: Date | string): void {
    this._now = new Date(instant).getTime();
  }
}
