import type { ReactNode } from "react";
import { ChangeNotifier, ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { NavigatorState } from "../core/ui/navigator_state";
import { PageBackHandle } from "../core/ui/page_back_handle";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import type { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import type { AppLifecycleObserver, AppLifecycleState } from "./app_lifecycle_binding";
import type { HomeAccountRoutes } from "./home_account_routes";
import type { HomeArticleRoutes } from "./home_article_routes";
import { HomeConsentFlow } from "./home_consent_flow";
import { HomeFoundationReaderHost } from "./home_foundation_reader_host";
import { homeLearningView } from "./home_learning_view";
import { HomeNavigation } from "./home_navigation";
import { tomeLeafProfileRoutePages } from "./home_profile_pages";
import type { HomeProfileRoutes, ProfileRoutePages } from "./home_profile_routes";
import { type FoundationReaderKey, HomeReaderHost } from "./home_reader_host";
import { flushReaderProgress, homeReaderShell } from "./home_reader_shell";
import { createHomeRoutes, type HomeRoutes } from "./home_routes";
import { HomeSessionServices } from "./home_session_services";
import { createHomeShelf, holdCoverImages } from "./home_shelf";
import type { HomeImageCache } from "./home_shell_part";
import type { AppView, TomeLeafMainTab } from "./home_views";
import type { HomeVocabularyRoutes } from "./home_vocabulary_routes";
import type { HomeWarmUp } from "./home_warm_up";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import type { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

/** Shown when the account service no longer takes the signed-in session. */
export const sessionRejectedNotice = "登录状态已失效，请重新登录。";

/** What the shell needs of the screen it is shown in. */
export interface HomeContext {
  readonly navigator: NavigatorState;
  readonly messenger: SnackBarMessenger | null;
  /** The shell's one persistent container of off-screen web views; none outside a page. */
  readonly webViewContainer?: () => HTMLElement | null;
  /** Runs the callback once the first frame has been painted; a zero timer when not given. */
  readonly addPostFrameCallback?: (callback: () => void) => void;
  /** Where the first home covers are precached; without one the home shows them as they load. */
  readonly imageCache?: HomeImageCache | null;
}

interface HomeParts extends HomeRoutes {
  readonly session: TomeLeafAppSession;
  readonly library: TomeLeafHomeLibrary;
  readonly foundationReader: HomeFoundationReaderHost;
  readonly consent: HomeConsentFlow;
  readonly warmUp: HomeWarmUp;
}

/**
 * The state of the home shell: it builds the application session once and holds the shell's parts:
 * navigation between its views, the first-run consent flow, the warm-up of the first screens, and the
 * host of the publication reader. It observes the app lifecycle and hands its signals to the parts. The
 * view reads it through `useListenable`; each `notifyListeners` is a rebuild.
 */
export class TomeLeafHomeState extends ChangeNotifier implements AppLifecycleObserver {
  readonly root: TomeLeafCompositionRoot;
  readonly navigation: HomeNavigation;
  readonly readerHost: HomeReaderHost;
  private _parts: HomeParts | null = null;
  private _context: HomeContext | null = null;
  private _mounted = false;
  private _stopFirstRouteBack: (() => void) | null = null;
  private _stopCoverHolding: (() => void) | null = null;
  private _stopNamedRoutes: (() => void) | null = null;
  private _stopReadingActivity: (() => void) | null = null;
  private _sessionDisposal: Promise<void> | null = null;
  private readonly _services: HomeSessionServices;
  /** The pages of the profile routes; a route whose page is missing pushes nothing. */
  profileRoutePages: ProfileRoutePages;
  /** A counter; the learning home reloads quietly whenever it changes. */
  readonly _learningHomeRefresh = new ValueNotifier(0);
  /** The content centre takes system back here while a classic's detail is open in the foreground. */
  readonly contentCenterBack = new PageBackHandle();

  constructor(root: TomeLeafCompositionRoot) {
    super();
    this.root = root;
    this.profileRoutePages = tomeLeafProfileRoutePages(root.platform, () => this._context?.navigator ?? null);
    const shell = { mounted: () => this._mounted, rebuild: () => this._rebuild() };
    this.navigation = new HomeNavigation({
      ...shell,
      market: root.marketConfiguration,
      prepareShelf: () => this._parts?.warmUp.prepareShelfOnce() ?? Promise.resolve(),
      endOfFrame: () => this._endOfFrame(),
      refreshShelf: () => {
        const session = this._parts?.session;
        if (session === undefined) return;
        session.cloudSyncCoordinator.flushNow().catch(() => {});
        session.libraryController.loadBooks().catch(() => {});
      },
    });
    this.readerHost = new HomeReaderHost({ ...shell, readerViewShown: () => this.view === "reader" });
    this._services = new HomeSessionServices({
      ...shell,
      root,
      session: () => this.session,
      startedSession: () => this._parts?.session,
      sessionRejected: () => this._showShelfNotice(sessionRejectedNotice),
    });
  }

  private get _ready(): HomeParts {
    if (!this._parts) throw new Error("The home shell is not initialised.");
    return this._parts;
  }

  get session(): TomeLeafAppSession {
    return this._ready.session;
  }

  get consent(): HomeConsentFlow {
    return this._ready.consent;
  }

  get warmUp(): HomeWarmUp {
    return this._ready.warmUp;
  }

  /** The library home page, the retained shelf and their callbacks. */
  get library(): TomeLeafHomeLibrary {
    return this._ready.library;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get view(): AppView {
    return this.navigation.view;
  }

  get privacySettled(): boolean {
    return this._parts?.consent.privacySettled ?? false;
  }

  get localHomeReady(): boolean {
    return this._parts?.warmUp.localHomeReady ?? false;
  }

  /** The views show once both the privacy choice and the local home are settled. */
  get ready(): boolean {
    return this.privacySettled && this.localHomeReady;
  }

  /** The book whose open is in progress. */
  get openingBookId(): string | null {
    return this.readerHost.openingBookId;
  }

  /** The shelf state of the library controller. */
  get bookshelfPrefs(): BookshelfPreferences {
    return this.session.libraryController.preferences;
  }

  /** The first load of the library, with the missing covers started after it. */
  get initialLibraryLoad(): Promise<void> | null {
    return this._parts?.warmUp.initialLibraryLoad ?? null;
  }

  get contentCenterVisited(): boolean {
    return this.navigation.contentCenterVisited;
  }

  /** Shows the full shelf once its one preparation has finished. */
  openShelf(returnView: AppView = "library"): Promise<void> {
    return this.navigation.openShelf(returnView);
  }

  /** Returns to the view from which the shelf was opened. */
  leaveShelf(): void {
    this.navigation.leaveShelf();
  }

  get foundationHostMounted(): boolean {
    return this.readerHost.hostMounted;
  }

  get foundationReaderKey(): FoundationReaderKey {
    return this.readerHost.readerKey;
  }

  get mainNavigationTabs(): readonly TomeLeafMainTab[] {
    return this.navigation.mainNavigationTabs;
  }

  /** The publication reader is on screen. */
  get isFoundationReaderInForeground(): boolean {
    return this.readerHost.isInForeground;
  }

  tabForView(view: AppView): TomeLeafMainTab {
    return this.navigation.tabForView(view);
  }

  /** Start-up: runs once, when the shell is first mounted under its navigator. */
  initState(context: HomeContext): void {
    if (this._parts) return;
    this._context = context;
    this._mounted = true;
    this.root.appLifecycle.addObserver(this);
    this.root.networkConsent.value = false;
    const session = this.root.createSession({
      webViewContainer: () => this._context?.webViewContainer?.() ?? null,
    });
    // Not awaited: the clock counts nothing until the record is read, and a failed read is tried again
    // when the next reading session starts.
    session.readingStatsController.load().catch(() => {});
    // A page opened in a hidden or unfocused window counts no reading until it is resumed.
    session.readingStatsController.setForeground(this.root.appLifecycle.state === "resumed");
    const shell = { mounted: () => this._mounted, rebuild: () => this._rebuild() };
    const { library, warmUp } = createHomeShelf({
      ...shell,
      root: this.root,
      session,
      navigation: this.navigation,
      readerHost: this.readerHost,
      imageCache: () => this._context?.imageCache ?? null,
      navigator: () => this._context?.navigator ?? null,
      endOfFrame: () => this._endOfFrame(),
      showShelfNotice: (message) => this._showShelfNotice(message),
      openReader: (bookId, returnView) => this.foundationReader.openReader(bookId, returnView),
      vocabularyPreparing: () => !this._services.startupVocabularyRestored,
      openVocabulary: () => void this.vocabularyRoutes.openProfileVocabularyCenter(),
      networkChanged: (available) => this._services.onNetworkAvailabilityChanged(available),
    });
    const consent = new HomeConsentFlow({
      ...shell,
      root: this.root,
      screen: () => this._context,
      resumeNetworkServices: () => this._services.resumeNetworkServices(),
      // The start's announcement check found consent off: it shows nothing at this start.
      choiceAsked: () => this._services.settleNetworkReady(false),
      restoreStartupVocabulary: () =>
        void this._services
          .restoreStartupVocabulary()
          .catch((exception) =>
            ToolkitErrorReporter.report({ exception, context: "while restoring the start-up vocabulary" }),
          ),
      startupVocabularyRestored: () => this._services.startupVocabularyRestored,
    });
    const foundationReader = new HomeFoundationReaderHost(
      homeReaderShell({
        ...shell,
        root: this.root,
        session,
        library,
        warmUp,
        navigation: this.navigation,
        readerHost: this.readerHost,
        screen: () => this._context,
        endOfFrame: () => this._endOfFrame(),
        showShelfNotice: (message) => this._showShelfNotice(message),
        foundationReader: () => this.foundationReader,
        readerPageState: () => this.readerPageState,
        releaseRetainedFoundationReader: () => this.releaseRetainedFoundationReader(),
        readerLeft: () => this._parts?.vocabularyRoutes.readerLeft(),
      }),
    );
    const routes = createHomeRoutes({
      ...shell,
      root: this.root,
      session,
      library,
      foundationReader,
      navigation: this.navigation,
      readerHost: this.readerHost,
      navigator: () => this._context?.navigator ?? null,
      endOfFrame: () => this._endOfFrame(),
      releaseRetainedFoundationReader: () => this.releaseRetainedFoundationReader(),
      readerScreen: () => this.readerPageState,
      readerBack: () => this._readerBack(),
      buildLearningView: () => this._buildVocabularyLearningView(),
      learningChanged: () => this._onVocabularyLearningChanged(),
      ensureNetworkConsent: () => this.ensureNetworkConsent(),
      openPersonalInformationRequest: () => this.openPersonalInformationRequest(),
      profileRoutePages: () => this.profileRoutePages,
      networkReady: () => this._services.networkReady,
    });
    const { articleRoutes, classicsRoutes, modalAnnouncements } = routes;
    this._parts = {
      session,
      library,
      consent,
      warmUp,
      foundationReader,
      ...routes,
    };
    const stops = [articleRoutes, classicsRoutes].map((routes) =>
      routes.registerNamedRoutes(this.root.namedRoutes),
    );
    this._stopNamedRoutes = () => {
      for (const stop of stops) stop();
    };
    this._stopCoverHolding = holdCoverImages(session, () => this._context?.imageCache ?? null);
    this._stopFirstRouteBack = context.navigator.addFirstRouteBackHandler(() => this._onSystemBack());
    this._stopReadingActivity = foundationReader.watchReadingActivity();
    warmUp.start();
    library.watchNetwork();
    this._services.start(session);
    void consent.initialize();
    const afterFirstFrame = () => {
      warmUp.onFirstFrame();
      if (this._mounted) void modalAnnouncements.checkModalAnnouncements();
    };
    if (context.addPostFrameCallback) context.addPostFrameCallback(afterFirstFrame);
    else setTimeout(afterFirstFrame, 0);
  }

  /** Stops listening, then disposes the session; `sessionDisposal` completes when it is closed. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._services.settleNetworkReady(false);
    this.root.appLifecycle.removeObserver(this);
    const parts = this._ready;
    parts.warmUp.dispose();
    this._stopCoverHolding?.();
    this._services.stopListening(parts.session);
    this._stopFirstRouteBack?.();
    this._stopNamedRoutes?.();
    this._stopReadingActivity?.();
    this._learningHomeRefresh.dispose();
    super.dispose();
    parts.library.dispose();
    this._sessionDisposal = parts.session.dispose();
    // Whoever needs the outcome awaits `sessionDisposal`.
    this._sessionDisposal.catch(() => {});
  }

  /** The learning home shown as the vocabulary page's learning view. */
  _buildVocabularyLearningView(): ReactNode {
    return homeLearningView(this.session, this._learningHomeRefresh, this._context);
  }

  /** The vocabulary page's learning-changed callback: the learning home reloads quietly. */
  _onVocabularyLearningChanged(): void {
    this._learningHomeRefresh.value += 1;
  }

  get sessionDisposal(): Promise<void> | null {
    return this._sessionDisposal;
  }

  /** True when network consent is on, else asks for the first privacy choice. */
  ensureNetworkConsent(): Promise<boolean> {
    return this.consent.ensureNetworkConsent();
  }

  /** Opens the personal-information request page with the build's privacy contact address. */
  openPersonalInformationRequest(): Promise<void> {
    return this.consent.openPersonalInformationRequest();
  }

  /** The login page and the identity management page. */
  get accountRoutes(): HomeAccountRoutes {
    return this._ready.accountRoutes;
  }

  /** The profile tab's views and the routes its entries push. */
  get profileRoutes(): HomeProfileRoutes {
    return this._ready.profileRoutes;
  }

  /** Pushes the login page with the shell's network-consent check; completes when it has closed. */
  _openProfileLogin(): Promise<void> {
    return this.accountRoutes.openProfileLogin();
  }

  onMainTabSelected(tab: TomeLeafMainTab): void {
    this.navigation.onMainTabSelected(tab);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // First: the reading clock stops before anything else of the lifecycle work takes time.
    this._parts?.session.readingStatsController.setForeground(state === "resumed");
    const session = this._parts?.session;
    if (state === "resumed" && session !== undefined) {
      void this._parts?.library.libraryPageState.current?.retryAnnouncementsIfNeeded();
      session.cloudSyncCoordinator.setForeground(true);
      void session.operationsConfigController.refreshIfStale();
      void this._services.catchUpSync();
    }
    if (state === "paused" || state === "detached") session?.cloudSyncCoordinator.setForeground(false);
    if (this.view === "reader" && (state === "inactive" || state === "paused" || state === "detached"))
      void flushReaderProgress(() => this.session, `app_lifecycle_${state}`);
    if (state === "paused" && !this.readerHost.isInForeground) void this.readerHost.evictHidden();
  }

  /** The vocabulary notebook has been loaded once since start-up; the home summary waits for it. */
  get startupVocabularyRestored(): boolean {
    return this._services.startupVocabularyRestored;
  }

  didHaveMemoryPressure(): void {
    if (!this.readerHost.isInForeground) void this.readerHost.evictHidden();
    this._parts?.warmUp.evictRetainedShelf();
  }

  /** Lets the retained publication reader go; single-flight. */
  releaseRetainedFoundationReader(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    return this.readerHost.releaseRetained(options);
  }

  /** Whether the hidden publication reader is painted at full opacity while it prepares. */
  get underlayVisible(): boolean {
    return this.readerHost.underlayVisible;
  }

  get underlayRequest(): number | null {
    return this.readerHost.underlayRequest;
  }

  /** Resolves once the frame of the last rebuild has been painted. */
  private _endOfFrame(): Promise<void> {
    return new Promise<void>((resolve) => {
      const callback = this._context?.addPostFrameCallback;
      if (callback) callback(resolve);
      else setTimeout(resolve, 0);
    });
  }

  /** The shell notice: after the next frame, replacing the shown snack bar, while the shell is mounted. */
  private _showShelfNotice(message: string): void {
    if (!this._mounted) return;
    void this._endOfFrame().then(() => {
      if (this._mounted) this._context?.messenger?.showSnackBar(message);
    });
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _onSystemBack(): boolean {
    return (
      this._readerBack() ||
      (this.view === "contentCenter" && this.contentCenterBack.handle()) ||
      this.navigation.handleSystemBack() ||
      this._ready.profileRoutes.handleSystemBack()
    );
  }

  /** Back in a reader: the reading screen decides, the native reader returns; false outside readers. */
  private _readerBack(): boolean {
    if (this.readerHost.isInForeground) {
      this.readerPageState?.handleSystemBack();
      return true;
    }
    // The native reader never pops: back returns to the view it was opened from.
    if (this.view === "reader") {
      this.returnFromNativeReader();
      return true;
    }
    return false;
  }

  /** The notebook and word detail routes, and the recall of a word's place in its book. */
  get vocabularyRoutes(): HomeVocabularyRoutes {
    return this._ready.vocabularyRoutes;
  }

  /** The selected articles' reader route. */
  get articleRoutes(): HomeArticleRoutes {
    return this._ready.articleRoutes;
  }

  /** Leaves the native reader for the view it was opened from. */
  returnFromNativeReader(): void {
    if (this._mounted) void this.foundationReader.returnToLibrary();
  }

  /** Opens books in the publication reading screen and returns from it. */
  get foundationReader(): HomeFoundationReaderHost {
    return this._ready.foundationReader;
  }

  /** The publication reading screen's state while its layer is mounted. */
  get readerPageState(): FoundationReaderPageState | null {
    return this.readerHost.readerKey.current as FoundationReaderPageState | null;
  }

  /** The view shown under a foreground reader, or the one the shelf views show. */
  get readerReturnView(): AppView {
    return this.readerHost.readerReturnView;
  }
}
