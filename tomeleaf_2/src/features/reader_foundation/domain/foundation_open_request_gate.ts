/** Numbers open requests: a request is current while its token is the newest one handed out. */
export class FoundationOpenRequestGate {
  private _counter = 0;

  /** A new token, which supersedes every earlier one. */
  begin(): number {
    this._counter += 1;
    return this._counter;
  }

  isCurrent(token: number): boolean {
    return token === this._counter;
  }
}
