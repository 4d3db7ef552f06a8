import type { PublicationAdapterRegistry } from "tomeleaf_reader_foundation/adapters/adapter_registry";
import type { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import type { OrvoReaderWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_web_view";
import type { PrewarmedIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/prewarmed_iframe_web_view";
import type { ReaderPrewarmSlot } from "tomeleaf_reader_foundation/orvo_runtime/page/reader_prewarm_slot";
import type { ReaderFoundationPort } from "tomeleaf_reader_foundation/ports/reader_ports";
import type { AppDatabase } from "../core/database/app_database";
import type { BackendApiClient } from "../core/network/backend_api_client";
import type { AnnouncementApiClient } from "../features/announcements/data/announcement_api_client";
import type { SettingsArticleReadingProgressRepository } from "../features/articles/data/settings_article_reading_progress_repository";
import type { AuthSessionController } from "../features/auth/application/auth_session_controller";
import type { OriginalAcquisitionService } from "../features/classics/application/original_acquisition";
import type { OriginalsCatalogController } from "../features/classics/application/originals_catalog_controller";
import type { BundledCatalogLocalizationSource } from "../features/classics/data/bundled_catalog_localization_source";
import type { HttpOriginalEpubDownloader } from "../features/classics/data/http_original_epub_downloader";
import type { CloudLibraryProjectionService } from "../features/cloud_library/application/cloud_library_projection_service";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import type { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import type { PublicationStoreSweeper } from "../features/import/data/publication_store_sweeper";
import type { ScanDeliveryJournal } from "../features/import/data/scan_delivery_journal";
import type { LearningRepository } from "../features/learning/domain/learning_repository";
import type { LexicalLookupController } from "../features/lexical_interaction/application/lexical_lookup_controller";
import type { ReaderSelectionClassifier } from "../features/lexical_interaction/domain/reader_selection_classifier";
import type { LibraryController } from "../features/library/application/library_controller";
import type { BookCoverStore } from "../features/library/data/book_cover_store";
import type { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import type { ReaderAppearanceController } from "../features/reader/application/reader_appearance_controller";
import type { ReaderBookmarkController } from "../features/reader/application/reader_bookmark_controller";
import type { ReaderLayoutController } from "../features/reader/application/reader_layout_controller";
import type { ReaderStateController } from "../features/reader/application/reader_state_controller";
import type { ReaderAiController } from "../features/reader_ai/application/reader_ai_controller";
import type { PublicationPreferencesSource } from "../features/reader_foundation/application/foundation_reader_lifecycle";
import type { PdfInkCloudSyncService } from "../features/reader_foundation/application/pdf_ink_cloud_sync_service";
import type { PocPdfInkV2Controller } from "../features/reader_foundation/application/poc_pdf_ink_v2_controller";
import type { AtomicReaderProgressWriter } from "../features/reader_foundation/data/atomic_reader_progress_writer";
import type { FoundationProgressRepository } from "../features/reader_foundation/data/foundation_progress_repository";
import type { ReadingStatsController } from "../features/reading_stats/application/reading_stats_controller";
import type { ReadingSyncCoordinator } from "../features/reading_sync/application/reading_sync_coordinator";
import type { ChapterBlockScanSearchService } from "../features/search/application/chapter_block_scan_search_service";
import type { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import type { AppSessionController } from "../features/user_foundation/application/app_session_controller";
import type { OfflineVocabularySpeech } from "../features/vocabulary/application/offline_vocabulary_speech";
import type { VocabularyCaptureBridge } from "../features/vocabulary/application/vocabulary_capture_bridge";
import type { VocabularyController } from "../features/vocabulary/application/vocabulary_controller";
import type { VocabularyRepository } from "../features/vocabulary/domain/vocabulary_repository";
import type { VocabularyLearningStateRepository } from "../features/vocabulary_learning/domain/vocabulary_learning_state_repository";
import type { LearningSessionEngine } from "../features/vocabulary_v2/application/learning_session_engine";
import type { VocabularyV2LearningBridge } from "../features/vocabulary_v2/application/vocabulary_v2_learning_bridge";
import type { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import type { EnsureSystemContentImported } from "./system_content_preparation";
import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** One named step of the session's disposal. */
export interface SessionDisposalStep {
  readonly label: string;
  readonly run: () => unknown;
}

/**
 * Runs every step in order, whatever the earlier ones threw, and then reports the first failure. A
 * failing step must not leave later services, and the database closed last, open.
 */
export async function runSessionDisposal(steps: readonly SessionDisposalStep[]): Promise<void> {
  let failed = false;
  let firstError: unknown;
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      if (!failed) {
        failed = true;
        firstError = error;
      }
    }
  }
  if (failed) throw firstError;
}

export interface TomeLeafAppSessionFields {
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  readonly database: AppDatabase;
  readonly libraryController: LibraryController;
  readonly originalsCatalogController: OriginalsCatalogController;
  readonly catalogLocalizationSource: BundledCatalogLocalizationSource;
  readonly originalEpubDownloader: HttpOriginalEpubDownloader;
  readonly originalAcquisitionService: OriginalAcquisitionService;
  readonly cloudLibraryProjection: CloudLibraryProjectionService;
  readonly bookCoverStore: BookCoverStore;
  readonly readerStateController: ReaderStateController;
  readonly readerAppearanceController: ReaderAppearanceController;
  readonly readerLayoutController: ReaderLayoutController;
  readonly readerBookmarkController: ReaderBookmarkController;
  readonly searchService: ChapterBlockScanSearchService;
  readonly publicationStoreSweeper: PublicationStoreSweeper;
  readonly backendApiClient: BackendApiClient;
  readonly settingsRepository: DatabaseSettingsRepository;
  readonly operationsConfigController: OperationsConfigController;
  readonly syncUnitOfWork: DatabaseSyncUnitOfWork;
  readonly vocabularyV2Repository: VocabularyV2Repository;
  readonly vocabularyController: VocabularyController;
  /** The signed-in user's id, or "device-local-unclaimed"; read when called. */
  readonly vocabularyOwnerScope: () => string;
  readonly ensureSystemContentImported: EnsureSystemContentImported;
  readonly learningSessionEngine: LearningSessionEngine;
  readonly vocabularyRepository: VocabularyRepository;
  readonly vocabularyCaptureBridge: VocabularyCaptureBridge;
  readonly learningRepository: LearningRepository;
  readonly learningBridge: VocabularyV2LearningBridge;
  readonly learningStateRepository: VocabularyLearningStateRepository;
  readonly foundationAdapter: ReaderFoundationPort;
  readonly readerPrewarmSlot: ReaderPrewarmSlot<PrewarmedIframeWebView>;
  readonly publicationInspector: PublicationInspector;
  readonly publicationAdapterRegistry: PublicationAdapterRegistry;
  readonly createReaderWebView: () => OrvoReaderWebView;
  readonly foundationProgressRepository: FoundationProgressRepository;
  readonly atomicReaderProgressWriter: AtomicReaderProgressWriter;
  readonly readerPreferences: PublicationPreferencesSource;
  readonly pdfInkController: PocPdfInkV2Controller;
  readonly pdfInkSyncService: PdfInkCloudSyncService;
  readonly disposeReaderRuntime: () => Promise<void>;
  readonly lexicalLookupController: LexicalLookupController;
  readonly foundationLexicalLookupController: LexicalLookupController;
  readonly readerAiController: ReaderAiController;
  readonly readerSelectionClassifier: ReaderSelectionClassifier;
  readonly closeLexicalResources: () => Promise<void>;
  readonly offlineVocabularySpeech: OfflineVocabularySpeech;
  readonly announcementClient: AnnouncementApiClient;
  readonly scanDeliveryJournal: ScanDeliveryJournal;
  readonly articleReadingProgressRepository: SettingsArticleReadingProgressRepository;
  readonly authSessionController: AuthSessionController;
  readonly appSessionController: AppSessionController;
  readonly readingStatsController: ReadingStatsController;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  readonly readingSyncCoordinator?: ReadingSyncCoordinator | null;
  /** Starts the background preparation of the lexical assets; once, later calls do nothing. */
  readonly startBackgroundPreparation?: () => void;
}

/** Every long-lived service of one home shell; it owns and disposes them. */
export class TomeLeafAppSession {
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  readonly database: AppDatabase;
  /** The shelf; its `preferences` are the shelf state that the session also disposes. */
  readonly libraryController: LibraryController;
  /** The classics list; under the built-in market it shows only the market's notice. */
  readonly originalsCatalogController: OriginalsCatalogController;
  /** The curated classics catalogue, read once per session; the cloud library looks classics up in it. */
  readonly catalogLocalizationSource: BundledCatalogLocalizationSource;
  /** Fetches a classic's EPUB; refuses every download under the built-in market. */
  readonly originalEpubDownloader: HttpOriginalEpubDownloader;
  /** What acquiring a classic would take; acquiring has no operation, so nothing calls it. */
  readonly originalAcquisitionService: OriginalAcquisitionService;
  /** The library's cloud shelf; a refresh after an acquisition forgets its cache first. */
  readonly cloudLibraryProjection: CloudLibraryProjectionService;
  readonly bookCoverStore: BookCoverStore;
  /** The native text reader's one state controller. */
  readonly readerStateController: ReaderStateController;
  /** The reading appearance shared by every reader. */
  readonly readerAppearanceController: ReaderAppearanceController;
  /** The native reader's layout mode. */
  readonly readerLayoutController: ReaderLayoutController;
  /** Whether the native reader's current block is bookmarked. */
  readonly readerBookmarkController: ReaderBookmarkController;
  /** The native reader's in-book search. */
  readonly searchService: ChapterBlockScanSearchService;
  /** Clears what an import cut off by a crash left in the publication store; run once at start-up. */
  readonly publicationStoreSweeper: PublicationStoreSweeper;
  /** The one backend client, refused while network consent is off; shared by the API clients. */
  readonly backendApiClient: BackendApiClient;
  /** The shared settings store over the app database. */
  readonly settingsRepository: DatabaseSettingsRepository;
  /** The remote feature switches; fail open until a configuration is applied. */
  readonly operationsConfigController: OperationsConfigController;
  /** Runs a local write and the outbox rows it enqueues in one transaction. */
  readonly syncUnitOfWork: DatabaseSyncUnitOfWork;
  /** The one sense-level vocabulary store. */
  readonly vocabularyV2Repository: VocabularyV2Repository;
  /** The vocabulary notebook: every captured word, its views and its writes. */
  readonly vocabularyController: VocabularyController;
  private readonly _vocabularyOwnerScope: () => string;
  /**
   * The content preparation for the learning engine and the learning bridge: imports the learning content
   * and resolves core senses on first demand, once per session.
   */
  readonly ensureSystemContentImported: EnsureSystemContentImported;
  /** Plans, stores and runs learning rounds; shared by every learning page. */
  readonly learningSessionEngine: LearningSessionEngine;
  /** The notebook's store: book words in the reading memory, article words in the settings document. */
  readonly vocabularyRepository: VocabularyRepository;
  /** Turns successful lookups of both lookup controllers into vocabulary encounters. */
  readonly vocabularyCaptureBridge: VocabularyCaptureBridge;
  /** The first-generation learning store; its database is created and opened on the first lookup. */
  readonly learningRepository: LearningRepository;
  /** Adds captured words to learning and reports their learning status. */
  readonly learningBridge: VocabularyV2LearningBridge;
  /**
   * The level-based learning state, created on first use; cloud sync's learning-history repository will
   * wrap it and own its close.
   */
  readonly learningStateRepository: VocabularyLearningStateRepository;
  /** The reader engine that the web reader runtime owns, as the reading screens know it. */
  readonly foundationAdapter: ReaderFoundationPort;
  /** The hidden runtime page that the first publication open takes over. */
  readonly readerPrewarmSlot: ReaderPrewarmSlot<PrewarmedIframeWebView>;
  readonly publicationInspector: PublicationInspector;
  readonly publicationAdapterRegistry: PublicationAdapterRegistry;
  /** A reader web view over the runtime's host, taking over the prewarmed page when there is one. */
  readonly createReaderWebView: () => OrvoReaderWebView;
  /** The publication reading screen's positions, one row per book. */
  readonly foundationProgressRepository: FoundationProgressRepository;
  /** A position the user moved to, written locally with its cloud task in one transaction. */
  readonly atomicReaderProgressWriter: AtomicReaderProgressWriter;
  /** The reading preferences the publication screen lays books out with. */
  readonly readerPreferences: PublicationPreferencesSource;
  /** Steers the runtime's PDF ink layer; one for the whole session. */
  readonly pdfInkController: PocPdfInkV2Controller;
  /** PDF ink's cloud side: per-account ledgers, local saves and the sidecar walk, pulled strokes, push results. */
  readonly pdfInkSyncService: PdfInkCloudSyncService;
  /** Disposes the runtime's adapter and stops the loopback server, which deletes its TXT conversions. */
  readonly disposeReaderRuntime: () => Promise<void>;
  /** Word lookups of the native reader and the article reader. */
  readonly lexicalLookupController: LexicalLookupController;
  /** Word lookups of the publication reading screen, over the same dictionary and compounds. */
  readonly foundationLexicalLookupController: LexicalLookupController;
  /** The reader AI of the publication reading screen and the article reader. */
  readonly readerAiController: ReaderAiController;
  /** Sends one committed word to the lookup and anything longer to translation. */
  readonly readerSelectionClassifier: ReaderSelectionClassifier;
  /** Closes the compound, phrase and dictionary databases, in this order. */
  readonly closeLexicalResources: () => Promise<void>;
  /** The one pronunciation engine, shared by the popovers, the notebook and the learning cards. */
  readonly offlineVocabularySpeech: OfflineVocabularySpeech;
  /** Lists the operations team's announcements and reports dismissals. */
  readonly announcementClient: AnnouncementApiClient;
  /** Saves scanned output per account through a staging file, so that a crash loses nothing. */
  readonly scanDeliveryJournal: ScanDeliveryJournal;
  /** Saved positions in the selected articles, shared by the article reader and the reading history. */
  readonly articleReadingProgressRepository: SettingsArticleReadingProgressRepository;
  readonly authSessionController: AuthSessionController;
  readonly appSessionController: AppSessionController;
  readonly readingStatsController: ReadingStatsController;
  /** Moves the outbox to the backend; started by the home shell, disposed with the session. */
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  /** Decides on open whether the server's reading position replaces the local one; one per session. */
  readonly readingSyncCoordinator: ReadingSyncCoordinator | null;
  /** Starts the background preparation of the lexical assets, once the first screen has what it needs. */
  readonly startBackgroundPreparation: () => void;
  private _disposed = false;
  private _disposeFuture: Promise<void> | null = null;

  constructor(fields: TomeLeafAppSessionFields) {
    this.marketConfiguration = fields.marketConfiguration;
    this.database = fields.database;
    this.libraryController = fields.libraryController;
    this.originalsCatalogController = fields.originalsCatalogController;
    this.catalogLocalizationSource = fields.catalogLocalizationSource;
    this.originalEpubDownloader = fields.originalEpubDownloader;
    this.originalAcquisitionService = fields.originalAcquisitionService;
    this.cloudLibraryProjection = fields.cloudLibraryProjection;
    this.bookCoverStore = fields.bookCoverStore;
    this.readerStateController = fields.readerStateController;
    this.readerAppearanceController = fields.readerAppearanceController;
    this.readerLayoutController = fields.readerLayoutController;
    this.readerBookmarkController = fields.readerBookmarkController;
    this.searchService = fields.searchService;
    this.publicationStoreSweeper = fields.publicationStoreSweeper;
    this.backendApiClient = fields.backendApiClient;
    this.settingsRepository = fields.settingsRepository;
    this.operationsConfigController = fields.operationsConfigController;
    this.syncUnitOfWork = fields.syncUnitOfWork;
    this.vocabularyV2Repository = fields.vocabularyV2Repository;
    this.vocabularyController = fields.vocabularyController;
    this._vocabularyOwnerScope = fields.vocabularyOwnerScope;
    this.ensureSystemContentImported = fields.ensureSystemContentImported;
    this.learningSessionEngine = fields.learningSessionEngine;
    this.vocabularyRepository = fields.vocabularyRepository;
    this.vocabularyCaptureBridge = fields.vocabularyCaptureBridge;
    this.learningRepository = fields.learningRepository;
    this.learningBridge = fields.learningBridge;
    this.learningStateRepository = fields.learningStateRepository;
    this.foundationAdapter = fields.foundationAdapter;
    this.readerPrewarmSlot = fields.readerPrewarmSlot;
    this.publicationInspector = fields.publicationInspector;
    this.publicationAdapterRegistry = fields.publicationAdapterRegistry;
    this.createReaderWebView = fields.createReaderWebView;
    this.foundationProgressRepository = fields.foundationProgressRepository;
    this.atomicReaderProgressWriter = fields.atomicReaderProgressWriter;
    this.readerPreferences = fields.readerPreferences;
    this.pdfInkController = fields.pdfInkController;
    this.pdfInkSyncService = fields.pdfInkSyncService;
    this.disposeReaderRuntime = fields.disposeReaderRuntime;
    this.lexicalLookupController = fields.lexicalLookupController;
    this.foundationLexicalLookupController = fields.foundationLexicalLookupController;
    this.readerAiController = fields.readerAiController;
    this.readerSelectionClassifier = fields.readerSelectionClassifier;
    this.closeLexicalResources = fields.closeLexicalResources;
    this.offlineVocabularySpeech = fields.offlineVocabularySpeech;
    this.announcementClient = fields.announcementClient;
    this.scanDeliveryJournal = fields.scanDeliveryJournal;
    this.articleReadingProgressRepository = fields.articleReadingProgressRepository;
    this.authSessionController = fields.authSessionController;
    this.appSessionController = fields.appSessionController;
    this.readingStatsController = fields.readingStatsController;
    this.cloudSyncCoordinator = fields.cloudSyncCoordinator;
    this.readingSyncCoordinator = fields.readingSyncCoordinator ?? null;
    this.startBackgroundPreparation = fields.startBackgroundPreparation ?? (() => {});
  }

  /** The signed-in user's id, or "device-local-unclaimed" while nobody is signed in. */
  get vocabularyV2OwnerScope(): string {
    return this._vocabularyOwnerScope();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Single-flight: every call waits for the one disposal. */
  dispose(): Promise<void> {
    this._disposeFuture ??= this._dispose();
    return this._disposeFuture;
  }

  /** The disposal order; services are released before the database, which closes last. */
  disposalSteps(): readonly SessionDisposalStep[] {
    return [
      { label: "libraryController.dispose", run: () => this.libraryController.dispose() },
      {
        label: "originalsCatalogController.dispose",
        run: () => this.originalsCatalogController.dispose(),
      },
      // The native reader's pending position is written before anything it needs is released.
      {
        label: "readerStateController.flushPendingProgress",
        run: () => this.readerStateController.flushPendingProgress("session_dispose"),
      },
      { label: "readerStateController.dispose", run: () => this.readerStateController.dispose() },
      {
        label: "readerAppearanceController.dispose",
        run: () => this.readerAppearanceController.dispose(),
      },
      { label: "readerLayoutController.dispose", run: () => this.readerLayoutController.dispose() },
      { label: "readerBookmarkController.dispose", run: () => this.readerBookmarkController.dispose() },
      { label: "lexicalLookupController.dispose", run: () => this.lexicalLookupController.dispose() },
      {
        label: "foundationLexicalLookupController.dispose",
        run: () => this.foundationLexicalLookupController.dispose(),
      },
      { label: "readerAiController.dispose", run: () => this.readerAiController.dispose() },
      // Ends the open reading session and waits for every save of the statistics, before the database goes.
      { label: "readingStatsController.dispose", run: () => this.readingStatsController.dispose() },
      { label: "vocabularyController.dispose", run: () => this.vocabularyController.dispose() },
      { label: "cloudSyncCoordinator.dispose", run: () => this.cloudSyncCoordinator.dispose() },
      { label: "bookshelfPreferences.dispose", run: () => this.libraryController.preferences.dispose() },
      { label: "operationsConfigController.dispose", run: () => this.operationsConfigController.dispose() },
      { label: "readerPrewarmSlot.discard", run: () => this.readerPrewarmSlot.discard() },
      { label: "appSessionController.dispose", run: () => this.appSessionController.dispose() },
      { label: "authSessionController.dispose", run: () => this.authSessionController.dispose() },
      { label: "learningRepository.close", run: () => this.learningRepository.close() },
      { label: "learningStateRepository.close", run: () => this.learningStateRepository.close() },
      { label: "closeLexicalResources", run: () => this.closeLexicalResources() },
      { label: "disposeReaderRuntime", run: () => this.disposeReaderRuntime() },
      { label: "offlineVocabularySpeech.dispose", run: () => this.offlineVocabularySpeech.dispose() },
      { label: "database.close", run: () => this.database.close() },
    ];
  }

  private async _dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await runSessionDisposal(this.disposalSteps());
  }
}
