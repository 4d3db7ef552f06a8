import { ArgumentError } from "tomeleaf_platform/core/errors";
import { isJsonObject } from "tomeleaf_platform/core/json";
import { BackendApiException, BackendApiFailureKind } from "../../../core/network/backend_api_exception";
import { ContentRef } from "../../reading/domain/content_ref";
import type { SyncInstallationIdentity } from "../data/cloud_sync_api";
import type { SyncOutboxHead } from "../data/sync_outbox_pending_reads";
import { PendingPrivateLibraryMutation } from "../domain/pending_private_library_mutation";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncAssetPushes } from "./sync_asset_pushes";
import type { SyncAssetDomain, SyncCoordinatorContext, SyncFlushRun } from "./sync_coordinator_context";
import type { SyncFailureRecorder } from "./sync_failure_recorder";
import type { SyncPartialPush } from "./sync_partial_push";
import type { SyncRetryTimer } from "./sync_retry_timer";

const excludedEntityTypes = ["library_state"];
/** The most rows one flush loads, which is also the most one push takes. */
const flushBatchLimit = 500;

/** Private-library calls in flight at once: the endpoints take one book a call. */
const privateLibraryWindow = 16;
/**
 * Finished private-library calls settled in one write: each write is a commit the host waits on, and a call
 * left unsettled by a crash is only made again (the server answers a second add as the first, a remove of
 * what it no longer holds as done).
 */
const privateLibrarySettleBatch = 32;

/** The queued intents per book, in load order: one book's add and remove must reach the server in turn. */
function intentsPerBook(rows: readonly SyncOutboxTask[]): SyncOutboxTask[][] {
  const books = new Map<string, SyncOutboxTask[]>();
  for (const row of rows) {
    const { contentType, contentKey } = row.payload;
    const book = `${String(contentType)}\u0000${String(contentKey)}`;
    const intents = books.get(book);
    if (intents === undefined) books.set(book, [row]);
    else intents.push(row);
  }
  return [...books.values()];
}

/** The domain switch that gates a row's entity type, when one does. */
const domainOfType: Readonly<Record<string, SyncAssetDomain>> = {
  learning_asset: "learningAssets",
  pdf_ink: "pdfInk",
  reading_activity: "readingActivity",
  vocabulary_encounter: "vocabularyEncounter",
};

/** Review events wait while a learning asset of their sense is queued: the server needs the asset first. */
function heldBackSenses(rows: readonly SyncOutboxTask[]): Set<unknown> {
  const senses = new Set<unknown>();
  for (const row of rows) {
    const asset = row.payload.asset;
    if (row.entityType === "learning_asset" && isJsonObject(asset) && typeof asset.senseId === "string") {
      senses.add(asset.senseId);
    }
  }
  return senses;
}

function isHeldBack(row: SyncOutboxHead, senses: ReadonlySet<unknown>): boolean {
  return row.entityType === "review_event" && senses.has(row.payload.senseId);
}

/** What waits after a flush (see `SyncFlush._waiting`). */
interface Waiting {
  readonly now: number;
  readonly earliest: number | null;
  readonly dueNow: boolean;
  readonly sentStillDue: number;
  readonly drainGoesOn: boolean;
}

interface DueGroups {
  readonly learningAssets: SyncOutboxTask[];
  readonly pdfInk: SyncOutboxTask[];
  readonly memberAssets: SyncOutboxTask[];
  readonly reader: SyncOutboxTask[];
  readonly vocabulary: SyncOutboxTask[];
  readonly learning: SyncOutboxTask[];
  readonly review: SyncOutboxTask[];
  readonly privateLibrary: SyncOutboxTask[];
}

function groupsOf(due: readonly SyncOutboxTask[]): DueGroups {
  const groups: DueGroups = {
    learningAssets: [],
    pdfInk: [],
    memberAssets: [],
    reader: [],
    vocabulary: [],
    learning: [],
    review: [],
    privateLibrary: [],
  };
  const groupOfType: Readonly<Record<string, SyncOutboxTask[]>> = {
    learning_asset: groups.learningAssets,
    pdf_ink: groups.pdfInk,
    reading_activity: groups.memberAssets,
    vocabulary_encounter: groups.memberAssets,
    reader_progress: groups.reader,
    vocabulary: groups.vocabulary,
    learning_event: groups.learning,
    review_event: groups.review,
    private_membership: groups.privateLibrary,
  };
  // A row of any other type is marked with the others and sent nowhere.
  for (const row of due)
    if (Object.hasOwn(groupOfType, row.entityType)) groupOfType[row.entityType]!.push(row);
  return groups;
}

/**
 * The body of one sync run: the installation bound, the back-off window honoured, the outbox repaired, the
 * due rows of the acting owner pushed domain by domain, the pull, and then the success record with the
 * retry timer for what still waits, or the failure recorded on every row that was sent.
 */
export class SyncFlush {
  private readonly _context: SyncCoordinatorContext;
  private readonly _retry: SyncRetryTimer;
  private readonly _recorder: SyncFailureRecorder;
  private readonly _partial: SyncPartialPush;
  private readonly _assets: SyncAssetPushes;

  constructor(init: {
    context: SyncCoordinatorContext;
    retry: SyncRetryTimer;
    recorder: SyncFailureRecorder;
    partial: SyncPartialPush;
    assets: SyncAssetPushes;
  }) {
    this._context = init.context;
    this._retry = init.retry;
    this._recorder = init.recorder;
    this._partial = init.partial;
    this._assets = init.assets;
  }

  async flushOnceInner(ignoreBackoff: boolean): Promise<void> {
    const context = this._context;
    const { appSession, outbox, database } = context.services;
    const installation = appSession.state.installation;
    if (installation === null) return;
    const accountId = context.accountId;
    const scope = outbox.actingScope;
    const generation = context.ownerGeneration;

    const state = await context.ensureLoaded();
    if (!context.isCurrent(generation) || !context.syncUsable) return;
    if (context.bindBlockedGeneration === generation) return;

    if (accountId !== null && !appSession.isInstallationBoundForCurrentUser) {
      const bound = await appSession.ensureInstallationBound();
      if (!context.isCurrent(generation) || !context.syncUsable) return;
      if (!bound && appSession.state.failureCode === "installation_bound_to_another_user") {
        context.bindBlockedGeneration = generation;
        this._retry.cancel();
        await this._recorder.recordSyncFailure("installation_bound_to_another_user");
        return;
      }
    }

    const now = context.now().getTime();
    const nextRetryAt = state.nextRetryAt?.getTime() ?? null;
    if (!ignoreBackoff && nextRetryAt !== null && nextRetryAt > now) {
      this._retry.attempt = Math.min(state.retryAttempt, 3);
      this._retry.schedule({ afterMs: nextRetryAt - now });
      return;
    }

    if (accountId !== null) {
      const rearmQuarantined = context.rearmOnNextFlush;
      context.rearmOnNextFlush = false;
      await context.hooks.repairOutbox?.(accountId, { rearmQuarantined });
      if (context.domainOn("pdfInk")) await context.hooks.preparePdfInk?.(accountId);
    }

    await outbox.reviveTransportDeadLetters(database);
    const loaded = await outbox.loadSchedulable(database, { excludedEntityTypes, limit: flushBatchLimit });
    if (context.disposed || !context.syncUsable) return;
    if (outbox.actingScope !== scope || context.ownerGeneration !== generation) return;

    const heldBack = heldBackSenses(loaded);
    const dueAt = context.now().getTime();
    const due: SyncOutboxTask[] = [];
    let earliestDeferred: number | null = null;
    for (const row of loaded) {
      if (!this._enabled(row) || isHeldBack(row, heldBack)) continue;
      const next = row.nextAttemptAt?.getTime() ?? null;
      const overridden =
        ignoreBackoff && row.entityType !== "review_event" && row.entityType !== "learning_asset";
      if (overridden || next === null || next <= dueAt) due.push(row);
      else earliestDeferred = Math.min(earliestDeferred ?? next, next);
    }
    const run = this._run(installation, accountId, scope, generation);
    if (due.length === 0) {
      if (earliestDeferred !== null) this._retry.schedule({ afterMs: earliestDeferred - dueAt });
      await context.pullSteps?.pullOnly(run, earliestDeferred !== null);
      return;
    }

    const groups = groupsOf(due);
    await outbox.markInflight(
      database,
      due.map((row) => row.operationId),
    );
    let pulled = false;
    try {
      await this._push(installation, accountId, groups);
      const flushed = { sent: due, backlog: loaded.length >= flushBatchLimit };
      // A flush that a backlog drain follows at once leaves the pull to the drain's last flush: the pages
      // it would walk are mostly the echoes of its own push, and the next flush walks them from the same
      // stored cursor together with the next batch's.
      let waiting = flushed.backlog ? await this._waiting(heldBack, flushed) : null;
      if (waiting?.drainGoesOn !== true) {
        // The success record saves the pending state the pull moved on.
        await context.pullSteps?.pullAndApply(run, { stateSavedAfter: true });
        pulled = true;
        waiting = await this._waiting(heldBack, flushed);
      }
      await this._succeed(waiting);
    } catch (error) {
      await this._fail(error, { due, run, pulled });
    }
  }

  private _run(
    installation: SyncInstallationIdentity,
    accountId: string | null,
    scope: string,
    generation: number,
  ): SyncFlushRun {
    const context = this._context;
    return {
      installation,
      accountId,
      scope,
      generation,
      isCurrent: () => context.isCurrent(generation) && context.services.outbox.actingScope === scope,
      noteAppliedChanges: (count) => {
        context.appliedChanges += count;
      },
    };
  }

  /** A row is sent unless the domain switch of its type is off. */
  private _enabled(row: SyncOutboxHead): boolean {
    const domain = domainOfType[row.entityType];
    if (domain !== undefined) return this._context.domainOn(domain);
    if (row.entityType === "vocabulary" && isJsonObject(row.payload.personalData)) {
      return this._context.domainOn("vocabularyPersonalData");
    }
    return true;
  }

  private async _push(
    installation: SyncInstallationIdentity,
    accountId: string | null,
    groups: DueGroups,
  ): Promise<void> {
    const { outbox, database } = this._context.services;
    if (accountId !== null) {
      if (groups.learningAssets.length > 0)
        await this._assets.pushLearningAssets(installation, groups.learningAssets, accountId);
      if (groups.pdfInk.length > 0) await this._assets.pushPdfInk(installation, groups.pdfInk, accountId);
      if (groups.memberAssets.length > 0)
        await this._assets.pushMemberAssets(installation, groups.memberAssets, accountId);
    }
    const { reader, vocabulary, learning, review } = groups;
    if (reader.length + vocabulary.length + learning.length + review.length > 0) {
      // The pending state is saved after the push by the pull, the success or the failure record (in a
      // drain, by its last flush): the accepted reader records are only cached in it here.
      const done = await this._partial.pushBatch(
        installation,
        accountId,
        { reader, vocabulary, learning, review },
        { stateSavedAfter: true },
      );
      await outbox.settleUnchanged(database, done);
    }
    if (groups.privateLibrary.length > 0) await this._pushPrivateLibrary(groups.privateLibrary, accountId);
  }

  /**
   * The queued private-library intents, a few books at a time. The rows whose calls succeeded are settled
   * a few dozen in one write, the rest once the calls have ended; the first failure starts no further call
   * and fails the flush once the calls in flight have ended and every success is settled.
   */
  private async _pushPrivateLibrary(
    rows: readonly SyncOutboxTask[],
    accountId: string | null,
  ): Promise<void> {
    const { outbox, database } = this._context.services;
    const books = intentsPerBook(rows);
    let failure: { readonly error: unknown } | null = null;
    const done: SyncOutboxTask[] = [];
    let settling: Promise<void> | null = null;
    const drain = async () => {
      try {
        while (done.length > 0) await outbox.settleUnchanged(database, done.splice(0));
      } catch (error) {
        failure ??= { error };
      } finally {
        settling = null;
      }
    };
    let next = 0;
    const lane = async () => {
      while (failure === null && next < books.length) {
        for (const row of books[next++]!) {
          if (failure !== null) return;
          try {
            if (!(await this._pushPrivateLibraryRow(row, accountId))) continue;
          } catch (error) {
            failure ??= { error };
            return;
          }
          done.push(row);
          if (done.length >= privateLibrarySettleBatch) settling ??= drain();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(privateLibraryWindow, books.length) }, lane));
    while (settling !== null) await settling;
    if (done.length > 0) await drain();
    if (failure !== null) throw (failure as { readonly error: unknown }).error;
  }

  /**
   * One queued private-library intent; true when it is done and to be settled. A remove of an entry the
   * server no longer has is done.
   */
  private async _pushPrivateLibraryRow(row: SyncOutboxTask, accountId: string | null): Promise<boolean> {
    const context = this._context;
    const { privateLibrary } = context.services;
    context.assertOutboundAllowed();
    let mutation: PendingPrivateLibraryMutation;
    let content: ContentRef;
    try {
      mutation = PendingPrivateLibraryMutation.fromJson({ ...row.payload });
      content = new ContentRef(mutation);
    } catch {
      await this._endUnreadableIntent(row);
      return false;
    }
    try {
      if (mutation.operation === "remove") {
        await privateLibrary.remove(content, accountId);
      } else {
        if (mutation.format === null || mutation.title === null)
          throw new ArgumentError("Add needs a title.");
        await privateLibrary.add({
          content,
          format: mutation.format,
          title: mutation.title,
          author: mutation.author,
          expectedOwner: accountId,
        });
      }
    } catch (error) {
      const settledAbsent =
        mutation.operation === "remove" &&
        error instanceof BackendApiException &&
        error.statusCode === 404 &&
        error.error === "private_library_not_found";
      // An intent the server could never take would stop every later one at each flush.
      if (error instanceof ArgumentError) {
        await this._endUnreadableIntent(row);
        return false;
      }
      if (!settledAbsent) throw error;
    }
    return true;
  }

  private _endUnreadableIntent(row: SyncOutboxTask): Promise<void> {
    return this._recorder.writeAttempt(row, {
      state: "terminal",
      errorCode: "invalid_private_library_intent",
    });
  }

  /**
   * What waits after a flush, and whether a backlog drain goes on: it does when the flush loaded a full
   * batch, moved at least one of its rows on and rows are due now.
   */
  private async _waiting(
    heldBack: ReadonlySet<unknown>,
    flushed: { readonly sent: readonly SyncOutboxTask[]; readonly backlog: boolean },
  ): Promise<Waiting> {
    const { outbox, database } = this._context.services;
    // After a full batch the next batch is all that is read, unless none of it is due: a backlog of
    // thousands of rows is then not read whole after every flush.
    // Only what scheduling reads of each row: the next flush reads the rows themselves.
    let rows = await outbox.loadSchedulableHeads(database, {
      excludedEntityTypes,
      ...(flushed.backlog ? { limit: flushBatchLimit } : {}),
    });
    let left = this._whatWaits(rows, heldBack, flushed.sent);
    if (flushed.backlog && rows.length >= flushBatchLimit && !left.dueNow) {
      rows = await outbox.loadSchedulableHeads(database, { excludedEntityTypes });
      left = this._whatWaits(rows, heldBack, flushed.sent);
    }
    return {
      ...left,
      drainGoesOn: left.dueNow && flushed.backlog && left.sentStillDue < flushed.sent.length,
    };
  }

  /**
   * The retry timer set for what still waits, then the success recorded. A flush that loaded a full batch
   * and moved at least one of its rows on is followed by the next one at once, so that a backlog (a sign-in
   * claiming thousands of rows) drains in one go instead of one batch per timer.
   */
  private async _succeed(left: Waiting): Promise<void> {
    this._retry.cancel();
    if (left.earliest !== null) this._retry.schedule({ afterMs: left.earliest - left.now });
    const { drainGoesOn } = left;
    // The next flush of a drain follows at once and records its own success: this one's is kept in memory
    // unless it clears a failure, so that thousands of rows are not followed by a rewrite per batch.
    await this._recorder.recordSyncSuccess({ saveUnlessClean: drainGoesOn });
    if (!left.dueNow) return;
    if (drainGoesOn) {
      this._context.drainContinues = true;
      this._context.requestFlush();
    } else this._retry.schedule();
  }

  /** Of the rows read after a flush: the earliest later attempt, whether any is due now, and how many sent. */
  private _whatWaits(
    rows: readonly SyncOutboxHead[],
    heldBack: ReadonlySet<unknown>,
    sent: readonly SyncOutboxTask[],
  ): {
    readonly now: number;
    readonly earliest: number | null;
    readonly dueNow: boolean;
    readonly sentStillDue: number;
  } {
    const now = this._context.now().getTime();
    const sentIds = new Set(sent.map((row) => row.operationId));
    let earliest: number | null = null;
    let dueNow = false;
    let sentStillDue = 0;
    for (const row of rows) {
      if (!this._enabled(row) || isHeldBack(row, heldBack)) continue;
      const next = row.nextAttemptAt?.getTime() ?? null;
      if (next !== null && next > now) earliest = Math.min(earliest ?? next, next);
      // A row left in flight (past a batch's limit) is due now, like a pending one.
      if (row.state === "pending" || row.state === "inflight" || (next !== null && next <= now)) {
        dueNow = true;
        if (sentIds.has(row.operationId)) sentStillDue += 1;
      }
    }
    return { now, earliest, dueNow, sentStillDue };
  }

  private async _fail(
    error: unknown,
    attempt: {
      readonly due: readonly SyncOutboxTask[];
      readonly run: SyncFlushRun;
      readonly pulled: boolean;
    },
  ): Promise<void> {
    const context = this._context;
    const { due, run } = attempt;
    if (!run.isCurrent()) return;
    if (!(error instanceof BackendApiException)) {
      this._retry.cancel();
      await this._recorder.recordSyncFailure("local_failure");
      const kept = await this._recorder.stillWaiting(due);
      if (kept.length > 0)
        await this._recorder.recordFailure(BackendApiException.invalidResponse("local_failure"), kept);
      return;
    }
    const { appSession, auth } = context.services;
    if (error.statusCode === 401) {
      await auth.invalidate();
      if (!context.isCurrent(run.generation)) return;
    }
    if (error.statusCode === 403 && error.error === "installation_not_bound_to_user") {
      if (context.rebindTriedGeneration !== run.generation) {
        context.rebindTriedGeneration = run.generation;
        const rebound = await appSession.ensureInstallationBound({ forceRebind: true });
        if (!context.isCurrent(run.generation)) return;
        if (rebound && appSession.isInstallationBoundForCurrentUser) {
          await this._rearmInflight(due);
          context.requestFlush({ rerunIfRunning: true });
          return;
        }
      }
      context.bindBlockedGeneration = run.generation;
    }
    await this._recorder.recordSyncFailure(error.error);
    const kept = await this._recorder.stillWaiting(due);
    if (kept.length > 0) await this._recorder.recordFailure(error, kept);
    if (!attempt.pulled && this._pullsAfter(error)) {
      try {
        await context.pullSteps?.pullAndApply(run);
      } catch {
        // The push's failure is what this flush reports.
      }
    }
    await this._recorder.deferTransport(error);
  }

  /** A rejection or a server error may leave the server ahead of us: a pull lets the next push catch up. */
  private _pullsAfter(error: BackendApiException): boolean {
    if (error.kind === BackendApiFailureKind.network || error.kind === BackendApiFailureKind.timeout)
      return false;
    if (error.statusCode !== null && [401, 403, 429, 503].includes(error.statusCode)) return false;
    return error.error !== "sync_owner_changed";
  }

  /** After a successful rebind the rows still in flight are pending again, their count unchanged. */
  private async _rearmInflight(due: readonly SyncOutboxTask[]): Promise<void> {
    const { outbox, database } = this._context.services;
    for (const row of due) {
      const current = await outbox.find(database, row.operationId);
      if (current?.state !== "inflight") continue;
      await this._recorder.writeAttempt(current, {
        state: "pending",
        errorCode: null,
        attemptCount: current.attemptCount,
      });
    }
  }
}
