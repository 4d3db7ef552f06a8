import type { Platform } from "tomeleaf_platform/ports/platform";
import type { AppDatabase } from "../core/database/app_database";
import type { CloudSyncCoordinator } from "../features/cloud_sync/application/cloud_sync_coordinator";
import { SyncingVocabularyRepository } from "../features/cloud_sync/application/syncing_vocabulary_repository";
import type { DatabaseSyncOutboxStore } from "../features/cloud_sync/data/database_sync_outbox_store";
import type { LibraryController } from "../features/library/application/library_controller";
import { VocabularyCaptureBridge } from "../features/vocabulary/application/vocabulary_capture_bridge";
import { VocabularyController } from "../features/vocabulary/application/vocabulary_controller";
import { CompositeVocabularyRepository } from "../features/vocabulary/data/composite_vocabulary_repository";
import {
  epubRecallContextFromArchive,
  openEpubRecallArchive,
} from "../features/vocabulary/data/epub_recall_context";
import { SettingsArticleVocabularyRepository } from "../features/vocabulary/data/settings_article_vocabulary_repository";
import { VocabularyV2ReadingMemoryRepository } from "../features/vocabulary_v2/data/vocabulary_v2_reading_memory_repository";
import type { VocabularyV2Repository } from "../features/vocabulary_v2/data/vocabulary_v2_repository";
import { remoteEncounterLoader } from "./session_sync_hooks";

export interface VocabularyServicesOptions {
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly vocabularyV2Repository: VocabularyV2Repository;
  readonly vocabularyOwnerScope: () => string;
  readonly currentUserId: () => string | null;
  readonly libraryController: LibraryController;
  readonly syncOutboxStore: DatabaseSyncOutboxStore;
  readonly cloudSyncCoordinator: CloudSyncCoordinator;
}

export interface VocabularyServices {
  readonly vocabularyRepository: SyncingVocabularyRepository;
  readonly vocabularyController: VocabularyController;
  readonly vocabularyCaptureBridge: VocabularyCaptureBridge;
}

/**
 * The notebook: its stores, the syncing repository over them, the controller that reloads after a sync, and
 * the capture bridge the lookup controllers share.
 */
export function composeVocabulary(options: VocabularyServicesOptions): VocabularyServices {
  const {
    platform,
    database,
    vocabularyV2Repository,
    vocabularyOwnerScope,
    currentUserId,
    libraryController,
    syncOutboxStore,
    cloudSyncCoordinator,
  } = options;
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
  return { vocabularyRepository, vocabularyController, vocabularyCaptureBridge };
}
