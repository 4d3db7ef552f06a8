import { StateError } from "tomeleaf_platform/core/errors";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import type { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { SyncInstallationIdentity } from "../data/cloud_sync_api";
import { CloudSyncCursors } from "../domain/cloud_sync_cursors";
import type { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import type { CloudSyncSnapshot } from "../domain/cloud_sync_snapshot";
import type { PendingReaderProgress } from "../domain/pending_reader_progress";
import { mergeRemoteReader } from "../domain/remote_reader_merge";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";

/** The whole budget of a fetch on open, the readiness wait included. */
const openBudgetMs = 3_000;
const readerPageLimit = 500;
const readerOnly = ["readerProgress"];

/** One shelf book asking for its cached cloud progress. */
export interface ShelfReaderProgressEntry {
  readonly contentFingerprint: string | null;
  readonly contentKey: string;
  /** The book's id, under which the result is keyed. */
  readonly id: string;
}

export interface SyncReaderProgressInit {
  readonly context: SyncCoordinatorContext;
  /** Runs the job on the coordinator's chain. */
  readonly enqueue: <T>(job: () => Promise<T>) => Promise<T>;
  readonly waitForSyncReadiness: () => Promise<void>;
}

function readerKeyOf(contentType: string, contentKey: string): string {
  return `${contentType}\u0000${contentKey}`;
}

/**
 * The cloud reading progress the reading screen and the shelf ask for: the cache the pulls leave in the
 * pending state, read at once, and one bounded fetch for a book being opened. A book whose local change
 * still waits to be pushed has no cloud progress: the local change wins.
 */
export class SyncReaderProgress {
  private readonly _context: SyncCoordinatorContext;
  private readonly _enqueue: SyncReaderProgressInit["enqueue"];
  private readonly _waitForSyncReadiness: () => Promise<void>;

  constructor(init: SyncReaderProgressInit) {
    this._context = init.context;
    this._enqueue = init.enqueue;
    this._waitForSyncReadiness = init.waitForSyncReadiness;
  }

  async hasPending(ref: ContentRef): Promise<boolean> {
    return (await this._pendingKeys()).has(readerKeyOf(ref.contentType, ref.contentKey));
  }

  async cached(ref: ContentRef): Promise<ReadingProgressDto | null> {
    const state = await this._state();
    return this._readCached(ref.contentFingerprint, ref.contentKey, state, await this._pendingKeys());
  }

  async cachedBatch(entries: readonly ShelfReaderProgressEntry[]): Promise<Map<string, ReadingProgressDto>> {
    const found = new Map<string, ReadingProgressDto>();
    if (entries.length === 0) return found;
    const state = await this._state();
    const pending = await this._pendingKeys();
    for (const entry of entries) {
      const progress = this._readCached(entry.contentFingerprint, entry.contentKey, state, pending);
      if (progress !== null) found.set(entry.id, progress);
    }
    return found;
  }

  /**
   * The newest server progress of the book, fetched within about 3 seconds in all; the network's failures
   * and the time-out fall back to the cache. Null only when the owner changed meanwhile.
   */
  async fresh(ref: ContentRef): Promise<ReadingProgressDto | null> {
    const context = this._context;
    const cached = await this.cached(ref);
    if (context.disposed || context.networkReportedUnavailable) return cached;
    const started = context.now().getTime();
    await this._waitForSyncReadiness();
    const remaining = openBudgetMs - (context.now().getTime() - started);
    if (
      context.disposed ||
      !context.connected ||
      context.networkReportedUnavailable ||
      !context.syncUsable ||
      remaining <= 0
    ) {
      return this.cached(ref);
    }
    const generation = context.ownerGeneration;
    const owner = context.accountId;
    const holds = () => context.ownerHolds(generation, owner);
    try {
      const found = await this._withTimeout(this.fetchForOpen(ref, remaining, generation, owner), remaining);
      if (!holds()) return null;
      if (found !== null && found.progress.contentFingerprint === ref.contentFingerprint) {
        if (!(await this.hasPending(ref))) {
          if (!holds()) return null;
          const state = context.loadedState;
          if (state !== null) {
            mergeRemoteReader(state, found, new Set());
            await context.services.pendingStore.saveForScope(owner ?? "@anonymous", state);
          }
        }
      }
    } catch {
      // The cache answers instead.
    }
    if (!holds()) return null;
    return this.cached(ref);
  }

  /**
   * Walks the reader pages (500 a page) until one holds the book; null when none does, the owner changed,
   * the time ran out or the installation cannot sync.
   */
  async fetchForOpen(
    ref: ContentRef,
    budgetMs: number,
    generation: number,
    owner: string | null,
  ): Promise<PendingReaderProgress | null> {
    const context = this._context;
    const installation = context.services.appSession.state.installation;
    if (installation === null) return null;
    const key = readerKeyOf(ref.contentType, ref.contentKey);
    const started = context.now().getTime();
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      if (
        !context.ownerHolds(generation, owner) ||
        context.bindBlockedGeneration === generation ||
        context.networkReportedUnavailable ||
        context.now().getTime() - started >= budgetMs
      ) {
        return null;
      }
      const snapshot = await this._readerPage(installation, owner, cursor, generation);
      if (snapshot === null || !context.ownerHolds(generation, owner)) return null;
      const match = snapshot.readerProgress.items.find((item) => item.key === key);
      if (match !== undefined) return match;
      const next = snapshot.readerProgress.nextCursor;
      if (next === null) return null;
      if (seen.has(next)) throw new StateError("Repeated reader cursor.");
      seen.add(next);
      cursor = next;
    }
  }

  /**
   * Walks every reader page into the cache; a repeated cursor ends the walk without error. An installation
   * another device of the account took over is bound again once, as on open: the refresh is the user's.
   */
  async pullFast(installation: SyncInstallationIdentity, owner: string | null): Promise<void> {
    const context = this._context;
    const state = await context.ensureLoaded();
    const generation = context.ownerGeneration;
    const pending = await this._pendingKeys();
    const seen = new Set<string>();
    let cursor: string | null = null;
    while (context.ownerHolds(generation, owner)) {
      const snapshot = await this._readerPage(installation, owner, cursor, generation);
      if (snapshot === null || !context.ownerHolds(generation, owner)) return;
      for (const item of snapshot.readerProgress.items) mergeRemoteReader(state, item, pending);
      const next = snapshot.readerProgress.nextCursor;
      if (next === null || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    if (!context.ownerHolds(generation, owner)) return;
    await context.services.pendingStore.saveForScope(owner ?? "@anonymous", state);
    context.appliedChanges += 1;
  }

  /**
   * One reader-only page; a server that refuses the domain list gets the request again without it, and
   * keeps getting it without until the latch is cleared. A 401 drops the session, a 403 for an unbound
   * installation binds it again once per owner; null once the owner changed meanwhile.
   */
  private async _readerPage(
    installation: SyncInstallationIdentity,
    owner: string | null,
    cursor: string | null,
    generation: number,
  ): Promise<CloudSyncSnapshot | null> {
    const context = this._context;
    const { api, auth, appSession } = context.services;
    for (;;) {
      if (!context.syncUsable) {
        throw new BackendApiException(BackendApiFailureKind.rejected, "feature_disabled", 503);
      }
      const filtered = context.readerDomainFilter;
      try {
        const snapshot = await api.pull(
          installation,
          new CloudSyncCursors({ readerProgress: cursor }),
          owner,
          {
            limit: readerPageLimit,
            domains: filtered ? readerOnly : null,
          },
        );
        return context.disposed ? null : snapshot;
      } catch (error) {
        if (!(error instanceof BackendApiException)) throw error;
        if (!context.isCurrent(generation)) return null;
        if (filtered && error.statusCode === 400 && error.error === "invalid_sync_pull") {
          context.readerDomainFilter = false;
          continue;
        }
        if (error.statusCode === 401) {
          await auth.invalidate();
          if (!context.isCurrent(generation)) return null;
        }
        if (error.statusCode === 403 && error.error === "installation_not_bound_to_user") {
          if (context.rebindTriedGeneration !== generation) {
            context.rebindTriedGeneration = generation;
            const rebound = await appSession.ensureInstallationBound({ forceRebind: true });
            if (!context.isCurrent(generation)) return null;
            if (rebound && appSession.isInstallationBoundForCurrentUser) continue;
          }
          context.bindBlockedGeneration = generation;
        }
        throw error;
      }
    }
  }

  private _readCached(
    fingerprint: string | null,
    contentKey: string,
    state: CloudSyncPendingState,
    pending: ReadonlySet<string>,
  ): ReadingProgressDto | null {
    const key = readerKeyOf("book", contentKey);
    if (pending.has(key)) return null;
    const record = state.remoteReader.get(key);
    if (record === undefined) return null;
    const progress = record.progress;
    if (fingerprint === null) return contentKey.startsWith("remote:") ? progress : null;
    return progress.contentFingerprint === fingerprint ? progress : null;
  }

  /** The loaded state of the current scope, or one loaded on the chain. */
  private _state(): Promise<CloudSyncPendingState> {
    const loaded = this._context.loadedState;
    if (loaded !== null) return Promise.resolve(loaded);
    return this._enqueue(() => this._context.ensureLoaded());
  }

  private _pendingKeys(): Promise<Set<string>> {
    const { outbox, database } = this._context.services;
    return outbox.pendingEntityIds(database, "reader_progress");
  }

  private _withTimeout<T>(action: Promise<T>, timeoutMs: number): Promise<T> {
    const timers = this._context.services.timers;
    let handle: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      handle = timers.set(() => reject(new StateError("Reader progress fetch timed out.")), timeoutMs);
    });
    return Promise.race([action, timeout]).finally(() => timers.clear(handle));
  }
}
