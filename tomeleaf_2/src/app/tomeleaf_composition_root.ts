import { StateError } from "tomeleaf_platform/core/errors";
import type { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import { OrvoReaderWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import { ReaderOpenTelemetry } from "tomeleaf_reader_foundation/telemetry/reader_open_telemetry";
import { AppDatabase } from "../core/database/app_database";
import { openAppDatabaseConnection } from "../core/database/lazy_database_connection";
import { deviceLocalUnclaimedScope } from "../core/database/review_event_entity_id";
import { BackendApiClient } from "../core/network/backend_api_client";
import type { BackendConfig } from "../core/network/backend_config";
import { defaultBackendTimeoutMs, IoBackendApiTransport } from "../core/network/io_backend_api_transport";
import { AnnouncementApiClient } from "../features/announcements/data/announcement_api_client";
import { SettingsArticleReadingProgressRepository } from "../features/articles/data/settings_article_reading_progress_repository";
import { emptyAuthSessionDiscardConfiguration } from "../features/auth/data/secure_auth_session_store";
import { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import { ScanDeliveryJournal } from "../features/import/data/scan_delivery_journal";
import { LexicalLookupController } from "../features/lexical_interaction/application/lexical_lookup_controller";
import { ReaderSelectionClassifier } from "../features/lexical_interaction/domain/reader_selection_classifier";
import { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import { OperationsConfigApi } from "../features/operations_config/data/operations_config_api";
import { OperationsConfigCache } from "../features/operations_config/data/operations_config_cache";
import { ReaderAiController } from "../features/reader_ai/application/reader_ai_controller";
import { ReaderAiApi } from "../features/reader_ai/data/reader_ai_api";
import {
  ReaderAppCapabilityHost,
  registerReaderCapabilities,
} from "../features/reader_foundation/application/reader_app_capability_host";
import { SharedReaderPreferences } from "../features/reader_foundation/application/shared_reader_preferences";
import { AtomicReaderProgressWriter } from "../features/reader_foundation/data/atomic_reader_progress_writer";
import { FoundationProgressRepository } from "../features/reader_foundation/data/foundation_progress_repository";
import { ReadingStatsController } from "../features/reading_stats/application/reading_stats_controller";
import { ReadingStatsRepository } from "../features/reading_stats/data/reading_stats_repository";
import { ReadingSyncCoordinator } from "../features/reading_sync/application/reading_sync_coordinator";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import { OfflineVocabularySpeech } from "../features/vocabulary/application/offline_vocabulary_speech";
import { HtmlAudioPlayer } from "../features/vocabulary/presentation/html_audio_player";
import { AppLifecycleBinding } from "./app_lifecycle_binding";
import { composeAccounts } from "./compose_accounts";
import { composeCloudSync } from "./compose_cloud_sync";
import { composeLearning } from "./compose_learning";
import { composeDictionary, composeLexicalLookup } from "./compose_lexical";
import { composeLibrary } from "./compose_library";
import { composeReader } from "./compose_reader";
import { composeReaderRuntime } from "./compose_reader_runtime";
import { composeVocabulary } from "./compose_vocabulary";
import { NamedRoutes } from "./named_routes";
import { privateLibraryHooks } from "./private_library_hooks";
import { SystemNavigator } from "./system_navigator";
import { runSessionDisposal, TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** What the session needs of the home shell's page; read when used, never copied. */
export interface SessionPageHost {
  /** The shell's one persistent container of off-screen web views; null while it is not mounted. */
  readonly webViewContainer: () => HTMLElement | null;
}

/** A page without the shell's container, as in Node: every web view the session asks for fails. */
const detachedPage: SessionPageHost = { webViewContainer: () => null };

/**
 * Holds what the whole process shares (backend configuration, market configuration, the network-consent
 * flag, the one app database and the platform) and builds the application session of a home shell.
 */
export class TomeLeafCompositionRoot {
  readonly backendConfig: BackendConfig;
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  /** False until the user accepts the first-run privacy choice; read before every backend call. */
  readonly networkConsent: ValueNotifier<boolean>;
  /** Opens its file on the first statement, not here. */
  readonly database: AppDatabase;
  readonly platform: Platform;
  readonly systemNavigator: SystemNavigator;
  /** The routes the home shell lets a test run push by name. */
  readonly namedRoutes = new NamedRoutes();
  private _lifecycle: AppLifecycleBinding | null = null;

  constructor(
    backendConfig: BackendConfig,
    networkConsent: ValueNotifier<boolean>,
    platform: Platform,
    marketConfiguration: TomeLeafMarketConfiguration = TomeLeafMarketConfiguration.builtIn,
  ) {
    this.backendConfig = backendConfig;
    this.marketConfiguration = marketConfiguration;
    this.networkConsent = networkConsent;
    this.platform = platform;
    this.database = new AppDatabase(openAppDatabaseConnection(platform));
    this.systemNavigator = new SystemNavigator(platform.appLifecycle);
  }

  /** The app's lifecycle and memory-pressure notifications; it listens only while it has observers. */
  get appLifecycle(): AppLifecycleBinding {
    this._lifecycle ??= new AppLifecycleBinding(this.platform.appLifecycle);
    return this._lifecycle;
  }

  /**
   * Builds the whole graph of long-lived services, in dependency order, without a database query or
   * network I/O. Late-bound values (the consent flag, the signed-in user, the shell's web view container)
   * are handed to services as callbacks that read them when called, never copied. The only work it
   * starts is the background installation of the lexical databases, whose failures the services that
   * need them meet again.
   */
  createSession(page: SessionPageHost = detachedPage): TomeLeafAppSession {
    const platform = this.platform;
    const database = this.database;
    const supportDirectory = async () => (await platform.files.directories()).support;
    const webViewContainer = (): HTMLElement => {
      const container = page.webViewContainer();
      if (container === null) throw new StateError("The home shell has no web view container.");
      return container;
    };
    // The backend client, gated by the consent flag at call time.
    const backendApiClient = new BackendApiClient({
      config: this.backendConfig,
      transport: new IoBackendApiTransport(platform.http, defaultBackendTimeoutMs),
      requestTimeoutMs: defaultBackendTimeoutMs,
      consentGate: () => this.networkConsent.value,
    });

    // The accounts: the signed-in session and the installation's app session. The owners of synced and
    // learned data are read from the signed-in session at each call.
    const accounts = composeAccounts({
      backend: backendApiClient,
      secureStorage: platform.secureStorage,
      discardConfiguration: async () =>
        (await platform.buildIdentity.read()).authSessionDiscard ?? emptyAuthSessionDiscardConfiguration,
    });
    const { currentUserId, accessToken } = accounts;
    const inkOwnerScope = () => currentUserId() ?? "@anonymous";
    const vocabularyOwnerScope = () => currentUserId() ?? deviceLocalUnclaimedScope;

    // The shared settings repository.
    const settingsRepository = new DatabaseSettingsRepository(database.settingsDao);

    // The remote feature switches over the settings cache. The home shell starts it: starting reads the
    // cache, and building a session runs no query.
    const operationsConfigController = new OperationsConfigController({
      api: new OperationsConfigApi(backendApiClient),
      cache: new OperationsConfigCache(settingsRepository),
    });

    // The outbox store and the sync unit of work.
    const syncOutboxStore = new DatabaseSyncOutboxStore(currentUserId);
    const syncUnitOfWork = new DatabaseSyncUnitOfWork(database);

    // The sync coordinator over the private-library and sync APIs and the pending store; the home shell
    // starts it. The pull and its merge hooks other than reading activity join with the pull.
    const { coordinator: cloudSyncCoordinator, privateLibrary } = composeCloudSync({
      backend: backendApiClient,
      auth: accounts.authSessionController,
      appSession: accounts.appSessionController,
      operationsConfig: operationsConfigController,
      database,
      settings: settingsRepository,
      outbox: syncOutboxStore,
      currentUserId,
    });
    // The library's add and remove hooks: each intent queued first, then tried once.
    const privateLibraryMembership = privateLibraryHooks({
      api: privateLibrary,
      coordinator: cloudSyncCoordinator,
      currentUserId,
    });

    // The PDF ink, the OCR of PDF pages, the web reader runtime and its prewarm slot.
    const runtime = composeReaderRuntime({
      platform,
      database,
      supportDirectory,
      webViewContainer,
      settingsRepository,
      operationsConfigController,
      syncOutboxStore,
      syncUnitOfWork,
      cloudSyncCoordinator,
      inkOwnerScope,
    });
    const { pdfInkSyncService, pdfLocalOcrService, readerRuntime, inkController, readerPrewarmSlot } =
      runtime;

    // The covers, the import, the shelf, the classics, the cloud library and the library controller.
    const library = composeLibrary({
      platform,
      database,
      webViewContainer,
      readerRuntime,
      settingsRepository,
      operationsConfigController,
      backendApiClient,
      accounts,
      syncOutboxStore,
      syncUnitOfWork,
      cloudSyncCoordinator,
      currentUserId,
      privateLibraryMembership,
      marketConfiguration: this.marketConfiguration,
      consentGate: () => this.networkConsent.value,
    });
    const { bookCoverStore, txtFactory, publicationStoreSweeper, classics } = library;
    const { cloudLibraryProjection, libraryController, originalAcquisitionService } = library;

    // The native text reader, the in-book search, and the reader's appearance, layout and bookmarks.
    const reader = composeReader({ database });
    const { readerStateController, searchService, readerBookmarkController } = reader;
    const { readerAppearanceController, readerLayoutController } = reader;

    // The dictionary asset, its database (not yet open) and repository.
    const { assetLoader, dictionaryAssets, dictionaryRepository } = composeDictionary({
      platform,
      supportDirectory,
    });

    // The sense-level vocabulary store, the learning engine and bridges over it.
    const learning = composeLearning({
      platform,
      database,
      dictionaryRepository,
      syncOutboxStore,
      syncUnitOfWork,
      cloudSyncCoordinator,
      accounts,
      operationsConfigController,
      pdfInkSyncService,
      vocabularyOwnerScope,
    });
    const { vocabularyV2Repository, ensureSystemContentImported, learningSessionEngine } = learning;
    const { learningRepository, learningBridge, learningStateRepository } = learning;

    // The phrase and compound assets, their preparation in the background, and the lookup service.
    const lexical = composeLexicalLookup({
      platform,
      supportDirectory,
      assetLoader,
      dictionaryAssets,
      dictionaryRepository,
    });
    const { phraseAssets, compoundAssets, startBackgroundPreparation } = lexical;
    const { phraseProvider, compoundProvider, dictionaryLookupService } = lexical;
    const { vocabularyRepository, vocabularyController, vocabularyCaptureBridge } = composeVocabulary({
      platform,
      database,
      vocabularyV2Repository,
      vocabularyOwnerScope,
      currentUserId,
      libraryController,
      syncOutboxStore,
      cloudSyncCoordinator,
    });

    // Two lookup controllers over the same collaborators: one for the publication reading screen, one
    // shared by the native reader and the article reader.
    const lexicalLookupController = new LexicalLookupController(
      dictionaryLookupService,
      compoundProvider,
      vocabularyCaptureBridge,
    );
    const foundationLexicalLookupController = new LexicalLookupController(
      dictionaryLookupService,
      compoundProvider,
      vocabularyCaptureBridge,
    );
    const readerSelectionClassifier = new ReaderSelectionClassifier();

    // The reader AI: its client posts with the signed-in session's token and the installation's id, and
    // its controller asks the operations configuration before every request.
    const readerAiController = new ReaderAiController({
      api: new ReaderAiApi({
        backend: backendApiClient,
        appSession: accounts.appSessionController,
        auth: accounts.authSessionController,
      }),
      operationsConfig: operationsConfigController,
    });

    // The publication adapters in their fixed order, the registry and the inspector.
    const publicationAdapterRegistry = PublicationAdapterRegistry.standard(platform.files, txtFactory);
    const publicationInspector = new PublicationInspector(platform.files, publicationAdapterRegistry);

    // The offline pronunciation engine: synthesis in the host, playback in the page; the player is made at
    // first use, so building a session touches no audio.
    const offlineVocabularySpeech = new OfflineVocabularySpeech({
      files: platform.files,
      assets: platform.assets,
      synthesis: platform.speechSynthesis,
      createPlayer: () => new HtmlAudioPlayer(),
      supportDirectory,
    });

    // The reader's capabilities, registered before any reading screen exists; "selection" switches the
    // runtime to the app's selection takeover, "readerAi" restores the stored sign-in, "ocr" recognises
    // the current page of a scanned PDF.
    const capabilities = registerReaderCapabilities(readerRuntime.adapter, {
      host: new ReaderAppCapabilityHost({
        speech: offlineVocabularySpeech,
        selectionAction: () => readerRuntime.adapter.configureSelectionTakeover(true),
        aiAction: () => accounts.authSessionController.restore(),
        ocrAction: () => readerRuntime.adapter.ensureCurrentPageOcr(),
        dictionaryAssets,
        phraseAssets,
        compoundAssets,
      }),
    });
    ReaderOpenTelemetry.instance.mark(
      `registered=${capabilities.registered.join(",")} missing=${capabilities.missing.join(",")}`,
    );

    // Where the reader stopped in each selected article, in one settings value; local to the device.
    const articleReadingProgressRepository = new SettingsArticleReadingProgressRepository(
      database.settingsDao,
    );

    // The reading statistics over the settings table: an account's reading becomes reading-activity
    // events in the outbox, and pulled pages merge through the coordinator's reading-activity hook. The
    // home shell starts the load.
    const readingStatsController = new ReadingStatsController({
      currentAccountId: currentUserId,
      libraryController,
      coordinator: cloudSyncCoordinator,
      repository: new ReadingStatsRepository({ database }),
    });
    cloudSyncCoordinator.hooks.mergeReadingActivity = (accountId, events, saveCursor, ownerCurrent) =>
      readingStatsController.mergeCloudActivityPage(accountId, events, saveCursor, ownerCurrent);

    // The session callbacks and the session.
    const createReaderWebView = () => {
      // Read before the take: the slot forgets the URI of a web view it handed out.
      const emptyRuntimeUri = readerPrewarmSlot.emptyRuntimeUri;
      const prewarmed = readerPrewarmSlot.takeHeadlessWebView();
      if (prewarmed !== null && emptyRuntimeUri !== null)
        readerRuntime.host.adoptEmptyRuntime(emptyRuntimeUri, { booted: prewarmed.loadStoppedUrl !== null });
      return new OrvoReaderWebView(readerRuntime.host, { prewarmed });
    };
    // Scanned output is staged per account before it goes into the library; signed out, a save asks the
    // user to sign in and stages nothing.
    const scanDeliveryJournal = new ScanDeliveryJournal({
      settings: settingsRepository,
      files: platform.files,
      currentUserId,
      accessToken,
      backendBaseUrl: this.backendConfig.baseUri,
    });
    // The OCR service goes with the runtime it answers: a waiting page is answered "unavailable".
    const disposeReaderRuntime = () => {
      pdfLocalOcrService.dispose();
      return readerRuntime.dispose();
    };
    // Positions of the publication reading screen, each written with its outbox row in one transaction.
    const foundationProgressRepository = new FoundationProgressRepository(database);
    const atomicReaderProgressWriter = new AtomicReaderProgressWriter({
      repository: foundationProgressRepository,
      coordinator: cloudSyncCoordinator,
      unitOfWork: syncUnitOfWork,
    });
    // The publication screen lays books out with the shared reading preferences.
    const readerPreferences = new SharedReaderPreferences(readerAppearanceController, readerLayoutController);
    const closeLexicalResources = () =>
      runSessionDisposal([
        { label: "compoundProvider.close", run: () => compoundProvider.close() },
        { label: "phraseProvider.close", run: () => phraseProvider.close() },
        { label: "dictionaryRepository.close", run: () => dictionaryRepository.close() },
      ]);
    return new TomeLeafAppSession({
      marketConfiguration: this.marketConfiguration,
      database,
      libraryController,
      bookCoverStore,
      readerStateController,
      readerAppearanceController,
      readerLayoutController,
      readerBookmarkController,
      searchService,
      publicationStoreSweeper,
      startBackgroundPreparation,
      backendApiClient,
      settingsRepository,
      operationsConfigController,
      syncUnitOfWork,
      vocabularyV2Repository,
      vocabularyOwnerScope,
      ensureSystemContentImported,
      learningSessionEngine,
      vocabularyRepository,
      vocabularyCaptureBridge,
      learningRepository,
      learningBridge,
      learningStateRepository,
      vocabularyController,
      foundationAdapter: readerRuntime.adapter,
      readerPrewarmSlot,
      publicationInspector,
      publicationAdapterRegistry,
      createReaderWebView,
      foundationProgressRepository,
      atomicReaderProgressWriter,
      readerPreferences,
      pdfInkController: inkController,
      pdfInkSyncService,
      disposeReaderRuntime,
      lexicalLookupController,
      foundationLexicalLookupController,
      readerAiController,
      readerSelectionClassifier,
      closeLexicalResources,
      offlineVocabularySpeech,
      announcementClient: new AnnouncementApiClient(backendApiClient, accessToken),
      scanDeliveryJournal,
      articleReadingProgressRepository,
      ...classics,
      originalAcquisitionService,
      cloudLibraryProjection,
      authSessionController: accounts.authSessionController,
      appSessionController: accounts.appSessionController,
      readingStatsController,
      cloudSyncCoordinator,
      readingSyncCoordinator: new ReadingSyncCoordinator(cloudSyncCoordinator),
    });
  }
}
