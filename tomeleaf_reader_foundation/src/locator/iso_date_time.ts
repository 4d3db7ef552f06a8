import { FormatError } from "tomeleaf_platform/core/errors";

// Date, optional time with optional fraction, optional zone: "2024-05-01T08:30:00.123Z", "20240501 083000+0800".
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * Parses an ISO-8601 date-time; a text without a zone is local time. Fractions beyond milliseconds are
 * dropped. Fails with a format error on any other text or an impossible date or time.
 */
export function parseIsoDateTime(text: string): Date {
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
  if (match[8] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    if (match[9] !== undefined) {
      const offsetMinutes = number(match[10]) * 60 + number(match[11]);
      if (number(match[10]) > 23 || number(match[11]) > 59) throw invalid();
      date.setTime(date.getTime() - (match[9] === "-" ? -1 : 1) * offsetMinutes * 60_000);
    }
  }
  if (Number.isNaN(date.getTime())) throw invalid();
  return date;
}

/** UTC ISO-8601 text with milliseconds and "Z". */
export function formatIsoDateTimeUtc(date: Date): string {
  return date.toISOString();
}
