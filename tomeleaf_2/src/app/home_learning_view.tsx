import type { ReactNode } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { VocabularyV2LearningHome } from "../features/vocabulary_v2/presentation/vocabulary_v2_learning_home";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/**
 * The learning view of the vocabulary page: the learning home over the session's engine and store. Its key
 * follows the owner scope at build time, so signing in or out builds a fresh home.
 */
export function homeLearningView(session: TomeLeafAppSession, refresh: Listenable): ReactNode {
  const owner = session.vocabularyV2OwnerScope;
  const controller = session.vocabularyController;
  return (
    <VocabularyV2LearningHome
      key={`v2-learning-home::${owner}`}
      engine={session.learningSessionEngine}
      store={session.vocabularyV2Repository}
      refreshSignal={refresh}
      ownerScope={() => session.vocabularyV2OwnerScope}
      settings={session.settingsRepository}
      speech={session.offlineVocabularySpeech}
      capturedWordCount={controller.items.length}
      bookCount={controller.bookGroups.length}
    />
  );
}
