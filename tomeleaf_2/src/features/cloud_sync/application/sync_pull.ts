import { StateError } from "tomeleaf_platform/core/errors";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import type { CloudSyncPullOptions, SyncInstallationIdentity } from "../data/cloud_sync_api";
import type { SyncAssetScope } from "../data/cloud_sync_pending_store";
import type { PendingVocabulary } from "../data/sync_outbox_pending_reads";
import { CloudSyncCursors } from "../domain/cloud_sync_cursors";
import type { CloudSyncPage } from "../domain/cloud_sync_page";
import type { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import type { CloudSyncSnapshot } from "../domain/cloud_sync_snapshot";
import { mergeRemoteReader } from "../domain/remote_reader_merge";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncFailureRecorder } from "./sync_failure_recorder";
import { type SyncAssetPullDomain, syncAssetPullDomains } from "./sync_pull_domains";
import type { SyncRetryTimer } from "./sync_retry_timer";

const anonymousScope = "@anonymous";
/**
 * During a long walk the state is saved once this many passes are unsaved and a second has gone since the
 * last save, or once `passesPerSaveAtMost` are: each save writes the whole state (a megabyte with a few
 * thousand cached reader records), and what a crash leaves unsaved is only pulled again.
 */
const passesPerSave = 10;
const passesPerSaveAtMost = 50;
const saveIntervalMs = 1_000;

/** The core cursors joined as text, a null cursor as the text null: what a walk must not ask twice. */
const cursorTriple = (cursors: CloudSyncCursors) =>
  [cursors.readerProgress, cursors.vocabulary, cursors.learningHistory]
    .map((cursor) => (cursor === null ? "null" : cursor))
    .join("|");

/** One pull's owner, remembered at its start; `check` fails the pull once the owner no longer holds. */
interface PullOwner {
  readonly owner: string | null;
  readonly holds: () => boolean;
  readonly check: () => void;
}

/**
 * The pull of every flush: the reader, vocabulary and learning-history pages walked together, then each
 * asset domain and the review events on their own. A cursor moves only with, or after, its page's local
 * application, so an interrupted pull resumes where it stopped; every wait is followed by an owner check,
 * so one account's pages never land under another.
 */
export class SyncPull {
  private readonly _context: SyncCoordinatorContext;
  private readonly _retry: SyncRetryTimer;
  private readonly _recorder: SyncFailureRecorder;

  constructor(context: SyncCoordinatorContext, retry: SyncRetryTimer, recorder: SyncFailureRecorder) {
    this._context = context;
    this._retry = retry;
    this._recorder = recorder;
  }

  /** Completes when every requested domain has been walked to its end. */
  async pullAndApply(
    installation: SyncInstallationIdentity,
    owner: string | null,
    how: { readonly stateSavedAfter?: boolean } = {},
  ): Promise<void> {
    const context = this._context;
    const store = context.services.pendingStore;
    const state = await context.ensureLoaded();
    const pull = this._owner(context.ownerGeneration, owner);
    const scope = owner === null ? null : context.assetScope(owner);

    const includeReview = scope !== null && context.hooks.landReviewEvents !== null;
    const reviewStart = includeReview ? await store.reviewCursor(scope) : null;
    const assets = scope === null ? [] : this._requestedAssets();
    const assetStarts = new Map<SyncAssetPullDomain, string | null>();
    for (const asset of assets) assetStarts.set(asset, await asset.cursor(store, scope as SyncAssetScope));
    pull.check();
    context.assertOutboundAllowed();

    const options: Record<string, boolean> = { includeReviewEvents: includeReview };
    const first: Record<string, string | null> = {
      readerProgress: state.readerCursor,
      vocabulary: state.vocabularyCursor,
      learningHistory: state.learningHistoryCursor,
      reviewEvent: reviewStart,
    };
    for (const [asset, cursor] of assetStarts) {
      options[asset.include] = true;
      first[asset.domain] = cursor;
    }
    const snapshot = await this._fetch(installation, owner, new CloudSyncCursors(first), options);
    pull.check();

    await this._walkCore(installation, pull, state, snapshot, how.stateSavedAfter === true);
    if (scope !== null) {
      for (const [asset, start] of assetStarts) {
        await this._walkAsset(installation, pull, scope, asset, start, asset.page(snapshot));
      }
      if (includeReview) await this._walkReview(installation, pull, scope, reviewStart, snapshot);
    }
  }

  /**
   * The pull of a flush with nothing to push: failures are recorded, not thrown. `retryPending` tells that
   * the flush armed the retry timer for rows that wait, so a success does not cancel it.
   */
  async pullOnly(
    installation: SyncInstallationIdentity,
    owner: string | null,
    retryPending: boolean,
  ): Promise<void> {
    const context = this._context;
    const generation = context.ownerGeneration;
    try {
      await this.pullAndApply(installation, owner);
      if (!retryPending) {
        this._retry.cancel();
        await this._recorder.recordSyncSuccess();
      }
    } catch (error) {
      if (!context.isCurrent(generation)) return;
      if (!(error instanceof BackendApiException)) {
        this._retry.cancel();
        await this._recorder.recordSyncFailure("local_failure");
        return;
      }
      const { auth, appSession } = context.services;
      if (error.statusCode === 401) {
        await auth.invalidate();
        if (!context.isCurrent(generation)) return;
      }
      if (error.statusCode === 403 && error.error === "installation_not_bound_to_user") {
        if (context.rebindTriedGeneration !== generation) {
          context.rebindTriedGeneration = generation;
          const rebound = await appSession.ensureInstallationBound({ forceRebind: true });
          if (!context.isCurrent(generation)) return;
          if (rebound && appSession.isInstallationBoundForCurrentUser) {
            await this.pullOnly(installation, owner, retryPending);
            return;
          }
        }
        context.bindBlockedGeneration = generation;
      }
      await this._recorder.recordSyncFailure(error.error);
      await this._recorder.deferTransport(error);
    }
  }

  /** The asset domains this pull asks for: switched on, and with their hook where they need one. */
  private _requestedAssets(): SyncAssetPullDomain[] {
    const context = this._context;
    return syncAssetPullDomains.filter(
      (asset) =>
        context.domainOn(asset.domain) && (!asset.onlyWithHook || asset.hook(context.hooks) !== null),
    );
  }

  private _owner(generation: number, owner: string | null): PullOwner {
    const context = this._context;
    const holds = () => context.ownerHolds(generation, owner);
    return {
      owner,
      holds,
      check: () => {
        if (!holds()) throw new StateError("Sync owner changed.");
      },
    };
  }

  /**
   * Reader progress, vocabulary and learning history, page by page. The state (cursors and cached reader
   * records together) is saved after the last pass (unless the caller saves it next), now and then during a
   * long walk (see `passesPerSave`), and before a failure leaves the walk:
   * a stored cursor never runs ahead of what was applied, and pages applied but not yet saved are only
   * pulled and merged again. A domain's last page names no next cursor: the cursor that page was asked with
   * stays stored, so the next pull starts at that page instead of walking everything the server holds again.
   */
  private async _walkCore(
    installation: SyncInstallationIdentity,
    pull: PullOwner,
    state: CloudSyncPendingState,
    firstSnapshot: CloudSyncSnapshot,
    savedAfter: boolean,
  ): Promise<void> {
    const context = this._context;
    const { outbox, database, pendingStore } = context.services;
    const { owner } = pull;
    const pendingReader = await outbox.pendingEntityIds(database, "reader_progress");
    const seen = new Set<string>();
    let snapshot = firstSnapshot;
    let readerDone = false;
    let vocabularyDone = false;
    let learningDone = false;
    let unsavedPasses = 0;
    // The live vocabulary rows are read again only once they changed: most pages of a walk meet the same.
    let pendingWords: { readonly signature: string; readonly rows: PendingVocabulary } | null = null;
    const pendingVocabulary = async () => {
      const signature = await outbox.pendingVocabularySignature(database);
      if (pendingWords?.signature !== signature)
        pendingWords = { signature, rows: await outbox.pendingVocabulary(database) };
      return pendingWords.rows;
    };
    let savedAt = context.now().getTime();
    const save = async () => {
      unsavedPasses = 0;
      savedAt = context.now().getTime();
      await pendingStore.saveForScope(owner ?? anonymousScope, state);
    };
    const saveDue = () =>
      unsavedPasses >= passesPerSaveAtMost ||
      (unsavedPasses >= passesPerSave && context.now().getTime() - savedAt >= saveIntervalMs);
    // The next page is asked for while this one is applied: its cursors are this page's next cursors,
    // which the state takes once the page is applied. Only its arrival is waited for after the application
    // and the checks before a request; nothing of it is applied or stored before.
    let ahead: { readonly triple: string; readonly snapshot: Promise<CloudSyncSnapshot> } | null = null;
    try {
      for (;;) {
        ahead = null;
        const following = this._followingCursors(snapshot, { readerDone, vocabularyDone, learningDone });
        if (following !== null && !seen.has(following.triple) && context.syncUsable) {
          const prefetch = this._fetch(installation, owner, following.cursors, {});
          // A page applied in vain, or a failed walk, leaves it unread.
          prefetch.catch(() => {});
          ahead = { triple: following.triple, snapshot: prefetch };
        }
        if (!readerDone) {
          const page = snapshot.readerProgress;
          for (const item of page.items) mergeRemoteReader(state, item, pendingReader);
          if (page.nextCursor === null) readerDone = true;
          else state.readerCursor = page.nextCursor;
        }
        if (!vocabularyDone) {
          const page = snapshot.vocabulary;
          const port = context.hooks.vocabularyRepository;
          if (page.items.length > 0 && port === null)
            throw new StateError("vocabulary merge port is not ready");
          if (owner !== null) await this._saveVocabularyRevisions(owner, page);
          if (port !== null) {
            const pending = await pendingVocabulary();
            await port.mergeCloudVocabulary(page.items, pending.ids, pending.words);
          }
          if (page.nextCursor === null) vocabularyDone = true;
          else state.vocabularyCursor = page.nextCursor;
        }
        if (!learningDone) {
          const page = snapshot.learningHistory;
          const port = context.hooks.learningHistoryRepository;
          if (page.items.length > 0 && port === null)
            throw new StateError("learning merge port is not ready");
          if (port !== null) {
            const pending = await outbox.pendingEntityIds(database, "learning_event");
            await port.mergeCloudLearningHistory(page.items, pending);
          }
          if (page.nextCursor === null) learningDone = true;
          else state.learningHistoryCursor = page.nextCursor;
        }
        pull.check();
        unsavedPasses += 1;
        context.appliedChanges += 1;
        if (readerDone && vocabularyDone && learningDone) {
          if (!savedAfter) await save();
          return;
        }
        if (saveDue()) await save();

        const cursors = new CloudSyncCursors({
          readerProgress: readerDone ? null : state.readerCursor,
          vocabulary: vocabularyDone ? null : state.vocabularyCursor,
          learningHistory: learningDone ? null : state.learningHistoryCursor,
        });
        const triple = cursorTriple(cursors);
        if (seen.has(triple)) throw new StateError("Repeated sync cursor.");
        seen.add(triple);
        this._assertUsable();
        snapshot = await (ahead?.triple === triple
          ? ahead.snapshot
          : this._fetch(installation, owner, cursors, {}));
        pull.check();
      }
    } catch (error) {
      // What was applied is kept, unless the owner is gone: then nothing of this walk may be stored.
      if (unsavedPasses > 0 && pull.holds()) {
        try {
          await save();
        } catch {
          // The walk's own failure is what the pull reports.
        }
      }
      throw error;
    }
  }

  /**
   * The cursors of the pass after `snapshot`'s, as the state holds them once its pages are applied; null
   * when every domain ends with it.
   */
  private _followingCursors(
    snapshot: CloudSyncSnapshot,
    done: { readonly readerDone: boolean; readonly vocabularyDone: boolean; readonly learningDone: boolean },
  ): { readonly cursors: CloudSyncCursors; readonly triple: string } | null {
    const next = (finished: boolean, page: CloudSyncPage<unknown>) => (finished ? null : page.nextCursor);
    const cursors = new CloudSyncCursors({
      readerProgress: next(done.readerDone, snapshot.readerProgress),
      vocabulary: next(done.vocabularyDone, snapshot.vocabulary),
      learningHistory: next(done.learningDone, snapshot.learningHistory),
    });
    if (cursors.readerProgress === null && cursors.vocabulary === null && cursors.learningHistory === null)
      return null;
    return { cursors, triple: cursorTriple(cursors) };
  }

  /** The highest revision per vocabulary identity of the page, kept for the next push's expectation. */
  private async _saveVocabularyRevisions(owner: string, page: CloudSyncSnapshot["vocabulary"]) {
    const revisions = new Map<string, number>();
    for (const record of page.items) {
      const revision = record.revision;
      if (revision === null || !Number.isInteger(revision)) continue;
      const key = record.identityKey;
      if (revision > (revisions.get(key) ?? Number.NEGATIVE_INFINITY)) revisions.set(key, revision);
    }
    if (revisions.size === 0) return;
    const context = this._context;
    await context.services.pendingStore.saveVocabularyRevisionsBatch(context.assetScope(owner), revisions);
  }

  /**
   * One asset domain from its first page: each page is landed with its cursor, then the next is pulled
   * while the server reports more. A cursor this walk has already followed fails the pull, so a server
   * that cycles through cursors cannot keep it going for ever.
   */
  private async _walkAsset(
    installation: SyncInstallationIdentity,
    pull: PullOwner,
    scope: SyncAssetScope,
    asset: SyncAssetPullDomain,
    start: string | null,
    firstPage: CloudSyncPage<unknown> | null,
  ): Promise<void> {
    const context = this._context;
    const store = context.services.pendingStore;
    const seen = new Set<string | null>([start, null]);
    let page = firstPage;
    while (page !== null) {
      const hook = asset.hook(context.hooks);
      if (hook === null) throw new StateError(asset.notReady);
      const landed = page;
      await hook(
        scope.owner,
        landed.items,
        (tx) => asset.saveCursor(store.within(tx), scope, landed),
        pull.holds,
      );
      pull.check();
      if (!landed.hasMore) return;
      if (seen.has(landed.nextCursor)) throw new StateError("Repeated asset cursor.");
      seen.add(landed.nextCursor);
      this._assertUsable();
      const cursors = new CloudSyncCursors({ [asset.domain]: landed.nextCursor });
      const snapshot = await this._fetch(installation, scope.owner, cursors, { [asset.include]: true });
      pull.check();
      page = asset.page(snapshot);
    }
  }

  /** The review events from the first snapshot's page; a cursor met twice fails the pull. */
  private async _walkReview(
    installation: SyncInstallationIdentity,
    pull: PullOwner,
    scope: SyncAssetScope,
    start: string | null,
    firstSnapshot: CloudSyncSnapshot,
  ): Promise<void> {
    const context = this._context;
    const store = context.services.pendingStore;
    const seen = new Set<string>(start === null ? [] : [start]);
    let page = firstSnapshot.reviewEvent;
    while (page !== null) {
      const hook = context.hooks.landReviewEvents;
      if (hook === null) throw new StateError("ReviewEvent owner is not ready.");
      const landed = page;
      await hook(
        scope.owner,
        landed.items,
        (tx) => store.within(tx).saveReviewCursor(scope, landed.nextCursor),
        pull.holds,
      );
      pull.check();
      if (!landed.hasMore) return;
      const next = landed.nextCursor;
      if (next === null || seen.has(next)) throw new StateError("Repeated ReviewEvent cursor.");
      seen.add(next);
      this._assertUsable();
      const cursors = new CloudSyncCursors({ reviewEvent: next });
      const snapshot = await this._fetch(installation, scope.owner, cursors, { includeReviewEvents: true });
      pull.check();
      page = snapshot.reviewEvent;
    }
  }

  private _assertUsable(): void {
    if (!this._context.syncUsable) {
      throw new BackendApiException(BackendApiFailureKind.rejected, "feature_disabled", 503);
    }
  }

  private _fetch(
    installation: SyncInstallationIdentity,
    owner: string | null,
    cursors: CloudSyncCursors,
    options: CloudSyncPullOptions,
  ): Promise<CloudSyncSnapshot> {
    return this._context.services.api.pull(installation, cursors, owner, { ...options, limit: 100 });
  }
}
