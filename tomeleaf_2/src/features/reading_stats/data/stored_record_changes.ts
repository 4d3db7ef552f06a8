import type { AccountDailySeconds, DailySeconds, ReadingStatsRecord } from "../domain/reading_stats_record";

/** One member of the stored JSON set to a value, given as JSON text. */
export interface StoredMemberSet {
  readonly path: string;
  readonly json: string;
}

/** What turns the stored JSON of one record into that of the next. */
export interface StoredRecordChanges {
  readonly removals: readonly string[];
  readonly sets: readonly StoredMemberSet[];
}

/** Beyond this many members the whole text is written instead. */
export const maximumStoredRecordChanges = 60;

/** Keys that a quoted label of a JSON path holds as they are. */
const plainKey = /^[A-Za-z0-9_.:@+-]{1,200}$/;

class TooManyChanges extends Error {}

class ChangeList implements StoredRecordChanges {
  readonly removals: string[] = [];
  readonly sets: StoredMemberSet[] = [];

  remove(path: string): void {
    this.removals.push(path);
    this._check();
  }

  set(path: string, json: string): void {
    this.sets.push({ path, json });
    this._check();
  }

  private _check(): void {
    if (this.removals.length + this.sets.length > maximumStoredRecordChanges) throw new TooManyChanges();
  }
}

function label(key: string): string {
  if (!plainKey.test(key)) throw new TooManyChanges();
  return `"${key}"`;
}

function daysJson(days: DailySeconds): string {
  return JSON.stringify(Object.fromEntries(days));
}

function diffDays(changes: ChangeList, path: string, before: DailySeconds, after: DailySeconds): void {
  if (before === after) return;
  for (const [key, seconds] of after) {
    if (before.get(key) !== seconds) changes.set(`${path}.${label(key)}`, JSON.stringify(seconds));
  }
  for (const key of before.keys()) if (!after.has(key)) changes.remove(`${path}.${label(key)}`);
}

function diffAccounts(
  changes: ChangeList,
  path: string,
  before: AccountDailySeconds,
  after: AccountDailySeconds,
): void {
  if (before === after) return;
  for (const [account, days] of after) {
    const previous = before.get(account);
    const member = `${path}.${label(account)}`;
    if (previous === undefined) changes.set(member, daysJson(days));
    else diffDays(changes, member, previous, days);
  }
  for (const account of before.keys()) if (!after.has(account)) changes.remove(`${path}.${label(account)}`);
}

function diffBookIds(changes: ChangeList, before: ReadonlySet<string>, after: ReadonlySet<string>): void {
  if (before === after) return;
  const previous = [...before];
  const next = [...after];
  // A set only grows at its end; anything else is written whole.
  const grown = next.length >= previous.length && previous.every((id, index) => next[index] === id);
  if (!grown) {
    changes.set("$.bookIds", JSON.stringify(next));
    return;
  }
  for (const id of next.slice(previous.length)) changes.set("$.bookIds[#]", JSON.stringify(id));
}

/**
 * The member changes from the stored JSON of `before` to that of `after`, or none when they are too many
 * or a key cannot be named in a path: the whole text is written then.
 */
export function storedRecordChanges(
  before: ReadingStatsRecord,
  after: ReadingStatsRecord,
): StoredRecordChanges | null {
  const changes = new ChangeList();
  try {
    if (before.totalSeconds !== after.totalSeconds)
      changes.set("$.totalSeconds", JSON.stringify(after.totalSeconds));
    diffDays(changes, "$.dailySeconds", before.dailySeconds, after.dailySeconds);
    diffBookIds(changes, before.bookIds, after.bookIds);
    for (const field of [
      "pendingActivitySecondsByAccount",
      "cloudDailySecondsByAccount",
      "accountDailySeconds",
    ] as const) {
      diffAccounts(changes, `$.${field}`, before[field], after[field]);
    }
  } catch (error) {
    if (error instanceof TooManyChanges) return null;
    throw error;
  }
  return changes;
}
