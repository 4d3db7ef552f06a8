/*
 * Builds the cloud sync services of a session from parts that already exist and returns the two
 * that callers use. The coordinator receives everything else: the API, the stores, the account and
 * session controllers, and the purger for an account's sync state. Sign-in and configuration are
 * passed as controllers or functions, so they can be read when needed and not fixed at
 * construction.
 */
import type { AppDatabase } from "../core/database/app_database";
import type { BackendApiClient } from "../core/network/backend_api_client";
import { DatabaseAccountSyncStatePurger } from "../features/account_deletion/data/database_account_sync_state_purger";
import type { AuthSessionController } from "../features/auth/application/auth_session_controller";
import { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import { CloudSyncApi } from "../features/cloud_sync/data/cloud_sync_api";
import { CloudSyncPendingStore } from "../features/cloud_sync/data/cloud_sync_pending_store";
import type { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import { PrivateLibraryMembershipApi } from "../features/content_center/data/private_library_membership_api";
import type { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import type { DatabaseSettingsRepository } from "../features/settings/data/database_settings_repository";
import type { AppSessionController } from "../features/user_foundation/application/app_session_controller";

export interface CloudSyncServicesOptions {
  readonly backend: BackendApiClient;
  /**
   * Used in three places: by the private-library API, as the sync API's credentials and by the
   * coordinator itself, so all of them follow the same sign-in.
   */
  readonly auth: AuthSessionController;
  readonly appSession: AppSessionController;
  readonly operationsConfig: OperationsConfigController;
  readonly database: AppDatabase;
  readonly settings: DatabaseSettingsRepository;
  readonly outbox: DatabaseSyncOutboxStore;
  /**
   * A function and not an id, because the user can change while the pending store lives.
   */
  readonly currentUserId: () => string | null;
}

/**
 * Only these two are handed out; the sync API, the pending store and the purger stay reachable
 * through the coordinator alone.
 */
export interface CloudSyncServices {
  readonly coordinator: CloudSyncCoordinator;
  readonly privateLibrary: PrivateLibraryMembershipApi;
}

/**
 * The private-library API, the sync API, the pending store and the coordinator over them. Building runs no
 * query: the home shell starts the coordinator, whose start loads the pending state.
 */
export function composeCloudSync(options: CloudSyncServicesOptions): CloudSyncServices {
  const { backend, auth, operationsConfig, database } = options;
  // One instance serves both the coordinator and the caller, so it is built first and returned
  // beside it.
  const privateLibrary = new PrivateLibraryMembershipApi(backend, auth);
  const coordinator = new CloudSyncCoordinator({
    api: new CloudSyncApi({ backend, credentials: auth }),
    appSession: options.appSession,
    auth,
    operationsConfig,
    database,
    outbox: options.outbox,
    privateLibrary,
    pendingStore: new CloudSyncPendingStore(options.settings, options.currentUserId),
    // The active configuration's supported versions, or the fail-open defaults before one is active.
    assetVersionOf: (domain) => operationsConfig.activeConfig.supportedAssetVersionOf(domain),
    environmentKey: backend.environmentKey,
    accountSyncStatePurger: new DatabaseAccountSyncStatePurger(database),
  });
  return { coordinator, privateLibrary };
}
