import type { ReactElement, ReactNode } from "react";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import { FoundationRecallResolver } from "../features/reader_foundation/application/foundation_recall_resolver";
import type { VocabularyRecallRequest } from "../features/vocabulary/domain/vocabulary_recall_request";
import { VocabularyDetailPage } from "../features/vocabulary/presentation/vocabulary_detail_page";
import {
  VocabularyPage,
  VocabularyPageBackHandle,
} from "../features/vocabulary/presentation/vocabulary_page";
import type { HomeFoundationReaderHost } from "./home_foundation_reader_host";
import type { HomeReaderHost } from "./home_reader_host";
import type { HomeShellPart } from "./home_shell_part";
import type { AppView } from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import "./home_vocabulary_routes.css";

export const profileVocabularyRoute = "profile.vocabulary";
export const profileVocabularyDetailRoute = "profile.vocabulary.detail";
export const vocabularyRecallReaderRoute = "reader.vocabulary-recall";

/** The recall reader's route: in over 220 ms from 3.5 % of the width to the right, out over 180 ms. */
const recallTransition = { enterMs: 220, exitMs: 180, enterClassName: "tl-recall-route-enter" } as const;

export interface HomeVocabularyRoutesHost extends HomeShellPart {
  readonly session: TomeLeafAppSession;
  readonly navigator: () => NavigatorState | null;
  /** The shell's current view, and its change. */
  readonly view: () => AppView;
  readonly showView: (view: AppView) => void;
  readonly foundationReader: () => HomeFoundationReaderHost;
  readonly readerHost: HomeReaderHost;
  readonly endOfFrame: () => Promise<void>;
  readonly releaseRetainedFoundationReader: () => Promise<void>;
  /** The publication reading screen's state while its layer is mounted. */
  readonly readerScreen: () => FoundationReaderPageState | null;
  /** The system back gesture of a reader shown in the recall route. */
  readonly readerBack: () => boolean;
  /** The learning home, the vocabulary page's learning view; without it the page shows its placeholder. */
  readonly buildLearningView?: () => ReactNode;
  /** The vocabulary page reports that learning content may have changed. */
  readonly learningChanged?: () => void;
}

/**
 * The shell's vocabulary routes: the notebook and a word's detail pushed over the home, and the recall
 * that reopens a word's place in its book on a route above the notebook, so that leaving the reader
 * shows the notebook again.
 */
export class HomeVocabularyRoutes {
  private readonly _host: HomeVocabularyRoutesHost;
  private readonly _resolver = new FoundationRecallResolver();
  private _recallRouteActive = false;
  private _readerInRecallRoute = false;
  private _learningHomeRefresh = 0;

  constructor(host: HomeVocabularyRoutesHost) {
    this._host = host;
  }

  get recallRouteActive(): boolean {
    return this._recallRouteActive;
  }

  get readerInRecallRoute(): boolean {
    return this._readerInRecallRoute;
  }

  /** Moves whenever learning content may have changed; the learning home reloads on it. */
  get learningHomeRefresh(): number {
    return this._learningHomeRefresh;
  }

  /** Pushes the notebook, loading it first when it never loaded, else refreshing it behind the page. */
  async openProfileVocabularyCenter(): Promise<void> {
    const host = this._host;
    const controller = host.session.vocabularyController;
    const loadedBefore = controller.hasLoaded;
    if (!loadedBefore) {
      await controller.load();
      if (!host.mounted()) return;
    }
    const session = host.session;
    const back = new VocabularyPageBackHandle();
    this._pushProfilePage(
      <VocabularyPage
        controller={controller}
        learningBridge={session.learningBridge}
        learningView={host.buildLearningView ?? null}
        speech={session.offlineVocabularySpeech}
        libraryController={session.libraryController}
        coverStore={session.bookCoverStore}
        initialPeer="browse"
        backHandle={back}
        onBack={() => host.navigator()?.pop()}
        onOpenRecall={(request) => this.openProfileVocabularyRecall(request)}
        onLearningChanged={() => {
          this._learningHomeRefresh++;
          host.learningChanged?.();
          host.rebuild();
        }}
        onOpenItem={(item) => this.openProfileVocabularyDetail(item.id)}
      />,
      back,
    );
    if (loadedBefore) void controller.load();
  }

  /** Pushes a standard page route; the vocabulary page's is named and takes the system back itself. */
  private _pushProfilePage(page: ReactElement, back: VocabularyPageBackHandle | null = null): void {
    const navigator = this._host.navigator();
    if (!this._host.mounted() || navigator === null) return;
    const isVocabularyPage = page.type === VocabularyPage;
    void navigator.push({
      ...(isVocabularyPage ? { name: profileVocabularyRoute } : {}),
      build: () => page,
      ...(back === null
        ? {}
        : { popsOnSystemBack: false, onSystemBack: () => back.handle() || navigator.pop() }),
    });
  }

  openProfileVocabularyDetail(id: string): void {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return;
    const session = host.session;
    void navigator.push({
      name: profileVocabularyDetailRoute,
      build: () => (
        <VocabularyDetailPage
          controller={session.vocabularyController}
          itemId={id}
          learningBridge={session.learningBridge}
          speech={session.offlineVocabularySpeech}
          onViewSource={(request) => this.openProfileVocabularyRecall(request)}
        />
      ),
    });
  }

  openProfileVocabularyRecall(request: VocabularyRecallRequest): Promise<boolean> {
    return this.openVocabularyRecall(request, this._host.view());
  }

  /** Answers true when the recall reader is on screen at the word. */
  async openVocabularyRecall(request: VocabularyRecallRequest, returnView?: AppView): Promise<boolean> {
    const host = this._host;
    const target = returnView ?? host.view();
    const session = host.session;
    const book = await session.libraryController.getBook(request.anchor.bookId);
    const locator = this._resolver.resolve(book, request.locatorJson);
    if (locator === null) {
      const applied = await session.readerStateController.restoreVocabularyAnchor(request.anchor);
      if (!host.mounted() || applied.viewportRequest === null) return false;
      if (host.readerHost.book !== null) {
        await host.releaseRetainedFoundationReader();
        if (!host.mounted()) return false;
      }
      host.readerHost.book = null;
      host.readerHost.readerReturnView = target;
      host.showView("reader");
      host.rebuild();
      session.readingStatsController.startBookSession(request.anchor.bookId);
      await this.pushVocabularyRecallReaderRoute(false);
      return true;
    }
    if (book === null) return false;
    const reader = host.foundationReader();
    const requestNumber = reader.gate.begin();
    const telemetry = ReaderOpenTelemetry.instance;
    telemetry.beginSession();
    telemetry.mark("shell.openVocabularyRecall");
    await reader.enqueueFoundationOpen(book, requestNumber, target, locator);
    if (!host.mounted() || host.view() !== "reader" || host.readerHost.book?.id !== book.id) return false;
    await this.pushVocabularyRecallReaderRoute(true);
    const screen = host.readerScreen();
    if (screen === null || screen.book?.id !== book.id) return false;
    try {
      await screen.showVocabularyRecallTarget(request.anchor, locator);
      return host.mounted() && this._recallRouteActive;
    } catch {
      if (host.mounted()) {
        const navigator = host.navigator();
        if (navigator?.canPop()) navigator.handleSystemBack();
        if (host.mounted()) {
          host.showView(target);
          host.rebuild();
        }
      }
      return false;
    }
  }

  /** Shows the reader on a route above the notebook; resolves after the frame that drew it. */
  async pushVocabularyRecallReaderRoute(readerInside: boolean): Promise<void> {
    const host = this._host;
    const navigator = host.navigator();
    if (!host.mounted() || navigator === null) return;
    this._recallRouteActive = true;
    this._readerInRecallRoute = readerInside;
    host.rebuild();
    void navigator.push({
      name: vocabularyRecallReaderRoute,
      build: () => null,
      revealsFirstRoute: true,
      transition: recallTransition,
      popsOnSystemBack: false,
      onSystemBack: () => host.readerBack(),
    });
    await host.endOfFrame();
  }

  /** The reader was left: the recall route closes and the notebook under it shows again. */
  readerLeft(): void {
    if (!this._recallRouteActive) return;
    this._recallRouteActive = false;
    this._readerInRecallRoute = false;
    const navigator = this._host.navigator();
    if (navigator?.currentRoute.name === vocabularyRecallReaderRoute) navigator.pop();
  }
}
