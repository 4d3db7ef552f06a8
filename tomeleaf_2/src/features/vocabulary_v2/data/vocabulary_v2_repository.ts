import type { AppDatabase } from "../../../core/database/app_database";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { EcdictDictionaryRepository } from "../../dictionary/data/ecdict_dictionary_repository";
import type { FsrsSchedulerAdapter } from "../domain/fsrs_scheduler_adapter";
import { CloudLearningAssetProjection } from "./cloud_learning_asset_projection";
import { CloudLearningAssetQueue } from "./cloud_learning_asset_queue";
import { CloudLearningAssets } from "./cloud_learning_assets";
import { CloudLearningJournals } from "./cloud_learning_journals";
import { CloudVocabularyWords } from "./cloud_vocabulary_words";
import type { LearningAssetQueue } from "./learning_asset_queue";
import { LearningDeviceIdentity } from "./learning_device_identity";
import { LearningLexiconImport } from "./learning_lexicon_import";
import type { RemoteReviewActivation } from "./remote_review_activation";
import { RemoteReviewFacts } from "./remote_review_facts";
import { RemoteVocabularyEncounters } from "./remote_vocabulary_encounters";
import { SystemContentImport } from "./system_content_import";
import { SystemListCoreSenseResolution } from "./system_list_core_sense_resolution";
import { VocabularyV2DistractorStore } from "./vocabulary_v2_distractor_store";
import { VocabularyV2FormalReviewStore } from "./vocabulary_v2_formal_review_store";
import { VocabularyV2LearningRoundStore } from "./vocabulary_v2_learning_round_store";
import { VocabularyV2LibraryStore } from "./vocabulary_v2_library_store";
import { VocabularyV2PoolStore } from "./vocabulary_v2_pool_store";
import { VocabularyV2ReadingCaptureStore } from "./vocabulary_v2_reading_capture_store";
import { VocabularyV2ReadingEnrolmentStore } from "./vocabulary_v2_reading_enrolment_store";
import { VocabularyV2ReadingMemoryStore } from "./vocabulary_v2_reading_memory_store";
import { VocabularyV2RoundPlanningStore } from "./vocabulary_v2_round_planning_store";
import { VocabularyV2SessionSupportStore } from "./vocabulary_v2_session_support_store";
import { VocabularyV2SourceRoundCoverage } from "./vocabulary_v2_source_round_coverage";
import { VocabularyV2SourceRoundStore } from "./vocabulary_v2_source_round_store";
import { VocabularyV2StoreCore } from "./vocabulary_v2_store_core";
import type { VocabularyV2SyncPort } from "./vocabulary_v2_sync_port";
import type { VocabularyV2MergePorts, VocabularyV2PreFlushSteps } from "./vocabulary_v2_sync_seams";

export interface VocabularyV2RepositoryInit {
  readonly database: AppDatabase;
  readonly schedulerAdapter: FsrsSchedulerAdapter;
  readonly dictionary: EcdictDictionaryRepository;
  /** Cloud sync as the store reaches it: outbox store, unit of work and flush request. */
  readonly sync: VocabularyV2SyncPort;
  /** Builds and queues a pool row's cloud learning asset; the store's own unless told (null: none). */
  readonly learningAssetQueue?: LearningAssetQueue | null;
  /** Folds landed remote review facts in when a session leaves its snapshot; the store's own unless told. */
  readonly remoteReviewActivation?: RemoteReviewActivation;
}

/**
 * The one store of the sense-level vocabulary model, shared by every caller of an app session. It keeps
 * no domain data in memory: everything lives in the app database. Callers reach each area store directly
 * (`store.pool`, `store.reviews`, ...); every area operation takes the executor it runs on first (the
 * database, or the executor of the caller's transaction, which it then joins) and answers typed, frozen
 * records. The store itself builds the areas over their shared core and keeps the device's learning id.
 */
export class VocabularyV2Repository {
  private readonly _core: VocabularyV2StoreCore;
  /**
   * Ids of learning sessions whose formal-opportunity snapshot is held; remote-projection recovery waits
   * while any is.
   */
  readonly snapshotSessions = new Set<string>();
  private _learningIdentity: LearningDeviceIdentity | null = null;
  /** The system learning-content asset's import, gated by its version. */
  readonly systemContent: SystemContentImport;
  /** The Learning Lexicon asset's import, which relinks the system lists' memberships to its items. */
  readonly learningLexicon: LearningLexiconImport;
  /** Points the memberships no curated item covers at their entries' core senses. */
  readonly coreSenses: SystemListCoreSenseResolution;

  /** The learning pool: rows, source links, lifecycle actions. */
  readonly pool: VocabularyV2PoolStore;
  /** Formal reviews: events, day claims, memory states and the review outbox. */
  readonly reviews: VocabularyV2FormalReviewStore;
  /** What learning sessions need of the pool: due items, list candidates, admission, opportunity snapshots. */
  readonly sessions: VocabularyV2SessionSupportStore;
  /** Reading capture: the owner's entries, contexts and encounters from lookups and explicit adds. */
  readonly capture: VocabularyV2ReadingCaptureStore;
  /** The pool reads behind a multiple-choice card's options, and a sense's teaching item. */
  readonly distractors: VocabularyV2DistractorStore;
  /** The notebook's reading memory: a book's captures, favourites, mastery and teaching senses. */
  readonly readingMemory: VocabularyV2ReadingMemoryStore;
  /** The word library: pages, word detail, list summaries and the user's actions on words. */
  readonly library: VocabularyV2LibraryStore;
  /** Source rounds: an owner's passes through a system list's teaching senses. */
  readonly rounds: VocabularyV2SourceRoundStore;
  /** Adding a notebook word to learning, across the pool and reading capture. */
  readonly enrolment: VocabularyV2ReadingEnrolmentStore;

  /** The cloud side's settings journals: raw, target and meta records, parked events and encounters. */
  readonly cloudJournals: CloudLearningJournals;
  /** Pulled review events landed as pending facts, and their activation. */
  readonly remoteReviews: RemoteReviewFacts;
  /** Landed TARGET records projected onto the pool. */
  readonly assetProjection: CloudLearningAssetProjection;
  /** Pulled learning assets, acknowledgements, recovery and backfill. */
  readonly learningAssets: CloudLearningAssets;
  /** The account's cloud words of books. */
  readonly cloudWords: CloudVocabularyWords;
  /** Pulled vocabulary encounters and the reconcile of unqueued reading captures. */
  readonly encounters: RemoteVocabularyEncounters;

  /** The reads that plan a learning round. */
  readonly planning = new VocabularyV2RoundPlanningStore();
  /** Learning rounds: each round's row, its items and their session events. */
  readonly learningRounds = new VocabularyV2LearningRoundStore();

  constructor(init: VocabularyV2RepositoryInit) {
    this._core = new VocabularyV2StoreCore(init);
    this.systemContent = new SystemContentImport(this._core);
    this.learningLexicon = new LearningLexiconImport(this._core);
    this.coreSenses = new SystemListCoreSenseResolution(this._core);
    const roundCoverage = new VocabularyV2SourceRoundCoverage(this._core);
    this.cloudJournals = new CloudLearningJournals(this._core);
    const assetQueue =
      init.learningAssetQueue === undefined
        ? new CloudLearningAssetQueue(this._core, this.cloudJournals)
        : init.learningAssetQueue;
    this.pool = new VocabularyV2PoolStore(this._core, assetQueue, roundCoverage);
    this.reviews = new VocabularyV2FormalReviewStore(this._core, this.pool);
    this.remoteReviews = new RemoteReviewFacts(this._core, this.cloudJournals, this.reviews);
    this.assetProjection = new CloudLearningAssetProjection(
      this._core,
      this.cloudJournals,
      this.remoteReviews,
    );
    this.remoteReviews.assetProjection = this.assetProjection;
    this.learningAssets = new CloudLearningAssets({
      core: this._core,
      journals: this.cloudJournals,
      facts: this.remoteReviews,
      projection: this.assetProjection,
      pool: this.pool,
      snapshotSessions: this.snapshotSessions,
    });
    this.encounters = new RemoteVocabularyEncounters(this._core, this.cloudJournals);
    this.sessions = new VocabularyV2SessionSupportStore(
      this._core,
      this.pool,
      this.snapshotSessions,
      init.remoteReviewActivation ?? this.remoteReviews,
    );
    this.capture = new VocabularyV2ReadingCaptureStore(this._core, this.pool);
    this.distractors = new VocabularyV2DistractorStore(this._core);
    this.readingMemory = new VocabularyV2ReadingMemoryStore({
      core: this._core,
      pool: this.pool,
      capture: this.capture,
      distractors: this.distractors,
      deviceId: (executor) => this.learningDeviceId(executor),
    });
    this.library = new VocabularyV2LibraryStore({
      core: this._core,
      pool: this.pool,
      deviceId: (executor) => this.learningDeviceId(executor),
    });
    this.cloudWords = new CloudVocabularyWords(this._core, this.cloudJournals, this.readingMemory);
    this.rounds = new VocabularyV2SourceRoundStore(this._core, roundCoverage, this.library);
    this.enrolment = new VocabularyV2ReadingEnrolmentStore({
      pool: this.pool,
      capture: this.capture,
      deviceId: (executor) => this.learningDeviceId(executor),
    });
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

  /** The landings through which the sync coordinator hands pulled pages to the store. */
  mergePorts(): VocabularyV2MergePorts {
    return {
      landRemoteLearningAssets: (page) => this.learningAssets.landRemoteLearningAssets(page),
      learningAssetAck: (owner, answer, task) => this.learningAssets.learningAssetAck(owner, answer, task),
      landRemoteReviewPage: (page) => this.remoteReviews.landRemoteReviewPage(page),
      landRemoteVocabularyEncounterPage: (page) => this.encounters.landRemoteVocabularyEncounterPage(page),
    };
  }

  /** The store's steps before each push for a signed-in owner. */
  preFlushSteps(): VocabularyV2PreFlushSteps {
    return {
      reconcileLearningAssets: (owner) => this.learningAssets.reconcileLearningAssets(owner),
      reconcileReadingEncounterIntents: async (owner) => {
        await this.encounters.reconcileReadingEncounterIntents(owner);
      },
      repairReviewEventOutbox: (owner, rearm) => this.reviews.repairReviewEventOutbox(owner, rearm),
    };
  }

  /** The per-install learning device id, a lower-case UUID v4. */
  learningDeviceId(executor: DatabaseExecutor): Promise<string> {
    this._learningIdentity ??= new LearningDeviceIdentity(this._core.database);
    return this._learningIdentity.value(executor);
  }
}
