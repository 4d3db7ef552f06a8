import { SyncOutboxState } from "../../../core/database/daos/sync_outbox_dao";
import type { BackendApiException } from "../../../core/network/backend_api_exception";
import {
  classifySyncFailure,
  syncAttemptLimit,
  syncBackoffMs,
  syncRetryDelayMs,
} from "../domain/sync_failure_rules";
import { SyncOutboxFailureKind } from "../domain/sync_outbox_failure_kind";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncRetryTimer } from "./sync_retry_timer";

export interface RowAttempt {
  readonly state: string;
  /** Null clears the row's last error. */
  readonly errorCode: string | null;
  readonly nextAttemptAt?: Date | null;
  /** The row's stored count plus one when not given. */
  readonly attemptCount?: number;
}

/**
 * Where failures end: the attempt written to each failed row (its own back-off), the coordinator-wide
 * back-off in the pending state, and the outcome of the last sync.
 */
export class SyncFailureRecorder {
  private readonly _context: SyncCoordinatorContext;
  private readonly _retry: SyncRetryTimer;

  constructor(context: SyncCoordinatorContext, retry: SyncRetryTimer) {
    this._context = context;
    this._retry = retry;
  }

  /** Writes one attempt to the row as stored now. */
  writeAttempt(row: SyncOutboxTask, attempt: RowAttempt): Promise<void> {
    const { outbox, database } = this._context.services;
    return outbox.recordAttempt(database, attempt.state, row, {
      attemptCount: attempt.attemptCount ?? row.attemptCount + 1,
      errorCode: attempt.errorCode,
      nextAttemptAt: attempt.nextAttemptAt ?? null,
    });
  }

  /**
   * The attempt of a row that may be retried until its tenth attempt: "retryable_wait" after the default
   * wait of the count it had (`fromCount`, the row's own unless given), then "dead_letter".
   */
  retryUntilLimit(row: SyncOutboxTask, errorCode: string, fromCount = row.attemptCount): RowAttempt {
    const attemptCount = fromCount + 1;
    if (attemptCount >= syncAttemptLimit) {
      return { state: SyncOutboxState.deadLetter, errorCode, attemptCount };
    }
    const nextAttemptAt = new Date(this._context.now().getTime() + syncRetryDelayMs(fromCount));
    return { state: SyncOutboxState.retryableWait, errorCode, attemptCount, nextAttemptAt };
  }

  /** The attempt of a row whose push failed in transport: it waits, and only a review event is given up. */
  transportAttempt(row: SyncOutboxTask, error: BackendApiException): RowAttempt {
    const attemptCount = row.attemptCount + 1;
    if (row.entityType === "review_event" && attemptCount >= syncAttemptLimit) {
      return { state: SyncOutboxState.deadLetter, errorCode: `transport:${error.error}`, attemptCount };
    }
    const nextAttemptAt = new Date(this._context.now().getTime() + syncBackoffMs(row.attemptCount, error));
    return { state: SyncOutboxState.retryableWait, errorCode: error.error, attemptCount, nextAttemptAt };
  }

  /** The sent rows as stored now, without those that are gone or ended. */
  async stillWaiting(sent: readonly SyncOutboxTask[]): Promise<SyncOutboxTask[]> {
    const { outbox, database } = this._context.services;
    const kept: SyncOutboxTask[] = [];
    for (const row of sent) {
      const current = await outbox.find(database, row.operationId);
      if (current !== null && current.state !== "terminal" && current.state !== "dead_letter")
        kept.push(current);
    }
    return kept;
  }

  /** The failure of a whole step on its rows, as re-read by the caller (none terminal or dead). */
  async recordFailure(error: BackendApiException, rows: readonly SyncOutboxTask[]): Promise<void> {
    const kind = classifySyncFailure(error);
    const now = this._context.now().getTime();
    for (const row of rows) {
      const attemptCount = row.attemptCount + 1;
      let state: string = SyncOutboxState.retryableWait;
      let nextAttemptAt: Date | null = null;
      let errorCode = error.error;
      if (kind === SyncOutboxFailureKind.terminal) state = SyncOutboxState.terminal;
      if (kind === SyncOutboxFailureKind.transient) {
        // Only review events are given up in transport: the vocabulary store's outbox repair re-enqueues
        // them. Any other row waits for the service however long it stays away.
        if (row.entityType === "review_event" && attemptCount >= syncAttemptLimit) {
          state = SyncOutboxState.deadLetter;
          errorCode = `transport:${errorCode}`;
        } else {
          nextAttemptAt = new Date(now + syncBackoffMs(row.attemptCount, error));
        }
      }
      await this.writeAttempt(row, { state, errorCode, nextAttemptAt, attemptCount });
    }
    if (kind === SyncOutboxFailureKind.transient) this._retry.schedule();
    else this._retry.cancel();
  }

  /** The coordinator-wide back-off after a failed flush: only a transient failure moves it. */
  async deferTransport(error: BackendApiException): Promise<void> {
    if (classifySyncFailure(error) !== SyncOutboxFailureKind.transient) {
      this._retry.cancel();
      return;
    }
    const context = this._context;
    const generation = context.ownerGeneration;
    const scope = context.services.pendingStore.scope;
    const state = await context.ensureLoaded();
    if (!context.isCurrent(generation)) return;
    const delayMs = syncBackoffMs(state.retryAttempt, error);
    state.retryAttempt += 1;
    state.nextRetryAt = new Date(context.now().getTime() + delayMs);
    await context.services.pendingStore.saveForScope(scope, state);
    if (!context.isCurrent(generation)) return;
    this._retry.cancel();
    this._retry.schedule({ afterMs: delayMs });
  }

  async recordSyncFailure(code: string): Promise<void> {
    const context = this._context;
    const generation = context.ownerGeneration;
    const scope = context.services.pendingStore.scope;
    const state = await context.ensureLoaded();
    if (!context.isCurrent(generation)) return;
    state.lastSyncErrorCode = code;
    state.lastSyncErrorAt = context.now();
    await context.services.pendingStore.saveForScope(scope, state);
    if (context.isCurrent(generation)) context.publishSyncFailure(state);
  }

  /**
   * The success of a sync in the pending state, saved; with `saveUnlessClean`, saved only when it clears a
   * recorded failure or back-off (a flush that follows at once saves it).
   */
  async recordSyncSuccess(options: { readonly saveUnlessClean?: boolean } = {}): Promise<void> {
    const context = this._context;
    const generation = context.ownerGeneration;
    const scope = context.services.pendingStore.scope;
    const state = await context.ensureLoaded();
    if (!context.isCurrent(generation)) return;
    const clean =
      state.retryAttempt === 0 &&
      state.nextRetryAt === null &&
      state.lastSyncErrorCode === null &&
      state.lastSyncErrorAt === null;
    context.rebindTriedGeneration = null;
    context.bindBlockedGeneration = null;
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.lastSuccessfulSyncAt = context.now();
    state.lastSyncErrorCode = null;
    state.lastSyncErrorAt = null;
    context.publishSyncFailure(state);
    if (options.saveUnlessClean === true && clean) return;
    await context.services.pendingStore.saveForScope(scope, state);
  }
}
