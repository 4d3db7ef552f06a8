/**
 * Bytes that calls hold at once, shared among them: a call takes what it needs once that fits beside what
 * is held (or nothing is held, so that one larger than the budget still runs, alone), in the order the
 * calls asked, and gives it back when done.
 */
export class ByteBudget {
  private _held = 0;
  private readonly _waiting: { readonly bytes: number; readonly grant: () => void }[] = [];

  constructor(readonly limit: number) {}

  get held(): number {
    return this._held;
  }

  /** Resolves once `bytes` are taken; the function it gives returns them (a second call does nothing). */
  async take(bytes: number): Promise<() => void> {
    if (this._waiting.length === 0 && this._fits(bytes)) this._held += bytes;
    else await new Promise<void>((grant) => this._waiting.push({ bytes, grant }));
    let returned = false;
    return () => {
      if (returned) return;
      returned = true;
      this._held -= bytes;
      this._grant();
    };
  }

  private _fits(bytes: number): boolean {
    return this._held === 0 || this._held + bytes <= this.limit;
  }

  private _grant(): void {
    while (this._waiting.length > 0 && this._fits(this._waiting[0]!.bytes)) {
      const next = this._waiting.shift()!;
      this._held += next.bytes;
      next.grant();
    }
  }
}
