import { createElement, type ReactNode } from "react";
import { ChangeNotifier } from "tomeleaf_platform/core/notifier";
import type { NavigatorState } from "../core/ui/navigator_state";
import type { SnackBarMessenger } from "../core/ui/snack_bar_messenger";
import { ToolkitErrorReporter } from "../core/ui/toolkit_error_reporter";
import type { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import { recentHomeBooks } from "../features/library/domain/bookshelf_query";
import type { LibraryBook } from "../features/library/domain/library_book";
import {
  type FirstPrivacyChoiceSource,
  loadFirstPrivacyChoice,
  saveFirstPrivacyChoice,
} from "../features/profile/data/legal_documents";
import {
  PersonalInformationRequestPage,
  showFirstPrivacyNotice,
} from "../features/profile/presentation/legal_information_pages";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import type { AppLifecycleObserver, AppLifecycleState } from "./app_lifecycle_binding";
import {
  type AppView,
  mainNavigationTabs,
  type TomeLeafMainTab,
  tabForView,
  viewForMarket,
} from "./home_views";
import type { TomeLeafAppSession } from "./tomeleaf_app_session";
import type { TomeLeafCompositionRoot } from "./tomeleaf_composition_root";
import { TomeLeafHomeLibrary } from "./tomeleaf_home_library";

/** What the shell needs of the publication reading screen's state to let it go. */
export interface RetainedFoundationReader {
  releaseForReplacement(options: { readonly detachSurface: boolean }): Promise<void>;
}

/** Reaches the publication reading screen's state, as a global key does. */
export interface FoundationReaderKey {
  current: RetainedFoundationReader | null;
}

/** The toolkit's image cache: loads a file's image once so that a later paint finds it ready. */
export interface HomeImageCache {
  load(path: string): Promise<unknown>;
}

/** Milliseconds after the first frame before the idle reader prewarm. */
export const readerPrewarmDelayMs = 2500;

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

/**
 * The state of the home shell: it builds the application session once, settles the first-run privacy
 * choice, observes the network and the app lifecycle, and chooses the view. The view reads it through
 * `useListenable`; each `notifyListeners` is a rebuild.
 */
export class TomeLeafHomeState extends ChangeNotifier implements AppLifecycleObserver {
  readonly root: TomeLeafCompositionRoot;
  private _session: TomeLeafAppSession | null = null;
  private _context: HomeContext | null = null;
  private _mounted = false;

  private _view: AppView = "library";
  private _shelfReturnView: AppView = "library";
  private _foundationReaderKey: FoundationReaderKey = { current: null };
  private _foundationBook: unknown = null;
  private _foundationRelease: Promise<void> | null = null;
  private _foundationHostMounted = false;
  private _underlayVisible = false;
  private _underlayRequest: number | null = null;
  private _openingBookId: string | null = null;
  private _bookshelfPrefs: BookshelfPreferences | null = null;
  private _contentCenterVisited = false;
  private _library: TomeLeafHomeLibrary | null = null;
  private _retainedShelfPage: ReactNode | null = null;
  private _shelfPreparation: Promise<void> | null = null;
  private _shelfWarmFrame = false;
  private _privacySettled = false;
  private _localHomeReady = false;
  private _localHomeReadyJob: Promise<void> | null = null;
  private _initialLibraryLoad: Promise<void> | null = null;
  private _prewarmTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _libraryListener = () => this._onLocalHomeSnapshotChanged();
  private _stopFirstRouteBack: (() => void) | null = null;
  private _sessionDisposal: Promise<void> | null = null;

  constructor(root: TomeLeafCompositionRoot) {
    super();
    this.root = root;
  }

  get session(): TomeLeafAppSession {
    if (!this._session) throw new Error("The home shell is not initialised.");
    return this._session;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get view(): AppView {
    return this._view;
  }

  get privacySettled(): boolean {
    return this._privacySettled;
  }

  get localHomeReady(): boolean {
    return this._localHomeReady;
  }

  /** The views show once both the privacy choice and the local home are settled. */
  get ready(): boolean {
    return this._privacySettled && this._localHomeReady;
  }

  /** The book whose open is in progress. */
  get openingBookId(): string | null {
    return this._openingBookId;
  }

  /** The shelf state of the library controller. */
  get bookshelfPrefs(): BookshelfPreferences {
    if (!this._bookshelfPrefs) throw new Error("The home shell is not initialised.");
    return this._bookshelfPrefs;
  }

  /** The first load of the library, with the missing covers started after it. */
  get initialLibraryLoad(): Promise<void> | null {
    return this._initialLibraryLoad;
  }

  get contentCenterVisited(): boolean {
    return this._contentCenterVisited;
  }

  get retainedShelfPage(): ReactNode | null {
    return this._retainedShelfPage;
  }

  /** The running or finished preparation of the retained shelf. */
  get shelfPreparation(): Promise<void> | null {
    return this._shelfPreparation;
  }

  /** The library home page, the retained shelf and their callbacks. */
  get library(): TomeLeafHomeLibrary {
    if (!this._library) throw new Error("The home shell is not initialised.");
    return this._library;
  }

  /** Shows the full shelf, building it first when it is not retained. */
  openShelf(): void {
    if (this._view !== "shelf") this._shelfReturnView = this._view;
    void this._prepareShelfOnce();
    this._setView("shelf");
  }

  /** Returns to the view from which the shelf was opened. */
  leaveShelf(): void {
    if (this._view === "shelf") this._setView(this._shelfReturnView);
  }

  get shelfWarmFrame(): boolean {
    return this._shelfWarmFrame;
  }

  get foundationHostMounted(): boolean {
    return this._foundationHostMounted;
  }

  get foundationReaderKey(): FoundationReaderKey {
    return this._foundationReaderKey;
  }

  get mainNavigationTabs(): readonly TomeLeafMainTab[] {
    return mainNavigationTabs(this.root.marketConfiguration);
  }

  /** The publication reader is on screen. */
  get isFoundationReaderInForeground(): boolean {
    return this._view === "reader" && this._foundationBook !== null;
  }

  tabForView(view: AppView): TomeLeafMainTab {
    return tabForView(viewForMarket(view, this.root.marketConfiguration), this.root.marketConfiguration);
  }

  /** Start-up: runs once, when the shell is first mounted under its navigator. */
  initState(context: HomeContext): void {
    if (this._session) return;
    this._context = context;
    this._mounted = true;
    this.root.appLifecycle.addObserver(this);
    this.root.networkConsent.value = false;
    this._session = this.root.createSession({
      webViewContainer: () => this._context?.webViewContainer?.() ?? null,
    });
    const library = this._session.libraryController;
    library.addListener(this._libraryListener);
    this._stopFirstRouteBack = context.navigator.addFirstRouteBackHandler(() => this._onSystemBack());
    this._bookshelfPrefs = library.preferences;
    this._initialLibraryLoad = this._loadInitialLibrary();
    this._library = new TomeLeafHomeLibrary({
      session: this._session,
      files: this.root.platform.files,
      connectivity: this.root.platform.connectivity,
      mounted: () => this._mounted,
      messenger: () => this._context?.messenger ?? null,
      openShelf: () => this.openShelf(),
      leaveShelf: () => this.leaveShelf(),
      navigator: () => this._context?.navigator ?? null,
      textRecognition: this.root.platform.textRecognition,
    });
    this._library.watchNetwork();
    // Restores the cached switches; its first fetch is refused without I/O until the privacy choice.
    void this._session.operationsConfigController.start();
    // The shelf is prepared behind the home page once the library has loaded.
    void this._initialLibraryLoad.then(() => this._prepareShelfOnce()).catch(() => {});
    this._loadReaderAppearanceAndLayout();
    void this._initializeFirstPrivacyChoice();
    const afterFirstFrame = () => this._onFirstFrame();
    if (context.addPostFrameCallback) context.addPostFrameCallback(afterFirstFrame);
    else setTimeout(afterFirstFrame, 0);
  }

  /** Stops listening, then disposes the session; `sessionDisposal` completes when it is closed. */
  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.root.appLifecycle.removeObserver(this);
    if (this._prewarmTimer !== null) clearTimeout(this._prewarmTimer);
    this._prewarmTimer = null;
    this.session.libraryController.removeListener(this._libraryListener);
    this._stopFirstRouteBack?.();
    super.dispose();
    this._library?.dispose();
    this._sessionDisposal = this.session.dispose();
    // Whoever needs the outcome awaits `sessionDisposal`.
    this._sessionDisposal.catch(() => {});
  }

  get sessionDisposal(): Promise<void> | null {
    return this._sessionDisposal;
  }

  /** True when network consent is on, else asks for the first privacy choice. */
  async ensureNetworkConsent(): Promise<boolean> {
    if (this.root.networkConsent.value) return true;
    return this._collectFirstPrivacyChoice("account_network_entry");
  }

  /** Opens the personal-information request page with the build's privacy contact address. */
  async openPersonalInformationRequest(): Promise<void> {
    const { privacyContactEmail } = await this.root.platform.buildIdentity.read();
    const context = this._context;
    if (!this._mounted || !context) return;
    void context.navigator.push({
      name: "profile.personal-information-request",
      build: () =>
        createElement(PersonalInformationRequestPage, {
          privacyContactEmail,
          onChoosePrivacyAgain: () => this.ensureNetworkConsent(),
        }),
    });
  }

  onMainTabSelected(tab: TomeLeafMainTab): void {
    if (tab === "home") this._setView("library");
    else if (tab === "profile") this._setView("mine");
    else if (viewForMarket("contentCenter", this.root.marketConfiguration) === "contentCenter") {
      this._contentCenterVisited = true;
      this._setView("contentCenter");
    } else this._setView("library");
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") {
      void this._library?.libraryPageState.current?.retryAnnouncementsIfNeeded();
      void this._session?.operationsConfigController.refreshIfStale();
    }
    if (this._view === "reader" && (state === "inactive" || state === "paused" || state === "detached"))
      void this._flushReaderProgress(`app_lifecycle_${state}`);
    if (state === "paused" && !this.isFoundationReaderInForeground) void this._evictHiddenFoundationReader();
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

  didHaveMemoryPressure(): void {
    if (!this.isFoundationReaderInForeground) void this._evictHiddenFoundationReader();
    this._evictRetainedShelf();
  }

  private _setView(view: AppView): void {
    this._view = view;
    this._rebuild();
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _onSystemBack(): boolean {
    if (this._view !== "shelf") return false;
    if (this._mounted) this._setView(this._shelfReturnView);
    return true;
  }

  /** Builds the one retained shelf page. */
  private _prepareShelfOnce(): Promise<void> {
    this._shelfPreparation ??= this.library.buildShelfPage().then(
      (page) => {
        if (!this._mounted) return;
        this._retainedShelfPage = page;
        this._rebuild();
      },
      () => {
        this._shelfPreparation = null;
      },
    );
    return this._shelfPreparation;
  }

  private async _loadInitialLibrary(): Promise<void> {
    const session = this.session;
    await session.libraryController.loadBooks();
    if (!this._mounted) return;
    session.bookCoverStore.prepareMissingCovers(session.libraryController.books);
    // Once the database is open; a failed sweep is tried again at the next start.
    void session.publicationStoreSweeper.sweep().catch(() => {});
  }

  private _onFirstFrame(): void {
    if (!this._mounted) return;
    if (this._prewarmTimer !== null) clearTimeout(this._prewarmTimer);
    this._prewarmTimer = setTimeout(() => {
      this._prewarmTimer = null;
      void this._startReaderPrewarmIfIdle();
    }, readerPrewarmDelayMs);
  }

  /** Prewarms only on the library with nothing opening; a skipped prewarm is never retried. */
  private async _startReaderPrewarmIfIdle(): Promise<void> {
    if (!this._mounted || this._view !== "library" || this._openingBookId !== null) return;
    await this.session.readerPrewarmSlot.start();
  }

  private _onLocalHomeSnapshotChanged(): void {
    const library = this.session.libraryController;
    if (library.hasLoaded || (!library.isLoading && library.error !== null)) this._markLocalHomeReady();
  }

  /** Once per shell: precaches the first covers of the home, then shows it. */
  private _markLocalHomeReady(): void {
    if (!this._mounted || this._localHomeReady || this._localHomeReadyJob) return;
    this._localHomeReadyJob = (async () => {
      try {
        await Promise.all(this._firstHomeBooks().map((book) => this._precacheCover(book)));
      } catch {
        // The home then shows the covers as they load.
      }
      if (!this._mounted) return;
      this._localHomeReady = true;
      this._rebuild();
    })();
  }

  /** The continue-reading book, then up to three recent books without it. */
  private _firstHomeBooks(): LibraryBook[] {
    const library = this.session.libraryController;
    const continueId = library.continueReading?.bookId ?? null;
    const continued = continueId === null ? undefined : library.books.find((book) => book.id === continueId);
    return [...(continued ? [continued] : []), ...recentHomeBooks(library.books, continueId)];
  }

  private async _precacheCover(book: LibraryBook): Promise<void> {
    const path = await this.session.bookCoverStore.resolveCoverPath(book);
    const cache = this._context?.imageCache;
    if (!this._mounted || !path || !cache) return;
    try {
      await cache.load(path);
    } catch {
      // A cover that cannot be read is drawn when it loads, or not at all.
    }
  }

  /** Started without waiting: readers show the defaults until the stored values arrive. */
  private _loadReaderAppearanceAndLayout(): void {
    const report = (exception: unknown) =>
      ToolkitErrorReporter.report({ exception, context: "while loading reader appearance and layout" });
    this.session.readerAppearanceController.load().catch(report);
    this.session.readerLayoutController.load().catch(report);
  }

  private _settingsRepository(): DatabaseSettingsRepository {
    return new DatabaseSettingsRepository(this.root.database.settingsDao);
  }

  private async _initializeFirstPrivacyChoice(): Promise<void> {
    if (!this._mounted) return;
    const choice = await loadFirstPrivacyChoice(this.root.platform.assets, this._settingsRepository());
    if (!this._mounted) return;
    if (choice === null) {
      await this._collectFirstPrivacyChoice("cold_start_first_or_changed");
      return;
    }
    this.root.networkConsent.value = choice === "accepted";
    this._privacySettled = true;
    this._rebuild();
    if (choice === "accepted") await this._resumeNetworkServices();
  }

  private async _collectFirstPrivacyChoice(trigger: FirstPrivacyChoiceSource): Promise<boolean> {
    for (;;) {
      const context = this._context;
      if (!this._mounted || !context) return false;
      const accepted = await showFirstPrivacyNotice(context.navigator, this.root.platform.assets);
      if (!this._mounted || accepted === undefined) return false;
      if (!accepted) {
        this.root.networkConsent.value = false;
        this.root.systemNavigator.pop();
        return false;
      }
      try {
        await saveFirstPrivacyChoice(this.root.platform.assets, this._settingsRepository(), trigger);
      } catch {
        this.root.networkConsent.value = false;
        if (!this._mounted) return false;
        context.messenger?.showSnackBar("选择未能保存在本机，请再次确认后重试。", { durationMs: 4000 });
        continue;
      }
      this.root.networkConsent.value = true;
      if (this._mounted) {
        this._privacySettled = true;
        this._rebuild();
      }
      await this._resumeNetworkServices();
      return true;
    }
  }

  /** Network services start once consent is on; sign-in, app sessions and sync join when they exist. */
  private async _resumeNetworkServices(): Promise<void> {
    if (!this.root.networkConsent.value || !this._mounted) return;
    void this.session.operationsConfigController.refresh({ force: true });
  }

  private _evictRetainedShelf(): void {
    if (this._retainedShelfPage === null || this._view === "shelf") return;
    this._retainedShelfPage = null;
    this._shelfPreparation = null;
    this._shelfWarmFrame = false;
    this._rebuild();
  }

  private async _evictHiddenFoundationReader(): Promise<void> {
    if (!this._foundationHostMounted || this.isFoundationReaderInForeground) return;
    try {
      await this.releaseRetainedFoundationReader({ detachSurface: true });
    } catch {
      // A failed release keeps the layer; the next signal tries again.
      return;
    }
    if (!this._mounted || this.isFoundationReaderInForeground) return;
    this._foundationBook = null;
    this._foundationHostMounted = false;
    this._underlayVisible = false;
    this._underlayRequest = null;
    this._foundationReaderKey = { current: null };
    this._rebuild();
  }

  /** Lets the retained publication reader go; single-flight. */
  async releaseRetainedFoundationReader(options: { readonly detachSurface?: boolean } = {}): Promise<void> {
    if (this._foundationRelease) {
      await this._foundationRelease;
      return;
    }
    const screen = this._foundationReaderKey.current;
    const operation = screen
      ? screen.releaseForReplacement({ detachSurface: options.detachSurface ?? false })
      : Promise.resolve();
    this._foundationRelease = operation;
    try {
      await operation;
    } finally {
      if (this._foundationRelease === operation) this._foundationRelease = null;
    }
  }

  /** Whether the hidden publication reader is painted at full opacity while it prepares. */
  get underlayVisible(): boolean {
    return this._underlayVisible;
  }

  get underlayRequest(): number | null {
    return this._underlayRequest;
  }
}
