import type { ReactNode } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import { useSnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { useNavigator } from "../core/ui/tomeleaf_navigator";
import { WordLibraryDatabaseStore } from "../features/vocabulary_v2/data/word_library_database_store";
import { openVocabularyLibraryDetailPage } from "../features/vocabulary_v2/presentation/vocabulary_library_detail_page";
import { VocabularyV2LearningHome } from "../features/vocabulary_v2/presentation/vocabulary_v2_learning_home";
import {
  type LearningLibraryServices,
  managedPracticeStarter,
  openVocabularyV2WordListsPage,
} from "../features/vocabulary_v2/presentation/vocabulary_v2_word_lists_page";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/**
 * The learning view of the vocabulary page: the learning home over the session's engine and store. Its key
 * follows the owner scope at build time, so signing in or out builds a fresh home.
 */
export function homeLearningView(session: TomeLeafAppSession, refresh: Listenable): ReactNode {
  const owner = session.vocabularyV2OwnerScope;
  return <HomeLearningView key={`v2-learning-home::${owner}`} session={session} refresh={refresh} />;
}

function HomeLearningView({ session, refresh }: { session: TomeLeafAppSession; refresh: Listenable }) {
  const navigator = useNavigator();
  const messenger = useSnackBarMessenger();
  const controller = session.vocabularyController;
  const services: LearningLibraryServices = {
    engine: session.learningSessionEngine,
    repository: session.vocabularyV2Repository,
    database: session.database,
    settings: session.settingsRepository,
    speech: session.offlineVocabularySpeech,
  };
  const ownerScope = () => session.vocabularyV2OwnerScope;
  return (
    <VocabularyV2LearningHome
      engine={session.learningSessionEngine}
      store={session.vocabularyV2Repository}
      refreshSignal={refresh}
      ownerScope={ownerScope}
      settings={session.settingsRepository}
      speech={session.offlineVocabularySpeech}
      capturedWordCount={controller.items.length}
      bookCount={controller.bookGroups.length}
      linkedPages={{
        openWordLists: (sourceChanged) =>
          openVocabularyV2WordListsPage(navigator, messenger, services, {
            ownerScope: ownerScope(),
            sourceChanged,
            capturedWordCount: controller.items.length,
            bookCount: controller.bookGroups.length,
          }),
        openMastered: () => {
          let shown = true;
          const owner = ownerScope();
          return openVocabularyLibraryDetailPage(navigator, {
            store: new WordLibraryDatabaseStore(services.repository, services.database),
            ownerScope: owner,
            speech: services.speech,
            title: "已掌握",
            subtitle: null,
            listId: null,
            reading: false,
            masteredOnly: true,
            sourceRound: null,
            practice: managedPracticeStarter(navigator, messenger, services, owner, () => shown),
          }).finally(() => {
            shown = false;
          });
        },
      }}
    />
  );
}
