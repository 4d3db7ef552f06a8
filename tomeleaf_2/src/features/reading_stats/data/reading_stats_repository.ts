import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { dateTimeToSeconds } from "../../../core/database/table/column_declaration";
import type { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import { type DailySeconds, ReadingStatsRecord } from "../domain/reading_stats_record";
import type { ActivityEventsByOwner } from "../domain/reading_time";
import { type StoredRecordChanges, storedRecordChanges } from "./stored_record_changes";

/** The settings key of the stored record. */
export const readingStatsRecordKey = "reading_stats_record_v1";
/** Suffix of the key under which a stored value that no longer decodes is kept aside. */
export const unreadableReadingStatsSuffix = ".unreadable";
/** The owner ledger's entity type of reading-activity events. */
export const readingActivityEntityType = "reading_activity";

/** What the statistics need of the cloud sync coordinator. */
export interface ReadingActivitySyncCoordinator {
  /**
   * Queues the event under the owner through the transaction's executor (one outbox task whose owner is
   * recorded for the event id) and asks for a flush.
   */
  enqueueReadingActivity(
    ownerScope: string,
    event: CloudReadingActivityEvent,
    executor: DatabaseExecutor,
  ): Promise<void>;
}

/** Stores the cursor of a pulled page through the executor of the merge's transaction. */
export type SaveActivityCursor = (executor: DatabaseExecutor) => Promise<void>;

/** The row's JSON with members removed and set in SQLite; the paths and values are bound. */
function changeStatement(changes: StoredRecordChanges): string {
  let value = "value";
  if (changes.removals.length > 0) value = `json_remove(${value}${", ?".repeat(changes.removals.length)})`;
  if (changes.sets.length > 0) value = `json_set(${value}${", ?, json(?)".repeat(changes.sets.length)})`;
  return `UPDATE settings SET value = ${value}, updated_at = ? WHERE key = ?`;
}

/**
 * The reading statistics in one settings row, and their hand-over to cloud sync: the record saved with
 * the reading-activity events it gave up, and a pulled page merged with its cursor, each in one
 * transaction. It is the only writer of its row, so it knows what the row holds after each of its reads
 * and writes, and a save sends only the members that changed (a few day entries) instead of years of days.
 */
export class ReadingStatsRepository {
  private readonly _database: AppDatabase;
  private readonly _clock: () => Date;
  /** What the row holds, when a read or write of this repository has told it; none when unsure. */
  private _known: ReadingStatsRecord | null = null;

  constructor(options: { readonly database: AppDatabase; readonly clock?: () => Date }) {
    this._database = options.database;
    this._clock = options.clock ?? (() => new Date());
  }

  /**
   * The stored record; none stored, or a blank value, is the empty record. A value that no longer
   * decodes reads as empty too, after its text has been kept aside, so that the next save cannot lose
   * it. A storage error propagates: reading on as empty would let the next save wipe the history.
   */
  async load(): Promise<ReadingStatsRecord> {
    this._known = null;
    const { record, stored } = await this._read(this._database);
    if (stored) this._known = record;
    return record;
  }

  /** Writes the record; a failure is swallowed (the caller keeps the record and saves it again later). */
  async save(record: ReadingStatsRecord): Promise<void> {
    const known = this._known;
    this._known = null;
    try {
      await this._write(this._database, known, record);
      this._known = record;
    } catch {
      // Unsure of the row now: the next save writes the whole record.
    }
  }

  /** The record and every event queued for its owner, all or nothing; a failure reaches the caller. */
  async saveWithActivityIntents(
    record: ReadingStatsRecord,
    eventsByOwner: ActivityEventsByOwner,
    coordinator: ReadingActivitySyncCoordinator,
  ): Promise<void> {
    const known = this._known;
    this._known = null;
    await this._database.transaction(async (tx) => {
      await this._write(tx, known, record);
      for (const [owner, events] of eventsByOwner) {
        for (const event of events) await coordinator.enqueueReadingActivity(owner, event, tx);
      }
    });
    this._known = record;
  }

  /**
   * Adds a pulled page of the account's reading activity to its cloud days, with the page's cursor, in
   * one transaction. An event this device pushed or merged before (its owner is the account) is
   * skipped; an event owned by another account fails the whole page.
   */
  async mergeCloudActivityPage(
    events: readonly CloudReadingActivityEvent[],
    accountId: string,
    saveCursor: SaveActivityCursor,
  ): Promise<ReadingStatsRecord> {
    this._known = null;
    const merged = await this._database.transaction(async (tx) => {
      const { record, stored } = await this._read(tx);
      const cloud = new Map(record.cloudDailySecondsByAccount);
      let days: DailySeconds = new Map(cloud.get(accountId) ?? []);
      for (const event of events) {
        const entity = { entityType: readingActivityEntityType, entityId: event.eventId };
        const owner = await tx.syncOutboxDao.ownerOf(entity);
        if (owner === accountId) continue;
        if (owner !== null) throw new StateError("Reading activity owner mismatch.");
        days = new Map(days).set(event.localDate, (days.get(event.localDate) ?? 0) + event.seconds);
        await tx.syncOutboxDao.claimOwnership({
          ...entity,
          accountScope: accountId,
          claimedAt: this._clock(),
        });
      }
      if (days.size > 0) cloud.set(accountId, days);
      const next = record.copyWith({ cloudDailySecondsByAccount: cloud });
      await this._write(tx, stored ? record : null, next);
      await saveCursor(tx);
      return next;
    });
    this._known = merged;
    return merged;
  }

  /** The stored record, and whether the row holds exactly its stored form (so changes can apply to it). */
  private async _read(
    executor: DatabaseExecutor,
  ): Promise<{ readonly record: ReadingStatsRecord; readonly stored: boolean }> {
    const entry = await executor.settingsDao.getSetting(readingStatsRecordKey);
    if (entry === null || entry.value.trim() === "")
      return { record: ReadingStatsRecord.empty, stored: false };
    try {
      const json: unknown = JSON.parse(entry.value);
      if (isJsonObject(json)) {
        const record = ReadingStatsRecord.fromJson(json);
        // A value this repository wrote reads back to the same text; another (older, lenient) one is
        // replaced whole by the next save.
        return { record, stored: record.toJsonText() === entry.value };
      }
    } catch {
      // Not JSON, or a "totalSeconds" that is not a number: kept aside below.
    }
    const asideKey = readingStatsRecordKey + unreadableReadingStatsSuffix;
    const aside = await executor.settingsDao.getSetting(asideKey);
    if (aside?.value !== entry.value) await executor.settingsDao.setSetting(asideKey, entry.value);
    return { record: ReadingStatsRecord.empty, stored: false };
  }

  /**
   * Writes `record` over a row known to hold `known` by its changed members, or whole when the row's
   * content is not known, the changes are too many, or the row is gone.
   */
  private async _write(
    executor: DatabaseExecutor,
    known: ReadingStatsRecord | null,
    record: ReadingStatsRecord,
  ): Promise<void> {
    const changes = known === null ? null : storedRecordChanges(known, record);
    if (changes !== null) {
      if (changes.removals.length === 0 && changes.sets.length === 0) return;
      const params: (string | number)[] = [...changes.removals];
      for (const set of changes.sets) params.push(set.path, set.json);
      params.push(dateTimeToSeconds(executor.database.clock()), readingStatsRecordKey);
      const result = await executor.execute(changeStatement(changes), params);
      if (result.changes === 1) return;
    }
    await executor.settingsDao.setSetting(readingStatsRecordKey, record.toJsonText());
  }
}
