import type { SqlExecutor } from "../../../core/database/sql_executor";
import type { VocabularyLearningDayRecord } from "./vocabulary_learning_day_record";

/**
 * The level-based learning state, kept current from the learning history that cloud sync delivers. Each
 * operation runs in one transaction of the executor it is given (a savepoint inside the caller's).
 */
export interface VocabularyLearningStateRepository {
  /** Writes every word of every day, a later record for the same date and word winning. */
  mergeLearningHistoryRecords(
    executor: SqlExecutor,
    days: readonly VocabularyLearningDayRecord[],
  ): Promise<void>;
  /** Recomputes and stores the state of each word from its daily rows. */
  rebuildStatesForWords(executor: SqlExecutor, wordKeys: Iterable<string>): Promise<void>;
  close(): Promise<void>;
}
