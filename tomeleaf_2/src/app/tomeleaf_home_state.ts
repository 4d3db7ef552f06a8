import type { ReactNode } from "react";
import { ChangeNotifier, ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { NavigatorState } from "../core/ui/navigator_state";
import { PageBackHandle } from "../core/ui/page_back_handle";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import { showModalAnnouncementDialog } from "../features/announcements/presentation/modal_announcement_dialog";
import type { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import type { FoundationReaderPageState } from "../features/reader_foundation/application/foundation_reader_page_state";
import type { AppLifecycleObserver, AppLifecycleState } from "./app_lifecycle_binding";
import { HomeAccountRoutes } from "./home_account_routes";
import { HomeArticleRoutes } from "./home_article_routes";
import { HomeClassicsRoutes } from "./home_classics_routes";
import { HomeConsentFlow } from "./home_consent_flow";
import {
  createFoundationReaderPageState,
  HomeFoundationReaderHost,
  type HomeReaderShell,
} from "./home_foundation_reader_host";
import { homeLearningView } from "./home_learning_view";
import { HomeModalAnnouncements } from "./home_modal_announcements";
import { HomeNavigation } from "./home_navigation";
import { tomeLeafProfileRoutePages } from "./home_profile_pages";
import { HomeProfileRoutes, type ProfileRoutePages } from "./home_profile_routes";
import { type FoundationReaderKey, HomeReaderHost } from "./home_reader_host";
import type { HomeImageCache } from "./home_shell_part";
import { type AppView, type TomeLeafMainTab, viewForMarket } from "./home_views";
import { HomeVocabularyRoutes } from "./home_vocabulary_routes";
import { HomeWarmUp } from "./home_warm_up";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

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

interface HomeParts {
  readonly session: TomeLeafAppSession;
  readonly library: TomeLeafHomeLibrary;
  readonly foundationReader: HomeFoundationReaderHost;
  readonly consent: HomeConsentFlow;
  readonly warmUp: HomeWarmUp;
  readonly vocabularyRoutes: HomeVocabularyRoutes;
  readonly articleRoutes: HomeArticleRoutes;
  readonly accountRoutes: HomeAccountRoutes;
  readonly profileRoutes: HomeProfileRoutes;
  readonly modalAnnouncements: HomeModalAnnouncements;
  readonly classicsRoutes: HomeClassicsRoutes;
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
  private _startupVocabularyRestored = false;
  /** The start-up restore of the sign-in session has finished. */
  private _startupAuthSettled = false;
  /** The first restore of the stored sign-in session, started at initialisation. */
  private _initialAuthRestore: Promise<void> = Promise.resolve();
  /** The user id last seen by the sign-in listener. */
  private _lastUserId: string | null = null;
  private readonly _authListener = () => this._onAuthSessionChanged();
  private _seenSessionRejections = 0;
  /** The pages of the profile routes; a route whose page is missing pushes nothing. */
  profileRoutePages: ProfileRoutePages;
  /** A counter; the learning home reloads quietly whenever it changes. */
  readonly _learningHomeRefresh = new ValueNotifier(0);
  /** The content centre takes system back here while a classic's detail is open in the foreground. */
  readonly contentCenterBack = new PageBackHandle();
  /** Settles true once consent is on and the start's sign-in restore after it has run; false on dispose. */
  private readonly _networkReady: Promise<boolean>;
  private _settleNetworkReady: (ready: boolean) => void = () => {};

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
    this._networkReady = new Promise<boolean>((resolve) => {
      this._settleNetworkReady = resolve;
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
    const library = new TomeLeafHomeLibrary({
      session,
      files: this.root.platform.files,
      connectivity: this.root.platform.connectivity,
      mounted: shell.mounted,
      openShelf: (returnView) => this.openShelf(returnView),
      leaveShelf: () => this.leaveShelf(),
      endOfFrame: () => this._endOfFrame(),
      imageCache: () => this._context?.imageCache ?? null,
      showShelfNotice: (message) => this._showShelfNotice(message),
      openReader: (bookId, returnView) => this.foundationReader.openReader(bookId, returnView),
      navigator: () => this._context?.navigator ?? null,
      textRecognition: this.root.platform.textRecognition,
      vocabularyPreparing: () => !this._startupVocabularyRestored,
      openVocabulary: () => void this.vocabularyRoutes.openProfileVocabularyCenter(),
      networkChanged: (available) => this._onNetworkAvailabilityChanged(available),
      networkChecked: (available) => session.cloudSyncCoordinator.onNetworkAvailabilityChanged(available),
    });
    const warmUp = new HomeWarmUp({
      ...shell,
      libraryController: session.libraryController,
      bookCoverStore: session.bookCoverStore,
      imageCache: () => this._context?.imageCache ?? null,
      prepareShelf: () => library.prepareShelfPage(),
      endOfFrame: () => this._endOfFrame(),
      idleOnLibrary: () => this.view === "library" && this.readerHost.openingBookId === null,
      shelfShown: () => this.view === "shelf",
      startReaderPrewarm: () => session.readerPrewarmSlot.start(),
      resolveReaderPrewarmUri: () => session.readerPrewarmSlot.resolveUriAhead(),
      prewarmSpeech: () => session.offlineVocabularySpeech.prewarm(),
      // Once the database is open; a failed sweep is tried again at the next start.
      afterInitialLibraryLoad: () => void session.publicationStoreSweeper.sweep().catch(() => {}),
      afterLocalHomeReady: () => session.startBackgroundPreparation(),
    });
    const consent = new HomeConsentFlow({
      ...shell,
      root: this.root,
      screen: () => this._context,
      resumeNetworkServices: () => this._resumeNetworkServices(),
      // The start's announcement check found consent off: it shows nothing at this start.
      choiceAsked: () => this._settleNetworkReady(false),
      restoreStartupVocabulary: () =>
        void this._restoreStartupVocabulary().catch((exception) =>
          ToolkitErrorReporter.report({ exception, context: "while restoring the start-up vocabulary" }),
        ),
      startupVocabularyRestored: () => this._startupVocabularyRestored,
    });
    const foundationReader = new HomeFoundationReaderHost(this._readerShell(session, library, warmUp));
    const vocabularyRoutes = new HomeVocabularyRoutes({
      ...shell,
      session,
      navigator: () => this._context?.navigator ?? null,
      view: () => this.view,
      showView: (view) => this.navigation.show(view),
      foundationReader: () => foundationReader,
      readerHost: this.readerHost,
      endOfFrame: () => this._endOfFrame(),
      releaseRetainedFoundationReader: () => this.releaseRetainedFoundationReader(),
      readerScreen: () => this.readerPageState,
      readerBack: () => this._readerBack(),
      buildLearningView: () => this._buildVocabularyLearningView(),
      learningChanged: () => this._onVocabularyLearningChanged(),
    });
    const articleRoutes = new HomeArticleRoutes({
      ...shell,
      session,
      assets: this.root.platform.assets,
      navigator: () => this._context?.navigator ?? null,
      lifecycle: this.root.appLifecycle,
    });
    const accountRoutes = new HomeAccountRoutes({
      ...shell,
      session,
      assets: this.root.platform.assets,
      navigator: () => this._context?.navigator ?? null,
      lifecycle: this.root.appLifecycle,
      ensureNetworkConsent: () => this.ensureNetworkConsent(),
    });
    const profileRoutes = new HomeProfileRoutes({
      ...shell,
      session,
      assets: this.root.platform.assets,
      navigator: () => this._context?.navigator ?? null,
      view: () => this.view,
      showView: (view) => this.navigation.show(view),
      openReader: (bookId, returnView) => foundationReader.openReader(bookId, returnView),
      supersedeBookOpen: () => {
        foundationReader.gate.begin();
        this.readerHost.openingBookId = null;
        library.setOpeningBook(null);
      },
      openLogin: () => accountRoutes.openProfileLogin(),
      openHistoryArticle: (article) => articleRoutes.openHistoryArticle(article),
      openPersonalInformationRequests: () => this.openPersonalInformationRequest(),
      pages: () => this.profileRoutePages,
    });
    const modalAnnouncements = new HomeModalAnnouncements({
      ...shell,
      client: session.announcementClient,
      networkReady: () => this._networkReady,
      showDialog: (announcement) => {
        const navigator = this._context?.navigator;
        return navigator ? showModalAnnouncementDialog(navigator, announcement) : null;
      },
    });
    const classicsRoutes = new HomeClassicsRoutes({
      ...shell,
      session,
      navigator: () => this._context?.navigator ?? null,
    });
    this._parts = {
      session,
      library,
      consent,
      warmUp,
      foundationReader,
      vocabularyRoutes,
      articleRoutes,
      accountRoutes,
      profileRoutes,
      modalAnnouncements,
      classicsRoutes,
    };
    const stops = [articleRoutes, classicsRoutes].map((routes) =>
      routes.registerNamedRoutes(this.root.namedRoutes),
    );
    this._stopNamedRoutes = () => {
      for (const stop of stops) stop();
    };
    // A cover written from bytes the page holds (an import's) is drawn from them.
    const stopHolding = session.bookCoverStore.onCoverWritten((path, bytes) =>
      this._context?.imageCache?.hold?.(path, bytes),
    );
    // The cover files the store has just checked need no check of the image cache's own.
    const stopNoting = session.bookCoverStore.onCoverChecked((path, stat) =>
      this._context?.imageCache?.noteChecked?.(path, stat),
    );
    this._stopCoverHolding = () => {
      stopHolding();
      stopNoting();
    };
    this._stopFirstRouteBack = context.navigator.addFirstRouteBackHandler(() => this._onSystemBack());
    this._stopReadingActivity = foundationReader.watchReadingActivity();
    warmUp.start();
    library.watchNetwork();
    // Restores the cached switches; its first fetch is refused without I/O until the privacy choice.
    void session.operationsConfigController.start();
    // Loads the pending sync state; its first flush is refused without I/O until the privacy choice.
    session.cloudSyncCoordinator.start().catch(() => {});
    const auth = session.authSessionController;
    this._lastUserId = auth.session?.user.id ?? null;
    this._seenSessionRejections = auth.sessionRejections;
    auth.addListener(this._authListener);
    // Its server check is refused without I/O until the privacy choice; the start-up vocabulary
    // restoration awaits it, restores once more and reports a failure.
    this._initialAuthRestore = auth.restore();
    this._initialAuthRestore.catch(() => {});
    this._loadReaderAppearanceAndLayout();
    // Refused at registration until the privacy choice; resuming the network services reconnects it.
    void session.appSessionController.bootstrap();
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
    this._settleNetworkReady(false);
    this.root.appLifecycle.removeObserver(this);
    const parts = this._ready;
    parts.warmUp.dispose();
    this._stopCoverHolding?.();
    parts.session.authSessionController.removeListener(this._authListener);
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
      void this._catchUpSync();
    }
    if (state === "paused" || state === "detached") session?.cloudSyncCoordinator.setForeground(false);
    if (this.view === "reader" && (state === "inactive" || state === "paused" || state === "detached"))
      void this._flushReaderProgress(`app_lifecycle_${state}`);
    if (state === "paused" && !this.readerHost.isInForeground) void this.readerHost.evictHidden();
  }

  /** Writes the native reader's pending position now; a failure is reported and goes no further. */
  private async _flushReaderProgress(reason: string): Promise<void> {
    try {
      await this.session.readerStateController.flushPendingProgress(reason);
    } catch (exception) {
      ToolkitErrorReporter.report({
        exception,
        context: "while flushing reader progress",
        level: "information",
      });
    }
  }

  /** Started without waiting: readers show the defaults until the stored values arrive. */
  private _loadReaderAppearanceAndLayout(): void {
    const report = (exception: unknown) =>
      ToolkitErrorReporter.report({ exception, context: "while loading reader appearance and layout" });
    this.session.readerAppearanceController.load().catch(report);
    this.session.readerLayoutController.load().catch(report);
  }

  /** The vocabulary notebook has been loaded once since start-up; the home summary waits for it. */
  get startupVocabularyRestored(): boolean {
    return this._startupVocabularyRestored;
  }

  /**
   * The notebook's first load after the privacy choice. The stored sign-in session is restored first, so
   * that the first load reads the signed-in owner's words: the restore at initialisation ran before the
   * choice, so when it signed nobody in it is tried once more. A failed restore is passed on afterwards.
   */
  private async _restoreStartupVocabulary(): Promise<void> {
    const auth = this.session.authSessionController;
    let restoreFailure: { readonly error: unknown } | null = null;
    try {
      await this._initialAuthRestore;
      if (this._mounted && auth.session === null) await auth.restore();
    } catch (error) {
      restoreFailure = { error };
    }
    this._startupAuthSettled = true;
    if (this._mounted) {
      await this.session.vocabularyController.load();
      if (this._mounted) {
        this._startupVocabularyRestored = true;
        this._rebuild();
      }
    }
    if (restoreFailure !== null) throw restoreFailure.error;
  }

  /** Once consent is on: the sign-in session, the remote switches and the app session; sync joins later. */
  private async _resumeNetworkServices(): Promise<void> {
    if (!this.root.networkConsent.value || !this._mounted) return;
    const session = this.session;
    try {
      await session.authSessionController.restore();
    } catch (exception) {
      ToolkitErrorReporter.report({ exception, context: "while restoring the sign-in session" });
    }
    this._settleNetworkReady(this._mounted);
    void session.operationsConfigController.refresh({ force: true });
    await session.appSessionController.reconnectIfNeeded();
    void this._flushAndRefreshShelf();
  }

  /** Reconnects the app session when needed, then flushes the outbox and refreshes the shelf. */
  private async _catchUpSync(): Promise<void> {
    try {
      await this.session.appSessionController.reconnectIfNeeded();
    } catch {
      // The app session records its own failure; the flush then finds it not connected.
    }
    await this._flushAndRefreshShelf();
  }

  private async _flushAndRefreshShelf(): Promise<void> {
    const session = this.session;
    try {
      await session.cloudSyncCoordinator.flushNow();
      // What the flush applied reloads the shelf through the sync's change counter; here only the
      // cloud library is asked again, now that the session may have connected.
      if (this._mounted) await session.libraryController.refreshCloudShelf();
    } catch {
      // A failed flush is recorded by the coordinator; the next trigger tries again.
    }
  }

  /**
   * A change of the signed-in account drops what the shell shows of the previous one and loads the new
   * owner's books and words. The stored session coming back at start is no change of account, so the
   * shelf keeps its cloud projection then.
   */
  private _onAuthSessionChanged(): void {
    if (!this._mounted) return;
    const session = this.session;
    const rejections = session.authSessionController.sessionRejections;
    if (rejections > this._seenSessionRejections) {
      this._seenSessionRejections = rejections;
      // The account service refused the token: the reader is told, not signed out in silence.
      this._showShelfNotice(sessionRejectedNotice);
    }
    const userId = session.authSessionController.session?.user.id ?? null;
    if (userId === this._lastUserId) return;
    const keepProjection = !this._startupAuthSettled && this._lastUserId === null;
    this._lastUserId = userId;
    session.readerAiController.dismiss();
    if (!keepProjection) session.libraryController.clearCloudProjection();
    session.vocabularyController.clearForAccountSwitch();
    session.libraryController.loadBooks().catch(() => {});
    session.vocabularyController.load().catch(() => {});
  }

  /** Sync hears every change; when the network comes back while signed in, a lost app session reconnects. */
  private _onNetworkAvailabilityChanged(available: boolean): void {
    const session = this._parts?.session;
    if (!this._mounted || session === undefined) return;
    session.cloudSyncCoordinator.onNetworkAvailabilityChanged(available);
    if (!available || session.authSessionController.session === null) return;
    if (session.appSessionController.state.connection === "connected") return;
    void this._catchUpSync();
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

  /** The shell's fields as the reader host reads and writes them, kept by the navigation and reader host parts. */
  private _readerShell(
    session: TomeLeafAppSession,
    library: TomeLeafHomeLibrary,
    warmUp: HomeWarmUp,
  ): HomeReaderShell {
    const navigation = this.navigation;
    const host = this.readerHost;
    return {
      fields: {
        get view() {
          return navigation.view;
        },
        set view(view) {
          navigation.show(view);
        },
        get readerReturnView() {
          return host.readerReturnView;
        },
        set readerReturnView(view) {
          host.readerReturnView = view;
        },
        get foundationBook() {
          return host.book;
        },
        set foundationBook(book) {
          host.book = book;
        },
        get foundationHostMounted() {
          return host.hostMounted;
        },
        set foundationHostMounted(mounted) {
          host.hostMounted = mounted;
        },
        get underlayVisible() {
          return host.underlayVisible;
        },
        set underlayVisible(visible) {
          host.underlayVisible = visible;
        },
        get underlayRequest() {
          return host.underlayRequest;
        },
        set underlayRequest(request) {
          host.underlayRequest = request;
        },
      },
      session,
      mounted: () => this._mounted,
      rebuild: () => this._rebuild(),
      endOfFrame: () => this._endOfFrame(),
      viewForMarket: (view) => viewForMarket(view, this.root.marketConfiguration),
      setOpeningBook: (bookId) => {
        host.openingBookId = bookId;
        library.setOpeningBook(bookId);
        this._rebuild();
      },
      showSnackBar: (message) => {
        if (this._mounted) this._context?.messenger?.showSnackBar(message);
      },
      showShelfNotice: (message) => this._showShelfNotice(message),
      prepareShelf: () => warmUp.prepareShelfOnce(),
      pageState: () => {
        if (!this._mounted) return null;
        host.readerKey.current ??= createFoundationReaderPageState({
          root: this.root,
          session,
          webViewContainer: () => this._context?.webViewContainer?.() ?? null,
          onBack: () => void this.foundationReader.returnToLibrary(),
          showError: (message) => this._context?.messenger?.showSnackBar(message),
          showMessage: (message, durationMs) =>
            this._context?.messenger?.showSnackBar(message, { durationMs }),
          afterNextFrame: (callback) => {
            const post = this._context?.addPostFrameCallback;
            if (post) post(callback);
            else setTimeout(callback, 0);
          },
        });
        return this.readerPageState;
      },
      reportError: (exception, context) => ToolkitErrorReporter.report({ exception, context }),
      releaseRetainedFoundationReader: () => this.releaseRetainedFoundationReader(),
      flushReaderProgress: (reason) => this._flushReaderProgress(reason),
      readerLeft: () => this._parts?.vocabularyRoutes.readerLeft(),
    };
  }
}
