import { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import {
  type AccountDailySeconds,
  type DailySeconds,
  dateKey,
  type ReadingStatsRecord,
} from "./reading_stats_record";

/** Reading counts only while the user touched the reading screen within this window. */
export const readingIdleWindowMs = 180_000;
/** A save is scheduled once this many counted seconds are unsaved. */
export const readingFlushThresholdSeconds = 5;
/** An account's pending seconds of one day become events from this many on (any amount when forced). */
export const readingActivityMinimumSeconds = 60;
/** The most seconds one reading-activity event carries. */
export const readingActivityMaximumSeconds = 3600;
/** A day counts as a reading day from this many seconds on. */
export const readingDayMinimumSeconds = 60;

/** Counted reading time from `start` (inclusive) to `end` (exclusive). */
export interface CountedInterval {
  readonly start: Date;
  readonly end: Date;
  /** The signed-in account the time belongs to; none counts it on the device only. */
  readonly accountId: string | null;
  /** The book of a book session; none for an article. */
  readonly bookId: string | null;
}

const wholeSeconds = (from: number, to: number) => Math.floor((to - from) / 1000);

function added(days: DailySeconds | undefined, key: string, seconds: number): Map<string, number> {
  const next = new Map(days ?? []);
  next.set(key, (next.get(key) ?? 0) + seconds);
  return next;
}

/**
 * The record with the interval counted: split at each local midnight, the device's day shares summing
 * exactly to the interval's whole seconds, and the account's segments added to its own and its pending
 * days. Returns the whole seconds counted (0 leaves the record as it was).
 */
export function withCountedInterval(
  record: ReadingStatsRecord,
  interval: CountedInterval,
): { readonly record: ReadingStatsRecord; readonly seconds: number } {
  const start = interval.start.getTime();
  const end = interval.end.getTime();
  const total = wholeSeconds(start, end);
  if (total <= 0) return { record, seconds: 0 };
  const daily = new Map(record.dailySeconds);
  const account = interval.accountId;
  let own = account === null ? undefined : record.accountDailySeconds.get(account);
  let pending = account === null ? undefined : record.pendingActivitySecondsByAccount.get(account);
  for (let segmentStart = start; segmentStart < end; ) {
    const from = new Date(segmentStart);
    const midnight = new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1).getTime();
    const segmentEnd = Math.min(midnight, end);
    const key = dateKey(from);
    const share = wholeSeconds(start, segmentEnd) - wholeSeconds(start, segmentStart);
    if (share > 0) daily.set(key, (daily.get(key) ?? 0) + share);
    const segment = wholeSeconds(segmentStart, segmentEnd);
    if (account !== null && segment > 0) {
      own = added(own, key, segment);
      pending = added(pending, key, segment);
    }
    segmentStart = segmentEnd;
  }
  const attributed = account !== null && own !== undefined && pending !== undefined;
  const bookId = interval.bookId;
  const newBook = bookId !== null && bookId !== "" && !record.bookIds.has(bookId);
  const next = record.copyWith({
    totalSeconds: record.totalSeconds + total,
    dailySeconds: daily,
    ...(attributed
      ? {
          accountDailySeconds: new Map(record.accountDailySeconds).set(account, own!),
          pendingActivitySecondsByAccount: new Map(record.pendingActivitySecondsByAccount).set(
            account,
            pending!,
          ),
        }
      : {}),
    ...(newBook ? { bookIds: new Set(record.bookIds).add(bookId) } : {}),
  });
  return { record: next, seconds: total };
}

/** Reading-activity events per owner account, in the order they were made. */
export type ActivityEventsByOwner = ReadonlyMap<string, readonly CloudReadingActivityEvent[]>;

/**
 * Turns pending seconds into events: each account's day of at least 60 seconds (any amount when forced)
 * becomes events of at most 3600 seconds; what is left (under 60 unless forced) stays pending.
 */
export function splitPendingActivity(
  pending: AccountDailySeconds,
  options: { readonly forced: boolean; readonly freshEventId: () => string },
): { readonly remaining: AccountDailySeconds; readonly eventsByOwner: ActivityEventsByOwner } {
  const remaining = new Map<string, DailySeconds>();
  const eventsByOwner = new Map<string, CloudReadingActivityEvent[]>();
  for (const [account, days] of pending) {
    const left = new Map<string, number>();
    for (const [localDate, seconds] of days) {
      let rest = seconds;
      while (rest > 0 && (rest >= readingActivityMinimumSeconds || options.forced)) {
        const amount = Math.min(rest, readingActivityMaximumSeconds);
        const event = new CloudReadingActivityEvent({
          eventId: options.freshEventId(),
          localDate,
          seconds: amount,
        });
        const events = eventsByOwner.get(account);
        if (events === undefined) eventsByOwner.set(account, [event]);
        else events.push(event);
        rest -= amount;
      }
      if (rest > 0) left.set(localDate, rest);
    }
    if (left.size > 0) remaining.set(account, left);
  }
  return { remaining, eventsByOwner };
}

/** The pending seconds with the events' seconds added back under their owners and dates. */
export function withEventsPending(
  pending: AccountDailySeconds,
  eventsByOwner: ActivityEventsByOwner,
): AccountDailySeconds {
  const next = new Map(pending);
  for (const [account, events] of eventsByOwner) {
    let days: DailySeconds | undefined = next.get(account);
    for (const event of events) days = added(days, event.localDate, event.seconds);
    if (days !== undefined) next.set(account, days);
  }
  return next;
}
