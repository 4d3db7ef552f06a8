import type { ReactNode } from "react";
import type { NavigatorState } from "../core/ui/navigator_state";
import { showModalAnnouncementDialog } from "../features/announcements/presentation/modal_announcement_dialog";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import { HomeAccountRoutes } from "./home_account_routes";
import { HomeArticleRoutes } from "./home_article_routes";
import { HomeClassicsRoutes } from "./home_classics_routes";
import type { HomeFoundationReaderHost } from "./home_foundation_reader_host";
import { HomeModalAnnouncements } from "./home_modal_announcements";
import type { HomeNavigation } from "./home_navigation";
import { HomeProfileRoutes, type ProfileRoutePages } from "./home_profile_routes";
import type { HomeReaderHost } from "./home_reader_host";
import type { HomeShellPart } from "./home_shell_part";
import { HomeVocabularyRoutes } from "./home_vocabulary_routes";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import type { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

export interface HomeRoutesHost extends HomeShellPart {
  readonly root: TomeLeafCompositionRoot;
  readonly session: TomeLeafAppSession;
  readonly library: TomeLeafHomeLibrary;
  readonly foundationReader: HomeFoundationReaderHost;
  readonly navigation: HomeNavigation;
  readonly readerHost: HomeReaderHost;
  readonly navigator: () => NavigatorState | null;
  readonly endOfFrame: () => Promise<void>;
  readonly releaseRetainedFoundationReader: () => Promise<void>;
  readonly readerScreen: () => FoundationReaderPageState | null;
  readonly readerBack: () => boolean;
  readonly buildLearningView: () => ReactNode;
  readonly learningChanged: () => void;
  readonly ensureNetworkConsent: () => Promise<boolean>;
  readonly openPersonalInformationRequest: () => Promise<void>;
  readonly profileRoutePages: () => ProfileRoutePages;
  readonly networkReady: () => Promise<boolean>;
}

/** The routes the home shell pushes above its views, and the modal announcements it shows. */
export interface HomeRoutes {
  readonly vocabularyRoutes: HomeVocabularyRoutes;
  readonly articleRoutes: HomeArticleRoutes;
  readonly accountRoutes: HomeAccountRoutes;
  readonly profileRoutes: HomeProfileRoutes;
  readonly modalAnnouncements: HomeModalAnnouncements;
  readonly classicsRoutes: HomeClassicsRoutes;
}

/** Builds the shell's routes over its session, navigation and readers. */
export function createHomeRoutes(host: HomeRoutesHost): HomeRoutes {
  const { root, session, library, foundationReader } = host;
  const shell = { mounted: host.mounted, rebuild: host.rebuild };
  const vocabularyRoutes = new HomeVocabularyRoutes({
    ...shell,
    session,
    navigator: host.navigator,
    view: () => host.navigation.view,
    showView: (view) => host.navigation.show(view),
    foundationReader: () => foundationReader,
    readerHost: host.readerHost,
    endOfFrame: host.endOfFrame,
    releaseRetainedFoundationReader: host.releaseRetainedFoundationReader,
    readerScreen: host.readerScreen,
    readerBack: host.readerBack,
    buildLearningView: host.buildLearningView,
    learningChanged: host.learningChanged,
  });
  const articleRoutes = new HomeArticleRoutes({
    ...shell,
    session,
    assets: root.platform.assets,
    navigator: host.navigator,
    lifecycle: root.appLifecycle,
  });
  const accountRoutes = new HomeAccountRoutes({
    ...shell,
    session,
    assets: root.platform.assets,
    navigator: host.navigator,
    lifecycle: root.appLifecycle,
    ensureNetworkConsent: host.ensureNetworkConsent,
  });
  const profileRoutes = new HomeProfileRoutes({
    ...shell,
    session,
    assets: root.platform.assets,
    navigator: host.navigator,
    view: () => host.navigation.view,
    showView: (view) => host.navigation.show(view),
    openReader: (bookId, returnView) => foundationReader.openReader(bookId, returnView),
    supersedeBookOpen: () => {
      foundationReader.gate.begin();
      host.readerHost.openingBookId = null;
      library.setOpeningBook(null);
    },
    openLogin: () => accountRoutes.openProfileLogin(),
    openHistoryArticle: (article) => articleRoutes.openHistoryArticle(article),
    openPersonalInformationRequests: host.openPersonalInformationRequest,
    pages: host.profileRoutePages,
  });
  const modalAnnouncements = new HomeModalAnnouncements({
    ...shell,
    client: session.announcementClient,
    networkReady: host.networkReady,
    showDialog: (announcement) => {
      const navigator = host.navigator();
      return navigator ? showModalAnnouncementDialog(navigator, announcement) : null;
    },
  });
  const classicsRoutes = new HomeClassicsRoutes({
    ...shell,
    session,
    navigator: host.navigator,
  });
  return {
    vocabularyRoutes,
    articleRoutes,
    accountRoutes,
    profileRoutes,
    modalAnnouncements,
    classicsRoutes,
  };
}
