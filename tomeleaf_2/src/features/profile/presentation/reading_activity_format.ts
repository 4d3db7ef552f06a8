import { dateKey } from "../../reading_stats/domain/reading_stats_record";

/** Minutes as the profile writes them: "59分", "1时", "1时15分"; "—" when not known yet. */
export function formatReadingMinutes(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined) return "—";
  if (minutes < 60) return `${minutes}分`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}时` : `${hours}时${rest}分`;
}

const paper = 0xfffefcf7;
const green = 0xff6baa7a;
const darkGreen = 0xff1f3d2e;
/** The grey of a day without a minute of reading: 0xFFEDEAE4 at 55 % opacity. */
const unreadGrey = ((Math.round(0.55 * 255) << 24) | 0xedeae4) >>> 0;

/** The colour `t` of the way from `a` to `b`, each ARGB channel mixed linearly. */
export function lerpArgb(a: number, b: number, t: number): number {
  let mixed = 0;
  for (const shift of [24, 16, 8, 0]) {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    mixed = mixed * 256 + Math.round(from + (to - from) * t);
  }
  return mixed;
}

/** The ARGB shade of a calendar square for a day's seconds of reading. */
export function readingHeatColor(seconds: number): number {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return unreadGrey;
  if (minutes < 5) return lerpArgb(paper, green, 0.3);
  if (minutes < 15) return lerpArgb(paper, green, 0.65);
  if (minutes < 30) return lerpArgb(green, darkGreen, 0.4);
  return darkGreen;
}

/** An ARGB colour as CSS. */
export function cssArgb(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The legend's samples, in minutes. */
export const heatLegendMinutes = [0, 1, 5, 15, 30] as const;

/** Days in a month (1 to 12) of the Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A slot of the grid: its place counted from the first slot, and its day number or null when empty. */
export interface CalendarSlot {
  readonly slot: number;
  readonly day: number | null;
}

/** One week row of the grid: seven slots. */
export type CalendarWeek = readonly CalendarSlot[];

/** The weeks of a month with Sunday first; the first week starts with as many empty slots as needed. */
export function monthWeeks(year: number, month: number): readonly CalendarWeek[] {
  const leading = new Date(year, month - 1, 1).getDay();
  const length = daysInMonth(year, month);
  const rows = Math.floor((leading + length + 6) / 7);
  const weeks: CalendarWeek[] = [];
  for (let row = 0; row < rows; row += 1) {
    const week: CalendarSlot[] = [];
    for (let column = 0; column < 7; column += 1) {
      const slot = row * 7 + column;
      const day = slot - leading + 1;
      week.push({ slot, day: day < 1 || day > length ? null : day });
    }
    weeks.push(week);
  }
  return weeks;
}

/** The local date at 00:00. */
export function startOfDay(instant: Date): Date {
  return new Date(instant.getFullYear(), instant.getMonth(), instant.getDate());
}

/** The first day of the month `months` away from the month of `date` (across year ends). */
export function monthFrom(date: Date, months: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, 1);
}

/** The footer line of the selected day: "3月5日 · 阅读 不足1分钟", or the whole minutes. */
export function dayDetailText(day: Date, seconds: number): string {
  const reading = seconds >= 1 && seconds < 60 ? "不足1分钟" : `${Math.floor(seconds / 60)}分钟`;
  return `${day.getMonth() + 1}月${day.getDate()}日 · 阅读 ${reading}`;
}

/** The seconds read on a local date, 0 when the map has no entry. */
export function secondsOn(daily: ReadonlyMap<string, number>, day: Date): number {
  return daily.get(dateKey(day)) ?? 0;
}
