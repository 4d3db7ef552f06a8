/*
 * Carries a span of reading time between pulled JSON and the wire form. `fromJson` checks the id,
 * the date, the range of seconds and the fingerprint length before it constructs; the constructor
 * itself checks nothing, so code that calls it directly has to keep those rules. `toWireJson`
 * writes the fields back without checking them again.
 */
import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";

const eventIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const localDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text naming a day of the calendar (so 2023-02-29 is none). */
function isCalendarDate(text: string): boolean {
  const match = localDatePattern.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The year is set through `setUTCFullYear` because `Date.UTC` reads years 0 to 99 as 1900 to
  // 1999. A day that does not exist rolls over: 2023-02-29 becomes 1 March, so the month read back
  // differs and the date is refused.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Seconds of reading on one local day. */
export class CloudReadingActivityEvent {
  /** A lower-case UUID version 4. */
  readonly eventId: string;
  /** YYYY-MM-DD. */
  readonly localDate: string;
  readonly seconds: number;
  readonly contentFingerprint: string | null;

  constructor(init: {
    eventId: string;
    localDate: string;
    seconds: number;
    contentFingerprint?: string | null;
  }) {
    this.eventId = init.eventId;
    this.localDate = init.localDate;
    this.seconds = init.seconds;
    this.contentFingerprint = init.contentFingerprint ?? null;
  }

  /** A pulled event; every rule it breaks gives the same message, and its "receivedAt" is not kept. */
  static fromJson(json: JsonObject): CloudReadingActivityEvent {
    const invalid = () => new FormatError("Invalid reading activity event.", json);
    const { eventId, localDate, seconds } = json;
    if (typeof eventId !== "string" || !eventIdPattern.test(eventId)) throw invalid();
    if (typeof localDate !== "string" || !isCalendarDate(localDate)) throw invalid();
    // Both ends are allowed: 1 and 3600 pass, 0 and 3601 do not.
    if (!isJsonInteger(seconds) || seconds < 1 || seconds > 3600) throw invalid();
    // A fingerprint that is not text counts as absent, whereas a text over 512 UTF-16 units
    // refuses the whole event.
    const fingerprint = typeof json.contentFingerprint === "string" ? json.contentFingerprint : null;
    if (fingerprint !== null && fingerprint.length > 512) throw invalid();
    return new CloudReadingActivityEvent({ eventId, localDate, seconds, contentFingerprint: fingerprint });
  }

  toWireJson(): JsonObject {
    const json: JsonObject = { eventId: this.eventId, localDate: this.localDate, seconds: this.seconds };
    // The key is left out rather than sent as null; `fromJson` reads a missing key back as null.
    if (this.contentFingerprint !== null) json.contentFingerprint = this.contentFingerprint;
    return json;
  }
}
