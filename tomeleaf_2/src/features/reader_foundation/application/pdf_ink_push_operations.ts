import { FormatError } from "tomeleaf_platform/core/errors";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { anonymousAccountScope } from "../../../core/database/tables/sync_outbox_table";
import { Level, Logger } from "../../../core/logging/logger";
import { PdfInkPushOperation } from "../../cloud_sync/domain/pdf_ink_push_operation";
import { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import type { PdfInkLocalStrokeMeta } from "../domain/pdf_ink_local_stroke_meta";

const logger = Logger.named("tomeleaf.pdf_ink_sync");

export const upsertPdfInkOperationId = (rawSha256: string, strokeId: string, revision: number) =>
  `op-upsert-${rawSha256}-${strokeId}-rev${revision}`;
export const deletePdfInkOperationId = (rawSha256: string, strokeId: string, revision: number) =>
  `op-delete-${rawSha256}-${strokeId}-rev${revision}`;

/** An upsert of the stroke at the revision; it holds the stroke given, which the caller hands over. */
export function pdfInkUpsert(
  rawSha256: string,
  pageIndex: number,
  stroke: JsonObject,
  revision: number,
  pageNativeWidth: number | null,
  pageNativeHeight: number | null,
): PdfInkPushOperation {
  const strokeId = stroke.id as string;
  const operationId = upsertPdfInkOperationId(rawSha256, strokeId, revision);
  return new PdfInkPushOperation({
    operationId,
    mutationId: operationId,
    operation: "upsert",
    expectedRevision: revision,
    rawSha256,
    pageIndex,
    pageNativeWidth,
    pageNativeHeight,
    strokeId,
    stroke,
  });
}

/** A delete of the meta's stroke at its revision. */
export function pdfInkDelete(meta: PdfInkLocalStrokeMeta): PdfInkPushOperation {
  const operationId = deletePdfInkOperationId(meta.rawSha256, meta.strokeId, meta.revision);
  return new PdfInkPushOperation({
    operationId,
    mutationId: operationId,
    operation: "delete",
    expectedRevision: meta.revision,
    rawSha256: meta.rawSha256,
    pageIndex: meta.pageIndex,
    strokeId: meta.strokeId,
  });
}

/** Whether the stroke may be pushed as an upsert of the page; a stroke that may not is logged. */
export function passesPdfInkPushHygiene(rawSha256: string, pageIndex: number, stroke: JsonObject): boolean {
  const strokeId = typeof stroke.id === "string" ? stroke.id : "";
  try {
    new PdfInkPushOperation({
      operationId: "hygiene",
      operation: "upsert",
      rawSha256,
      pageIndex,
      strokeId,
      stroke,
    }).validateHygiene();
    return true;
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    logger.log(Level.warning, {
      category: "pdf_ink_sync",
      action: "stroke_not_pushed",
      data: { rawSha256, pageIndex, strokeId, reason: error.message },
    });
    return false;
  }
}

/** The outbox intent of an operation: its wire form with the owner, one row per stroke and kind. */
export function pdfInkOutboxDraft(scope: string, operation: PdfInkPushOperation): SyncOutboxTaskDraft {
  const payload: JsonObject = operation.toWireJson();
  if (scope !== "" && scope !== anonymousAccountScope) payload.ownerScope = scope;
  return new SyncOutboxTaskDraft({
    entityType: "pdf_ink",
    entityId: operation.strokeId,
    operation: operation.operation === "delete" ? "pdf_ink_delete" : "pdf_ink_upsert",
    payload,
    mutationId: operation.mutationId ?? operation.operationId,
    expectedRevision: operation.expectedRevision,
  });
}
