import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { LearningDeviceIdentity } from "./learning_device_identity";
import { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import type { VocabularyV2SyncPort } from "./vocabulary_v2_sync_port";

export interface VocabularyV2RepositoryInit {
  readonly database: AppDatabase;
  readonly schedulerAdapter: FsrsSchedulerAdapter;
  readonly dictionary: EcdictDictionaryRepository;
  /** Cloud sync as the store reaches it: outbox store, unit of work and flush request. */
  readonly sync: VocabularyV2SyncPort;
}

/**
 * The one store of the sense-level vocabulary model, shared by every caller of an app session. It keeps
 * no domain data in memory: everything lives in the app database. Each public operation belongs to one
 * area module over the shared core, and takes the executor it runs on first (the database, or the
 * executor of the caller's transaction, which it then joins).
 */
export class VocabularyV2Repository {
  private readonly _core: VocabularyV2StoreCore;
  /**
   * Ids of learning sessions whose formal-opportunity snapshot is held; remote-projection recovery waits
   * while any is.
   */
  readonly snapshotSessions = new Set<string>();
  private _learningIdentity: LearningDeviceIdentity | null = null;

  constructor(init: VocabularyV2RepositoryInit) {
    this._core = new VocabularyV2StoreCore(init);
  }

  get database(): AppDatabase {
    return this._core.database;
  }

  get schedulerAdapter(): FsrsSchedulerAdapter {
    return this._core.schedulerAdapter;
  }

  get sync(): VocabularyV2SyncPort {
    return this._core.sync;
  }

  /** The per-install learning device id, a lower-case UUID v4. */
  learningDeviceId(executor: DatabaseExecutor): Promise<string> {
    this._learningIdentity ??= new LearningDeviceIdentity(this._core.database);
    return this._learningIdentity.value(executor);
  }
}
