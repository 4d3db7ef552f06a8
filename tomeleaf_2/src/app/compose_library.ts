import type { Platform } from "tomeleaf_platform/ports/platform";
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
import type { OrvoReaderRuntime } from "tomeleaf_reader_foundation/orvo_runtime/page/orvo_reader_runtime";
import { PdfCoverIframeWebView } from "tomeleaf_reader_foundation/orvo_runtime/page/pdf_cover_iframe_web_view";
import type { AppDatabase } from "../core/database/app_database";
import type { BackendApiClient } from "../core/network/backend_api_client";
import { whenIdleAfterFirstPaint } from "../core/ui/idle_after_first_paint";
import {
  AuthenticatedBookstoreAcquisitionAuthorizer,
  BookstoreAcquisitionApi,
  OriginalAcquisitionService,
} from "../features/classics/application/original_acquisition";
import { CloudLibraryProjectionService } from "../features/cloud_library/application/cloud_library_projection_service";
import { MyLibraryApi } from "../features/cloud_library/data/my_library_api";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import type { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import { FileImportEntry } from "../features/import/application/file_import_entry";
import { privateLibraryIntentThroughOutbox } from "../features/import/application/private_library_intent";
import { ApplicationPublicationAssetStore } from "../features/import/data/application_publication_asset_store";
import { DatabaseImportRepository } from "../features/import/data/database_import_repository";
import { PublicationStoreSweeper } from "../features/import/data/publication_store_sweeper";
import { SystemFileImportPicker } from "../features/import/data/system_file_import_picker";
import { LibraryController } from "../features/library/application/library_controller";
import { BookCoverStore, FileBookCoverLoader } from "../features/library/data/book_cover_store";
import { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../features/library/data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../features/library/data/database_library_repository";
import { OrvoPdfCoverRasterizer } from "../features/library/data/orvo_pdf_cover_rasterizer";
import type { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import { ReaderContentIdentityAdapter } from "../features/reading/application/reader_content_identity_adapter";
import type { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import type { AccountServices } from "./compose_accounts";
import { type ClassicsServices, composeClassics } from "./compose_classics";
import type { PrivateLibraryHooks } from "./private_library_hooks";
import { afterAcquisitionRefresh, shelfReaderProgressBatch } from "./session_sync_hooks";
import type { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** Longest TXT section of a virtual publication, in UTF-16 code units. */
const txtMaximumSectionUtf16Length = 20_000;

/**
 * The import's PDF inspector: in a page, the worker that checks a PDF and draws its first page from one
 * opening of the file (the check in the page when the worker cannot run); elsewhere the check alone.
 */
function pdfInspector(): PdfInspector {
  const inPage = new PdfStructureCheck(loadPdfJs);
  if (typeof Worker === "undefined") return inPage;
  return new WorkerPdfInspector({ createWorker: createPdfInspectionWorker, fallback: inPage });
}

export interface LibraryServicesOptions {
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly webViewContainer: () => HTMLElement;
  readonly readerRuntime: OrvoReaderRuntime;
  readonly settingsRepository: DatabaseSettingsRepository;
  readonly operationsConfigController: OperationsConfigController;
  readonly backendApiClient: BackendApiClient;
  readonly accounts: AccountServices;
  readonly syncOutboxStore: DatabaseSyncOutboxStore;
  readonly syncUnitOfWork: DatabaseSyncUnitOfWork;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  readonly currentUserId: () => string | null;
  readonly privateLibraryMembership: PrivateLibraryHooks;
  readonly marketConfiguration: TomeLeafMarketConfiguration;
  readonly consentGate: () => boolean;
}

export interface LibraryServices {
  readonly bookCoverStore: BookCoverStore;
  readonly txtFactory: TxtVirtualPublicationFactory;
  readonly publicationStoreSweeper: PublicationStoreSweeper;
  readonly classics: ClassicsServices;
  readonly cloudLibraryProjection: CloudLibraryProjectionService;
  readonly libraryController: LibraryController;
  readonly originalAcquisitionService: OriginalAcquisitionService;
}

/**
 * The cover pipeline, the TXT factory, the import repository and sweeper, the shelf state, the library
 * repositories, the import entry, the classics, the cloud library, the library controller and the
 * acquisition of classics, in this order. Building runs no query.
 */
export function composeLibrary(options: LibraryServicesOptions): LibraryServices {
  const {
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
    marketConfiguration,
    consentGate,
  } = options;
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
  // downloader.
  const classics = composeClassics(platform, marketConfiguration, consentGate);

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

  // Acquiring a classic: the bookstore API and its signed-in authoriser, and the service over the
  // downloader and the import's collaborators. Acquiring has no operation here; nothing calls them.
  const originalAcquisitionService = new OriginalAcquisitionService({
    authorizer: new AuthenticatedBookstoreAcquisitionAuthorizer(
      new BookstoreAcquisitionApi(backendApiClient, marketConfiguration),
      accounts.authSessionController,
      ReaderContentIdentityAdapter,
    ),
    coverStore: bookCoverStore,
    database,
    downloader: classics.originalEpubDownloader,
    importRepository,
    afterAcquisition: afterAcquisitionRefresh({
      cloudLibrary: cloudLibraryProjection,
      library: libraryController,
    }),
    operationsConfig: operationsConfigController,
  });
  return {
    bookCoverStore,
    txtFactory,
    publicationStoreSweeper,
    classics,
    cloudLibraryProjection,
    libraryController,
    originalAcquisitionService,
  };
}
