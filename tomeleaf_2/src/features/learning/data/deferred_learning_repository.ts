import type { LearningCard } from "../domain/learning_card";
import type { LearningIdentity } from "../domain/learning_identity";
import type { LearningRepository } from "../domain/learning_repository";

/** Creates the learning repository, and so the learning database, on the first lookup. */
export class DeferredLearningRepository implements LearningRepository {
  private readonly _factory: () => LearningRepository;
  private _repository: LearningRepository | null = null;

  constructor(factory: () => LearningRepository) {
    this._factory = factory;
  }

  async getCard(identity: LearningIdentity): Promise<LearningCard | null> {
    this._repository ??= this._factory();
    return this._repository.getCard(identity);
  }

  /** Forgets the repository and closes it; a later lookup creates a new one. */
  async close(): Promise<void> {
    const repository = this._repository;
    this._repository = null;
    await repository?.close();
  }
}
