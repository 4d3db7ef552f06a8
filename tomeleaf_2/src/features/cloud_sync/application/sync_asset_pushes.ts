/*
 * Sends waiting outbox rows for learning assets, PDF ink and member assets to the backend and
 * turns the per-item replies into row changes. Each push takes a bounded batch from the front of
 * the rows it is given, checks that outbound traffic is allowed, makes one network call and pairs
 * every result with a sent row. Rows that were not rejected are settled through the outbox, while
 * rejected ones go to the failure recorder as a retry or an end state. A reply that cannot be
 * paired one to one with the batch throws an invalid-response exception. The owner generation is
 * read before the call and compared afterwards, because the signed-in account can change during
 * any wait.
 */
import { utf8Encode } from "tomeleaf_platform/core/bytes";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { BackendApiException } from "../../../core/network/backend_api_exception";
import type { SyncInstallationIdentity } from "../data/cloud_sync_api";
import { CloudReadingActivityEvent } from "../domain/cloud_reading_activity_event";
import { CloudVocabularyEncounterEvent } from "../domain/cloud_vocabulary_encounter_event";
import type { PdfInkOperationResult } from "../domain/pdf_ink_operation_result";
import { PdfInkPushOperation } from "../domain/pdf_ink_push_operation";
import { syncRetryDelayMs } from "../domain/sync_failure_rules";
import type { SyncOutboxTask } from "../domain/sync_outbox_task";
import type { SyncCoordinatorContext } from "./sync_coordinator_context";
import type { SyncFailureRecorder } from "./sync_failure_recorder";

const learningAssetsPerPush = 100;
const learningAssetItemBytes = 65_536;
/**
 * Caps the whole JSON array, brackets and commas included. One item at its own limit of 65,536
 * bytes still fits and leaves 26,621 bytes for others after the brackets and one comma.
 */
const learningAssetBatchBytes = 92_160;
const pdfInkPerPush = 100;
const memberAssetsPerPush = 500;

const invalid = (code: string) => BackendApiException.invalidResponse(code);
/**
 * Counts UTF-8 bytes, not string length, so "é" counts as 2.
 */
const byteLength = (text: string) => utf8Encode(text).length;

/** The learning asset's item as sent. */
function learningAssetItem(row: SyncOutboxTask): JsonObject {
  return {
    operationId: row.operationId,
    mutationId: row.mutationId,
    expectedRevision: row.expectedRevision ?? 0,
    operation: "upsert",
    entityId: row.payload.entityId,
    payload: row.payload.asset,
  };
}

/**
 * Strips only the top level of an object and builds a new one, so the row's payload stays
 * untouched. Nested objects need their own call, and a value that is not an object comes back as
 * it is.
 */
function withoutPlacement(value: unknown): unknown {
  if (!isJsonObject(value)) return value;
  const { targetId: _target, poolId: _pool, ...rest } = value;
  return rest;
}

/**
 * Two learning asset rows express the same intent when they differ at most in where the asset is placed
 * (its target and pool, also inside its current epoch).
 */
export function sameLearningAssetIntent(a: SyncOutboxTask, b: SyncOutboxTask): boolean {
  const intent = (row: SyncOutboxTask) => {
    const asset = withoutPlacement(row.payload.asset);
    if (isJsonObject(asset) && isJsonObject(asset.currentEpoch)) {
      // The comparison is on JSON text, so the same fields in a different key order count as a
      // different intent.
      return JSON.stringify([
        row.payload.reason,
        { ...asset, currentEpoch: withoutPlacement(asset.currentEpoch) },
      ]);
    }
    return JSON.stringify([row.payload.reason, asset]);
  };
  return intent(a) === intent(b);
}

/** The stroke a PDF ink row changes. */
function strokeIdOf(row: SyncOutboxTask): unknown {
  // Only null or undefined falls through to the next source.
  return row.payload.strokeId ?? row.payload.entityId ?? row.entityId;
}

/** The event id or encounter id a member asset row is acknowledged under. */
function memberKey(row: SyncOutboxTask): string {
  const domain = row.entityType === "reading_activity" ? "readingActivity" : "vocabularyEncounter";
  const id = row.entityType === "reading_activity" ? row.payload.eventId : row.payload.encounterId;
  // Must have the same form as the key built from each reply result in pushMemberAssets, or no row
  // finds its acknowledgement.
  return `${domain}\u0000${String(id)}`;
}

/**
 * The pushes whose every item is acknowledged on its own: learning assets, PDF ink, and the member assets
 * (reading activity and vocabulary encounters). Each acknowledgement must name exactly one sent row, and
 * every sent row must be acknowledged, or the whole push fails and its rows wait for the next flush.
 */
export class SyncAssetPushes {
  private readonly _context: SyncCoordinatorContext;
  private readonly _recorder: SyncFailureRecorder;

  constructor(context: SyncCoordinatorContext, recorder: SyncFailureRecorder) {
    this._context = context;
    this._recorder = recorder;
  }

  async pushLearningAssets(
    installation: SyncInstallationIdentity,
    rows: readonly SyncOutboxTask[],
    accountId: string,
  ): Promise<void> {
    const context = this._context;
    const { api, outbox, database } = context.services;
    const generation = context.ownerGeneration;
    const batch: SyncOutboxTask[] = [];
    const items: string[] = [];
    // Starts at 2 for the array's opening and closing brackets.
    let batchBytes = 2;
    for (const row of rows) {
      const item = JSON.stringify(learningAssetItem(row));
      const itemBytes = byteLength(item);
      // An item over its own limit could never be sent, so its row ends here and the loop goes on.
      // Otherwise it would hold up the rows behind it on every flush.
      if (itemBytes > learningAssetItemBytes) {
        await this._recorder.writeAttempt(row, { state: "terminal", errorCode: "asset_payload_too_large" });
        continue;
      }
      if (batch.length === learningAssetsPerPush) break;
      const separator = items.length > 0 ? 1 : 0;
      // Stops at the first item that does not fit instead of looking for a smaller one, which
      // keeps the rows in order. With two items of 50,000 bytes, the first brings the total to
      // 50,002; the second would make it 100,003, over 92,160, so it waits.
      if (batchBytes + separator + itemBytes > learningAssetBatchBytes) break;
      batchBytes += separator + itemBytes;
      items.push(item);
      batch.push(row);
    }
    if (batch.length === 0) return;
    context.assertOutboundAllowed();
    const acks = await api.pushLearningAssets(
      installation,
      batch.map((row) => learningAssetItem(row)),
      accountId,
    );
    if (!context.isCurrent(generation)) return;

    const acknowledged = new Set<string>();
    let accepted = false;
    for (const ack of acks) {
      const matches =
        ack.domain === "learningAssets"
          ? batch.filter((row) => row.payload.entityId === ack.entityId && row.mutationId === ack.mutationId)
          : [];
      const row = matches[0];
      // An acknowledgement that fits no row, fits several, or names a row already acknowledged
      // stops the push. Rows handled earlier in this loop keep what was written for them.
      if (matches.length !== 1 || row === undefined || acknowledged.has(row.operationId)) {
        throw invalid("invalid_learning_asset_ack");
      }
      acknowledged.add(row.operationId);
      // An accepted result without an integer revision does not get in here and ends in the throw
      // below.
      if (ack.outcome === "accepted" && Number.isInteger(ack.revision)) {
        await context.hooks.ackLearningAsset?.(accountId, ack, row);
        if (!context.isCurrent(generation)) return;
        await outbox.settleUnchanged(database, [row]);
        accepted = true;
        continue;
      }
      if (ack.outcome !== "rejected") throw invalid("invalid_learning_asset_ack");
      await context.hooks.ackLearningAsset?.(accountId, ack, row);
      if (!context.isCurrent(generation)) return;
      const code = errorCodeOf(ack.error) ?? "asset_rejected";
      // The row is read again because it may have been replaced or removed while the call and the
      // hook ran.
      const current = await outbox.find(database, row.operationId);
      if (current === null) continue;
      if (current.mutationId === row.mutationId) {
        // The rejection is for the very mutation that is stored, so the stored attempt count goes
        // up by one.
        await this._recorder.writeAttempt(current, this._recorder.retryUntilLimit(current, code));
      } else if (sameLearningAssetIntent(current, row)) {
        // The row was rewritten but asks for the same thing, so counting goes on from the sent
        // row. If that one had 4 attempts and the rewritten row has 0, 5 is stored; otherwise each
        // new placement would restart the count. A row with a different intent is left as it is,
        // since this rejection does not concern it.
        await this._recorder.writeAttempt(
          current,
          this._recorder.retryUntilLimit(current, code, row.attemptCount),
        );
      }
    }
    // Each pass adds a different row, so equal sizes prove that none was left out.
    if (acknowledged.size !== batch.length) throw invalid("incomplete_learning_asset_ack");
    if (accepted) context.requestFlush({ rerunIfRunning: true });
  }

  async pushPdfInk(
    installation: SyncInstallationIdentity,
    rows: readonly SyncOutboxTask[],
    accountId: string,
  ): Promise<void> {
    const context = this._context;
    const { api, outbox, database } = context.services;
    const generation = context.ownerGeneration;
    const batch = rows.slice(0, pdfInkPerPush);
    if (batch.length === 0) return;
    // Built before the network call, from a shallow copy of each payload.
    const operations = batch.map((row) => PdfInkPushOperation.fromJson({ ...row.payload }));
    context.assertOutboundAllowed();
    const reply = await api.pushPdfInk(installation, operations, accountId);
    if (!context.isCurrent(generation)) return;

    const acknowledged = new Set<string>();
    let changed = false;
    for (const result of reply.pdfInkResults) {
      const row = this._inkRowOf(batch, result);
      if (row === null || acknowledged.has(row.operationId)) throw invalid("invalid_pdf_ink_ack");
      acknowledged.add(row.operationId);
      if (result.isAccepted) {
        await context.hooks.ackPdfInk?.(accountId, result, row);
        if (!context.isCurrent(generation)) return;
        await outbox.settleUnchanged(database, [row]);
        changed = true;
      } else if (result.isRejected) {
        await context.hooks.ackPdfInk?.(accountId, result, row);
        if (!context.isCurrent(generation)) return;
        const current = await outbox.find(database, row.operationId);
        if (current !== null && current.mutationId === row.mutationId) {
          const code = result.errorCode ?? "pdf_ink_rejected";
          await this._recorder.writeAttempt(current, this._recorder.retryUntilLimit(current, code));
        } else if (current !== null) {
          // A newer mutation has replaced the rejected one, so no attempt is charged to it and
          // another flush is requested to send it.
          changed = true;
        }
      } else {
        throw invalid("invalid_pdf_ink_ack");
      }
    }
    if (acknowledged.size !== batch.length) throw invalid("incomplete_pdf_ink_ack");
    if (changed) context.requestFlush({ rerunIfRunning: true });
  }

  async pushMemberAssets(
    installation: SyncInstallationIdentity,
    rows: readonly SyncOutboxTask[],
    accountId: string,
  ): Promise<void> {
    const context = this._context;
    const { api, outbox, database } = context.services;
    const generation = context.ownerGeneration;
    const batch = rows.slice(0, memberAssetsPerPush);
    if (batch.length === 0) return;
    context.assertOutboundAllowed();
    const reply = await api.push(installation, accountId, {
      readingActivity: batch
        .filter((row) => row.entityType === "reading_activity")
        .map((row) => CloudReadingActivityEvent.fromJson({ ...row.payload })),
      vocabularyEncounters: batch
        .filter((row) => row.entityType === "vocabulary_encounter")
        .map((row) => CloudVocabularyEncounterEvent.fromJson({ ...row.payload })),
    });
    if (!context.isCurrent(generation)) throw invalid("invalid_member_asset_ack");

    const results = new Map<string, (typeof reply.memberAssetResults)[number]>();
    for (const result of reply.memberAssetResults) {
      const key = `${result.domain}\u0000${result.id}`;
      if (results.has(key)) throw invalid("duplicate_member_asset_ack");
      results.set(key, result);
    }
    // Equal counts alone are not enough: three results for three rows may still include an unknown
    // id, which the lookup below catches.
    if (results.size !== batch.length) throw invalid("incomplete_member_asset_ack");
    const outcomes = batch.map((row) => {
      const result = results.get(memberKey(row));
      if (result === undefined) throw invalid("unmatched_member_asset_ack");
      return { row, result };
    });

    // Every row is matched before any is written, so a bad reply leaves them all for the next flush.
    const settled = outcomes.filter(({ result }) => result.outcome !== "rejected").map(({ row }) => row);
    await outbox.settleUnchanged(database, settled);
    const now = context.now().getTime();
    for (const { row, result } of outcomes) {
      if (result.outcome !== "rejected") continue;
      const status = result.error?.status;
      const errorCode = errorCodeOf(result.error) ?? "member_asset_rejected";
      // Status 429 or 500 and above may pass, so the row waits; any other rejection, or one
      // without a numeric status, ends it. With 2 attempts so far, a 503 stores 3, because
      // writeAttempt adds one when no count is given, while a 422 ends the row at 2.
      if (typeof status === "number" && (status === 429 || status >= 500)) {
        await this._recorder.writeAttempt(row, {
          state: "retryable_wait",
          errorCode,
          nextAttemptAt: new Date(now + syncRetryDelayMs(row.attemptCount)),
        });
      } else {
        await this._recorder.writeAttempt(row, {
          state: "terminal",
          errorCode,
          attemptCount: row.attemptCount,
        });
      }
    }
  }

  /** The one sent row the ink result names, by stroke and mutation id or by operation id. */
  private _inkRowOf(batch: readonly SyncOutboxTask[], result: PdfInkOperationResult): SyncOutboxTask | null {
    if (result.domain !== "pdfInk") return null;
    const matches = batch.filter(
      (row) =>
        (strokeIdOf(row) === result.strokeId && row.mutationId === result.mutationId) ||
        row.payload.operationId === result.operationId,
    );
    // Several matches are as unusable as none, and the caller treats null as an invalid
    // acknowledgement. A row that matches both ways counts once.
    return matches.length === 1 ? matches[0]! : null;
  }
}

/**
 * Gives null for a missing, empty or non-string code, so that the callers' ?? puts their own
 * default code in its place.
 */
function errorCodeOf(error: unknown): string | null {
  if (!isJsonObject(error)) return null;
  return typeof error.code === "string" && error.code !== "" ? error.code : null;
}
