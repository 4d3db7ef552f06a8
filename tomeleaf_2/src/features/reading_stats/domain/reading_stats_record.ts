import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { stableTextHash } from "../../../core/text_anchor/stable_text_hash";

/** Seconds per local date key. */
export type DailySeconds = ReadonlyMap<string, number>;
/** Per account id, seconds per local date key. */
export type AccountDailySeconds = ReadonlyMap<string, DailySeconds>;

export interface ReadingStatsRecordFields {
  /** Every counted second on this device, whoever was signed in. */
  readonly totalSeconds: number;
  /** Counted seconds per local day on this device, whoever was signed in. */
  readonly dailySeconds: DailySeconds;
  /** Books whose sessions were opened while the record was loaded. */
  readonly bookIds: ReadonlySet<string>;
  /** An account's counted seconds not yet turned into reading-activity events. */
  readonly pendingActivitySecondsByAccount: AccountDailySeconds;
  /** Seconds of an account's reading-activity events pulled from its other devices. */
  readonly cloudDailySecondsByAccount: AccountDailySeconds;
  /** Seconds counted on this device while that account was signed in. */
  readonly accountDailySeconds: AccountDailySeconds;
}

/** The local calendar date of the instant as YYYY-MM-DD, in the device's time zone. */
export function dateKey(instant: Date): string {
  const year = String(instant.getFullYear()).padStart(4, "0");
  const month = String(instant.getMonth() + 1).padStart(2, "0");
  const day = String(instant.getDate()).padStart(2, "0");
  return `${year}-${month}-${day}`;
}

function sum(days: DailySeconds | undefined): number {
  let total = 0;
  for (const seconds of days?.values() ?? []) total += seconds;
  return total;
}

/** The integer part of a finite number. */
function truncated(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** An optional sign and decimal digits, with surrounding white space. */
const integerText = /^\s*[+-]?\d+\s*$/;

function dailySecondsFromJson(value: unknown): Map<string, number> {
  const days = new Map<string, number>();
  if (!isJsonObject(value)) return days;
  for (const [key, raw] of Object.entries(value)) {
    const seconds =
      typeof raw === "string" && integerText.test(raw) ? Number.parseInt(raw, 10) : truncated(raw);
    if (seconds !== null && Number.isSafeInteger(seconds) && seconds > 0) days.set(key, seconds);
  }
  return days;
}

function accountSecondsFromJson(value: unknown): Map<string, DailySeconds> {
  const accounts = new Map<string, DailySeconds>();
  if (!isJsonObject(value)) return accounts;
  for (const [account, rawDays] of Object.entries(value)) {
    if (!isJsonObject(rawDays)) continue;
    const days = new Map<string, number>();
    for (const [key, raw] of Object.entries(rawDays)) {
      const seconds = truncated(raw);
      if (seconds !== null && seconds > 0) days.set(key, seconds);
    }
    if (days.size > 0) accounts.set(account, days);
  }
  return accounts;
}

function bookIdsFromJson(value: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(value)) return ids;
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const id = typeof element === "object" ? JSON.stringify(element) : String(element);
    if (id !== "") ids.add(id);
  }
  return ids;
}

// The JSON text of each map and set, kept while it lives. A record's collections are never changed once
// it holds them, so a save re-encodes only what changed since the last one: of three years of days for
// several accounts, usually the device's days and the reading account's own.
const encodedCollections = new WeakMap<object, string>();

function cachedText<T extends object>(collection: T, encode: (value: T) => string): string {
  let text = encodedCollections.get(collection);
  if (text === undefined) {
    text = encode(collection);
    encodedCollections.set(collection, text);
  }
  return text;
}

function daysText(days: DailySeconds): string {
  return cachedText(days, (value) => {
    const parts: string[] = [];
    for (const [key, seconds] of value) parts.push(`${JSON.stringify(key)}:${JSON.stringify(seconds)}`);
    return `{${parts.join(",")}}`;
  });
}

function accountsText(accounts: AccountDailySeconds): string {
  return cachedText(accounts, (value) => {
    const parts: string[] = [];
    for (const [account, days] of value) parts.push(`${JSON.stringify(account)}:${daysText(days)}`);
    return `{${parts.join(",")}}`;
  });
}

function daysToJson(days: DailySeconds): Record<string, number> {
  return Object.fromEntries(days);
}

function accountsToJson(accounts: AccountDailySeconds): Record<string, Record<string, number>> {
  const json: Record<string, Record<string, number>> = {};
  for (const [account, days] of accounts) json[account] = daysToJson(days);
  return json;
}

function sameDays(a: DailySeconds, b: DailySeconds): boolean {
  if (a.size !== b.size) return false;
  for (const [key, seconds] of a) if (b.get(key) !== seconds) return false;
  return true;
}

function sameAccounts(a: AccountDailySeconds, b: AccountDailySeconds): boolean {
  if (a.size !== b.size) return false;
  for (const [account, days] of a) {
    const other = b.get(account);
    if (other === undefined || !sameDays(days, other)) return false;
  }
  return true;
}

/** Entries sorted by key, so that equal records give equal texts whatever their insertion order. */
function canonicalDays(days: DailySeconds): [string, number][] {
  return [...days].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

function canonicalAccounts(accounts: AccountDailySeconds): [string, [string, number][]][] {
  return [...accounts]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([account, days]) => [account, canonicalDays(days)]);
}

/**
 * The stored value of the reading statistics: device-wide seconds per day, the books read, and per account
 * the seconds counted here, those still to be sent as reading-activity events and those pulled from the
 * account's other devices. Immutable; every change is a `copyWith`.
 */
export class ReadingStatsRecord implements ReadingStatsRecordFields {
  readonly totalSeconds: number;
  readonly dailySeconds: DailySeconds;
  readonly bookIds: ReadonlySet<string>;
  readonly pendingActivitySecondsByAccount: AccountDailySeconds;
  readonly cloudDailySecondsByAccount: AccountDailySeconds;
  readonly accountDailySeconds: AccountDailySeconds;

  constructor(fields: ReadingStatsRecordFields) {
    this.totalSeconds = fields.totalSeconds;
    this.dailySeconds = fields.dailySeconds;
    this.bookIds = fields.bookIds;
    this.pendingActivitySecondsByAccount = fields.pendingActivitySecondsByAccount;
    this.cloudDailySecondsByAccount = fields.cloudDailySecondsByAccount;
    this.accountDailySeconds = fields.accountDailySeconds;
    Object.freeze(this);
  }

  static readonly empty = new ReadingStatsRecord({
    totalSeconds: 0,
    dailySeconds: new Map(),
    bookIds: new Set(),
    pendingActivitySecondsByAccount: new Map(),
    cloudDailySecondsByAccount: new Map(),
    accountDailySeconds: new Map(),
  });

  /** See the module function; kept on the record, where the callers of the figures look for it. */
  static dateKey(instant: Date): string {
    return dateKey(instant);
  }

  /**
   * Reads the stored object leniently, field by field. Only a "totalSeconds" of a type other than a
   * number (or absent) makes the whole value unreadable: a format error.
   */
  static fromJson(json: JsonObject): ReadingStatsRecord {
    const rawTotal = json.totalSeconds;
    let totalSeconds = 0;
    if (rawTotal !== undefined && rawTotal !== null) {
      const total = truncated(rawTotal);
      if (total === null) throw new FormatError("Invalid reading stats totalSeconds.", rawTotal);
      totalSeconds = Math.max(0, total);
    }
    return new ReadingStatsRecord({
      totalSeconds,
      dailySeconds: dailySecondsFromJson(json.dailySeconds),
      bookIds: bookIdsFromJson(json.bookIds),
      pendingActivitySecondsByAccount: accountSecondsFromJson(json.pendingActivitySecondsByAccount),
      cloudDailySecondsByAccount: accountSecondsFromJson(json.cloudDailySecondsByAccount),
      accountDailySeconds: accountSecondsFromJson(json.accountDailySeconds),
    });
  }

  toJson(): JsonObject {
    return {
      totalSeconds: this.totalSeconds,
      dailySeconds: daysToJson(this.dailySeconds),
      bookIds: [...this.bookIds],
      pendingActivitySecondsByAccount: accountsToJson(this.pendingActivitySecondsByAccount),
      cloudDailySecondsByAccount: accountsToJson(this.cloudDailySecondsByAccount),
      accountDailySeconds: accountsToJson(this.accountDailySeconds),
    };
  }

  /**
   * The stored text: the JSON of `toJson()` with the members of each map in the map's order, encoding only
   * the collections not encoded before.
   */
  toJsonText(): string {
    return (
      `{"totalSeconds":${JSON.stringify(this.totalSeconds)}` +
      `,"dailySeconds":${daysText(this.dailySeconds)}` +
      `,"bookIds":${cachedText(this.bookIds, (ids) => JSON.stringify([...ids]))}` +
      `,"pendingActivitySecondsByAccount":${accountsText(this.pendingActivitySecondsByAccount)}` +
      `,"cloudDailySecondsByAccount":${accountsText(this.cloudDailySecondsByAccount)}` +
      `,"accountDailySeconds":${accountsText(this.accountDailySeconds)}}`
    );
  }

  copyWith(fields: Partial<ReadingStatsRecordFields>): ReadingStatsRecord {
    return new ReadingStatsRecord({ ...this, ...fields });
  }

  /**
   * Seconds per day as one viewer sees them: signed out, the device's; signed in, the account's own days
   * on this device plus its days pulled from the cloud.
   */
  dailySecondsFor(accountId: string | null): Map<string, number> {
    if (accountId === null) return new Map(this.dailySeconds);
    const days = new Map(this.accountDailySeconds.get(accountId) ?? []);
    for (const [key, seconds] of this.cloudDailySecondsByAccount.get(accountId) ?? []) {
      days.set(key, (days.get(key) ?? 0) + seconds);
    }
    return days;
  }

  totalSecondsFor(accountId: string | null): number {
    if (accountId === null) return this.totalSeconds;
    return sum(this.accountDailySeconds.get(accountId)) + sum(this.cloudDailySecondsByAccount.get(accountId));
  }

  /** All six fields compared; maps entry by entry, the book ids as a set. */
  equals(other: ReadingStatsRecord): boolean {
    if (this === other) return true;
    if (this.totalSeconds !== other.totalSeconds || !sameDays(this.dailySeconds, other.dailySeconds))
      return false;
    if (this.bookIds.size !== other.bookIds.size) return false;
    for (const id of this.bookIds) if (!other.bookIds.has(id)) return false;
    return (
      sameAccounts(this.pendingActivitySecondsByAccount, other.pendingActivitySecondsByAccount) &&
      sameAccounts(this.cloudDailySecondsByAccount, other.cloudDailySecondsByAccount) &&
      sameAccounts(this.accountDailySeconds, other.accountDailySeconds)
    );
  }

  /** Equal records have equal hashes. */
  get hashCode(): string {
    return stableTextHash(
      JSON.stringify([
        this.totalSeconds,
        canonicalDays(this.dailySeconds),
        [...this.bookIds].sort(),
        canonicalAccounts(this.pendingActivitySecondsByAccount),
        canonicalAccounts(this.cloudDailySecondsByAccount),
        canonicalAccounts(this.accountDailySeconds),
      ]),
    );
  }
}
