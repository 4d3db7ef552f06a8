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
import { PublicationInspector } from "tomeleaf_reader_foundation/inspection/publication_inspector";
import { AppDatabase } from "../core/database/app_database";
import { openAppDatabaseConnection } from "../core/database/lazy_database_connection";
import { BackendApiClient } from "../core/network/backend_api_client";
import type { BackendConfig } from "../core/network/backend_config";
import { defaultBackendTimeoutMs, IoBackendApiTransport } from "../core/network/io_backend_api_transport";
import { AnnouncementApiClient } from "../features/announcements/data/announcement_api_client";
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
import { DatabaseImportRepository } from "../features/import/data/database_import_repository";
import { SystemFileImportPicker } from "../features/import/data/system_file_import_picker";
import { LexicalLookupCoordinator } from "../features/lexical_interaction/application/lexical_lookup_coordinator";
import { LibraryController } from "../features/library/application/library_controller";
import { BookCoverStore, FileBookCoverLoader } from "../features/library/data/book_cover_store";
import { BookshelfPreferences } from "../features/library/data/bookshelf_preferences";
import { DatabaseContinueReadingRepository } from "../features/library/data/database_continue_reading_repository";
import { DatabaseLibraryRepository } from "../features/library/data/database_library_repository";
import { PhraseAssetManager } from "../features/phrase/data/phrase_asset_manager";
import { SqlitePhraseProvider } from "../features/phrase/data/sqlite_phrase_provider";
import { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import { AppLifecycleBinding } from "./app_lifecycle_binding";
import { SystemNavigator } from "./system_navigator";
import { runSessionDisposal, TomeLeafAppSession } from "./tomeleaf_app_session";
import { TomeLeafMarketConfiguration } from "./tomeleaf_market_configuration";

/** Longest TXT section of a virtual publication, in UTF-16 code units. */
const txtMaximumSectionUtf16Length = 20_000;

/**
 * Holds what the whole process shares (backend configuration, market configuration, the network-consent
 * flag, the one app database and the platform) and builds the application session of a home shell.
 */
export class TomeLeafCompositionRoot {
  readonly backendConfig: BackendConfig;
  readonly marketConfiguration: TomeLeafMarketConfiguration = TomeLeafMarketConfiguration.builtIn;
  /** False until the user accepts the first-run privacy choice; read before every backend call. */
  readonly networkConsent: ValueNotifier<boolean>;
  /** Opens its file on the first statement, not here. */
  readonly database: AppDatabase;
  readonly platform: Platform;
  readonly systemNavigator: SystemNavigator;
  private _lifecycle: AppLifecycleBinding | null = null;

  constructor(backendConfig: BackendConfig, networkConsent: ValueNotifier<boolean>, platform: Platform) {
    this.backendConfig = backendConfig;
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
   * network I/O. Late-bound values (the consent flag, the signed-in user) are handed to services as
   * callbacks that read them when called, never copied. The only work it starts is the background
   * installation of the lexical databases, whose failures the services that need them meet again.
   */
  createSession(): TomeLeafAppSession {
    const platform = this.platform;
    const database = this.database;
    const supportDirectory = async () => (await platform.files.directories()).support;

    // The backend client, gated by the consent flag at call time.
    const backendApiClient = new BackendApiClient({
      config: this.backendConfig,
      transport: new IoBackendApiTransport(platform.http, defaultBackendTimeoutMs),
      requestTimeoutMs: defaultBackendTimeoutMs,
      consentGate: () => this.networkConsent.value,
    });

    // The shared settings repository.
    const settingsRepository = new DatabaseSettingsRepository(database.settingsDao);

    // The sync unit of work. The outbox store beside it needs the signed-in user's id.
    const syncUnitOfWork = new DatabaseSyncUnitOfWork(database);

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

    // Asset preparation in the background; each user of an asset waits for and reports its own.
    for (const assets of [phraseAssets, compoundAssets, dictionaryAssets]) {
      assets.ensureReady().catch(() => {});
    }

    // The providers, the lookup service and the lookup pipeline over them.
    const phraseProvider = new SqlitePhraseProvider();
    const compoundProvider = new SqliteCompoundProvider(compoundAssets, platform.sqlite);
    const dictionaryLookupService = new DictionaryLookupService(dictionaryRepository);
    const lexicalLookupCoordinator = new LexicalLookupCoordinator(dictionaryLookupService, compoundProvider);

    // The publication adapters in their fixed order, the registry and the inspector.
    const publicationAdapterRegistry = PublicationAdapterRegistry.standard(platform.files, txtFactory);
    const publicationInspector = new PublicationInspector(platform.files, publicationAdapterRegistry);

    // Covers. PDF first pages need the runtime's cover page, which is not composed yet: PDFs keep the
    // generated cover until it is.
    const bookCoverStore = new BookCoverStore(
      new FileBookCoverLoader(platform.files, { renderFirstPage: async () => null }),
      platform.files,
    );

    // The import entry over the page's file input. The private-library intent and registration wait
    // for the cloud library; until then an import records neither.
    const fileImportEntry = new FileImportEntry({
      files: platform.files,
      importRepository: new DatabaseImportRepository(database),
      picker: { pickFile: () => new SystemFileImportPicker().pickFile() },
      txtFactory,
      coverStore: bookCoverStore,
      privateLibraryIntent: async () => {},
      privateLibraryRegistration: async () => {},
    });

    // The shelf state of the signed-out owner (no account exists yet) and the library controller;
    // the cloud shelf and cloud progress are empty until cloud sync is composed.
    const bookshelfPreferences = new BookshelfPreferences({
      settings: settingsRepository,
      unitOfWork: syncUnitOfWork,
      outboxStore: new DatabaseSyncOutboxStore(database, () => null),
      syncCoordinator: null,
      ownerProvider: () => null,
    });
    const libraryController = new LibraryController({
      repository: new DatabaseLibraryRepository(database.bookDao),
      preferences: bookshelfPreferences,
      cloudShelfSource: { loadCloudShelf: async () => [] },
      continueReadingRepository: new DatabaseContinueReadingRepository(database, platform.files),
      importEntry: fileImportEntry,
      removeFromPrivateLibrary: async () => {},
      loadCloudReadingProgress: async () => new Map(),
    });

    // Announcements, listed without a token until accounts exist.
    const announcementClient = new AnnouncementApiClient(backendApiClient, () => null);

    // The session callbacks and the session.
    const disposeReaderRuntime = () => platform.runtimeServer.stop();
    const closeLexicalResources = () =>
      runSessionDisposal([
        { label: "compoundProvider.close", run: () => compoundProvider.close() },
        { label: "phraseProvider.close", run: () => phraseProvider.close() },
        { label: "dictionaryRepository.close", run: () => dictionaryRepository.close() },
      ]);
    return new TomeLeafAppSession({
      marketConfiguration: this.marketConfiguration,
      database,
      backendApiClient,
      settingsRepository,
      syncUnitOfWork,
      publicationInspector,
      publicationAdapterRegistry,
      disposeReaderRuntime,
      lexicalLookupCoordinator,
      closeLexicalResources,
      bookCoverStore,
      libraryController,
      announcementClient,
    });
  }
}
