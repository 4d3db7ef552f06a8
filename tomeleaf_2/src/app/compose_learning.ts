import type { Platform } from "tomeleaf_platform/ports/platform";
import type { AppDatabase } from "../core/database/app_database";
import { runVocabularyV2StartupMigration } from "../core/database/migrations/vocabulary_v2_startup_migration";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import { SyncingLearningHistoryRepository } from "../features/cloud_sync/application/syncing_learning_history_repository";
import type { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../features/cloud_sync/data/database_sync_unit_of_work";
import type { EcdictDictionaryRepository } from "../features/dictionary/data/ecdict_dictionary_repository";
import { DatabaseLearningRepository } from "../features/learning/data/database_learning_repository";
import { DeferredLearningRepository } from "../features/learning/data/deferred_learning_repository";
import { LearningDatabase } from "../features/learning/data/learning_database";
import type { OperationsConfigController } from "../features/operations_config/application/operations_config_controller";
import type { PdfInkCloudSyncService } from "../features/reader_foundation/application/pdf_ink_cloud_sync_service";
import { DatabaseVocabularyLearningStateRepository } from "../features/vocabulary_learning/data/database_vocabulary_learning_state_repository";
import { DeferredVocabularyLearningStateRepository } from "../features/vocabulary_learning/data/deferred_vocabulary_learning_state_repository";
import { LearningSessionEngine } from "../features/vocabulary_v2/application/learning_session_engine";
import { VocabularyV2LearningBridge } from "../features/vocabulary_v2/application/vocabulary_v2_learning_bridge";
import { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import { VocabularyV2SyncPort } from "../features/vocabulary_v2/data/vocabulary_v2_sync_port";
import { FsrsSchedulerAdapter } from "../features/vocabulary_v2/domain/fsrs_scheduler_adapter";
import type { AccountServices } from "./compose_accounts";
import { composeSessionHooks } from "./compose_session_hooks";
import { type EnsureSystemContentImported, systemContentPreparation } from "./system_content_preparation";
import { vocabularyCloudLandings } from "./vocabulary_cloud_landings";
import { VocabularyLearningBridge } from "./vocabulary_learning_bridge";

export interface LearningServicesOptions {
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly dictionaryRepository: EcdictDictionaryRepository;
  readonly syncOutboxStore: DatabaseSyncOutboxStore;
  readonly syncUnitOfWork: DatabaseSyncUnitOfWork;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
  readonly accounts: AccountServices;
  readonly operationsConfigController: OperationsConfigController;
  readonly pdfInkSyncService: PdfInkCloudSyncService;
  readonly vocabularyOwnerScope: () => string;
}

export interface LearningServices {
  readonly vocabularyV2Repository: VocabularyV2Repository;
  readonly ensureSystemContentImported: EnsureSystemContentImported;
  readonly learningSessionEngine: LearningSessionEngine;
  readonly learningRepository: DeferredLearningRepository;
  readonly learningBridge: VocabularyV2LearningBridge;
  readonly learningStateRepository: DeferredVocabularyLearningStateRepository;
}

/**
 * The sense-level vocabulary store and its sync hooks, the session hooks, the content preparation, the
 * learning session engine, the first-generation learning store, the learning bridges and the level-based
 * learning state, in this order.
 */
export function composeLearning(options: LearningServicesOptions): LearningServices {
  const {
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
  } = options;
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
  return {
    vocabularyV2Repository,
    ensureSystemContentImported,
    learningSessionEngine,
    learningRepository,
    learningBridge,
    learningStateRepository,
  };
}
