/*
 * Puts off building the learning-state repository until a merge or rebuild needs it, then passes
 * the call and its executor on. One instance is reused until `close` drops it.
 */
import type { SqlExecutor } from "../../../core/database/sql_executor";
import type { VocabularyLearningDayRecord } from "../domain/vocabulary_learning_day_record";
import type { VocabularyLearningStateRepository } from "../domain/vocabulary_learning_state_repository";

/** Creates the level-based learning-state repository on the first merge or rebuild. */
export class DeferredVocabularyLearningStateRepository implements VocabularyLearningStateRepository {
  private readonly _factory: () => VocabularyLearningStateRepository;
  private _repository: VocabularyLearningStateRepository | null = null;

  constructor(factory: () => VocabularyLearningStateRepository) {
    this._factory = factory;
  }

  async mergeLearningHistoryRecords(
    executor: SqlExecutor,
    days: readonly VocabularyLearningDayRecord[],
  ): Promise<void> {
    await this._created().mergeLearningHistoryRecords(executor, days);
  }

  async rebuildStatesForWords(executor: SqlExecutor, wordKeys: Iterable<string>): Promise<void> {
    await this._created().rebuildStatesForWords(executor, wordKeys);
  }

  /** Forgets the repository and closes it; the next call creates a new one. */
  async close(): Promise<void> {
    const repository = this._repository;
    // Cleared before the await, so a call made while closing is under way gets a new repository,
    // not the one being closed.
    this._repository = null;
    await repository?.close();
  }

  private _created(): VocabularyLearningStateRepository {
    // No await separates the check from the assignment, so overlapping first calls share one
    // instance. If the factory throws, nothing is kept and the next call tries again.
    this._repository ??= this._factory();
    return this._repository;
  }
}
