import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { localCalendarDaysBetween, localMidnight } from "../domain/vocabulary_calendar_days";
import type { VocabularyItem } from "../domain/vocabulary_item";

/**
 * The heading of a day against the reference day: "今天", "昨天", else month and day ("3月5日"), also for a
 * day after the reference day. Days are counted by calendar, so a yesterday of 23 hours is still "昨天".
 */
export function dayLabel(date: Date, referenceDate: FlaggedDateTime): string {
  const reference = referenceDate.instant;
  const days = localCalendarDaysBetween(date, reference);
  if (days === 0) return "今天";
  if (days === 1) return "昨天";
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** One local calendar day of the timeline, its words latest encounter first. */
export class TimelineDay {
  /** Year, month and day without leading zeros, joined by "-" (2024-3-5). */
  readonly key: string;
  /** Local midnight of the day. */
  readonly date: Date;
  readonly label: string;
  readonly items: readonly VocabularyItem[];

  constructor(key: string, date: Date, label: string, items: readonly VocabularyItem[]) {
    this.key = key;
    this.date = date;
    this.label = label;
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
}

export class TimelineMonth {
  /** Year and month without leading zeros, joined by "-" (2024-3). */
  readonly key: string;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** Newest first. */
  readonly days: readonly TimelineDay[];

  constructor(key: string, year: number, month: number, days: readonly TimelineDay[]) {
    this.key = key;
    this.year = year;
    this.month = month;
    this.days = Object.freeze([...days]);
    Object.freeze(this);
  }

  get wordCount(): number {
    return this.days.reduce((sum, day) => sum + day.items.length, 0);
  }
}

export class TimelineYear {
  readonly year: number;
  /** Newest first. */
  readonly months: readonly TimelineMonth[];

  constructor(year: number, months: readonly TimelineMonth[]) {
    this.year = year;
    this.months = Object.freeze([...months]);
    Object.freeze(this);
  }

  get wordCount(): number {
    return this.months.reduce((sum, month) => sum + month.wordCount, 0);
  }
}

/** Groups `values` by `keyOf` in first-seen order. */
function groupInOrder<T>(values: readonly T[], keyOf: (value: T) => string): T[][] {
  const groups = new Map<string, T[]>();
  for (const value of values) {
    const key = keyOf(value);
    const group = groups.get(key);
    if (group) group.push(value);
    else groups.set(key, [value]);
  }
  return [...groups.values()];
}

/**
 * The recent view's calendar: years, months and days, newest first, each word under the local day of its
 * last encounter, and the words without known encounter dates apart. Rebuilt on every draw.
 */
export class TimelineData {
  readonly referenceDate: FlaggedDateTime;
  readonly years: readonly TimelineYear[];
  /** Words without known encounter dates, in the order of the input. */
  readonly undatedItems: readonly VocabularyItem[];

  private constructor(
    referenceDate: FlaggedDateTime,
    years: readonly TimelineYear[],
    undatedItems: readonly VocabularyItem[],
  ) {
    this.referenceDate = referenceDate;
    this.years = Object.freeze([...years]);
    this.undatedItems = Object.freeze([...undatedItems]);
    Object.freeze(this);
  }

  static fromItems(items: readonly VocabularyItem[], referenceDate: FlaggedDateTime): TimelineData {
    const undated: VocabularyItem[] = [];
    const itemsByDay = new Map<string, { date: Date; items: VocabularyItem[] }>();
    for (const item of items) {
      if (!item.hasKnownEncounterDates) {
        undated.push(item);
        continue;
      }
      const last = item.lastEncounterAt.instant;
      const year = last.getFullYear();
      const month = last.getMonth() + 1;
      const day = last.getDate();
      const key = `${year}-${month}-${day}`;
      const bucket = itemsByDay.get(key);
      if (bucket) bucket.items.push(item);
      else itemsByDay.set(key, { date: localMidnight(year, month, day), items: [item] });
    }
    const days = [...itemsByDay.entries()].map(([key, bucket]) => {
      const sorted = [...bucket.items].sort(
        (a, b) => b.lastEncounterAt.instant.getTime() - a.lastEncounterAt.instant.getTime(),
      );
      return new TimelineDay(key, bucket.date, dayLabel(bucket.date, referenceDate), sorted);
    });
    days.sort((a, b) => b.date.getTime() - a.date.getTime());
    const months = groupInOrder(days, (day) => `${day.date.getFullYear()}-${day.date.getMonth() + 1}`).map(
      (monthDays) => {
        const first = monthDays[0]!.date;
        const year = first.getFullYear();
        const month = first.getMonth() + 1;
        return new TimelineMonth(`${year}-${month}`, year, month, monthDays);
      },
    );
    months.sort((a, b) => b.year - a.year || b.month - a.month);
    const years = groupInOrder(months, (month) => String(month.year)).map(
      (yearMonths) => new TimelineYear(yearMonths[0]!.year, yearMonths),
    );
    years.sort((a, b) => b.year - a.year);
    return new TimelineData(referenceDate, years, undated);
  }
}
