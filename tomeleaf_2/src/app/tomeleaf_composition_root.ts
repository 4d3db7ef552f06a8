import { StateError } from "tomeleaf_platform/core/errors";
import type { ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { Platform } from "tomeleaf_platform/ports/platform";
import { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import {
  supportDirectoryTxtCacheRoot,
  TxtVirtualPublicationFactory,
  txtAdapterVersion,
  txtSectioningVersion,
} from "tomeleaf_reader_foundation/adapters/txt_virtual_publication";
import {
  CanonicalTextService,
  canonicalTextRevisionV1,
} from "tomeleaf_reader_foundation/canonical/canonical_text";
import { loadPdfJs } from "tomeleaf_reader_foundation/inspection/pdfjs_loader";
import { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import type { PdfInspector } from "tomeleaf_reader_foundation/inspection/publication_structure_check";
import {
  PdfStructureCheck,
  PublicationStructureCheck,
} from "tomeleaf_reader_foundation/inspection/publication_structure_check";
import {
  createPdfInspectionWorker,
  WorkerPdfInspector,
} from "tomeleaf_reader_foundation/inspection/worker_pdf_inspector";
import { OrvoPdfFirstPageRasterizer } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_pdf_first_page_rasterizer";
import { OrvoReaderRuntime } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_runtime";
import { OrvoReaderWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import { PdfCoverIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/pdf_cover_iframe_web_view";
import { PrewarmedIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/prewarmed_iframe_web_view";
import { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";
import { AppDatabase } from "../core/database/app_database";
import { openAppDatabaseConnection } from "../core/database/lazy_database_connection";
import { runVocabularyV2StartupMigration } from "../core/database/migrations/vocabulary_v2_startup_migration";
import { deviceLocalUnclaimedScope } from "../core/database/review_event_entity_id";
import { SearchLogger } from "../core/logging/search_logger";
import { BackendApiClient } from "../core/network/backend_api_client";
import type { BackendConfig } from "../core/network/backend_config";
import { defaultBackendTimeoutMs, IoBackendApiTransport } from "../core/network/io_backend_api_transport";
import { whenIdleAfterFirstPaint } from "../core/ui/idle_after_first_paint";
import { AnnouncementApiClient } from "../features/announcements/data/announcement_api_client";
import { SettingsArticleReadingProgressRepository } from "../features/articles/data/settings_article_reading_progress_repository";
import { emptyAuthSessionDiscardConfiguration } from "../features/auth/data/secure_auth_session_store";
import { CloudLibraryProjectionService } from "../features/cloud_library/application/cloud_library_projection_service";
import { MyLibraryApi } from "../features/cloud_library/data/my_library_api";
import { SyncingLearningHistoryRepository } from "../features/cloud_sync/application/syncing_learning_history_repository";
import { SyncingVocabularyRepository } from "../features/cloud_sync/application/syncing_vocabulary_repository";
import { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import { CompoundAssetManager } from "../features/compound/data/compound_asset_manager";
import { SqliteCompoundProvider } from "../features/compound/data/sqlite_compound_provider";
import { DictionaryLookupService } from "../features/dictionary/application/dictionary_lookup_service";
import { DictionaryAssetManager } from "../features/dictionary/data/dictionary_asset_manager";
import { EcdictDatabase } from "../features/dictionary/data/ecdict_database";
import { EcdictDictionaryRepository } from "../features/dictionary/data/ecdict_dictionary_repository";
import { PlatformDictionaryAssetLoader } from "../features/dictionary/data/platform_dictionary_asset_loader";
import { FileImportEntry } from "../features/import/application/file_import_entry";
import { privateLibraryIntentThroughOutbox } from "../features/import/application/private_library_intent";
import { ApplicationPublicationAssetStore } from "../features/import/data/application_publication_asset_store";
import { DatabaseImportRepository } from "../features/import/data/database_import_repository";
import { OnDeviceLocalOcrRecognizer } from "../features/import/data/on_device_local_ocr_recognizer";
import { PublicationStoreSweeper } from "../features/import/data/publication_store_sweeper";
import { ScanDeliveryJournal } from "../features/import/data/scan_delivery_journal";
import { SystemFileImportPicker } from "../features/import/data/system_file_import_picker";
import { DatabaseLearningRepository } from "../features/learning/data/database_learning_repository";
import { DeferredLearningRepository } from "../features/learning/data/deferred_learning_repository";
import { LearningDatabase } from "../features/learning/data/learning_database";
import { LexicalLookupController } from "../features/lexical_interaction/application/lexical_lookup_controller";
import { ReaderSelectionClassifier } from "../features/lexical_interaction/domain/reader_selection_classifier";
import { LibraryController } from "../features/library/application/library_controller";
import { BookCoverStore, FileBookCoverLoader } from "../features/library/data/book_cover_store";
import { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../features/library/data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../features/library/data/database_library_repository";
import { OrvoPdfCoverRasterizer } from "../features/library/data/orvo_pdf_cover_rasterizer";
import { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import { OperationsConfigApi } from "../features/operations_config/data/operations_config_api";
import { OperationsConfigCache } from "../features/operations_config/data/operations_config_cache";
import { PhraseAssetManager } from "../features/phrase/data/phrase_asset_manager";
import { SqlitePhraseProvider } from "../features/phrase/data/sqlite_phrase_provider";
import { ReaderAppearanceController } from "../features/reader/application/reader_appearance_controller";
import { ReaderBookmarkController } from "../features/reader/application/reader_bookmark_controller";
import { ReaderLayoutController } from "../features/reader/application/reader_layout_controller";
import { ReaderLoader } from "../features/reader/application/reader_loader";
import { ReaderStateController } from "../features/reader/application/reader_state_controller";
import { DatabaseProgressService } from "../features/reader/data/database_progress_service";
import { DatabaseReaderBookmarkRepository } from "../features/reader/data/database_reader_bookmark_repository";
import { DatabaseReaderRepository } from "../features/reader/data/database_reader_repository";
import { SettingsReaderAppearanceRepository } from "../features/reader/data/settings_reader_appearance_repository";
import { SettingsReaderLayoutRepository } from "../features/reader/data/settings_reader_layout_repository";
import { ReaderAiController } from "../features/reader_ai/application/reader_ai_controller";
import { ReaderAiApi } from "../features/reader_ai/data/reader_ai_api";
import { PdfInkCloudSyncService } from "../features/reader_foundation/application/pdf_ink_cloud_sync_service";
import { PdfLocalOcrService } from "../features/reader_foundation/application/pdf_local_ocr_service";
import { PocPdfInkV2Controller } from "../features/reader_foundation/application/poc_pdf_ink_v2_controller";
import {
  ReaderAppCapabilityHost,
  registerReaderCapabilities,
} from "../features/reader_foundation/application/reader_app_capability_host";
import { SharedReaderPreferences } from "../features/reader_foundation/application/shared_reader_preferences";
import { AtomicReaderProgressWriter } from "../features/reader_foundation/data/atomic_reader_progress_writer";
import { FoundationProgressRepository } from "../features/reader_foundation/data/foundation_progress_repository";
import { PocPdfInkStore } from "../features/reader_foundation/data/poc_pdf_ink_store";
import { ReaderContentIdentityAdapter } from "../features/reading/application/reader_content_identity_adapter";
import { ReadingStatsController } from "../features/reading_stats/application/reading_stats_controller";
import { ReadingStatsRepository } from "../features/reading_stats/data/reading_stats_repository";
import { ReadingSyncCoordinator } from "../features/reading_sync/application/reading_sync_coordinator";
import { ChapterBlockScanSearchService } from "../features/search/application/chapter_block_scan_search_service";
import { DatabaseSearchRepository } from "../features/search/data/database_search_repository";
import { BatchedSettingsReads } from "../features/settings/data/batched_settings_reads";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import { OfflineVocabularySpeech } from "../features/vocabulary/application/offline_vocabulary_speech";
import { VocabularyCaptureBridge } from "../features/vocabulary/application/vocabulary_capture_bridge";
import { VocabularyController } from "../features/vocabulary/application/vocabulary_controller";
import { CompositeVocabularyRepository } from "../features/vocabulary/data/composite_vocabulary_repository";
import {
  epubRecallContextFromArchive,
  openEpubRecallArchive,
} from "../features/vocabulary/data/epub_recall_context";
import { SettingsArticleVocabularyRepository } from "../features/vocabulary/data/settings_article_vocabulary_repository";
import { HtmlAudioPlayer } from "../features/vocabulary/presentation/html_audio_player";
import { DatabaseVocabularyLearningStateRepository } from "../features/vocabulary_learning/data/database_vocabulary_learning_state_repository";
import { DeferredVocabularyLearningStateRepository } from "../features/vocabulary_learning/data/deferred_vocabulary_learning_state_repository";
import { LearningSessionEngine } from "../features/vocabulary_v2/application/learning_session_engine";
import { VocabularyV2LearningBridge } from "../features/vocabulary_v2/application/vocabulary_v2_learning_bridge";
import { VocabularyV2ReadingMemoryRepository } from "../features/vocabulary_v2/data/vocabulary_v2_reading_memory_repository";
import { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import { AppLifecycleBinding } from "./app_lifecycle_binding";
import { composeAccounts } from "./compose_accounts";
import { composeClassics } from "./compose_classics";
import { composeCloudSync } from "./compose_cloud_sync";
import { composeSessionHooks } from "./compose_session_hooks";
import { NamedRoutes } from "./named_routes";
import { pocInkAwareNativeRequestHandler } from "./poc_ink_aware_native_request_handler";
import { privateLibraryHooks } from "./private_library_hooks";
import { remoteEncounterLoader, shelfReaderProgressBatch } from "./session_sync_hooks";
import { systemContentPreparation } from "./system_content_preparation";
import { SystemNavigator } from "./system_navigator";
import { runSessionDisposal, TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";
import { vocabularyCloudLandings } from "./vocabulary_cloud_landings";
import { VocabularyLearningBridge } from "./vocabulary_learning_bridge";

/** Where the annotation toolbar was last docked: "left", "center" or "right". */
const toolbarDockSettingKey = "reader.pdf.annotation_toolbar_dock";

/** Longest TXT section of a virtual publication, in UTF-16 code units. */
const txtMaximumSectionUtf16Length = 20_000;

/** What the session needs of the home shell's page; read when used, never copied. */
export interface SessionPageHost {
  /** The shell's one persistent container of off-screen web views; null while it is not mounted. */
  readonly webViewContainer: () => HTMLElement | null;
}

/** A page without the shell's container, as in Node: every web view the session asks for fails. */
const detachedPage: SessionPageHost = { webViewContainer: () => null };

/**
 * The import's PDF inspector: in a page, the worker that checks a PDF and draws its first page from one
 * opening of the file (the check in the page when the worker cannot run); elsewhere the check alone.
 */
function pdfInspector(): PdfInspector {
  const inPage = new PdfStructureCheck(loadPdfJs);
  if (typeof Worker === "undefined") return inPage;
  return new WorkerPdfInspector({ createWorker: createPdfInspectionWorker, fallback: inPage });
}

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

    // The PDF ink page store, its cloud sync, the OCR service of PDF pages, and the web reader runtime
    // over the host's loopback server, whose native requests they answer.
    const pdfInkStore = new PocPdfInkStore({ files: platform.files, supportDirectory });
    let pdfInkController: PocPdfInkV2Controller | null = null;
    const pdfInkSyncService = new PdfInkCloudSyncService({
      inkStore: pdfInkStore,
      outboxStore: syncOutboxStore,
      unitOfWork: syncUnitOfWork,
      files: platform.files,
      supportDirectory,
      // Pulled ink rewrote a page under the runtime's layer: it reads the page again.
      onSidecarChanged: (fingerprint, pageIndex) =>
        pdfInkController?.reloadStoredPage(fingerprint, pageIndex),
    });
    cloudSyncCoordinator.hooks.ackPdfInk = (accountId, result, row) =>
      pdfInkSyncService.handleCoordinatorAck(accountId, result, row);
    cloudSyncCoordinator.hooks.landPdfInk = (accountId, records, saveCursor, ownerCurrent) =>
      pdfInkSyncService.landRemotePdfInkPage(accountId, records, () => saveCursor(database), ownerCurrent);
    const pdfLocalOcrService = new PdfLocalOcrService({
      recognizer: new OnDeviceLocalOcrRecognizer(platform.textRecognition),
      files: platform.files,
      operationsConfig: operationsConfigController,
    });
    const readerRuntime = new OrvoReaderRuntime({
      nativeRequestHandler: pocInkAwareNativeRequestHandler({
        inkStore: pdfInkStore,
        inkSync: pdfInkSyncService,
        inkController: () => pdfInkController,
        ocrService: pdfLocalOcrService,
        syncCoordinator: cloudSyncCoordinator,
        inkOwner: inkOwnerScope,
      }),
      currentOwnerScope: inkOwnerScope,
      server: platform.runtimeServer,
    });
    // The runtime's ink layer is steered over the bridge; the toolbar's dock is a setting.
    const inkController = new PocPdfInkV2Controller({
      bridgeRequest: (method, payload) => readerRuntime.client.request(method, { payload }),
      inkStoreHandler: (method, payload) => pdfInkStore.handle(method, payload),
      // Read once the shell's first load has opened the database: building the session opens no file.
      dockLoader: async () => {
        await database.whenOpenStarted();
        return (await settingsRepository.getSetting(toolbarDockSettingKey))?.value ?? null;
      },
      dockSaver: (dock) => settingsRepository.setSetting(toolbarDockSettingKey, dock),
    });
    pdfInkController = inkController;
    // The saved dock is restored from the start, so the toolbar opens where the user left it.
    void inkController.restoreToolbarDock();
    pdfInkStore.changeListener = (fingerprint, pageIndex) =>
      inkController.notifyInkChanged(fingerprint, { pageIndex });

    // The prewarm slot: a hidden runtime page in the shell's container, started by the shell when idle.
    const readerPrewarmSlot = new ReaderPrewarmSlot<PrewarmedIframeWebView>({
      emptyRuntimeUriProvider: async () => {
        await readerRuntime.server.start();
        return new URL(await readerRuntime.server.buildEmptyRuntimeUri());
      },
      createWebView: (init) => new PrewarmedIframeWebView(webViewContainer(), init),
    });

    // The cover pipeline: EPUB cover entries, and PDF first pages rendered one at a time by the runtime.
    const pdfFirstPageRasterizer = new OrvoPdfFirstPageRasterizer({
      server: readerRuntime.server,
      files: platform.files,
      createWebView: (init) => new PdfCoverIframeWebView(webViewContainer(), init),
    });
    const bookCoverStore = new BookCoverStore(
      new FileBookCoverLoader(platform.files, new OrvoPdfCoverRasterizer(pdfFirstPageRasterizer)),
      platform.files,
    );

    // The TXT virtual publication factory over the support directory's TXT cache (named, not created).
    const txtFactory = new TxtVirtualPublicationFactory({
      files: platform.files,
      adapterVersion: txtAdapterVersion,
      normalizationVersion: canonicalTextRevisionV1,
      sectioningVersion: txtSectioningVersion,
      maximumSectionUtf16Length: txtMaximumSectionUtf16Length,
      canonicalTextService: CanonicalTextService,
      cacheRootResolver: supportDirectoryTxtCacheRoot(platform.files),
    });

    // The import repository, and the sweep of what a crashed import left in the publication store.
    const importRepository = new DatabaseImportRepository(database);
    const publicationStoreSweeper = new PublicationStoreSweeper(
      database,
      platform.files,
      new ApplicationPublicationAssetStore(platform.files),
    );

    // The shelf state; a change asks for a flush, and every shelf-state exchange merges the server's.
    const bookshelfPreferences = new BookshelfPreferences({
      settings: settingsRepository,
      unitOfWork: syncUnitOfWork,
      outboxStore: syncOutboxStore,
      syncCoordinator: cloudSyncCoordinator,
      ownerProvider: currentUserId,
    });
    cloudSyncCoordinator.hooks.mergeShelfState = (owner, state) =>
      bookshelfPreferences.mergeRemote(owner, state);

    // The library and continue-reading repositories.
    const libraryRepository = new DatabaseLibraryRepository(database.bookDao);
    const continueReadingRepository = new DatabaseContinueReadingRepository(database, platform.files);

    // The import entry, picking through the page's file input. Its private-library add intent goes to the
    // durable outbox in the import's transaction; after the commit the backend is told once.
    // The PDF inspector's worker starts once the page is idle after its first paint, so a first PDF import
    // finds pdf.js loaded; picking a file starts it too, when that comes first.
    const structureCheck = new PublicationStructureCheck(pdfInspector());
    whenIdleAfterFirstPaint(() => structureCheck.prepare());
    const importEntry = new FileImportEntry({
      files: platform.files,
      importRepository,
      // The page's document is read when a file is picked: Node builds sessions without one.
      picker: new SystemFileImportPicker({ createElement: (tagName) => document.createElement(tagName) }),
      txtFactory,
      coverStore: bookCoverStore,
      structureCheck,
      privateLibraryIntent: privateLibraryIntentThroughOutbox(syncOutboxStore),
      privateLibraryRegistration: privateLibraryMembership.registration,
    });

    // The classics: the catalogue asset's source, the online catalogue's controller and the EPUB
    // downloader. Acquiring a classic into the library waits for the after-acquisition refresh of the
    // session hooks, and has no operation in this build.
    const classics = composeClassics(platform, this.marketConfiguration);

    // The cloud library: the signed-in account's acquired classics, described by the catalogue, and its
    // private books from other devices, shown on the shelf beside the local books.
    const cloudLibraryProjection = new CloudLibraryProjectionService({
      api: new MyLibraryApi(backendApiClient, accounts.authSessionController),
      catalog: classics.catalogLocalizationSource,
      auth: accounts.authSessionController,
      contentIdentity: ReaderContentIdentityAdapter,
    });

    // The library controller: local and cloud books; a private book taken off the shelf leaves the cloud
    // library through the outbox.
    const libraryController = new LibraryController({
      repository: libraryRepository,
      preferences: bookshelfPreferences,
      cloudShelfSource: cloudLibraryProjection,
      continueReadingRepository,
      importEntry,
      removeFromPrivateLibrary: privateLibraryMembership.removal,
      // The cloud progress the last pulls left, for every shelf book with a content key.
      loadCloudReadingProgress: shelfReaderProgressBatch(cloudSyncCoordinator),
    });

    // The native text reader: its loader, progress store and state controller, and the in-book search.
    const readerStateController = new ReaderStateController(
      new DatabaseProgressService(database.progressDao),
      new ReaderLoader(new DatabaseReaderRepository(database.chapterDao, database.readerContentDao)),
    );
    const searchService = new ChapterBlockScanSearchService(
      new DatabaseSearchRepository(database.readerContentDao),
      new SearchLogger(),
    );

    // The reader's appearance and layout: loaded side by side at start, they are read in one query.
    const readerSettings = new BatchedSettingsReads(new DatabaseSettingsRepository(database.settingsDao));
    const readerAppearanceController = new ReaderAppearanceController(
      new SettingsReaderAppearanceRepository(readerSettings),
    );
    const readerLayoutController = new ReaderLayoutController(
      new SettingsReaderLayoutRepository(readerSettings),
    );
    const readerBookmarkController = new ReaderBookmarkController(
      new DatabaseReaderBookmarkRepository(database),
    );

    // The dictionary asset, its database (not yet open) and repository.
    const assetLoader = new PlatformDictionaryAssetLoader(platform.assets);
    const dictionaryAssets = new DictionaryAssetManager({
      loader: assetLoader,
      supportDirectory,
      files: platform.files,
      assetDirectory: "assets/dictionaries/ecdict/runtime",
      manifestName: "manifest.zh-only.json",
    });
    const dictionaryRepository = new EcdictDictionaryRepository({
      assetManager: dictionaryAssets,
      database: new EcdictDatabase(platform.sqlite),
    });

    // The FSRS scheduler adapter, then the sense-level vocabulary store over the database, the dictionary and
    // the outbox: pool rows become cloud learning assets, and the coordinator hands it the server's answer
    // for each pushed asset before it settles the row.
    const fsrsSchedulerAdapter = new FsrsSchedulerAdapter();
    const vocabularyV2Repository = new VocabularyV2Repository({
      database,
      schedulerAdapter: fsrsSchedulerAdapter,
      dictionary: dictionaryRepository,
      sync: new VocabularyV2SyncPort({
        outboxStore: syncOutboxStore,
        unitOfWork: syncUnitOfWork,
        requestFlush: () => cloudSyncCoordinator.requestFlush(),
      }),
    });
    cloudSyncCoordinator.hooks.ackLearningAsset = (accountId, ack, row) =>
      vocabularyV2Repository.learningAssets.learningAssetAck(accountId, ack, row);
    // Pulled learning assets, review events and encounters land in the store, each page with its cursor.
    const landings = vocabularyCloudLandings(vocabularyV2Repository.mergePorts());
    cloudSyncCoordinator.hooks.landLearningAssets = landings.landLearningAssets;
    cloudSyncCoordinator.hooks.landReviewEvents = landings.landReviewEvents;
    cloudSyncCoordinator.hooks.landVocabularyEncounters = landings.landVocabularyEncounters;
    // The session hooks: the store's reconciles before a push, the signed-out ink walk, and the sign-in chain.
    composeSessionHooks({
      auth: accounts.authSessionController,
      appSession: accounts.appSessionController,
      operationsConfig: operationsConfigController,
      coordinator: cloudSyncCoordinator,
      bookDao: database.bookDao,
      supportedAssetVersionOf: (domain) =>
        operationsConfigController.activeConfig.supportedAssetVersionOf(domain),
      inkSync: pdfInkSyncService,
      vocabularyPreFlush: vocabularyV2Repository.preFlushSteps(),
    });
    // The content preparation: runs on first demand (learning engine, learning bridge), never at start.
    const ensureSystemContentImported = systemContentPreparation({
      assets: platform.assets,
      database,
      vocabularyV2Repository,
      runStartupMigration: runVocabularyV2StartupMigration,
    });
    // The learning session engine over the store, awaiting the same content preparation.
    const learningSessionEngine = new LearningSessionEngine({
      database,
      store: vocabularyV2Repository,
      prepareContent: () => ensureSystemContentImported(),
      prepareContentWithTrace: (performanceTrace) => ensureSystemContentImported({ performanceTrace }),
    });

    // The first-generation learning store: its database object is made, and its file opened, by the first
    // lookup of a word that the sense-level pool does not hold.
    const learningRepository = new DeferredLearningRepository(
      () => new DatabaseLearningRepository(new LearningDatabase(platform)),
    );
    // The learning bridges; the session's bridge is the sense-level one. The learning session engine comes
    // with its own composition.
    const legacyLearningBridge = new VocabularyLearningBridge(learningRepository);
    const learningBridge = new VocabularyV2LearningBridge({
      database,
      store: vocabularyV2Repository,
      ownerScope: vocabularyOwnerScope,
      legacyStatus: (item) => legacyLearningBridge.statusFor(item),
      ensureSystemContentImported: () => ensureSystemContentImported(),
    });
    // The level-based learning state, created on first use; pulled learning history merges into it.
    const learningStateRepository = new DeferredVocabularyLearningStateRepository(
      () => new DatabaseVocabularyLearningStateRepository(database),
    );
    cloudSyncCoordinator.hooks.learningHistoryRepository = new SyncingLearningHistoryRepository(
      learningStateRepository,
      database,
    );

    // The phrase and compound assets.
    const phraseAssets = new PhraseAssetManager({
      loader: assetLoader,
      supportDirectory,
      files: platform.files,
      assetDirectory: "assets/phrases",
      manifestName: "manifest.json",
    });
    const compoundAssets = new CompoundAssetManager({
      loader: assetLoader,
      supportDirectory,
      files: platform.files,
      assetDirectory: "assets/compounds",
      manifestName: "manifest.json",
    });

    // Asset preparation in the background; each user of an asset waits for and reports its own. The
    // shell starts it once the home view shows, so that its checks do not queue before the first screen.
    let assetsStarted = false;
    const startBackgroundPreparation = () => {
      if (assetsStarted) return;
      assetsStarted = true;
      for (const assets of [phraseAssets, compoundAssets, dictionaryAssets]) {
        assets.ensureReady().catch(() => {});
      }
    };

    // The providers, the lookup service and the lookup pipeline over them.
    const phraseProvider = new SqlitePhraseProvider();
    const compoundProvider = new SqliteCompoundProvider(compoundAssets, platform.sqlite);
    const dictionaryLookupService = new DictionaryLookupService(dictionaryRepository);
    // The notebook's stores: book words in the sense-level store's reading memory (old EPUB captures get
    // their paragraph from the book's file) with the account's cloud words beside them, article words in a
    // settings document per owner, their pulled words derived through the store. Cloud sync's syncing
    // repository will wrap the composite; until then the composite is the notebook's repository.
    const vocabularyReadingMemory = new VocabularyV2ReadingMemoryRepository({
      store: vocabularyV2Repository,
      ownerScope: vocabularyOwnerScope,
      bookFilePath: async (bookId) => {
        const path = (await libraryController.getBook(bookId))?.sourcePath ?? "";
        return path === "" ? null : path;
      },
      openArchive: (path) => openEpubRecallArchive(platform.files, path),
      recallContext: epubRecallContextFromArchive,
      cloudWords: vocabularyV2Repository.cloudWords,
    });
    const articleVocabulary = new SettingsArticleVocabularyRepository({
      database,
      userId: currentUserId,
      hydrateCloudVocabulary: (record) => vocabularyV2Repository.cloudWords.hydrateCloudVocabulary(record),
    });
    // The syncing repository over the composite: local writes queue the word's cloud state, pulled
    // records land through it. Its items fold in the encounters parked from the account's other devices,
    // none while their first full download runs (checked before and after the read), so a half-restored
    // list never shows.
    const vocabularyRepository = new SyncingVocabularyRepository({
      inner: new CompositeVocabularyRepository(vocabularyReadingMemory, articleVocabulary),
      coordinator: cloudSyncCoordinator,
      outbox: syncOutboxStore,
      database,
      remoteEncounters: remoteEncounterLoader(cloudSyncCoordinator, (owner) =>
        vocabularyV2Repository.encounters.remoteVocabularyEncounters(database, owner),
      ),
    });
    cloudSyncCoordinator.hooks.vocabularyRepository = vocabularyRepository;
    // Before the store's own repairs, the words whose outbox row never followed their write are queued.
    const storeRepair = cloudSyncCoordinator.hooks.repairOutbox;
    cloudSyncCoordinator.hooks.repairOutbox = async (accountId, options) => {
      await vocabularyRepository.queueUnqueuedWords();
      return (await storeRepair?.(accountId, options)) ?? null;
    };
    const vocabularyController = new VocabularyController({ repository: vocabularyRepository });
    // After a pull or refresh that applied remote changes, the shelf and then the notebook reload.
    cloudSyncCoordinator.changeCounter.addListener(() => {
      libraryController
        .refreshAfterSync()
        .then(() => vocabularyController.refreshAfterDataChange())
        .catch(() => {});
    });
    // One capture bridge for both lookup controllers; the notebook takes the stored item after the star.
    const vocabularyCaptureBridge = new VocabularyCaptureBridge({
      repository: vocabularyRepository,
      afterWrite: (item) => vocabularyController.refreshAfterLocalWrite(item),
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
    registerReaderCapabilities(readerRuntime.adapter, {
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
      cloudLibraryProjection,
      authSessionController: accounts.authSessionController,
      appSessionController: accounts.appSessionController,
      readingStatsController,
      cloudSyncCoordinator,
      readingSyncCoordinator: new ReadingSyncCoordinator(cloudSyncCoordinator),
    });
  }
}
