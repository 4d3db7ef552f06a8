import { FormatError } from "tomeleaf_platform/core/errors";
import { isJsonObject, type JsonObject } from "tomeleaf_platform/core/json";
import { joinPath } from "tomeleaf_platform/ports/app_directories";
import type { FilesPort } from "tomeleaf_platform/ports/files_port";
import { SyncOutboxState } from "../../../core/database/daos/sync_outbox_dao";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import {
  anonymousAccountScope,
  syncOutboxOperationId,
} from "../../../core/database/tables/sync_outbox_table";
import { Level, Logger } from "../../../core/logging/logger";
import type { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import type { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { PdfInkOperationResult } from "../../cloud_sync/domain/pdf_ink_operation_result";
import type { PdfInkPushOperation } from "../../cloud_sync/domain/pdf_ink_push_operation";
import type { PdfInkStrokeRecord } from "../../cloud_sync/domain/pdf_ink_stroke_record";
import type { SyncOutboxTask } from "../../cloud_sync/domain/sync_outbox_task";
import { PdfInkSyncLedgerFiles } from "../data/pdf_ink_sync_ledger_files";
import { PocPdfInkStore, pocPdfInkFolderName } from "../data/poc_pdf_ink_store";
import { PdfInkAccountSyncState } from "../domain/pdf_ink_account_sync_state";
import { PdfInkLocalStrokeMeta } from "../domain/pdf_ink_local_stroke_meta";
import { hasPdfInkStrokeChanged } from "../domain/pdf_ink_stroke_change";
import {
  deletePdfInkOperationId,
  passesPdfInkPushHygiene,
  pdfInkDelete,
  pdfInkOutboxDraft,
  pdfInkUpsert,
  upsertPdfInkOperationId,
} from "./pdf_ink_push_operations";
import { applyLiveMeta, landPdfInkRecords } from "./pdf_ink_remote_landing";
import {
  applyPdfInkPageEdits,
  type PdfInkPageEdits,
  type PdfInkSidecarEdit,
  type PdfInkSidecarEditResult,
} from "./pdf_ink_sidecar_edits";
import { walkPdfInkSidecars } from "./pdf_ink_sidecar_walk";

const logger = Logger.named("tomeleaf.pdf_ink_sync");
const rawSha256Pattern = /^[0-9a-f]{64}$/;
const conflictCodes = new Set(["pdf_ink_revision_conflict", "pdf_ink_tombstoned", "cas_conflict"]);

/** Fails with the format error of a raw SHA-256 that is not 64 lower-case hex digits. */
export function validatePdfInkSha256(value: unknown): string {
  if (typeof value === "string" && rawSha256Pattern.test(value)) return value;
  throw new FormatError(
    `Invalid rawSha256: must be a 64-character lowercase hex string (${String(value)})`,
    value,
  );
}

const scopeOf = (owner: string | null): string =>
  owner === null || owner === "" ? anonymousAccountScope : owner;
const isSignedIn = (scope: string): boolean => scope !== "" && scope !== anonymousAccountScope;
const realOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

export interface PdfInkCloudSyncServiceOptions {
  readonly inkStore: Pick<PocPdfInkStore, "handle">;
  readonly outboxStore: Pick<DatabaseSyncOutboxStore, "enqueueAll" | "find" | "settle" | "settleUnchanged">;
  /** Each save's or walk's intents commit together. */
  readonly unitOfWork: Pick<DatabaseSyncUnitOfWork, "run">;
  readonly files: FilesPort;
  readonly supportDirectory: () => Promise<string>;
  readonly clock?: () => Date;
  /** Told of each page whose sidecar a landing, a materialisation or a conflict rewrote. */
  readonly onSidecarChanged?: (rawSha256: string, pageIndex: number) => void;
}

/**
 * Makes the ink of PDF pages follow the account, stroke by stroke. A ledger per owner scope remembers the
 * server revision of every stroke id it knows, its deletion and its content as last synced; local saves
 * and a walk over the sidecar files become push intents in the sync outbox, pulled pages and push results
 * land in the ledger and the sidecars. Signed out, the "@anonymous" ledger is kept up to date and nothing
 * is pushed.
 */
export class PdfInkCloudSyncService {
  private readonly _inkStore: Pick<PocPdfInkStore, "handle">;
  private readonly _outbox: PdfInkCloudSyncServiceOptions["outboxStore"];
  private readonly _unitOfWork: PdfInkCloudSyncServiceOptions["unitOfWork"];
  private readonly _files: FilesPort;
  private readonly _supportDirectory: () => Promise<string>;
  private readonly _clock: () => Date;
  private readonly _onSidecarChanged: (rawSha256: string, pageIndex: number) => void;
  private readonly _ledgers: PdfInkSyncLedgerFiles;
  /** Raw SHA-256 of the PDFs registered in this session. */
  private readonly _localDocuments = new Set<string>();
  /** Loaded ledgers by scope, in order of loading. */
  private readonly _cache = new Map<string, PdfInkAccountSyncState>();
  private readonly _loading = new Map<string, Promise<PdfInkAccountSyncState>>();
  private readonly _materializing = new Map<string, Promise<number>>();
  /** Whether every ledger file on disk has been loaded; the files are written only by this service. */
  private _allLedgersLoaded = false;

  constructor(options: PdfInkCloudSyncServiceOptions) {
    this._inkStore = options.inkStore;
    this._outbox = options.outboxStore;
    this._unitOfWork = options.unitOfWork;
    this._files = options.files;
    this._supportDirectory = options.supportDirectory;
    this._clock = options.clock ?? (() => new Date());
    this._onSidecarChanged = options.onSidecarChanged ?? (() => {});
    this._ledgers = new PdfInkSyncLedgerFiles(options.files, options.supportDirectory);
  }

  /** Whether the PDF was registered as local in this session. */
  isLocalDocument(rawSha256: string): boolean {
    return this._localDocuments.has(rawSha256);
  }

  /** Marks the PDF local; given an owner, its parked remote strokes move into the page sidecars. */
  async registerLocalDocument(rawSha256: string, owner: string | null): Promise<void> {
    validatePdfInkSha256(rawSha256);
    this._localDocuments.add(rawSha256);
    if (owner !== null && owner !== "") await this.materializePendingStrokes(owner, rawSha256);
  }

  /**
   * Writes the owner's parked strokes of the PDF into its sidecars; answers how many landed. A stroke the
   * ink store refuses to write stays parked and its meta as it was.
   */
  materializePendingStrokes(scope: string, rawSha256: string): Promise<number> {
    validatePdfInkSha256(rawSha256);
    const key = `${scope}\u0000${rawSha256}`;
    const running = this._materializing.get(key);
    if (running !== undefined) return running;
    const run = this._materialize(scope, rawSha256).finally(() => this._materializing.delete(key));
    this._materializing.set(key, run);
    return run;
  }

  /**
   * Turns a page the ink store has just written into push intents. Owner none is the signed-out owner.
   * The store's write came first: this never writes the page.
   */
  async onSidecarSaved(owner: string | null, payload: Readonly<Record<string, unknown>>): Promise<void> {
    const { publicationFingerprint: sha, pageIndex, strokes } = payload;
    if (
      typeof sha !== "string" ||
      !rawSha256Pattern.test(sha) ||
      !Number.isInteger(pageIndex) ||
      !Array.isArray(strokes) ||
      !PocPdfInkStore.isValidPagePayload(payload, true)
    ) {
      throw new FormatError("Invalid PDF ink synchronization payload", payload);
    }
    const scope = scopeOf(owner);
    await this.registerLocalDocument(sha, isSignedIn(scope) ? scope : null);
    await this.savePageRecord(
      scope,
      pageIndex as number,
      realOrNull(payload.pageNativeHeight),
      realOrNull(payload.pageNativeWidth),
      sha,
      strokes.filter(isJsonObject).map((stroke) => ({ ...stroke })),
    );
  }

  /**
   * Compares a saved page with the ledger: new strokes and strokes the server has not acknowledged get an
   * upsert, changed known strokes an upsert at their revision, known strokes gone from the page a delete and
   * a tombstone. A stroke that may not be pushed (page index, id or a forbidden key) gets no intent, stays
   * on the page, and is logged.
   */
  async savePageRecord(
    scope: string,
    pageIndex: number,
    pageNativeHeight: number | null,
    pageNativeWidth: number | null,
    rawSha256: string,
    strokes: readonly JsonObject[],
  ): Promise<void> {
    validatePdfInkSha256(rawSha256);
    const state = await this._loadAccountState(scope);
    const signedIn = isSignedIn(scope);
    const operations: PdfInkPushOperation[] = [];
    const onPage = new Set<string>();
    for (const stroke of strokes) {
      const strokeId = stroke.id;
      if (typeof strokeId === "string") onPage.add(strokeId);
      if (!passesPdfInkPushHygiene(rawSha256, pageIndex, stroke)) continue;
      if (typeof strokeId !== "string") continue;
      const meta = state.strokeMeta.get(strokeId);
      if (meta?.isTombstoned) continue;
      if (meta === undefined) {
        const other = await this._findExistingStrokeOwner(strokeId);
        if (other !== null && other !== scope) continue;
      }
      if (meta !== undefined && meta.revision !== 0) {
        if (!this._hasStrokeChanged(meta.lastKnownStroke, stroke)) continue;
        // One copy, owned by the ledger and the operation alike: neither changes a stroke inside.
        const copy = structuredClone(stroke);
        if (signedIn) operations.push(pdfInkUpsert(rawSha256, pageIndex, copy, meta.revision, null, null));
        meta.lastKnownStroke = copy;
        continue;
      }
      const copy = structuredClone(stroke);
      if (signedIn) {
        operations.push(pdfInkUpsert(rawSha256, pageIndex, copy, 0, pageNativeWidth, pageNativeHeight));
      }
      state.strokeMeta.set(
        strokeId,
        new PdfInkLocalStrokeMeta({
          strokeId,
          rawSha256,
          pageIndex,
          revision: 0,
          pageNativeWidth,
          pageNativeHeight,
          lastKnownStroke: copy,
        }),
      );
    }
    const now = this._clock();
    for (const meta of state.strokeMeta.values()) {
      if (meta.rawSha256 !== rawSha256 || meta.pageIndex !== pageIndex || meta.isTombstoned) continue;
      if (onPage.has(meta.strokeId)) continue;
      if (signedIn) operations.push(pdfInkDelete(meta));
      meta.tombstone(now);
    }
    await this._commit(scope, state, operations);
  }

  /**
   * Brings the owner's ledger and outbox in line with every page sidecar on disk, for changes no save
   * reported. An operation still in the ledger's outbox is not made again, and an unchanged stroke of
   * revision 0 is not re-sent.
   */
  async reconcileLocalSidecars(scope: string): Promise<void> {
    const state = await this._loadAccountState(scope);
    const folder = joinPath(await this._supportDirectory(), pocPdfInkFolderName);
    if ((await this._files.lstat(folder)) === null) return;
    const signedIn = isSignedIn(scope);
    const operations: PdfInkPushOperation[] = [];
    const metasByPage = new Map<string, PdfInkLocalStrokeMeta[]>();
    for (const meta of state.strokeMeta.values()) {
      const key = `${meta.rawSha256}_p${meta.pageIndex}`;
      const list = metasByPage.get(key);
      if (list === undefined) metasByPage.set(key, [meta]);
      else list.push(meta);
    }
    const registered = new Set<string>();
    const now = this._clock();
    let changed = false;
    for await (const page of walkPdfInkSidecars(this._files, folder)) {
      const { sha, pageIndex } = page;
      if (!registered.has(sha)) {
        registered.add(sha);
        await this.registerLocalDocument(sha, signedIn ? scope : null);
      }
      if (page.strokes === null) continue;
      // The strokes were decoded from the file for this walk alone: the ledger keeps them without a copy.
      const ids = new Set<string>();
      for (const stroke of page.strokes) {
        const strokeId = stroke.id;
        if (typeof strokeId !== "string") continue;
        ids.add(strokeId);
        const meta = state.strokeMeta.get(strokeId);
        if (meta?.isTombstoned) continue;
        if (meta === undefined) {
          const other = await this._findExistingStrokeOwner(strokeId);
          if (other !== null && other !== scope) continue;
          if (signedIn) {
            if (state.outbox.has(upsertPdfInkOperationId(sha, strokeId, 0))) continue;
            if (!passesPdfInkPushHygiene(sha, pageIndex, stroke)) continue;
            operations.push(pdfInkUpsert(sha, pageIndex, stroke, 0, null, null));
          }
          const created = new PdfInkLocalStrokeMeta({
            strokeId,
            rawSha256: sha,
            pageIndex,
            revision: 0,
            lastKnownStroke: stroke,
          });
          state.strokeMeta.set(strokeId, created);
          changed = true;
          continue;
        }
        if (!this._hasStrokeChanged(meta.lastKnownStroke, stroke)) continue;
        if (signedIn) {
          if (state.outbox.has(upsertPdfInkOperationId(sha, strokeId, meta.revision))) continue;
          if (!passesPdfInkPushHygiene(sha, pageIndex, stroke)) continue;
          operations.push(pdfInkUpsert(sha, pageIndex, stroke, meta.revision, null, null));
        }
        meta.lastKnownStroke = stroke;
        changed = true;
      }
      for (const meta of metasByPage.get(`${sha}_p${pageIndex}`) ?? []) {
        if (meta.isTombstoned || ids.has(meta.strokeId)) continue;
        if (signedIn) {
          if (state.outbox.has(deletePdfInkOperationId(sha, meta.strokeId, meta.revision))) continue;
          operations.push(pdfInkDelete(meta));
        }
        meta.tombstone(now);
        changed = true;
      }
    }
    // A walk that found everything in line leaves the ledger file as it is.
    if (changed) await this._commit(scope, state, operations);
  }

  /**
   * Lands one pulled page of the owner's strokes in the ledger and the sidecars, then saves the page's
   * cursor and the ledger. An owner change stops it without saving either.
   */
  async landRemotePdfInkPage(
    scope: string,
    records: readonly PdfInkStrokeRecord[],
    saveCursor: () => Promise<void>,
    ownerCurrent: () => boolean,
  ): Promise<void> {
    const state = await this._loadAccountState(scope);
    const completed = await landPdfInkRecords({
      state,
      records,
      ownerCurrent,
      isLocal: (sha) => this._localDocuments.has(sha),
      validateSha: validatePdfInkSha256,
      editSidecars: (pages) => this._editPages(pages),
      reportRefused: (record) =>
        this._reportRefused("landing", record.rawSha256, record.pageIndex, record.strokeId),
    });
    if (!completed || !ownerCurrent()) return;
    await saveCursor();
    await this._saveAccountState(scope);
  }

  /**
   * Applies the server's answer to one pushed operation. An acceptance sets the stroke's revision; a
   * conflict adopts the server's state and settles the row, so that it is not retried; any other rejection
   * is left to the coordinator's retries.
   */
  async handleCoordinatorAck(
    scope: string,
    result: PdfInkOperationResult,
    task: SyncOutboxTask,
  ): Promise<void> {
    const state = await this._loadAccountState(scope);
    const meta = state.strokeMeta.get(result.strokeId);
    const forget = () => {
      state.outbox.delete(result.operationId);
      if (task.mutationId !== null) state.outbox.delete(task.mutationId);
    };
    if (result.isAccepted) {
      if (meta !== undefined) {
        meta.revision = result.revision ?? meta.revision + 1;
        if (result.deletedAt !== null) meta.tombstone(result.deletedAt);
      }
      forget();
    } else if (result.isRejected && conflictCodes.has(result.errorCode ?? "")) {
      const current = result.currentServerState;
      if (current !== null) {
        await this._adoptServerState(result, meta, current);
        forget();
        await this._unitOfWork.run((tx) => this._outbox.settleUnchanged(tx, [task]));
      }
    }
    await this._saveAccountState(scope);
  }

  /** Forgets the scope's ledger, in memory and on disk. */
  async clearAccountSyncState(scope: string): Promise<void> {
    this._cache.delete(scope);
    this._loading.delete(scope);
    await this._ledgers.delete(scope);
  }

  _hasStrokeChanged(previous: JsonObject | null, next: JsonObject): boolean {
    return hasPdfInkStrokeChanged(previous, next);
  }

  /** The scope whose ledger knows the stroke id: loaded ledgers first, then the other ledger files. */
  async _findExistingStrokeOwner(strokeId: string): Promise<string | null> {
    for (const [scope, state] of this._cache) if (state.strokeMeta.has(strokeId)) return scope;
    if (this._allLedgersLoaded) return null;
    for (const scope of await this._ledgers.scopes()) {
      if (this._cache.has(scope)) continue;
      let state: PdfInkAccountSyncState;
      try {
        state = await this._loadAccountState(scope);
      } catch {
        continue;
      }
      if (state.strokeMeta.has(strokeId)) return scope;
    }
    this._allLedgersLoaded = true;
    return null;
  }

  /** Writes one intent per operation into the outbox, on the caller's transaction. */
  _enqueueOutbox(
    executor: DatabaseExecutor,
    scope: string,
    operations: readonly PdfInkPushOperation[],
  ): Promise<void> {
    return this._outbox.enqueueAll(
      executor,
      operations.map((operation) => pdfInkOutboxDraft(scope, operation)),
    );
  }

  private async _materialize(scope: string, rawSha256: string): Promise<number> {
    const state = await this._loadAccountState(scope);
    const pending = state.pendingUnassociated.get(rawSha256);
    if (pending === undefined || pending.length === 0) return 0;
    const pages = new Map<number, PdfInkStrokeRecord[]>();
    for (const record of pending) {
      if (record.deletedAt !== null || record.stroke === null) continue;
      const list = pages.get(record.pageIndex);
      if (list === undefined) pages.set(record.pageIndex, [record]);
      else list.push(record);
    }
    let count = 0;
    const stillParked: PdfInkStrokeRecord[] = [];
    const grouped = [...pages].map(([pageIndex, records]) => {
      const writable = records.filter((record) => typeof record.stroke?.id === "string");
      const edits = writable.map(
        (record): PdfInkSidecarEdit => ({ kind: "upsert", stroke: record.stroke as JsonObject }),
      );
      return { pageIndex, records, writable, edits, rawSha256 };
    });
    const landed = (await this._editPages(grouped)).map((page) => page.landed);
    grouped.forEach(({ pageIndex, records, writable }, page) => {
      for (const record of records) {
        const at = writable.indexOf(record);
        if (at >= 0 && !landed[page]![at]) {
          this._reportRefused("materialize", rawSha256, pageIndex, record.strokeId);
          stillParked.push(record);
          continue;
        }
        applyLiveMeta(state, record);
        count += 1;
      }
    });
    if (stillParked.length === 0) state.pendingUnassociated.delete(rawSha256);
    else state.pendingUnassociated.set(rawSha256, stillParked);
    await this._saveAccountState(scope);
    return count;
  }

  private async _adoptServerState(
    result: PdfInkOperationResult,
    meta: PdfInkLocalStrokeMeta | undefined,
    current: JsonObject,
  ): Promise<void> {
    if (meta !== undefined)
      meta.revision = Number.isInteger(current.revision) ? (current.revision as number) : 1;
    const deletedAt = current.deletedAt ?? null;
    if (deletedAt === null) {
      const stroke = current.stroke;
      if (!isJsonObject(stroke)) return;
      const [landed] =
        typeof stroke.id === "string"
          ? await this._editPage(result.rawSha256, result.pageIndex, [{ kind: "upsert", stroke }])
          : [true];
      if (!landed) {
        this._reportRefused("conflict", result.rawSha256, result.pageIndex, result.strokeId);
        return;
      }
      if (meta === undefined) return;
      meta.lastKnownStroke = structuredClone(stroke);
      // The server's live stroke is back on the page: a tombstone kept here would leave it shown but never
      // synced again, its next change or erasure not pushed.
      meta.isTombstoned = false;
      meta.deletedAt = null;
      return;
    }
    const at = new Date(String(deletedAt));
    meta?.tombstone(Number.isNaN(at.getTime()) ? null : at);
    await this._editPage(result.rawSha256, result.pageIndex, [{ kind: "remove", strokeId: result.strokeId }]);
  }

  /** Edits the sidecar pages through the ink store and tells who shows them of each page written. */
  private async _editPages(pages: readonly PdfInkPageEdits[]): Promise<PdfInkSidecarEditResult[]> {
    const results = await applyPdfInkPageEdits(this._inkStore, pages);
    pages.forEach((page, index) => {
      if (results[index]!.written) this._onSidecarChanged(page.rawSha256, page.pageIndex);
    });
    return results;
  }

  private async _editPage(rawSha256: string, pageIndex: number, edits: readonly PdfInkSidecarEdit[]) {
    const [result] = await this._editPages([{ rawSha256, pageIndex, edits }]);
    return result!.landed;
  }

  /** Enqueues the operations in one transaction, keeps them in the ledger's outbox, then saves the ledger. */
  private async _commit(
    scope: string,
    state: PdfInkAccountSyncState,
    operations: readonly PdfInkPushOperation[],
  ): Promise<void> {
    // A stroke erased before the server acknowledged it takes its waiting upsert back, so that a push does
    // not create on the server what the user has already erased.
    const withdrawn = operations.filter((op) => op.operation === "delete" && op.expectedRevision === 0);
    for (const operation of withdrawn)
      state.outbox.delete(upsertPdfInkOperationId(operation.rawSha256, operation.strokeId, 0));
    for (const operation of operations) state.outbox.set(operation.operationId, operation);
    if (operations.length === 0) {
      await this._saveAccountState(scope);
      return;
    }
    const committed = this._unitOfWork.run(async (tx) => {
      for (const operation of withdrawn) await this._withdrawUpsert(tx, operation);
      await this._enqueueOutbox(tx, scope, operations);
    });
    // The ledger is written while the host commits and replaces the file once the intents are in: a
    // ledger that names an operation the outbox lacks would never send it.
    const saved = this._saveAccountState(scope, committed);
    saved.catch(() => {});
    try {
      await committed;
    } catch (error) {
      // The cached ledger already names the intents that did not commit: it is read again from its file,
      // which the failure left as it was, so that the next walk makes them again.
      if (this._cache.get(scope) === state) this._cache.delete(scope);
      throw error;
    }
    await saved;
  }

  /** Settles the stroke's waiting revision-0 upsert of the same document, unless it is being sent. */
  private async _withdrawUpsert(tx: DatabaseExecutor, deletion: PdfInkPushOperation): Promise<void> {
    const rowId = syncOutboxOperationId("pdf_ink", deletion.strokeId, "pdf_ink_upsert");
    const row = await this._outbox.find(tx, rowId);
    if (row === null || row.state === SyncOutboxState.inflight) return;
    if (row.payload.operationId !== upsertPdfInkOperationId(deletion.rawSha256, deletion.strokeId, 0)) return;
    await this._outbox.settle(tx, [rowId]);
  }

  private _reportRefused(step: string, rawSha256: string, pageIndex: number, strokeId: string): void {
    logger.log(Level.warning, {
      category: "pdf_ink_sync",
      action: "sidecar_write_refused",
      data: { step, rawSha256, pageIndex, strokeId },
    });
  }

  private _loadAccountState(scope: string): Promise<PdfInkAccountSyncState> {
    const cached = this._cache.get(scope);
    if (cached !== undefined) return Promise.resolve(cached);
    const running = this._loading.get(scope);
    if (running !== undefined) return running;
    // Only the load still registered caches its ledger: a clear meanwhile forgets it.
    let load!: Promise<PdfInkAccountSyncState>;
    load = (async () => {
      const content = await this._ledgers.read(scope);
      const state =
        content !== null && content !== "invalid" && isJsonObject(content.json)
          ? PdfInkAccountSyncState.fromJson(content.json)
          : new PdfInkAccountSyncState();
      if (this._loading.get(scope) === load) this._cache.set(scope, state);
      return state;
    })().finally(() => {
      if (this._loading.get(scope) === load) this._loading.delete(scope);
    });
    this._loading.set(scope, load);
    return load;
  }

  /** Saves the cached ledger of the scope; a scope cleared meanwhile is not written again. */
  private async _saveAccountState(scope: string, published?: Promise<unknown>): Promise<void> {
    const state = this._cache.get(scope);
    if (state === undefined) return;
    await this._ledgers.write(scope, () => state.toJsonText(), published);
  }
}
