import type { JsonObject } from "tomeleaf_platform/core/json";
import type { PdfInkStrokeRecord } from "../../cloud_sync/domain/pdf_ink_stroke_record";
import type { PdfInkAccountSyncState } from "../domain/pdf_ink_account_sync_state";
import { PdfInkLocalStrokeMeta } from "../domain/pdf_ink_local_stroke_meta";
import type { PdfInkPageEdits, PdfInkSidecarEdit, PdfInkSidecarEditResult } from "./pdf_ink_sidecar_edits";

export interface PdfInkLandingInput {
  readonly state: PdfInkAccountSyncState;
  readonly records: readonly PdfInkStrokeRecord[];
  readonly ownerCurrent: () => boolean;
  readonly isLocal: (rawSha256: string) => boolean;
  readonly validateSha: (value: unknown) => string;
  /** Makes each page's edits and answers, per page, whether each edit landed. */
  readonly editSidecars: (pages: readonly PdfInkPageEdits[]) => Promise<PdfInkSidecarEditResult[]>;
  readonly reportRefused: (record: PdfInkStrokeRecord) => void;
}

/** What one applied record does, in record order, once its page's sidecar edit is known. */
type Landing =
  | { readonly kind: "live"; readonly record: PdfInkStrokeRecord; readonly edit: number | null }
  | { readonly kind: "park"; readonly record: PdfInkStrokeRecord }
  | { readonly kind: "deleted"; readonly record: PdfInkStrokeRecord };

interface PageEdits {
  readonly rawSha256: string;
  readonly pageIndex: number;
  readonly edits: PdfInkSidecarEdit[];
  landed: boolean[];
}

/** A new meta of the record's stroke, place and revision. */
function metaOf(
  record: PdfInkStrokeRecord,
  fields: Omit<
    ConstructorParameters<typeof PdfInkLocalStrokeMeta>[0],
    "strokeId" | "rawSha256" | "pageIndex" | "revision"
  >,
): PdfInkLocalStrokeMeta {
  return new PdfInkLocalStrokeMeta({
    strokeId: record.strokeId,
    rawSha256: record.rawSha256,
    pageIndex: record.pageIndex,
    revision: record.revision,
    ...fields,
  });
}

/** A live pulled record's meta: created, or brought to the record's revision and stroke and revived. */
export function applyLiveMeta(state: PdfInkAccountSyncState, record: PdfInkStrokeRecord): void {
  const stroke: JsonObject | null = record.stroke === null ? null : structuredClone(record.stroke);
  const meta = state.strokeMeta.get(record.strokeId);
  if (meta === undefined) {
    state.strokeMeta.set(
      record.strokeId,
      metaOf(record, {
        pageNativeWidth: record.pageNativeWidth,
        pageNativeHeight: record.pageNativeHeight,
        lastKnownStroke: stroke,
      }),
    );
    return;
  }
  meta.revision = record.revision;
  meta.isTombstoned = false;
  meta.deletedAt = null;
  meta.lastKnownStroke = stroke;
}

function applyDeletion(state: PdfInkAccountSyncState, record: PdfInkStrokeRecord): void {
  const meta = state.strokeMeta.get(record.strokeId);
  if (meta === undefined) {
    state.strokeMeta.set(
      record.strokeId,
      metaOf(record, { isTombstoned: true, deletedAt: record.deletedAt }),
    );
  } else {
    meta.revision = record.revision;
    meta.tombstone(record.deletedAt);
  }
  for (const [id, operation] of state.outbox) {
    if (operation.strokeId === record.strokeId && operation.operation === "upsert") state.outbox.delete(id);
  }
}

function park(state: PdfInkAccountSyncState, record: PdfInkStrokeRecord): void {
  const parked = state.pendingUnassociated.get(record.rawSha256) ?? [];
  state.pendingUnassociated.set(record.rawSha256, [
    ...parked.filter((other) => other.strokeId !== record.strokeId),
    record,
  ]);
}

/**
 * Lands the records of one pulled page in the ledger (in memory) and the sidecars, in record order.
 * The sidecar edits of one page are made together, and a live record's meta is set only once the ink
 * store has written its stroke. Answers false when the owner check stopped it; what was decided before
 * the stop, or before a malformed fingerprint fails it, is still applied.
 */
export async function landPdfInkRecords(input: PdfInkLandingInput): Promise<boolean> {
  const { state } = input;
  const landings: Landing[] = [];
  const pages = new Map<string, PageEdits>();
  /** Revisions decided in this landing, which later records of a stroke are compared with. */
  const decided = new Map<string, number>();
  const edit = (record: PdfInkStrokeRecord, change: PdfInkSidecarEdit): number => {
    const key = `${record.rawSha256}_p${record.pageIndex}`;
    let page = pages.get(key);
    if (page === undefined) {
      page = { rawSha256: record.rawSha256, pageIndex: record.pageIndex, edits: [], landed: [] };
      pages.set(key, page);
    }
    page.edits.push(change);
    return page.edits.length - 1;
  };

  let completed = true;
  let failure: unknown = null;
  try {
    for (const record of input.records) {
      if (!input.ownerCurrent()) {
        completed = false;
        break;
      }
      input.validateSha(record.rawSha256);
      const known = decided.get(record.strokeId) ?? state.strokeMeta.get(record.strokeId)?.revision;
      if (known !== undefined && record.revision < known) continue;
      decided.set(record.strokeId, record.revision);
      if (record.deletedAt !== null) {
        edit(record, { kind: "remove", strokeId: record.strokeId });
        landings.push({ kind: "deleted", record });
      } else if (input.isLocal(record.rawSha256)) {
        const stroke = record.stroke;
        const at =
          stroke !== null && typeof stroke.id === "string" ? edit(record, { kind: "upsert", stroke }) : null;
        landings.push({ kind: "live", record, edit: at });
      } else {
        landings.push({ kind: "park", record });
      }
    }
  } catch (error) {
    failure = error;
  }

  const edited = [...pages.values()];
  const landed = await input.editSidecars(edited);
  edited.forEach((page, index) => {
    page.landed = landed[index]!.landed;
  });
  for (const landing of landings) {
    const { record } = landing;
    if (landing.kind === "park") park(state, record);
    else if (landing.kind === "deleted") applyDeletion(state, record);
    else if (
      landing.edit === null ||
      pages.get(`${record.rawSha256}_p${record.pageIndex}`)?.landed[landing.edit]
    ) {
      applyLiveMeta(state, record);
    } else {
      input.reportRefused(record);
    }
  }
  if (failure !== null) throw failure;
  return completed;
}
