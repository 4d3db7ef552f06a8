import { FormatError } from "tomeleaf_platform/core/errors";

/** A date-time with the flag that tells a UTC value from a local one. */
export interface FlaggedDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

// Date, optional time with fraction, optional "Z" or numeric offset; the separators may be left out.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Parses ISO-8601 text; with "Z" or an offset the value is UTC, else local. Fraction digits past milliseconds are dropped. */
export function parseIsoDateTime(text: string): FlaggedDateTime {
  const match = isoPattern.exec(text);
  if (match === null) throw new FormatError("Invalid date format", text);
  const number = (index: number) => (match[index] === undefined ? 0 : Number.parseInt(match[index]!, 10));
  const milliseconds = match[7] === undefined ? 0 : Number.parseInt(match[7].slice(0, 3).padEnd(3, "0"), 10);
  const fields = [
    number(1),
    number(2) - 1,
    number(3),
    number(4),
    number(5),
    number(6),
    milliseconds,
  ] as const;
  if (match[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(fields[0], fields[1], fields[2]);
    local.setHours(fields[3], fields[4], fields[5], fields[6]);
    return { instant: local, isUtc: false };
  }
  const utc = new Date(0);
  utc.setUTCFullYear(fields[0], fields[1], fields[2]);
  utc.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
  if (match[9] !== undefined) {
    const offsetMinutes = (number(10) * 60 + number(11)) * (match[9] === "-" ? -1 : 1);
    utc.setTime(utc.getTime() - offsetMinutes * 60_000);
  }
  return { instant: utc, isUtc: true };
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
