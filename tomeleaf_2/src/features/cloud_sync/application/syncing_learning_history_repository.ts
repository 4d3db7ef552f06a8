/*
 * Groups a flat list of pulled records by local date in memory, then passes the result to the
 * inner repository inside a single transaction. The class keeps no state between calls and leaves
 * storage and the derivation of word states to the inner repository.
 */
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { VocabularyLearningDailyWordRecord } from "../../vocabulary_learning/domain/vocabulary_learning_daily_word_record";
import type { VocabularyLearningDayRecord } from "../../vocabulary_learning/domain/vocabulary_learning_day_record";
import type { VocabularyLearningStateRepository } from "../../vocabulary_learning/domain/vocabulary_learning_state_repository";
import type { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import type { CloudLearningHistoryMergePort } from "./sync_merge_ports";

/**
 * The learning-state repository as the pull's learning port: pulled daily records are merged by day and
 * the words they touch rebuilt, in one transaction; events with a local change still waiting are left.
 */
export class SyncingLearningHistoryRepository implements CloudLearningHistoryMergePort {
  private readonly _inner: Pick<
    VocabularyLearningStateRepository,
    "mergeLearningHistoryRecords" | "rebuildStatesForWords" | "close"
  >;
  private readonly _database: DatabaseExecutor;

  constructor(inner: SyncingLearningHistoryRepository["_inner"], database: DatabaseExecutor) {
    this._inner = inner;
    this._database = database;
  }

  async mergeCloudLearningHistory(
    records: readonly CloudLearningHistoryRecord[],
    pendingIds: ReadonlySet<string>,
  ): Promise<void> {
    const kept = records.filter((record) => !pendingIds.has(record.eventId));
    // With everything pending or nothing pulled, no transaction is opened.
    if (kept.length === 0) return;
    const days = new Map<string, VocabularyLearningDailyWordRecord[]>();
    const words = new Set<string>();
    for (const record of kept) {
      // The map keeps days in first-seen order. Two events for one word on one day stay two
      // entries in the list, while `words` holds the word once.
      const day = days.get(record.localDate) ?? [];
      day.push({ wordKey: record.wordKey, passed: record.passed });
      days.set(record.localDate, day);
      words.add(record.wordKey);
    }
    const dayRecords: VocabularyLearningDayRecord[] = [...days].map(([localDate, list]) => ({
      localDate,
      words: list,
    }));
    await this._database.transaction(async (tx) => {
      // The merge comes first so that the rebuild works from the new days. Both use `tx`, so a
      // failed rebuild undoes the merge too.
      await this._inner.mergeLearningHistoryRecords(tx, dayRecords);
      await this._inner.rebuildStatesForWords(tx, words);
    });
  }

  close(): Promise<void> {
    // Closes the inner repository only; the database passed in stays open.
    return this._inner.close();
  }
}
