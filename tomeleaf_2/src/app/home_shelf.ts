import type { NavigatorState } from "../core/ui/navigator_state";
import type { HomeNavigation } from "./home_navigation";
import type { HomeReaderHost } from "./home_reader_host";
import type { HomeImageCache, HomeShellPart } from "./home_shell_part";
import type { AppView } from "./home_views";
import { HomeWarmUp } from "./home_warm_up";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

export interface HomeShelfHost extends HomeShellPart {
  readonly root: TomeLeafCompositionRoot;
  readonly session: TomeLeafAppSession;
  readonly navigation: HomeNavigation;
  readonly readerHost: HomeReaderHost;
  readonly imageCache: () => HomeImageCache | null;
  readonly navigator: () => NavigatorState | null;
  readonly endOfFrame: () => Promise<void>;
  readonly showShelfNotice: (message: string) => void;
  readonly openReader: (bookId: string, returnView: AppView) => Promise<void>;
  readonly vocabularyPreparing: () => boolean;
  readonly openVocabulary: () => void;
  readonly networkChanged: (available: boolean) => void;
}

/** The library home page with the retained shelf, and the warm-up that prepares them. */
export interface HomeShelf {
  readonly library: TomeLeafHomeLibrary;
  readonly warmUp: HomeWarmUp;
}

/** Builds the library home page and the warm-up of the first screens over the session. */
export function createHomeShelf(host: HomeShelfHost): HomeShelf {
  const { root, session } = host;
  const shell = { mounted: host.mounted, rebuild: host.rebuild };
  const library = new TomeLeafHomeLibrary({
    session,
    files: root.platform.files,
    connectivity: root.platform.connectivity,
    mounted: shell.mounted,
    openShelf: (returnView) => host.navigation.openShelf(returnView),
    leaveShelf: () => host.navigation.leaveShelf(),
    endOfFrame: host.endOfFrame,
    imageCache: host.imageCache,
    showShelfNotice: host.showShelfNotice,
    openReader: host.openReader,
    navigator: host.navigator,
    textRecognition: root.platform.textRecognition,
    vocabularyPreparing: host.vocabularyPreparing,
    openVocabulary: host.openVocabulary,
    networkChanged: host.networkChanged,
    networkChecked: (available) => session.cloudSyncCoordinator.onNetworkAvailabilityChanged(available),
  });
  const warmUp = new HomeWarmUp({
    ...shell,
    libraryController: session.libraryController,
    bookCoverStore: session.bookCoverStore,
    imageCache: host.imageCache,
    prepareShelf: () => library.prepareShelfPage(),
    endOfFrame: host.endOfFrame,
    idleOnLibrary: () => host.navigation.view === "library" && host.readerHost.openingBookId === null,
    shelfShown: () => host.navigation.view === "shelf",
    startReaderPrewarm: () => session.readerPrewarmSlot.start(),
    resolveReaderPrewarmUri: () => session.readerPrewarmSlot.resolveUriAhead(),
    prewarmSpeech: () => session.offlineVocabularySpeech.prewarm(),
    // Once the database is open; a failed sweep is tried again at the next start.
    afterInitialLibraryLoad: () => void session.publicationStoreSweeper.sweep().catch(() => {}),
    afterLocalHomeReady: () => session.startBackgroundPreparation(),
  });
  return { library, warmUp };
}

/** Hands the covers the store writes and checks to the image cache; returns the stop. */
export function holdCoverImages(
  session: TomeLeafAppSession,
  imageCache: () => HomeImageCache | null,
): () => void {
  // A cover written from bytes the page holds (an import's) is drawn from them.
  const stopHolding = session.bookCoverStore.onCoverWritten((path, bytes) =>
    imageCache()?.hold?.(path, bytes),
  );
  // The cover files the store has just checked need no check of the image cache's own.
  const stopNoting = session.bookCoverStore.onCoverChecked((path, stat) =>
    imageCache()?.noteChecked?.(path, stat),
  );
  return () => {
    stopHolding();
    stopNoting();
  };
}
