/** Local midnight of a local calendar date; a day or month past the end rolls over like the calendar's. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

/**
 * Calendar days from the local date of `from` to the local date of `to` (negative when `to` is earlier).
 * Counted on the dates themselves, so a day of 23 or 25 hours still counts as one.
 */
export function localCalendarDaysBetween(from: Date, to: Date): number {
  const fromDay = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const toDay = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((toDay - fromDay) / 86_400_000);
}
