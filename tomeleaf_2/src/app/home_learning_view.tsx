/*
 * Assembles the learning home from the session's engine, repositories, settings and speech, and
 * optionally gives it two callbacks that open pages on a navigator. The owner scope is read once
 * while building, for the element key, and again through callbacks when the home or a link needs
 * it. Word and book counts are snapshots, taken when the home is built or when the word lists link
 * is used.
 */
import type { ReactNode } from "react";
import type { Listenable } from "tomeleaf_platform/core/notifier";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { WordLibraryDatabaseStore } from "../features/vocabulary_v2/data/word_library_database_store";
import { openVocabularyLibraryDetailPage } from "../features/vocabulary_v2/presentation/vocabulary_library_detail_page";
import {
  type LearningHomeLinkedPages,
  VocabularyV2LearningHome,
} from "../features/vocabulary_v2/presentation/vocabulary_v2_learning_home";
import {
  type LearningLibraryServices,
  managedPracticeStarter,
  openVocabularyV2WordListsPage,
} from "../features/vocabulary_v2/presentation/vocabulary_v2_word_lists_page";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";

/** Where the learning home's "词库" and "已掌握" open their pages. */
export interface HomeLearningNavigation {
  readonly navigator: NavigatorState;
  readonly messenger: SnackBarMessenger | null;
}

/**
 * The learning view of the vocabulary page: the learning home over the session's engine and store. Its key
 * follows the owner scope at build time, so signing in or out builds a fresh home. With a navigation, its
 * "词库" and "已掌握" links open the word lists page and the mastered words.
 */
export function homeLearningView(
  session: TomeLeafAppSession,
  refresh: Listenable,
  navigation: HomeLearningNavigation | null = null,
): ReactNode {
  // Used for the key only. React remounts a component when its key changes, so component state
  // built up for one owner is not carried over to the next.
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
      {...(navigation === null ? {} : { linkedPages: learningLinkedPages(session, navigation) })}
    />
  );
}

function learningLinkedPages(
  session: TomeLeafAppSession,
  { navigator, messenger }: HomeLearningNavigation,
): LearningHomeLinkedPages {
  // One bundle for both links: the word lists page takes it whole, while the mastered page uses
  // its repository, database and speech and hands the bundle on to the practice starter.
  const services: LearningLibraryServices = {
    engine: session.learningSessionEngine,
    repository: session.vocabularyV2Repository,
    database: session.database,
    settings: session.settingsRepository,
    speech: session.offlineVocabularySpeech,
  };
  const controller = session.vocabularyController;
  return {
    // The owner and the counts are read when the link is used, so they can be newer than the
    // values the home was built with.
    openWordLists: (sourceChanged) =>
      openVocabularyV2WordListsPage(navigator, messenger, services, {
        ownerScope: session.vocabularyV2OwnerScope,
        sourceChanged,
        capturedWordCount: controller.items.length,
        bookCount: controller.bookGroups.length,
      }),
    openMastered: () => {
      // True until the promise of the opened page settles; the practice starter sees it through
      // its mounted callback.
      let shown = true;
      // Read once per opening, so the mastered list and a practice started from it work for the
      // same owner even if the session's owner changes meanwhile.
      const owner = session.vocabularyV2OwnerScope;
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
        practice: managedPracticeStarter({
          navigator,
          messenger,
          services,
          ownerScope: owner,
          mounted: () => shown,
        }),
      }).finally(() => {
        // Runs whether the page's promise resolves or rejects, so mounted() turns false either
        // way.
        shown = false;
      });
    },
  };
}
