import { bytesToHex, secureRandomBytes } from "tomeleaf_platform/core/bytes";

/**
 * Makes the request ids of the reader AI: the UTC time in microseconds (the page's clock has millisecond
 * steps, so the microseconds count on within one millisecond and never repeat) and 16 random hex digits.
 */
export class ReaderAiRequestIds {
  private readonly _now: () => Date;
  private readonly _random: (digits: number) => string;
  private _lastMicros = 0;

  constructor(options: { readonly now?: () => Date; readonly randomHex?: (digits: number) => string } = {}) {
    this._now = options.now ?? (() => new Date());
    this._random = options.randomHex ?? randomHex;
  }

  /** "reader-", the time in microseconds, "-" and 16 hex digits: one deep translation's id. */
  newRequestId(): string {
    return `reader-${this._nextMicros()}-${this._random(16)}`;
  }

  /**
   * "reader-compat-", the time in microseconds, "-" and 16 hex digits: the id remembered for one
   * selection's explanations. Two selections explained within one millisecond get different ids.
   */
  newCompatibilityRequestId(): string {
    return `reader-compat-${this._nextMicros()}-${this._random(16)}`;
  }

  private _nextMicros(): number {
    this._lastMicros = Math.max(this._now().getTime() * 1000, this._lastMicros + 1);
    return this._lastMicros;
  }
}

function randomHex(digits: number): string {
  return bytesToHex(secureRandomBytes(Math.ceil(digits / 2))).slice(0, digits);
}
