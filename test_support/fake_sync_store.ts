import { randomBytes } from "node:crypto";

export const fakeSyncDomains = [
  "readerProgress",
  "vocabulary",
  "learningHistory",
  "reviewEvent",
  "learningAssets",
  "pdfInk",
  "readingActivity",
  "vocabularyEncounter",
] as const;
export type FakeSyncDomain = (typeof fakeSyncDomains)[number];

export const legacySyncDomains: readonly FakeSyncDomain[] = [
  "readerProgress",
  "vocabulary",
  "learningHistory",
];

export type FakeSyncItem = Record<string, unknown>;

/** One entity of one account's domain as the server keeps it. */
export interface FakeSyncRecord {
  readonly accountId: string;
  readonly domain: FakeSyncDomain;
  readonly key: string;
  /** Raised by every stored change of the record. */
  readonly revision: number;
  /** The place of the record's last change in the one change sequence of the whole server. */
  readonly sequence: number;
  /** The record as a pull delivers it. */
  readonly item: FakeSyncItem;
}

export interface FakeSyncPage {
  readonly items: FakeSyncItem[];
  readonly nextCursor: string | null;
  readonly hasMore: boolean;
}

interface CursorPosition {
  readonly accountId: string;
  readonly domain: FakeSyncDomain;
  readonly sequence: number;
}

/** A cursor the server never issued, or issued for another account or domain. */
export class FakeCursorError extends Error {}

/**
 * The records of every account and domain, each with its server revision, ordered by one change sequence.
 * Pull pages walk that sequence from an opaque cursor: the cursor names a place in the sequence that only
 * this store can read, so a client can neither forge one nor reuse one across accounts or domains.
 */
export class FakeSyncStore {
  private _sequence = 0;
  private readonly _records = new Map<string, FakeSyncRecord>();
  private readonly _cursorPositions = new Map<string, CursorPosition>();
  private readonly _cursorTokens = new Map<string, string>();

  get(accountId: string, domain: FakeSyncDomain, key: string): FakeSyncRecord | undefined {
    return this._records.get(recordKey(accountId, domain, key));
  }

  /** Stores the record's new state at the end of the change sequence; its revision grows by one. */
  put(
    accountId: string,
    domain: FakeSyncDomain,
    key: string,
    item: (revision: number) => FakeSyncItem,
  ): FakeSyncRecord {
    const revision = (this.get(accountId, domain, key)?.revision ?? 0) + 1;
    return this.putAt(accountId, domain, key, revision, item(revision));
  }

  /** Stores the record's state with the revision given (for seeding). */
  putAt(
    accountId: string,
    domain: FakeSyncDomain,
    key: string,
    revision: number,
    item: FakeSyncItem,
  ): FakeSyncRecord {
    const record: FakeSyncRecord = { accountId, domain, key, revision, sequence: ++this._sequence, item };
    this._records.set(recordKey(accountId, domain, key), record);
    return record;
  }

  /** The account's records of the domain in change order. */
  records(accountId: string, domain: FakeSyncDomain): FakeSyncRecord[] {
    return [...this._records.values()]
      .filter((record) => record.accountId === accountId && record.domain === domain)
      .sort((a, b) => a.sequence - b.sequence);
  }

  /** Forgets every record of the account; returns how many. */
  dropAccount(accountId: string): number {
    let dropped = 0;
    for (const [key, record] of this._records) {
      if (record.accountId !== accountId) continue;
      this._records.delete(key);
      dropped += 1;
    }
    return dropped;
  }

  /**
   * Up to `limit` records changed after the cursor. A page with records names the cursor of its last one;
   * an empty page answers the request's cursor again. The legacy form ends a walk with a null cursor.
   */
  page(
    accountId: string,
    domain: FakeSyncDomain,
    cursor: string | null,
    limit: number,
    form: "bounded" | "legacy",
  ): FakeSyncPage {
    const after = cursor === null ? 0 : this._position(accountId, domain, cursor);
    const changed = this.records(accountId, domain).filter((record) => record.sequence > after);
    const records = changed.slice(0, limit);
    const hasMore = changed.length > records.length;
    const last = records.at(-1);
    const items = records.map((record) => structuredClone(record.item));
    if (form === "legacy") {
      return {
        items,
        nextCursor: hasMore && last ? this._cursor(accountId, domain, last.sequence) : null,
        hasMore,
      };
    }
    return { items, nextCursor: last ? this._cursor(accountId, domain, last.sequence) : cursor, hasMore };
  }

  private _position(accountId: string, domain: FakeSyncDomain, cursor: string): number {
    const position = this._cursorPositions.get(cursor);
    if (position === undefined || position.accountId !== accountId || position.domain !== domain) {
      throw new FakeCursorError(`unknown ${domain} cursor`);
    }
    return position.sequence;
  }

  /** One token per place: the same page always names the same cursor. */
  private _cursor(accountId: string, domain: FakeSyncDomain, sequence: number): string {
    const place = recordKey(accountId, domain, String(sequence));
    let token = this._cursorTokens.get(place);
    if (token === undefined) {
      token = randomBytes(12).toString("base64url");
      this._cursorTokens.set(place, token);
      this._cursorPositions.set(token, { accountId, domain, sequence });
    }
    return token;
  }
}

function recordKey(accountId: string, domain: string, key: string): string {
  return `${accountId}\u0000${domain}\u0000${key}`;
}
