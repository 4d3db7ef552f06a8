const weekdays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
const longWeekdays = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const imfFixdate = /^([A-Za-z]{3}), (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850Date = /^([A-Za-z]+), (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctimeDate = /^([A-Za-z]{3}) ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * Parses an HTTP date in any of its three forms (IMF-fixdate, RFC 850, asctime) as UTC, or returns null.
 * Stricter than `Date.parse`, which takes almost any text ("-3" included) as some date.
 */
export function parseHttpDate(text: string): Date | null {
  const value = text.trim();
  let match = imfFixdate.exec(value);
  if (match) {
    const [, weekday, day, month, year, hours, minutes, seconds] = match;
    if (!weekdays.includes(weekday!)) return null;
    return utcDate(Number(year), month!, Number(day), Number(hours), Number(minutes), Number(seconds));
  }
  match = rfc850Date.exec(value);
  if (match) {
    const [, weekday, day, month, year, hours, minutes, seconds] = match;
    if (!longWeekdays.includes(weekday!)) return null;
    const shortYear = Number(year);
    const fullYear = shortYear >= 70 ? 1900 + shortYear : 2000 + shortYear;
    return utcDate(fullYear, month!, Number(day), Number(hours), Number(minutes), Number(seconds));
  }
  match = asctimeDate.exec(value);
  if (match) {
    const [, weekday, month, day, hours, minutes, seconds, year] = match;
    if (!weekdays.includes(weekday!)) return null;
    return utcDate(Number(year), month!, Number(day), Number(hours), Number(minutes), Number(seconds));
  }
  return null;
}

function utcDate(
  year: number,
  monthName: string,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
): Date | null {
  const month = months.indexOf(monthName);
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const date = new Date(Date.UTC(year, month, day, hours, minutes, seconds));
  // Date.UTC rolls 31 Feb over into March; such a text is not a date.
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month) return null;
  return date;
}
