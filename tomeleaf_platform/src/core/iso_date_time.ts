import { FormatError } from "./errors";

/** A date-time with the flag that tells a UTC value from a local one. */
export interface FlaggedDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

// Date, optional time with optional fraction, optional zone: "2024-05-01T08:30:00.123Z", "20240501 083000+0800".
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Parses an ISO-8601 date-time; with "Z" or an offset the value is UTC, else local. Fractions beyond
 * milliseconds are dropped. Fails with a format error on any other text or an impossible date or time.
 */
export function parseFlaggedIsoDateTime(text: string): FlaggedDateTime {
  const match = isoPattern.exec(text);
  const invalid = () => new FormatError(`Invalid date format: ${text}`, text);
  if (match === null) throw invalid();
  const number = (group: string | undefined) => (group === undefined ? 0 : Number.parseInt(group, 10));
  const year = number(match[1]);
  const month = number(match[2]);
  const day = number(match[3]);
  const hour = number(match[4]);
  const minute = number(match[5]);
  const second = number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number.parseInt(match[7].slice(0, 3).padEnd(3, "0"), 10);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();

  const date = new Date(0);
  const isUtc = match[8] !== undefined;
  if (!isUtc) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (match[9] !== undefined) {
      if (number(match[10]) > 23 || number(match[11]) > 59) throw invalid();
      const offsetMinutes = number(match[10]) * 60 + number(match[11]);
      date.setTime(date.getTime() - (match[9] === "-" ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  if (Number.isNaN(date.getTime())) throw invalid();
  return { instant: date, isUtc };
}

/** The instant of an ISO-8601 date-time, as `parseFlaggedIsoDateTime` reads it. */
export function parseIsoDateTime(text: string): Date {
  return parseFlaggedIsoDateTime(text).instant;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

/** "YYYY-MM-DDTHH:MM:SS.mmm", with "Z" for a UTC value. */
export function formatIsoDateTime(value: FlaggedDateTime): string {
  const d = value.instant;
  const utc = value.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = utc ? d.getUTCMonth() : d.getMonth();
  const day = utc ? d.getUTCDate() : d.getDate();
  const hours = utc ? d.getUTCHours() : d.getHours();
  const minutes = utc ? d.getUTCMinutes() : d.getMinutes();
  const seconds = utc ? d.getUTCSeconds() : d.getSeconds();
  const milliseconds = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  return (
    `${yearText(year)}-${pad(month + 1, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.` +
    `${pad(milliseconds, 3)}${utc ? "Z" : ""}`
  );
}
