/*
 * Derives each word's learning state from its stored daily pass-or-fail rows. Merging writes only
 * those rows, so a caller merges first and then rebuilds the affected words. A rebuild replays the
 * whole history by date for the level, counts and last result, while the ignored flag and the
 * created and last-studied times carry over from an existing state. Both work on the executor
 * passed in; the repository's own database supplies just the clock.
 */
import type { AppDatabase } from "../../../core/database/app_database";
import type { SqlExecutor } from "../../../core/database/sql_executor";
import { equals } from "../../../core/database/table/sql_condition";
import {
  VocabularyLearningDailyWordsCompanion,
  VocabularyLearningStatesCompanion,
} from "../../../core/database/tables/vocabulary_learning_tables";
import type { VocabularyLearningDayRecord } from "../domain/vocabulary_learning_day_record";
import { VocabularyLearningLevel } from "../domain/vocabulary_learning_level";
import { VocabularyLearningReviewResult } from "../domain/vocabulary_learning_review_result";
import type { VocabularyLearningState } from "../domain/vocabulary_learning_state";
import type { VocabularyLearningStateRepository } from "../domain/vocabulary_learning_state_repository";

const dayMs = 24 * 60 * 60 * 1000;

/** The level-based learning state over the app database's two legacy learning tables. */
export class DatabaseVocabularyLearningStateRepository implements VocabularyLearningStateRepository {
  readonly database: AppDatabase;

  constructor(database: AppDatabase) {
    this.database = database;
  }

  async mergeLearningHistoryRecords(
    executor: SqlExecutor,
    days: readonly VocabularyLearningDayRecord[],
  ): Promise<void> {
    await executor.transaction(async (tx) => {
      for (const day of days) {
        for (const word of day.words) {
          // Replacing makes a merge repeatable: a day delivered twice leaves one row per date and
          // word, with the latest outcome.
          await tx.insert(
            tx.vocabularyLearningDailyWords,
            VocabularyLearningDailyWordsCompanion.insert({
              localDate: day.localDate,
              wordKey: word.wordKey,
              passed: word.passed,
            }),
            "insertOrReplace",
          );
        }
      }
    });
  }

  async rebuildStatesForWords(executor: SqlExecutor, wordKeys: Iterable<string>): Promise<void> {
    // Removes duplicates so that a word is replayed once, and gives a list whose length can be
    // tested, which an iterable lacks.
    const keys = [...new Set(wordKeys)];
    if (keys.length === 0) return;
    const now = this.database.clock();
    await executor.transaction(async (tx) => {
      for (const wordKey of keys) {
        const days = tx.vocabularyLearningDailyWords;
        // Order changes the result: pass then fail ends at level 0, fail then pass at 1. The last
        // row also supplies the last result.
        const rows = await tx.selectRows(days, {
          where: equals(days.c.wordKey, wordKey),
          orderBy: [{ column: days.c.localDate }],
        });
        // Without history an existing state is kept, not reset to level 0.
        if (rows.length === 0) continue;
        let level = 0;
        let correctCount = 0;
        let wrongCount = 0;
        for (const row of rows) {
          if (row.passed) {
            correctCount += 1;
            // Capped at each step, not at the end: six passes and a failure give 5, then 4, where
            // capping the sum of 6 - 1 would give 5.
            level = Math.min(VocabularyLearningLevel.maximum, level + 1);
          } else {
            wrongCount += 1;
            level = Math.max(VocabularyLearningLevel.minimum, level - 1);
          }
        }
        const states = tx.vocabularyLearningStates;
        const existing = await tx.selectSingleOrNull(states, equals(states.c.wordKey, wordKey));
        // The next review counts from the rebuild, not from the last learning day: level 2 falls
        // due 3 days after `now`, level 0 at `now` itself.
        await this.saveState(tx, {
          wordKey,
          level,
          ignored: existing?.ignored ?? false,
          nextReviewAt: new Date(now.getTime() + VocabularyLearningLevel.intervalDaysFor(level) * dayMs),
          lastStudiedAt: existing?.lastStudiedAt ?? now,
          lastResult: rows.at(-1)!.passed
            ? VocabularyLearningReviewResult.correct
            : VocabularyLearningReviewResult.wrong,
          correctCount,
          wrongCount,
          createdAt: existing?.createdAt ?? now,
          updatedAt: now,
        });
      }
    });
  }

  /** Inserts the word's row, or replaces all ten columns of the stored one. */
  async saveState(executor: SqlExecutor, state: VocabularyLearningState): Promise<void> {
    // Every slot present, NULLs included, so that the update clears what the state leaves empty.
    await executor.upsert(executor.vocabularyLearningStates, VocabularyLearningStatesCompanion.create(state));
  }

  /** The app database stays open for the rest of the app. */
  async close(): Promise<void> {}
}
