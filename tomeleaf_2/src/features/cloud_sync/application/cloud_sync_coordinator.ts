import { type Listenable, ValueNotifier } from "tomeleaf_platform/core/notifier";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import { Level, Logger } from "../../../core/logging/logger";
import type { BackendApiException } from "../../../core/network/backend_api_exception";
import type { AccountSyncPurgeResult } from "../../account_deletion/domain/account_sync_purge_result";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import type { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import type { PendingPrivateLibraryMutation } from "../domain/pending_private_library_mutation";
import { PendingReaderProgress, type ReadingWriteOrigin } from "../domain/pending_reader_progress";
import { classifySyncFailure } from "../domain/sync_failure_rules";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import type { SyncOutboxFailureKind } from "../domain/sync_outbox_failure_kind";
import type { SyncOutboxTaskDraft } from "../domain/sync_outbox_task_draft";
import { SyncAssetPushes } from "./sync_asset_pushes";
import {
  type CloudSyncHooks,
  type CloudSyncPullSteps,
  SyncCoordinatorContext,
  type SyncCoordinatorServices,
  type SyncFailureNote,
  syncAssetDomains,
  systemSyncTimers,
} from "./sync_coordinator_context";
import { SyncFailureRecorder } from "./sync_failure_recorder";
import { SyncFlush } from "./sync_flush";
import { type CloudSyncRefreshResult, SyncHomeRefresh } from "./sync_home_refresh";
import { SyncJobChain } from "./sync_job_chain";
import { SyncPartialPush } from "./sync_partial_push";
import { SyncPull } from "./sync_pull";
import { type ShelfReaderProgressEntry, SyncReaderProgress } from "./sync_reader_progress";
import { SyncRetryTimer } from "./sync_retry_timer";
import { SyncShelfExchange } from "./sync_shelf_exchange";

const logger = Logger.named("tomeleaf.cloud_sync");
/** The longest a reader-progress fetch on open waits for the start-up connection. */
const readinessWaitMs = 3_000;

export interface CloudSyncCoordinatorOptions
  extends Omit<SyncCoordinatorServices, "clock" | "timers" | "environmentKey"> {
  readonly environmentKey?: string;
  readonly clock?: () => Date;
  readonly timers?: SyncTimers;
  /** Forgets a deleted account's sync state; run on the job chain, between flushes. */
  readonly accountSyncStatePurger?: {
    purgeAccountScope(accountScope: string): Promise<AccountSyncPurgeResult>;
  } | null;
}

type SyncTimers = SyncCoordinatorServices["timers"];

/**
 * Moves the signed-in user's outbox to the backend. Features write outbox rows and ask for a flush; every
 * flush, start-up load and purge runs as one job of a serial chain, so at most one runs at a time, and
 * every step that waits checks afterwards that the coordinator is alive and the owner is the same.
 */
export class CloudSyncCoordinator {
  /** Raised after a flush that applied remote changes; the home shell reloads what it shows. */
  readonly changeCounter = new ValueNotifier(0);
  private readonly _context: SyncCoordinatorContext;
  private readonly _retry: SyncRetryTimer;
  private readonly _recorder: SyncFailureRecorder;
  private readonly _partial: SyncPartialPush;
  private readonly _flush: SyncFlush;
  private readonly _chain: SyncJobChain;
  private readonly _shelf: SyncShelfExchange;
  private readonly _reader: SyncReaderProgress;
  private readonly _home: SyncHomeRefresh;
  private readonly _purger: CloudSyncCoordinatorOptions["accountSyncStatePurger"];
  private _lastAccountId: string | null;
  /** The applied-change count before the flushes that ran back to back and have not been announced yet. */
  private _unannouncedSince: number | null = null;
  private _lastSyncUsable: boolean;
  private _lastConnected: boolean;
  private _lastDomains: readonly boolean[] = syncAssetDomains.map(() => false);
  private readonly _onConnectionChanged = () => this._connectionChanged();
  private readonly _onAuthChanged = () => this._authChanged();
  private readonly _onOperationsConfigChanged = () => this._operationsConfigChanged();

  constructor(options: CloudSyncCoordinatorOptions) {
    const context = new SyncCoordinatorContext({
      api: options.api,
      appSession: options.appSession,
      auth: options.auth,
      operationsConfig: options.operationsConfig,
      database: options.database,
      outbox: options.outbox,
      privateLibrary: options.privateLibrary,
      pendingStore: options.pendingStore,
      assetVersionOf: options.assetVersionOf,
      environmentKey: options.environmentKey ?? "",
      clock: options.clock ?? (() => new Date()),
      timers: options.timers ?? systemSyncTimers,
    });
    this._context = context;
    this._purger = options.accountSyncStatePurger ?? null;
    this._retry = new SyncRetryTimer(context, () => {
      this._chain.enqueueFlush({ ignoreBackoff: false, rerunIfRunning: false }).catch(() => {});
    });
    this._recorder = new SyncFailureRecorder(context, this._retry);
    this._partial = new SyncPartialPush(context, this._recorder);
    this._flush = new SyncFlush({
      context,
      retry: this._retry,
      recorder: this._recorder,
      partial: this._partial,
      assets: new SyncAssetPushes(context, this._recorder),
    });
    this._chain = new SyncJobChain((ignoreBackoff) => this._flushOnce(ignoreBackoff), {
      refusesRequests: () => context.disposed || !context.connected,
      schedulesRequests: () => context.syncUsable && !context.networkReportedUnavailable,
      disposed: () => context.disposed,
    });
    context.requestFlush = (requestOptions) => this._chain.requestFlush(requestOptions);
    const pull = new SyncPull(context, this._retry, this._recorder);
    this._shelf = new SyncShelfExchange(context, this._retry);
    context.pullSteps = {
      pullAndApply: (run, options) => pull.pullAndApply(run.installation, run.accountId, options),
      pullOnly: (run, deferred) => pull.pullOnly(run.installation, run.accountId, deferred),
      exchangeShelfState: () => this._shelf.exchange(),
      clearUnsupportedShelfState: () => this._shelf.clearUnsupported(),
    };
    this._reader = new SyncReaderProgress({
      context,
      enqueue: (job) => this._chain.enqueue(job),
      waitForSyncReadiness: () => this.waitForSyncReadiness(),
    });
    this._home = new SyncHomeRefresh({
      context,
      recorder: this._recorder,
      partial: this._partial,
      reader: this._reader,
      shelf: this._shelf,
      enqueue: (job) => this._chain.enqueue(job),
      bumpChangeCounter: () => {
        this.changeCounter.value += 1;
      },
      flushNow: () => this.flushNow(),
    });
    options.appSession.addListener(this._onConnectionChanged);
    options.auth.addListener(this._onAuthChanged);
    options.operationsConfig.addListener(this._onOperationsConfigChanged);
    this._lastAccountId = context.accountId;
    this._lastSyncUsable = context.syncUsable;
    this._lastConnected = context.connected;
  }

  /** The failure kind of a backend error, as the outbox rows take it. */
  static classifyFailure(error: BackendApiException): SyncOutboxFailureKind {
    return classifySyncFailure(error);
  }

  /** The hooks the composition root sets after construction; an absent one is skipped. */
  get hooks(): CloudSyncHooks {
    return this._context.hooks;
  }

  /** The pull and shelf exchange of each flush; while none is set a flush only pushes. */
  get pullSteps(): CloudSyncPullSteps | null {
    return this._context.pullSteps;
  }

  set pullSteps(steps: CloudSyncPullSteps | null) {
    this._context.pullSteps = steps;
  }

  /** The code of the last failed shelf-state exchange; null after a successful one. */
  /** The signed-in owner's last failed sync, until one succeeds; the account pages show it. */
  get lastSyncFailure(): Listenable & { readonly value: SyncFailureNote | null } {
    return this._context.lastSyncFailure;
  }

  get lastShelfStateError(): string | null {
    return this._context.lastShelfStateError;
  }

  get isDisposed(): boolean {
    return this._context.disposed;
  }

  /** Loads the pending state on the chain, then asks for a first flush when connected. */
  start(): Promise<void> {
    return this._chain.enqueue(async () => {
      await this._context.ensureLoaded();
      if (this._context.connected) this._chain.requestFlush({ rerunIfRunning: false });
    });
  }

  /** A flush now, past the back-off; the app is in the foreground when it asks. */
  flushNow(): Promise<void> {
    return this._flushNow({ rerunIfRunning: false });
  }

  private _flushNow(options: { readonly rerunIfRunning: boolean }): Promise<void> {
    this._context.foreground = true;
    this._retry.attempt = 0;
    return this._chain.enqueueFlush({ ignoreBackoff: true, rerunIfRunning: options.rerunIfRunning });
  }

  /** Asks for one flush, coalesced with the other requests of this turn; returns at once. */
  requestFlush(options: { readonly rerunIfRunning?: boolean } = {}): void {
    this._chain.requestFlush(options);
  }

  /** Starts no flush itself: the home shell calls `flushNow` after returning to the foreground. */
  setForeground(foreground: boolean): void {
    const context = this._context;
    if (foreground && !context.foreground) {
      context.rearmOnNextFlush = true;
      context.pullSteps?.clearUnsupportedShelfState();
    }
    context.foreground = foreground;
    if (foreground) this._retry.attempt = 0;
    else this._retry.cancel();
  }

  onNetworkAvailabilityChanged(available: boolean): void {
    const context = this._context;
    if (context.disposed) return;
    const previous = context.networkAvailable;
    context.networkAvailable = available;
    if (!available) {
      this._retry.cancel();
      return;
    }
    if (previous !== false) return;
    context.pullSteps?.clearUnsupportedShelfState();
    if (!context.foreground) return;
    context.rearmOnNextFlush = true;
    void this._recoverAfterNetworkChange();
  }

  /**
   * The home page's pull-to-refresh: waiting reader progress pushed, reader pages and shelf state pulled,
   * within 12 seconds; answers the outcome to show and never throws.
   */
  synchronizeHome(): Promise<CloudSyncRefreshResult> {
    return this._home.synchronize();
  }

  /** Resolves once every job queued so far, and the flush asked for in this turn, has run. */
  whenIdle(): Promise<void> {
    return this._chain.idle();
  }

  /**
   * Waits, before a reader-progress fetch on open, at most 3 seconds for the start-up connection while it
   * is still pending; a time-out is no error.
   */
  async waitForSyncReadiness(): Promise<void> {
    if (!this._needsSyncReadinessWait()) return;
    const { appSession, auth, timers } = this._context.services;
    let listener: () => void = () => {};
    let timer: unknown = null;
    try {
      await new Promise<void>((resolve) => {
        listener = () => {
          if (!this._needsSyncReadinessWait()) resolve();
        };
        appSession.addListener(listener);
        auth.addListener(listener);
        timer = timers.set(resolve, readinessWaitMs);
        listener();
      });
    } finally {
      timers.clear(timer);
      appSession.removeListener(listener);
      auth.removeListener(listener);
    }
  }

  // Reads of other features.

  /** Whether a local reader-progress change of the content still waits to be pushed. */
  hasPendingReaderProgress(ref: ContentRef): Promise<boolean> {
    return this._reader.hasPending(ref);
  }

  /** The last server progress known locally, without network traffic; none while a local change waits. */
  cachedReaderProgress(ref: ContentRef): Promise<ReadingProgressDto | null> {
    return this._reader.cached(ref);
  }

  /** The server's progress fetched now, within about 3 seconds in all; the cache when that fails. */
  freshReaderProgress(ref: ContentRef): Promise<ReadingProgressDto | null> {
    return this._reader.fresh(ref);
  }

  /** The cached cloud progress of many shelf books at once, keyed by their ids. */
  cachedShelfReaderProgressBatch(
    entries: readonly ShelfReaderProgressEntry[],
  ): Promise<Map<string, ReadingProgressDto>> {
    return this._reader.cachedBatch(entries);
  }

  /** The stored server revision of a vocabulary identity for the acting owner; 0 when none. */
  vocabularyRevisionFor(identityKey: string): Promise<number> {
    const { outbox, pendingStore } = this._context.services;
    const scope = this._context.assetScope(outbox.actingAccountId ?? "@anonymous");
    return pendingStore.vocabularyRevision(scope, identityKey);
  }

  /** True until the owner's encounter pages have been pulled to the end. */
  vocabularyEncounterRestorePending(owner: string): Promise<boolean> {
    return this._context.services.pendingStore.vocabularyEncounterRestorePending(
      this._context.assetScope(owner),
    );
  }

  // Enqueue operations of other features.

  /**
   * The outbox draft of a reading-screen position, for the writer to enqueue with its own write; none for
   * an automatic write that would not move ahead of the server's last known progress.
   */
  async readerTaskDraft(
    progress: ReadingProgressDto,
    origin: ReadingWriteOrigin,
  ): Promise<SyncOutboxTaskDraft | null> {
    const key = `${progress.contentType}\u0000${progress.contentKey}`;
    const reader = this._partial.reader;
    if (origin === "automatic" && (await reader.automaticWriteRegresses(key, progress.progressValue))) {
      return null;
    }
    return this._readerDraft(progress, origin);
  }

  /** Writes a reader draft through the executor of the caller's transaction. */
  enqueueReaderTask(draft: SyncOutboxTaskDraft, executor: DatabaseExecutor): Promise<void> {
    return this._context.services.outbox.enqueue(executor, draft);
  }

  /** Queues a user's progress for upload (the reading sync decision), then asks for a flush. */
  async enqueueReader(progress: ReadingProgressDto): Promise<void> {
    const draft = await this._readerDraft(progress, "user");
    await this._enqueueAndFlush(draft);
  }

  /**
   * Queues the event under the owner, in the caller's transaction when given, and asks for a flush: one
   * asked for inside a transaction runs after its commit.
   */
  enqueueReadingActivity(
    ownerScope: string | null,
    event: CloudReadingActivityEvent,
    executor?: DatabaseExecutor,
  ): Promise<void> {
    return this._enqueueAndFlush(SyncOutboxDrafts.readingActivity(ownerScope, event), executor);
  }

  enqueueVocabularyEncounter(
    ownerScope: string | null,
    event: CloudVocabularyEncounterEvent,
    executor?: DatabaseExecutor,
  ): Promise<void> {
    return this._enqueueAndFlush(SyncOutboxDrafts.vocabularyEncounter(ownerScope, event), executor);
  }

  /** Queues the intent for the acting owner, in the caller's transaction when given; asks for no flush. */
  enqueuePrivateLibraryIntent(
    mutation: PendingPrivateLibraryMutation,
    within?: DatabaseExecutor,
  ): Promise<void> {
    const { outbox, database } = this._context.services;
    const draft = SyncOutboxDrafts.privateMembership(mutation, { ownerScope: outbox.actingAccountId });
    return outbox.enqueue(within ?? database, draft);
  }

  /** Settles the intent's row of the acting owner and its signed-out row. */
  settlePrivateLibraryIntent(mutation: PendingPrivateLibraryMutation): Promise<void> {
    const { outbox, database } = this._context.services;
    const owned = SyncOutboxDrafts.privateMembership(mutation, { ownerScope: outbox.actingAccountId });
    const plain = SyncOutboxDrafts.privateMembership(mutation, { ownerScope: null });
    return outbox.settle(database, [...new Set([owned.operationId, plain.operationId])]);
  }

  /**
   * Forgets a deleted account's sync state as a job of the chain, between flushes, and drops the pending
   * state held for it, so that no flush writes that state back afterwards.
   */
  purgeAccountScope(accountScope: string): Promise<AccountSyncPurgeResult | null> {
    const purger = this._purger;
    if (purger === null || purger === undefined) return Promise.resolve(null);
    return this._chain.enqueue(async () => {
      const result = await purger.purgeAccountScope(accountScope);
      this._context.forgetLoadedState(accountScope.trim());
      return result;
    });
  }

  /** Stops the triggers and the timer, then waits for the running job. A second call does nothing. */
  async dispose(): Promise<void> {
    const context = this._context;
    if (context.disposed) return;
    context.disposed = true;
    this._retry.cancel();
    context.services.appSession.removeListener(this._onConnectionChanged);
    context.services.auth.removeListener(this._onAuthChanged);
    context.services.operationsConfig.removeListener(this._onOperationsConfigChanged);
    await this._chain.enqueue(async () => {});
    this.changeCounter.dispose();
  }

  private async _readerDraft(
    progress: ReadingProgressDto,
    origin: ReadingWriteOrigin,
  ): Promise<SyncOutboxTaskDraft> {
    const key = `${progress.contentType}\u0000${progress.contentKey}`;
    const expectedRevision = (await this._partial.reader.readerRevision(key)) ?? progress.revision;
    const pending = PendingReaderProgress.create(
      progress,
      expectedRevision,
      origin,
      this._context.services.clock,
    );
    return SyncOutboxDrafts.reader(pending, this._context.services.outbox.actingAccountId);
  }

  private async _enqueueAndFlush(draft: SyncOutboxTaskDraft, executor?: DatabaseExecutor): Promise<void> {
    const { outbox, database } = this._context.services;
    await outbox.enqueue(executor ?? database, draft);
    this._chain.requestFlush();
  }

  private async _flushOnce(ignoreBackoff: boolean): Promise<void> {
    const context = this._context;
    if (!context.connected || context.disposed || !context.syncUsable || context.networkReportedUnavailable)
      return;
    const generation = context.ownerGeneration;
    const applied = this._unannouncedSince ?? context.appliedChanges;
    this._unannouncedSince = null;
    context.drainContinues = false;
    const current = () => context.isCurrent(generation);
    let recordingFailure: { readonly error: unknown } | null = null;
    try {
      await this._flush.flushOnceInner(ignoreBackoff);
    } catch (error) {
      logger.log(Level.fine, `flush failed locally: ${error instanceof Error ? error.name : typeof error}`);
      if (current()) {
        this._retry.cancel();
        try {
          await this._recorder.recordSyncFailure("local_failure");
        } catch (recordError) {
          recordingFailure = { error: recordError };
        }
      }
    }
    // A backlog drain that goes on at once exchanges the shelf state after its last flush only; any other
    // flush exchanges it, even when it runs again at once (a shelf change may be what asked).
    const drainGoesOn = context.drainContinues && this._chain.rerunPending;
    context.drainContinues = false;
    if (current() && context.pullSteps !== null && !drainGoesOn) {
      try {
        await context.pullSteps.exchangeShelfState();
      } catch {
        if (current()) context.lastShelfStateError = "local_failure";
      }
    }
    // A backlog drained flush after flush is announced once, after its last flush, so the screens that
    // reload on a change do not reload after every batch.
    if (current() && context.appliedChanges > applied) {
      if (drainGoesOn) this._unannouncedSince = applied;
      else this.changeCounter.value += 1;
    }
    if (recordingFailure !== null) throw recordingFailure.error;
  }

  private async _recoverAfterNetworkChange(): Promise<void> {
    const context = this._context;
    if (context.disposed || !context.foreground) return;
    try {
      await context.services.appSession.reconnectIfNeeded();
      if (context.disposed || !context.foreground) return;
      // A flush that was sent while the network was away fails, and its back-off may hold the next one
      // for minutes: the network's return runs one more after it.
      await this._flushNow({ rerunIfRunning: true });
    } catch {
      // A failed reconnect or flush is recorded where it happened; the next trigger tries again.
    }
  }

  private _authChanged(): void {
    const context = this._context;
    const accountId = context.accountId;
    if (context.disposed || accountId === this._lastAccountId) return;
    context.ownerGeneration += 1;
    context.rebindTriedGeneration = null;
    context.bindBlockedGeneration = null;
    this._lastAccountId = accountId;
    context.lastShelfStateError = context.shelfStateUnsupported ? "unsupported_shelf_state_version" : null;
    this._lastSyncUsable = context.syncUsable;
    context.forgetLoadedState();
    this._retry.cancel();
    if (accountId !== null) {
      const { outbox, database } = context.services;
      outbox.claimAnonymousRows(database, accountId).catch(() => 0);
    }
    this._chain.requestFlush();
  }

  private _connectionChanged(): void {
    const context = this._context;
    if (context.disposed) return;
    const connected = context.connected;
    const became = connected && !this._lastConnected;
    this._lastConnected = connected;
    if (!became) return;
    context.pullSteps?.clearUnsupportedShelfState();
    this._chain.requestFlush({ rerunIfRunning: false });
  }

  private _operationsConfigChanged(): void {
    const context = this._context;
    if (context.disposed) return;
    const usable = context.syncUsable;
    if (!usable) this._retry.cancel();
    const domains = syncAssetDomains.map((domain) => context.domainOn(domain));
    const newlyEnabled = domains.some((on, index) => on && !this._lastDomains[index]);
    this._lastDomains = domains;
    if (usable === this._lastSyncUsable && !newlyEnabled) return;
    this._lastSyncUsable = usable;
    if (usable) this._chain.requestFlush({ rerunIfRunning: newlyEnabled });
  }

  private _needsSyncReadinessWait(): boolean {
    const context = this._context;
    return !context.disposed && !context.networkReportedUnavailable && this._startupConnectionPending();
  }

  private _startupConnectionPending(): boolean {
    const context = this._context;
    if (context.connected) return false;
    const { connection, failureCode } = context.services.appSession.state;
    if (connection === "initializing" || connection === "local") return true;
    return connection === "offline" && failureCode === "privacy_choice_required";
  }
}
