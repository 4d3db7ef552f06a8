import { BackendApiException } from "../../../core/network/backend_api_exception";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { SyncInstallationIdentity } from "../data/cloud_sync_api";
import type { CloudSyncPendingState } from "../domain/cloud_sync_pending_state";
import type { CloudSyncPushResult } from "../domain/cloud_sync_push_result";
import type { CloudSyncRejectedOperation } from "../domain/cloud_sync_rejected_operation";
import { PendingReaderProgress } from "../domain/pending_reader_progress";
import { classifySyncFailure } from "../domain/sync_failure_rules";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { SyncOutboxFailureKind } from "../domain/sync_outbox_failure_kind";
import { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncFailureRecorder } from "./sync_failure_recorder";

/** Sends reader rows alone, as the partial push does. */
export type ReaderRowsPush = (
  installation: SyncInstallationIdentity,
  readerRows: readonly SyncOutboxTask[],
  accountId: string | null,
) => Promise<CloudSyncPushResult>;

const conflictCode = "reading_progress_revision_conflict";

/**
 * What the coordinator knows of the server's reader progress (the highest revision and the last progress
 * per book, in the owner's pending state), and the rebase of a reader row that met a newer server revision.
 * A row is only ever settled while it is still the version that was sent, so a page turn written meanwhile
 * stays queued.
 */
export class SyncReaderReconcile {
  private readonly _context: SyncCoordinatorContext;
  private readonly _recorder: SyncFailureRecorder;
  private readonly _push: ReaderRowsPush;

  constructor(context: SyncCoordinatorContext, recorder: SyncFailureRecorder, push: ReaderRowsPush) {
    this._context = context;
    this._recorder = recorder;
    this._push = push;
  }

  /** The known server revision of the reader key, or none. */
  async readerRevision(key: string): Promise<number | null> {
    return (await this._context.ensureLoaded()).readerRevisions.get(key) ?? null;
  }

  /** True when the value would not move ahead of the last known server progress of the key. */
  async automaticWriteRegresses(key: string, value: number | null): Promise<boolean> {
    if (value === null) return false;
    const remote = (await this._context.ensureLoaded()).remoteReader.get(key)?.progress.progressValue ?? null;
    return remote !== null && value <= remote;
  }

  async reconcileConflictedReaderTask(
    installation: SyncInstallationIdentity,
    row: SyncOutboxTask,
    rejection: CloudSyncRejectedOperation,
    accountId: string | null,
  ): Promise<void> {
    const { outbox, database } = this._context.services;
    const progress = PendingReaderProgress.fromJson(row.payload);
    const scope = this._context.services.pendingStore.scope;
    const state = await this._context.ensureLoaded();
    const revision = rejection.currentRevision;
    if (revision !== null) await this._noteRevision(state, scope, progress.key, revision);
    if (drops(progress, rejection.currentProgressValue)) {
      await outbox.settleUnchanged(database, [row]);
      return;
    }
    if (revision === null) {
      await this._recorder.writeAttempt(row, this._recorder.retryUntilLimit(row, rejection.code));
      return;
    }
    // A newer write of the book queued meanwhile is left as it is; it meets the known revision next time.
    const stored = await outbox.find(database, row.operationId);
    if (stored === null || stored.mutationId !== row.mutationId) return;

    let rebased = await this._rebase(row, progress, revision);
    let reply: CloudSyncPushResult;
    try {
      reply = await this._push(installation, [rebased], accountId);
    } catch (error) {
      if (!(error instanceof BackendApiException) || error.error === "sync_owner_changed") throw error;
      const kind = classifySyncFailure(error);
      if (kind === SyncOutboxFailureKind.terminal) {
        await this._recorder.writeAttempt(rebased, { state: "terminal", errorCode: error.error });
      } else if (kind === SyncOutboxFailureKind.transient) {
        await this._recorder.writeAttempt(rebased, this._recorder.transportAttempt(rebased, error));
      } else {
        await this._recorder.writeAttempt(rebased, { state: "retryable_wait", errorCode: error.error });
      }
      return;
    }
    const [first] = reply.rejected;
    if (first === undefined) {
      await this.cacheAcceptedReaderPush([rebased], accountId, reply.readerResults);
      await outbox.settleUnchanged(database, [rebased]);
      return;
    }
    if (first.code === conflictCode) {
      const again = first.currentRevision;
      if (again !== null) await this._noteRevision(state, scope, progress.key, again);
      if (drops(progress, first.currentProgressValue)) {
        await outbox.settleUnchanged(database, [rebased]);
        return;
      }
      if (again !== null) rebased = await this._rebase(row, progress, again);
      await this._recorder.writeAttempt(rebased, this._recorder.retryUntilLimit(rebased, first.code));
      return;
    }
    await this._recorder.writeAttempt(
      rebased,
      first.terminal
        ? { state: "terminal", errorCode: first.code }
        : this._recorder.retryUntilLimit(rebased, first.code),
    );
  }

  /**
   * Remembers what the server took of each accepted reader row: its reply's record, or one built from the
   * sent progress at the next revision, unless the server is known to hold something newer. The state is
   * saved unless `save` is false (the caller saves it next).
   */
  async cacheAcceptedReaderPush(
    rows: readonly SyncOutboxTask[],
    accountId: string | null,
    readerResults: readonly PendingReaderProgress[],
    how: { readonly save?: boolean } = {},
  ): Promise<void> {
    if (rows.length === 0) return;
    const state = await this._context.ensureLoaded();
    const results = new Map(readerResults.map((result) => [result.key, result]));
    const now = this._context.now();
    let changed = false;
    for (const row of rows) {
      const sent = PendingReaderProgress.fromJson(row.payload);
      const key = sent.key;
      const known = state.readerRevisions.get(key);
      let result = results.get(key);
      if (result !== undefined) {
        if (known !== undefined && result.progress.revision < known) continue;
        state.readerRevisions.set(key, result.progress.revision);
      } else {
        const next = Math.max(known ?? 0, sent.expectedRevision) + 1;
        const remote = state.remoteReader.get(key);
        if (remote !== undefined && remote.progress.revision > next) continue;
        state.readerRevisions.set(key, next);
        result = new PendingReaderProgress({
          progress: new ReadingProgressDto({ ...sent.progress, lastOpenedAt: now, revision: next }),
          clientUpdatedAt: now,
          mutationId: sent.mutationId,
          expectedRevision: next,
          origin: sent.origin,
        });
      }
      state.remoteReader.set(key, result);
      changed = true;
    }
    if (changed && how.save !== false)
      await this._context.services.pendingStore.saveForScope(accountId ?? "@anonymous", state);
  }

  private async _noteRevision(
    state: CloudSyncPendingState,
    scope: string,
    key: string,
    revision: number,
  ): Promise<void> {
    state.readerRevisions.set(key, revision);
    await this._context.services.pendingStore.saveForScope(scope, state);
  }

  /** Queues the sent write again against the server's revision; answers the row as it is now stored. */
  private async _rebase(
    row: SyncOutboxTask,
    progress: PendingReaderProgress,
    revision: number,
  ): Promise<SyncOutboxTask> {
    const { outbox, database } = this._context.services;
    const ownerScope = typeof row.payload.ownerScope === "string" ? row.payload.ownerScope : null;
    const draft = SyncOutboxDrafts.reader(progress.copyWith({ expectedRevision: revision }), ownerScope);
    await outbox.enqueue(database, draft);
    return new SyncOutboxTask({
      ...row,
      payload: { ...draft.payload },
      mutationId: draft.mutationId,
      expectedRevision: draft.expectedRevision,
    });
  }
}

/** An automatic write that would only move the server backwards, or nowhere, is dropped. */
function drops(progress: PendingReaderProgress, serverValue: number | null): boolean {
  const local = progress.progress.progressValue;
  return progress.origin === "automatic" && local !== null && serverValue !== null && local <= serverValue;
}
