/*
 * Answers a pull-to-refresh with one shared outcome object. The preconditions are checked first,
 * then one job goes onto the chain and is raced against a timer. Inside the job, waiting reader
 * rows are pushed before remote pages are pulled, and the shelf exchange comes last. The job
 * returns nothing: the caller learns how the shelf went from fields on the shared coordinator
 * context, and it checks the owner generation again before it reads them.
 */
import { StateError } from "tomeleaf_platform/core/errors";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncFailureRecorder } from "./sync_failure_recorder";
import type { SyncPartialPush } from "./sync_partial_push";
import type { SyncReaderProgress } from "./sync_reader_progress";
import type { SyncShelfExchange } from "./sync_shelf_exchange";

/** The outcome of a pull-to-refresh, in the words shown to the user. */
export class CloudSyncRefreshResult {
  readonly success: boolean;
  readonly message: string;

  /**
   * Private and frozen, so the static instances below are the only outcomes and can be compared by
   * identity.
   */
  private constructor(success: boolean, message: string) {
    this.success = success;
    this.message = message;
    Object.freeze(this);
  }

  static readonly noNetwork = new CloudSyncRefreshResult(false, "当前无网络，本地数据已保留。");
  static readonly unavailable = new CloudSyncRefreshResult(false, "云同步暂不可用，请检查登录与网络后重试。");
  static readonly succeeded = new CloudSyncRefreshResult(true, "同步成功");
  static readonly shelfUnsupported = new CloudSyncRefreshResult(
    false,
    "阅读进度已刷新，书架状态同步服务尚未启用；本地修改已保留。",
  );
  static readonly shelfFailed = new CloudSyncRefreshResult(
    false,
    "阅读进度已刷新，书架状态尚未同步完成，请稍后重试。",
  );
  static readonly accountChanged = new CloudSyncRefreshResult(false, "账号已变化，请在当前账号重试。");
  static readonly failed = new CloudSyncRefreshResult(false, "同步尚未完成，请稍后重试；本地数据已保留。");
}

const refreshLimitMs = 12_000;
const refreshRowLimit = 100;
/** Every type but reader progress waits for the next flush. */
const skippedTypes = [
  "library_state",
  "vocabulary",
  "learning_event",
  "review_event",
  "learning_asset",
  "pdf_ink",
  "reading_activity",
  "vocabulary_encounter",
];

export interface SyncHomeRefreshInit {
  readonly context: SyncCoordinatorContext;
  readonly recorder: SyncFailureRecorder;
  readonly partial: SyncPartialPush;
  readonly reader: SyncReaderProgress;
  readonly shelf: SyncShelfExchange;
  readonly enqueue: <T>(job: () => Promise<T>) => Promise<T>;
  /** Tells the home shell that remote changes landed. */
  readonly bumpChangeCounter: () => void;
  readonly flushNow: () => Promise<void>;
}

/**
 * The home page's pull-to-refresh: a short sync of reader progress and shelf state on the job chain,
 * bounded by 12 seconds, that always answers one of the fixed outcomes and never throws.
 */
export class SyncHomeRefresh {
  private readonly _init: SyncHomeRefreshInit;

  constructor(init: SyncHomeRefreshInit) {
    this._init = init;
  }

  async synchronize(): Promise<CloudSyncRefreshResult> {
    const { context, enqueue } = this._init;
    if (context.networkReportedUnavailable) return CloudSyncRefreshResult.noNetwork;
    const installation = context.services.appSession.state.installation;
    const owner = context.accountId;
    if (!context.connected || !context.syncUsable || installation === null || owner === null) {
      return CloudSyncRefreshResult.unavailable;
    }
    // Taken before the job waits its turn, so that an account switch during the wait shows up both
    // in the job and after it.
    const generation = context.ownerGeneration;
    // Cleared for this attempt, because the flag later chooses between the two shelf messages.
    context.shelfStateUnsupported = false;
    context.readerDomainFilter = true;
    try {
      // The limit also covers time spent waiting in the chain: 5 seconds behind another job leave
      // 7 for the refresh itself. Losing the race does not cancel the job.
      await this._withinLimit(enqueue(() => this._refresh(generation, owner)));
    } catch {
      return CloudSyncRefreshResult.failed;
    }
    // The job returns quietly when the owner has changed, so a normal finish alone does not prove
    // that anything was synced.
    if (!context.isCurrent(generation)) return CloudSyncRefreshResult.accountChanged;
    this._init.bumpChangeCounter();
    // Not awaited: the types skipped here go out with this flush, and its failure does not alter
    // the answer.
    this._init.flushNow().catch(() => {});
    if (context.lastShelfStateError === null) return CloudSyncRefreshResult.succeeded;
    return context.shelfStateUnsupported
      ? CloudSyncRefreshResult.shelfUnsupported
      : CloudSyncRefreshResult.shelfFailed;
  }

  /** The refresh job: the waiting reader rows pushed, then the reader pages, then the shelf state. */
  private async _refresh(generation: number, owner: string): Promise<void> {
    const { context, partial, recorder, reader, shelf } = this._init;
    const { outbox, database, appSession } = context.services;
    const installation = appSession.state.installation;
    // Checked again because the account or installation may have changed while the job was queued.
    if (!context.ownerHolds(generation, owner) || installation === null) return;
    const loaded = await outbox.loadSchedulable(database, {
      excludedEntityTypes: skippedTypes,
      limit: refreshRowLimit,
    });
    // The exclusion list stops only the types it names; this filter keeps any other type from
    // being marked in flight and pushed as reader progress.
    const rows = loaded.filter((row) => row.entityType === "reader_progress");
    if (rows.length > 0) {
      await outbox.markInflight(
        database,
        rows.map((row) => row.operationId),
      );
      try {
        const done = await partial.pushBatch(installation, owner, {
          reader: rows,
          vocabulary: [],
          learning: [],
          review: [],
        });
        await outbox.settleUnchanged(database, done);
      } catch (error) {
        // A backend error ends only the push, and the pull and exchange still run. Anything else
        // leaves the job and becomes the failed outcome.
        if (!(error instanceof BackendApiException)) throw error;
        const kept = await recorder.stillWaiting(rows);
        if (kept.length > 0) await recorder.recordFailure(error, kept);
      }
    }
    // One after the other: a rebind the reader pull makes is then in place for the exchange.
    await reader.pullFast(installation, owner);
    await shelf.exchange();
  }

  private _withinLimit(job: Promise<void>): Promise<void> {
    const timers = this._init.context.services.timers;
    let handle: unknown = null;
    // The executor runs synchronously, so the handle is set before the race begins.
    const limit = new Promise<never>((_, reject) => {
      handle = timers.set(() => reject(new StateError("Home refresh took too long.")), refreshLimitMs);
    });
    // Clears the timer whichever side settles first, so none outlives the call.
    return Promise.race([job, limit]).finally(() => timers.clear(handle));
  }
}
