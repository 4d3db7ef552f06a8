import type { JsonObject } from "tomeleaf_platform/core/json";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { SyncInstallationIdentity } from "../data/cloud_sync_api";
import { CloudLearningHistoryRecord } from "../domain/cloud_learning_history_record";
import { cloudMutationId } from "../domain/cloud_mutation_id";
import type { CloudSyncPushResult } from "../domain/cloud_sync_push_result";
import type { CloudSyncRejectedOperation } from "../domain/cloud_sync_rejected_operation";
import { CloudVocabularyState } from "../domain/cloud_vocabulary_state";
import { PendingReaderProgress } from "../domain/pending_reader_progress";
import { classifySyncFailure, syncAttemptLimit, syncRetryDelayMs } from "../domain/sync_failure_rules";
import { SyncOutboxDrafts } from "../domain/sync_outbox_drafts";
import { SyncOutboxFailureKind } from "../domain/sync_outbox_failure_kind";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { RowAttempt, SyncFailureRecorder } from "./sync_failure_recorder";
import { SyncReaderReconcile } from "./sync_reader_reconcile";

/** The four lists of one push with partial results. */
export interface PartialPushRows {
  readonly reader: readonly SyncOutboxTask[];
  readonly vocabulary: readonly SyncOutboxTask[];
  readonly learning: readonly SyncOutboxTask[];
  readonly review: readonly SyncOutboxTask[];
}

const noRows: PartialPushRows = { reader: [], vocabulary: [], learning: [], review: [] };

/** Which list of the request a rejection's domain indexes. */
const listOfDomain: Readonly<Record<string, keyof PartialPushRows>> = {
  readerProgress: "reader",
  vocabulary: "vocabulary",
  learningHistory: "learning",
  reviewEvent: "review",
};

/** The one-row lists of a row, in the list its entity type belongs to. */
function rowsOf(row: SyncOutboxTask): PartialPushRows {
  switch (row.entityType) {
    case "reader_progress":
      return { ...noRows, reader: [row] };
    case "vocabulary":
      return { ...noRows, vocabulary: [row] };
    case "review_event":
      return { ...noRows, review: [row] };
    default:
      return { ...noRows, learning: [row] };
  }
}

const invalid = (code: string) => BackendApiException.invalidResponse(code);

/**
 * Reader progress, vocabulary, learning history and review events in one push with partial results: the
 * reply is checked against what was sent, every rejected row is settled, retried, ended or rebased on the
 * server's revision, and the rows that are done are returned for the flush to settle. A batch that fails for
 * good is sent again row by row, so one bad row cannot hold back the others.
 */
export class SyncPartialPush {
  private readonly _context: SyncCoordinatorContext;
  private readonly _recorder: SyncFailureRecorder;
  readonly reader: SyncReaderReconcile;

  constructor(context: SyncCoordinatorContext, recorder: SyncFailureRecorder) {
    this._context = context;
    this._recorder = recorder;
    this.reader = new SyncReaderReconcile(context, recorder, (installation, reader, accountId) =>
      this.push(installation, { ...noRows, reader }, accountId),
    );
  }

  /**
   * The rows that are done. With `stateSavedAfter`, the caller saves the pending state next (a flush ends
   * with a save of it), so the accepted reader records are only cached in it: unsaved, they come back with
   * the next pull.
   */
  pushBatch(
    installation: SyncInstallationIdentity,
    accountId: string | null,
    rows: PartialPushRows,
    how: { readonly stateSavedAfter?: boolean } = {},
  ): Promise<SyncOutboxTask[]> {
    return this._pushWithPartialResults(installation, accountId, rows, how.stateSavedAfter === true);
  }

  /** One push of the lists; an owner change meanwhile fails it with "sync_owner_changed". */
  async push(
    installation: SyncInstallationIdentity,
    rows: PartialPushRows,
    accountId: string | null,
  ): Promise<CloudSyncPushResult> {
    const context = this._context;
    const generation = context.ownerGeneration;
    context.assertOutboundAllowed();
    const reply = await context.services.api.push(installation, accountId, {
      learningHistory: rows.learning.map((row) => CloudLearningHistoryRecord.fromJson(row.payload)),
      readerProgress: rows.reader.map((row) => PendingReaderProgress.fromJson(row.payload)),
      vocabulary: rows.vocabulary.map((row) => CloudVocabularyState.fromJson(row.payload)),
      reviewEvents: rows.review.map((row) => row.payload),
      vocabularyPersonalData: context.domainOn("vocabularyPersonalData"),
      cloudAssetsEnabled: context.domainOn("learningAssets"),
    });
    if (!context.isCurrent(generation)) throw invalid("sync_owner_changed");
    return reply;
  }

  /**
   * Each row pushed alone through the partial push, so that its reply is read like any other: a rejection
   * goes through the rejected-row rules, never counts as done.
   */
  async quarantineIndividually(
    installation: SyncInstallationIdentity,
    rows: readonly SyncOutboxTask[],
    accountId: string | null,
  ): Promise<SyncOutboxTask[]> {
    const done: SyncOutboxTask[] = [];
    for (const row of rows) {
      try {
        done.push(...(await this._pushWithPartialResults(installation, accountId, rowsOf(row))));
      } catch (error) {
        if (!(error instanceof BackendApiException) || error.error === "sync_owner_changed") throw error;
        if (error.statusCode === 401) {
          await this._context.services.auth.invalidate();
          return done;
        }
        const terminal = classifySyncFailure(error) === SyncOutboxFailureKind.terminal;
        await this._recorder.writeAttempt(row, {
          state: terminal ? "terminal" : "retryable_wait",
          errorCode: error.error,
        });
      }
    }
    return done;
  }

  async disposeRejectedEntry(
    installation: SyncInstallationIdentity,
    row: SyncOutboxTask,
    rejection: CloudSyncRejectedOperation,
    accountId: string | null,
  ): Promise<void> {
    const revision = rejection.currentRevision;
    if (
      row.entityType === "vocabulary" &&
      rejection.code === "vocabulary_revision_conflict" &&
      revision !== null &&
      accountId !== null
    ) {
      await this._rebaseVocabulary(row, revision, accountId);
      return;
    }
    if (row.entityType === "reader_progress" && rejection.code === "reading_progress_revision_conflict") {
      await this.reader.reconcileConflictedReaderTask(installation, row, rejection, accountId);
      return;
    }
    await this._recorder.writeAttempt(row, this._rejectedAttempt(row, rejection));
  }

  private _rejectedAttempt(row: SyncOutboxTask, rejection: CloudSyncRejectedOperation): RowAttempt {
    const code = rejection.code;
    const isReview = row.entityType === "review_event";
    if (
      rejection.terminal ||
      (isReview && (code.startsWith("unsupported_") || code.startsWith("invalid_")))
    ) {
      return { state: "terminal", errorCode: code };
    }
    if (!rejection.retryable) return { state: "pending", errorCode: code };
    if (isReview && row.attemptCount + 1 >= syncAttemptLimit) {
      return { state: "dead_letter", errorCode: `transport:${code}` };
    }
    // Rows other than review events wait and try again at any count.
    const nextAttemptAt = new Date(this._context.now().getTime() + syncRetryDelayMs(row.attemptCount));
    return { state: "retryable_wait", errorCode: code, nextAttemptAt };
  }

  /** The row's current state again, against the server's revision and under a new mutation id. */
  private async _rebaseVocabulary(row: SyncOutboxTask, revision: number, accountId: string): Promise<void> {
    const { outbox, database, pendingStore } = this._context.services;
    const current = await outbox.find(database, row.operationId);
    if (current === null) return;
    const state = CloudVocabularyState.fromJson(current.payload);
    await pendingStore.saveVocabularyRevision(
      this._context.assetScope(accountId),
      state.identityKey,
      revision,
    );
    const mutationId = cloudMutationId("vocabulary-rebase", {
      previousMutation: state.mutationId,
      revision,
    });
    await outbox.enqueue(database, SyncOutboxDrafts.vocabulary(state.withRevision(revision, mutationId)));
    // The enqueue keeps the row's state and next attempt: the back-off of earlier failures of the way would
    // hold the rebased state back for minutes, though the next flush is to send it.
    const rebased = await outbox.find(database, row.operationId);
    if (rebased !== null && rebased.mutationId === mutationId) {
      await this._recorder.writeAttempt(rebased, {
        state: "pending",
        errorCode: null,
        attemptCount: rebased.attemptCount,
      });
    }
  }

  private async _pushWithPartialResults(
    installation: SyncInstallationIdentity,
    accountId: string | null,
    rows: PartialPushRows,
    stateSavedAfter = false,
  ): Promise<SyncOutboxTask[]> {
    const all = [...rows.reader, ...rows.vocabulary, ...rows.learning, ...rows.review];
    let reply: CloudSyncPushResult;
    try {
      reply = await this.push(installation, rows, accountId);
    } catch (error) {
      if (
        error instanceof BackendApiException &&
        classifySyncFailure(error) === SyncOutboxFailureKind.terminal &&
        all.length >= 2
      ) {
        return this.quarantineIndividually(installation, all, accountId);
      }
      throw error;
    }

    const rejected = new Map<SyncOutboxTask, CloudSyncRejectedOperation>();
    for (const rejection of reply.rejected) {
      const list = Object.hasOwn(listOfDomain, rejection.domain) ? rows[listOfDomain[rejection.domain]!] : [];
      const row = list[rejection.index];
      if (row === undefined || rejected.has(row)) throw invalid("invalid_response");
      rejected.set(row, rejection);
    }
    if (rows.review.length > 0) {
      const rejectedReviews = rows.review.filter((row) => rejected.has(row)).length;
      if (reply.acceptedCount("reviewEvent") !== rows.review.length - rejectedReviews) {
        throw invalid("invalid_review_event_ack");
      }
    }

    const done = new Set(all);
    for (const [row, rejection] of rejected) {
      // The server already holds this review event.
      if (row.entityType === "review_event" && rejection.code === "duplicate_review_event") continue;
      done.delete(row);
      await this.disposeRejectedEntry(installation, row, rejection, accountId);
    }
    if (this._context.domainOn("vocabularyPersonalData") && accountId !== null) {
      await this._saveVocabularyRevisions(
        rows.vocabulary.filter((row) => !rejected.has(row)),
        reply.vocabularyResults,
        accountId,
      );
    }
    await this.reader.cacheAcceptedReaderPush(
      rows.reader.filter((row) => !rejected.has(row)),
      accountId,
      reply.readerResults,
      { save: !stateSavedAfter },
    );
    return all.filter((row) => done.has(row));
  }

  /** Every accepted state with personal data must be acknowledged once, with its new revision. */
  private async _saveVocabularyRevisions(
    accepted: readonly SyncOutboxTask[],
    results: readonly Readonly<JsonObject>[],
    accountId: string,
  ): Promise<void> {
    const byMutation = new Map<unknown, Readonly<JsonObject>[]>();
    for (const result of results) {
      const matches = byMutation.get(result.mutationId) ?? [];
      matches.push(result);
      byMutation.set(result.mutationId, matches);
    }
    const revisions = new Map<string, number>();
    for (const row of accepted) {
      const state = CloudVocabularyState.fromJson(row.payload);
      if (state.personalData === null) continue;
      const matches = byMutation.get(state.mutationId) ?? [];
      const revision = matches[0]?.revision;
      if (matches.length !== 1 || matches[0]!.outcome !== "accepted" || !Number.isInteger(revision)) {
        throw invalid("invalid_vocabulary_ack");
      }
      const key = state.identityKey;
      revisions.set(key, Math.max(revisions.get(key) ?? 0, revision as number));
    }
    const { pendingStore } = this._context.services;
    await pendingStore.saveVocabularyRevisionsBatch(this._context.assetScope(accountId), revisions);
  }
}
