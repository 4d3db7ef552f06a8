import { ArgumentError } from "tomeleaf_platform/core/errors";
import { type FlaggedDateTime, parseFlaggedIsoDateTime } from "tomeleaf_platform/core/iso_date_time";

// The seconds field and the fraction after it.
const fractionPattern = /\d\d:?\d\d:?\d\d[.,](\d+)/;

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/**
 * An instant of the vocabulary store: a `Date`, the microseconds within its millisecond, and whether it was
 * given as UTC. Review events keep all six fraction digits in their rows, wire form and digest, so two
 * installs that exchange an event read back the same instant.
 */
export class VocabularyInstant {
  readonly date: Date;
  /** 0 to 999: the microseconds beyond `date`'s milliseconds. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(date: Date, microsecond: number, isUtc: boolean) {
    if (Number.isNaN(date.getTime())) throw new ArgumentError("Invalid instant.", "date", date);
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new ArgumentError("Invalid microsecond.", "microsecond", microsecond);
    }
    this.date = new Date(date.getTime());
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static utc(date: Date, microsecond = 0): VocabularyInstant {
    return new VocabularyInstant(date, microsecond, true);
  }

  /** A local-time instant, as a caller may pass by mistake; the store refuses it. */
  static local(date: Date, microsecond = 0): VocabularyInstant {
    return new VocabularyInstant(date, microsecond, false);
  }

  static fromFlagged(value: FlaggedDateTime, microsecond = 0): VocabularyInstant {
    return new VocabularyInstant(value.instant, microsecond, value.isUtc);
  }

  /**
   * Parses ISO-8601 text keeping up to six fraction digits and converts it to UTC (text without a zone is
   * local time).
   */
  static parse(text: string): VocabularyInstant {
    const flagged = parseFlaggedIsoDateTime(text);
    const digits = fractionPattern.exec(text)?.[1] ?? "";
    const microsecond = Number.parseInt(digits.slice(3, 6).padEnd(3, "0"), 10);
    return new VocabularyInstant(flagged.instant, microsecond, true);
  }

  /** The same instant, flagged UTC. */
  toUtc(): VocabularyInstant {
    return this.isUtc ? this : new VocabularyInstant(this.date, this.microsecond, true);
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmmZ", with three more digits when the microseconds are not zero; always written
   * in UTC.
   */
  toTimeText(): string {
    const d = this.date;
    const year = d.getUTCFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}T${pad(d.getUTCHours(), 2)}:` +
      `${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}.${pad(d.getUTCMilliseconds(), 3)}${micro}Z`
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: VocabularyInstant): number {
    // Milliseconds times 1000 would pass 2^53 for far dates, so the two parts are compared in turn.
    return this.date.getTime() - other.date.getTime() || this.microsecond - other.microsecond;
  }

  /** The same point in time, whatever the flag. */
  isAtSameMomentAs(other: VocabularyInstant): boolean {
    return this.compareTo(other) === 0;
  }

  toString(): string {
    return this.toTimeText();
  }
}
