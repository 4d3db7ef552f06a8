import { StateError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { CloudReadingActivityEvent } from "../../cloud_sync/domain/cloud_reading_activity_event";
import { type DailySeconds, ReadingStatsRecord } from "../domain/reading_stats_record";
import type { ActivityEventsByOwner } from "../domain/reading_time";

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

/**
 * The reading statistics in one settings row, and their hand-over to cloud sync: the record saved with
 * the reading-activity events it gave up, and a pulled page merged with its cursor, each in one
 * transaction.
 */
export class ReadingStatsRepository {
  private readonly _database: AppDatabase;
  private readonly _clock: () => Date;

  constructor(options: { readonly database: AppDatabase; readonly clock?: () => Date }) {
    this._database = options.database;
    this._clock = options.clock ?? (() => new Date());
  }

  /**
   * The stored record; none stored, or a blank value, is the empty record. A value that no longer
   * decodes reads as empty too, after its text has been kept aside, so that the next save cannot lose
   * it. A storage error propagates: reading on as empty would let the next save wipe the history.
   */
  load(): Promise<ReadingStatsRecord> {
    return this._load(this._database);
  }

  /** Writes the record; a failure is swallowed (the caller keeps the record and saves it again later). */
  async save(record: ReadingStatsRecord): Promise<void> {
    try {
      await this._database.settingsDao.setSetting(readingStatsRecordKey, JSON.stringify(record.toJson()));
    } catch {
      // The next save writes the whole record again.
    }
  }

  /** The record and every event queued for its owner, all or nothing; a failure reaches the caller. */
  saveWithActivityIntents(
    record: ReadingStatsRecord,
    eventsByOwner: ActivityEventsByOwner,
    coordinator: ReadingActivitySyncCoordinator,
  ): Promise<void> {
    return this._database.transaction(async (tx) => {
      await tx.settingsDao.setSetting(readingStatsRecordKey, JSON.stringify(record.toJson()));
      for (const [owner, events] of eventsByOwner) {
        for (const event of events) await coordinator.enqueueReadingActivity(owner, event, tx);
      }
    });
  }

  /**
   * Adds a pulled page of the account's reading activity to its cloud days, with the page's cursor, in
   * one transaction. An event this device pushed or merged before (its owner is the account) is
   * skipped; an event owned by another account fails the whole page.
   */
  mergeCloudActivityPage(
    events: readonly CloudReadingActivityEvent[],
    accountId: string,
    saveCursor: SaveActivityCursor,
  ): Promise<ReadingStatsRecord> {
    return this._database.transaction(async (tx) => {
      const record = await this._load(tx);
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
      const merged = record.copyWith({ cloudDailySecondsByAccount: cloud });
      await tx.settingsDao.setSetting(readingStatsRecordKey, JSON.stringify(merged.toJson()));
      await saveCursor(tx);
      return merged;
    });
  }

  private async _load(executor: DatabaseExecutor): Promise<ReadingStatsRecord> {
    const entry = await executor.settingsDao.getSetting(readingStatsRecordKey);
    if (entry === null || entry.value.trim() === "") return ReadingStatsRecord.empty;
    try {
      const json: unknown = JSON.parse(entry.value);
      if (isJsonObject(json)) return ReadingStatsRecord.fromJson(json);
    } catch {
      // Not JSON, or a "totalSeconds" that is not a number: kept aside below.
    }
    const asideKey = readingStatsRecordKey + unreadableReadingStatsSuffix;
    const aside = await executor.settingsDao.getSetting(asideKey);
    if (aside?.value !== entry.value) await executor.settingsDao.setSetting(asideKey, entry.value);
    return ReadingStatsRecord.empty;
  }
}
