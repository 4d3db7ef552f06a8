import type { TomeLeafMarketConfiguration } from "../../../app/tomeleaf_market_configuration";
import type { AppDatabase } from "../../../core/database/app_database";
import type { BackendApiClient } from "../../../core/network/backend_api_client";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import type { DatabaseImportRepository } from "../../import/data/database_import_repository";
import type { BookCoverStore } from "../../library/data/book_cover_store";
import type { OperationsConfigController } from "../../operations_config/application/operations_config_controller";
import type { ReaderContentIdentityAdapter } from "../../reading/application/reader_content_identity_adapter";
import type { HttpOriginalEpubDownloader } from "../data/http_original_epub_downloader";

// Acquiring a classic into the library has no operation in this system: these objects are made by the
// composition root with what acquiring would use, and nothing calls them.

/** The backend's bookstore side, over the backend client, in the build's market. */
export class BookstoreAcquisitionApi {
  readonly client: BackendApiClient;
  readonly market: TomeLeafMarketConfiguration;

  constructor(client: BackendApiClient, market: TomeLeafMarketConfiguration) {
    this.client = client;
    this.market = market;
  }
}

/** Authorises an acquisition for the signed-in account through the bookstore API. */
export class AuthenticatedBookstoreAcquisitionAuthorizer {
  readonly api: BookstoreAcquisitionApi;
  readonly auth: AuthSessionController;
  readonly contentIdentity: typeof ReaderContentIdentityAdapter;

  constructor(
    api: BookstoreAcquisitionApi,
    auth: AuthSessionController,
    contentIdentity: typeof ReaderContentIdentityAdapter,
  ) {
    this.api = api;
    this.auth = auth;
    this.contentIdentity = contentIdentity;
  }
}

export interface OriginalAcquisitionServiceOptions {
  readonly authorizer: AuthenticatedBookstoreAcquisitionAuthorizer;
  readonly coverStore: BookCoverStore;
  readonly database: AppDatabase;
  readonly downloader: HttpOriginalEpubDownloader;
  readonly importRepository: DatabaseImportRepository;
  /** Forgets the cloud library's cache and reloads the shelf once a classic is acquired. */
  readonly afterAcquisition: () => void;
  readonly operationsConfig: OperationsConfigController;
}

/** What acquiring a classic into the library would take; it offers no operation. */
export class OriginalAcquisitionService {
  readonly options: OriginalAcquisitionServiceOptions;

  constructor(options: OriginalAcquisitionServiceOptions) {
    this.options = options;
  }
}
