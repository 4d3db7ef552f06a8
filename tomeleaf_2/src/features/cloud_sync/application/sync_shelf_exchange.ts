import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import { BookshelfSyncField } from "../../library/domain/bookshelf_sync_field";
import { classifySyncFailure, syncRetryDelayMs } from "../domain/sync_failure_rules";
import { SyncOutboxFailureKind } from "../domain/sync_outbox_failure_kind";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncRetryTimer } from "./sync_retry_timer";

const shelfRowLimit = 5000;
const deadLetterAttempts = 10;

/** Older: an earlier change time, or the same time with a mutation id that sorts before. */
function isOlder(receipt: BookshelfSyncField, submitted: BookshelfSyncField): boolean {
  const a = receipt.modifiedAt.getTime();
  const b = submitted.modifiedAt.getTime();
  return a < b || (a === b && receipt.mutationId < submitted.mutationId);
}

function unsupportedExchange(error: unknown): boolean {
  return (
    error instanceof BackendApiException &&
    (error.statusCode === 404 ||
      error.statusCode === 501 ||
      error.error === "unsupported_shelf_state_version")
  );
}

/**
 * The shelf's synced fields travel as "library_state" rows outside the batch push: one exchange submits
 * the due changes, checks that the server took each of them, merges the whole returned state into the
 * shelf preferences and settles the rows still unchanged. A server without the exchange switches it off
 * until the connection, the network or the foreground returns, without spending the rows' attempts.
 */
export class SyncShelfExchange {
  private readonly _context: SyncCoordinatorContext;
  private readonly _retry: SyncRetryTimer;

  constructor(context: SyncCoordinatorContext, retry: SyncRetryTimer) {
    this._context = context;
    this._retry = retry;
  }

  clearUnsupported(): void {
    const context = this._context;
    if (!context.shelfStateUnsupported) return;
    context.shelfStateUnsupported = false;
    context.readerDomainFilter = true;
    context.lastShelfStateError = null;
  }

  /** Failures of the exchange itself are recorded on the rows and in the last shelf error, not thrown. */
  async exchange(): Promise<void> {
    const context = this._context;
    const { appSession, outbox, database, api } = context.services;
    const merge = context.hooks.mergeShelfState;
    const installation = appSession.state.installation;
    const owner = context.accountId;
    if (merge === null || installation === null || owner === null) return;
    if (!context.syncUsable || !context.connected || context.networkReportedUnavailable) return;
    if (context.shelfStateUnsupported) return;
    const generation = context.ownerGeneration;
    const holds = () => context.ownerHolds(generation, owner);

    const rows = await this._shelfRows();
    if (!holds()) return;
    const now = context.now().getTime();
    const due = rows.filter((row) => (row.nextAttemptAt?.getTime() ?? now) <= now);
    try {
      await outbox.markInflight(
        database,
        due.map((row) => row.operationId),
      );
      const changes: JsonObject = {};
      for (const row of due) {
        changes[String(row.payload.field)] = {
          value: row.payload.value ?? null,
          modifiedAt: row.payload.modifiedAt ?? null,
          mutationId: row.mutationId,
        };
      }
      context.assertOutboundAllowed();
      const state = await api.exchangeShelfState(installation, changes, owner);
      if (!holds()) return;
      const returned = BookshelfSyncField.decodeFields(state.fields);
      for (const row of due) {
        const receipt = returned.get(String(row.payload.field));
        const submitted = BookshelfSyncField.fromJson({ ...row.payload });
        if (receipt === undefined || isOlder(receipt, submitted)) {
          throw new FormatError("Shelf receipt is older than submitted change", row.payload.field);
        }
      }
      await merge(owner, state);
      if (!holds()) return;
      await outbox.settleUnchanged(database, due);
      context.lastShelfStateError = null;
      context.appliedChanges += 1;
    } catch (error) {
      if (!holds()) return;
      const failed = await this._recordFailure(error, due, owner, generation);
      if (!failed) return;
    }
    await this._armRetry(holds);
  }

  private async _shelfRows(): Promise<SyncOutboxTask[]> {
    const { outbox, database } = this._context.services;
    return [
      ...(await outbox.loadSchedulable(database, { entityTypes: ["library_state"], limit: shelfRowLimit })),
    ];
  }

  /** Records the failure on the due rows still stored as sent; false when the exchange ends here. */
  private async _recordFailure(
    error: unknown,
    due: readonly SyncOutboxTask[],
    owner: string,
    generation: number,
  ): Promise<boolean> {
    const context = this._context;
    const { outbox, database, auth } = context.services;
    const code = error instanceof BackendApiException ? error.error : "invalid_shelf_state";
    context.lastShelfStateError = code;
    if (unsupportedExchange(error)) {
      context.shelfStateUnsupported = true;
      for (const row of await this._unchanged(due)) {
        await outbox.recordAttempt(database, "pending", row, {
          attemptCount: row.attemptCount,
          errorCode: code,
          nextAttemptAt: null,
        });
      }
      return false;
    }
    if (error instanceof BackendApiException && error.statusCode === 401) await auth.invalidate();
    if (!context.ownerHolds(generation, owner)) return false;
    const retryAfterMs = error instanceof BackendApiException ? (error.retryAfterSeconds ?? 0) * 1000 : 0;
    // A shelf change waits for the service however long it stays away.
    const inTransport =
      error instanceof BackendApiException && classifySyncFailure(error) === SyncOutboxFailureKind.transient;
    for (const row of await this._unchanged(due)) {
      const attemptCount = row.attemptCount + 1;
      const dead = attemptCount >= deadLetterAttempts && !inTransport;
      const delayMs = Math.max(syncRetryDelayMs(row.attemptCount), retryAfterMs);
      await outbox.recordAttempt(database, dead ? "dead_letter" : "retryable_wait", row, {
        attemptCount,
        errorCode: code,
        nextAttemptAt: dead ? null : new Date(context.now().getTime() + delayMs),
      });
    }
    return true;
  }

  /** The rows as stored now that still carry the mutation id that was sent. */
  private async _unchanged(due: readonly SyncOutboxTask[]): Promise<SyncOutboxTask[]> {
    const { outbox, database } = this._context.services;
    const kept: SyncOutboxTask[] = [];
    for (const row of due) {
      const stored = await outbox.find(database, row.operationId);
      if (stored !== null && stored.mutationId === row.mutationId) kept.push(row);
    }
    return kept;
  }

  /** A retry for the earliest shelf row that waits, once the exchange is over. */
  private async _armRetry(holds: () => boolean): Promise<void> {
    const context = this._context;
    if (!holds() || context.shelfStateUnsupported || !context.syncUsable) return;
    const rows = await this._shelfRows();
    const now = context.now().getTime();
    let earliest: number | null = null;
    for (const row of rows) {
      const next = row.nextAttemptAt?.getTime() ?? null;
      if (next !== null) earliest = Math.min(earliest ?? next, next);
    }
    if (earliest !== null) this._retry.schedule({ afterMs: earliest - now });
  }
}
