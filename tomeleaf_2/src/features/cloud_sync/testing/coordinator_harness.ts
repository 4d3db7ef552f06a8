import type { FakeAccount } from "test_support/fake_account_service";
import type { FakeRequest } from "test_support/fake_backend";
import type { JsonObject } from "tomeleaf_platform/core/json";
import type { AppDatabase } from "../../../core/database/app_database";
import type { SyncOutboxRow } from "../../../core/database/tables/sync_outbox_table";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseAccountSyncStatePurger } from "../../account_deletion/data/database_account_sync_state_purger";
import type { AuthSessionController } from "../../auth/application/auth_session_controller";
import { accountHarness, signInAs } from "../../auth/testing/account_test_backend";
import { PrivateLibraryMembershipApi } from "../../content_center/data/private_library_membership_api";
import { OperationsConfigController } from "../../operations_config/application/operations_config_controller";
import { OperationsConfigApi } from "../../operations_config/data/operations_config_api";
import { OperationsConfigCache } from "../../operations_config/data/operations_config_cache";
import { DatabaseSettingsRepository } from "../../settings/data/database_settings_repository";
import { AppSessionController } from "../../user_foundation/application/app_session_controller";
import { SecureInstallationIdentityStore } from "../../user_foundation/data/secure_installation_identity_store";
import { UserFoundationApi } from "../../user_foundation/data/user_foundation_api";
import { CloudSyncCoordinator } from "../application/cloud_sync_coordinator";
import type { SyncAppSessionSource } from "../application/sync_coordinator_context";
import { CloudSyncApi } from "../data/cloud_sync_api";
import { CloudSyncPendingStore, pendingStateKeyPrefix } from "../data/cloud_sync_pending_store";
import { DatabaseSyncOutboxStore } from "../data/database_sync_outbox_store";
import { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import { syncKeySegment } from "../domain/sync_key_segment";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import { ManualSyncTimers } from "./manual_sync_timers";
import { RecordingMergePorts } from "./recording_merge_ports";
import { type SyncTestBackend, startSyncTestBackend } from "./sync_test_backend";

export interface CoordinatorHarness {
  readonly test: SyncTestBackend;
  readonly db: TestAppDatabase;
  readonly database: AppDatabase;
  readonly timers: ManualSyncTimers;
  readonly auth: AuthSessionController;
  readonly appSession: AppSessionController;
  readonly operations: OperationsConfigController;
  readonly outbox: DatabaseSyncOutboxStore;
  readonly pendingStore: CloudSyncPendingStore;
  readonly coordinator: CloudSyncCoordinator;
  readonly account: FakeAccount;
  /** The merge ports the pull hands its pages to; unset on the coordinator when `mergePorts` was false. */
  readonly ports: RecordingMergePorts;
  /** Applies the remote configuration and waits for the flush it may ask for. */
  applyConfig(config: { assetVersions?: Record<string, number>; cloudSyncStatus?: string }): Promise<void>;
  enqueue(draft: SyncOutboxTaskDraft): Promise<void>;
  /** Signs the account in as a stored session's restore would. */
  signIn(account: FakeAccount): Promise<void>;
  rows(): Promise<SyncOutboxRow[]>;
  /** The pending state stored for the scope, or null when none is. */
  storedState(scope: string): Promise<CloudSyncPendingState | null>;
  /** The bodies of the pushes sent so far. */
  pushes(): JsonObject[];
  requests(route: string): FakeRequest[];
  /** Runs what is queued: the flush requests of this turn and every job on the chain. */
  settle(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A signed-in device on the fake backend with its real account, app session and operations controllers,
 * a temporary app database, timers on the backend's fake clock, and the coordinator over all of them,
 * started and settled. Recording merge ports take the pulled pages.
 */
let otherDevices = 0;

export async function startCoordinatorHarness(
  options: {
    readonly email?: string;
    readonly started?: boolean;
    readonly mergePorts?: boolean;
    /** The client's time-out per request, for replies held past it. */
    readonly requestTimeoutMs?: number;
    /** Another device's backend and account: this harness is a second device of that account. */
    readonly sameAccountAs?: CoordinatorHarness;
    /** What the coordinator sees of the app session, when a test changes it. */
    readonly appSessionView?: (real: AppSessionController) => SyncAppSessionSource;
  } = {},
): Promise<CoordinatorHarness> {
  const first = options.sameAccountAs ?? null;
  const test =
    first?.test ??
    (await startSyncTestBackend(
      options.requestTimeoutMs === undefined ? {} : { requestTimeoutMs: options.requestTimeoutMs },
    ));
  const db = createTestAppDatabase();
  const database = db.database;
  const timers = new ManualSyncTimers(test.clock);
  let remote: JsonObject = { ok: true, config: { features: {}, services: {} } };
  if (first === null) test.backend.on("GET /api/config", () => ({ body: remote }));

  const account = first?.account ?? test.service.addAccount({ email: options.email ?? "reader@example.com" });
  const accounts = accountHarness(test);
  await signInAs(test, accounts, account);
  const auth = accounts.auth;
  const appSession = new AppSessionController({
    auth,
    api: new UserFoundationApi(test.api),
    // Another device of the account is another installation, with an identity of its own.
    store: new SecureInstallationIdentityStore(
      test.storage,
      first === null ? null : `device-${++otherDevices}`,
    ),
  });
  await appSession.bootstrap();
  if (appSession.state.connection !== "connected") throw new Error("The app session did not connect.");

  const settings = new DatabaseSettingsRepository(database.settingsDao);
  const operations = new OperationsConfigController({
    api: new OperationsConfigApi(test.api),
    cache: new OperationsConfigCache(settings),
    now: test.clock.now,
  });
  const userId = () => auth.session?.user.id ?? null;
  const outbox = new DatabaseSyncOutboxStore(userId, test.clock.now);
  const pendingStore = new CloudSyncPendingStore(settings, userId);
  const coordinator = new CloudSyncCoordinator({
    api: new CloudSyncApi({ backend: test.api, credentials: auth, clock: test.clock.now }),
    appSession: options.appSessionView?.(appSession) ?? appSession,
    auth,
    operationsConfig: operations,
    database,
    outbox,
    privateLibrary: new PrivateLibraryMembershipApi(test.api, auth),
    pendingStore,
    assetVersionOf: (domain) => operations.activeConfig.supportedAssetVersionOf(domain),
    environmentKey: test.api.environmentKey,
    clock: test.clock.now,
    timers,
    accountSyncStatePurger: new DatabaseAccountSyncStatePurger(database),
  });
  const ports = new RecordingMergePorts(database, userId);
  if (options.mergePorts ?? true) ports.install(coordinator);
  const settle = async () => {
    // A flush may ask for another (an accepted asset, a rebind): settle until the chain stays idle.
    for (let round = 0; round < 5; round += 1) await coordinator.whenIdle();
  };
  if (options.started ?? true) {
    await coordinator.start();
    await settle();
  }
  return {
    test,
    db,
    database,
    timers,
    auth,
    appSession,
    operations,
    outbox,
    pendingStore,
    coordinator,
    account,
    ports,
    applyConfig: async (config) => {
      const services: JsonObject = {};
      if (config.cloudSyncStatus !== undefined) services.cloud_sync = { status: config.cloudSyncStatus };
      remote = {
        ok: true,
        config: {
          features: { cloudSync: { supportedAssetVersions: config.assetVersions ?? {} } },
          services,
        },
      };
      if (first !== null) await first.applyConfig(config);
      await operations.refresh({ force: true });
      // The flush a newly enabled domain asks for runs before the test goes on.
      await settle();
    },
    enqueue: (draft) => outbox.enqueue(database, draft),
    signIn: async (other) => {
      await signInAs(test, accounts, other);
    },
    rows: () => database.selectRows(database.syncOutbox),
    storedState: async (scope) => {
      const stored = await settings.getSetting(`${pendingStateKeyPrefix}.${syncKeySegment(scope)}`);
      return stored === null ? null : CloudSyncPendingState.fromJson(JSON.parse(stored.value));
    },
    pushes: () => test.backend.requestsTo("POST /api/sync/push").map((request) => request.json as JsonObject),
    requests: (route) => test.backend.requestsTo(route),
    settle,
    stop: async () => {
      await coordinator.dispose();
      appSession.dispose();
      await db.cleanup();
      if (first === null) await test.stop();
    },
  };
}
