/*
 * Translates a captured word into the identity under which the learning repository files cards,
 * then maps the card found, or its absence, to a status. It only reads. Repository failures come
 * back as a status rather than an exception, so callers must treat "unavailable" as unknown and
 * not as "not enrolled".
 */
import { LearningContent } from "../features/learning/domain/learning_content";
import { learningContentTypeByName } from "../features/learning/domain/learning_content_type";
import type { LearningRepository } from "../features/learning/domain/learning_repository";
import { LearningState } from "../features/learning/domain/learning_state";
import type { VocabularyItem } from "../features/vocabulary/domain/vocabulary_item";
import { VocabularyLearningStatus } from "../features/vocabulary_learning/domain/vocabulary_learning_status";

/** The version tag every learning identity the bridges build carries. */
export const learningIdentityVersion = "learning.identity.v1";

/** Reports a captured word's status in the first-generation learning store. */
export class VocabularyLearningBridge {
  private readonly _repository: LearningRepository;

  /** `repository` is the session's deferred learning repository. */
  constructor(repository: LearningRepository) {
    this._repository = repository;
  }

  async statusFor(item: VocabularyItem): Promise<VocabularyLearningStatus> {
    const lexical = item.lexicalIdentity;
    // Without a lexical identity there is nothing to look up, so the repository is not asked.
    if (lexical === null) return VocabularyLearningStatus.unidentified;
    try {
      // Built inside the try, so a kind or form that is rejected here also ends as unavailable.
      const content = new LearningContent({
        contentType: learningContentTypeByName(lexical.kind),
        text: lexical.normalizedForm,
        senseIdentity: lexical.sourceSenseKey,
        normalizationVersion: learningIdentityVersion,
      });
      const card = await this._repository.getCard(content.identity);
      if (card === null) return VocabularyLearningStatus.notEnrolled;
      if (card.state === LearningState.suspended) return VocabularyLearningStatus.suspended;
      if (card.state === LearningState.ignored) return VocabularyLearningStatus.ignored;
      // Any state other than the two above counts as active.
      return VocabularyLearningStatus.active;
    } catch {
      return VocabularyLearningStatus.unavailable;
    }
  }
}
