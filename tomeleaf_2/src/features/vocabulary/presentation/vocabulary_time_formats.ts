import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { localCalendarDaysBetween } from "../domain/vocabulary_calendar_days";

// Instants are absolute: each form reads the local calendar fields of the instant, whatever its kind.

const pad2 = (value: number) => String(value).padStart(2, "0");

const isUnknown = (value: FlaggedDateTime | null | undefined): value is null | undefined =>
  value === null || value === undefined || value.instant.getTime() === 0;

/** "今天", "昨天", "3 月 7 日" in the current year, else "2024 年 3 月 7 日"; "日期未知" without a date. */
export function formatVocabularyReadingDate(
  value: FlaggedDateTime | null | undefined,
  now: Date = new Date(),
): string {
  if (isUnknown(value)) return "日期未知";
  const day = value.instant;
  const days = localCalendarDaysBetween(day, now);
  if (days === 0) return "今天";
  if (days === 1) return "昨天";
  const monthDay = `${day.getMonth() + 1} 月 ${day.getDate()} 日`;
  return day.getFullYear() === now.getFullYear() ? monthDay : `${day.getFullYear()} 年 ${monthDay}`;
}

/** "2025-03-07" in local time; "日期未知" without a date. */
export function formatVocabularyCalendarDate(value: FlaggedDateTime | null | undefined): string {
  if (isUnknown(value)) return "日期未知";
  const day = value.instant;
  return `${day.getFullYear()}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** "09:05" in local time; "时间未知" at the epoch. */
export function formatVocabularyEncounterTime(value: FlaggedDateTime): string {
  if (value.instant.getTime() === 0) return "时间未知";
  return `${pad2(value.instant.getHours())}:${pad2(value.instant.getMinutes())}`;
}

/**
 * The second line of a book section, from the last encounter of its most recent word: "最近阅读 · 今天 14:05",
 * "上次阅读 · 昨天", "上次阅读 · 5天前" up to 29 days, else "上次阅读 · 3月5日".
 */
export function bookEncounterLabel(lastEncounter: FlaggedDateTime, now: Date = new Date()): string {
  const days = localCalendarDaysBetween(lastEncounter.instant, now);
  if (days === 0) return `最近阅读 · 今天 ${formatVocabularyEncounterTime(lastEncounter)}`;
  if (days === 1) return "上次阅读 · 昨天";
  if (days >= 2 && days <= 29) return `上次阅读 · ${days}天前`;
  const day = lastEncounter.instant;
  return `上次阅读 · ${day.getMonth() + 1}月${day.getDate()}日`;
}
