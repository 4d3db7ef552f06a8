import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { DictionaryDefinition } from "../../dictionary/domain/dictionary_entry";
import type { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { LearningDeviceIdentity } from "./learning_device_identity";
import { LearningLexiconImport, type LearningLexiconImportCounts } from "./learning_lexicon_import";
import { SystemContentImport, type SystemContentImportCounts } from "./system_content_import";
import {
  type CoreSenseDictionary,
  type SystemListCoreSenseCounts,
  SystemListCoreSenseResolution,
} from "./system_list_core_sense_resolution";
import type { ContentObject } from "./vocabulary_v2_content_rows";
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
  private readonly _systemContent: SystemContentImport;
  private readonly _learningLexicon: LearningLexiconImport;
  private readonly _coreSenses: SystemListCoreSenseResolution;

  constructor(init: VocabularyV2RepositoryInit) {
    this._core = new VocabularyV2StoreCore(init);
    this._systemContent = new SystemContentImport(this._core);
    this._learningLexicon = new LearningLexiconImport(this._core);
    this._coreSenses = new SystemListCoreSenseResolution(this._core);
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

  /** Imports the system learning-content asset (the decoded top-level object); gated by its version. */
  importSystemContentAsset(
    executor: DatabaseExecutor,
    asset: ContentObject,
  ): Promise<SystemContentImportCounts> {
    return this._systemContent.importSystemContentAsset(executor, asset);
  }

  /** Imports the Learning Lexicon asset and relinks the system-list memberships to its items. */
  importLearningLexiconAsset(
    executor: DatabaseExecutor,
    asset: ContentObject,
  ): Promise<LearningLexiconImportCounts> {
    return this._learningLexicon.importLearningLexiconAsset(executor, asset);
  }

  /** Points the system-list memberships that no curated item covers at their entries' core senses. */
  resolveSystemListCoreSenses(executor: DatabaseExecutor): Promise<SystemListCoreSenseCounts> {
    return this._coreSenses.resolveSystemListCoreSenses(executor);
  }

  /** The definitions of each lemma the dictionary has, by lower-cased lemma, from one batch lookup. */
  _readDefinitions(
    dictionary: CoreSenseDictionary,
    lemmas: Iterable<string>,
  ): Promise<Map<string, readonly DictionaryDefinition[]>> {
    return this._coreSenses._readDefinitions(dictionary, lemmas);
  }
}
