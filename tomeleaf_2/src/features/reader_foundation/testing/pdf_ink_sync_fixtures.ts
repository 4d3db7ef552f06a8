import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { JsonObject } from "tomeleaf_platform/core/json";
import {
  createTestAppDatabase,
  type TestAppDatabase,
} from "../../../core/database/testing/app_database_test_support";
import { DatabaseSyncOutboxStore } from "../../cloud_sync/data/database_sync_outbox_store";
import { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import { PdfInkStrokeRecord } from "../../cloud_sync/domain/pdf_ink_stroke_record";
import { SyncOutboxTask } from "../../cloud_sync/domain/sync_outbox_task";
import { PdfInkCloudSyncService } from "../application/pdf_ink_cloud_sync_service";
import { ledgerFileName } from "../data/pdf_ink_sync_ledger_files";
import { PocPdfInkStore } from "../data/poc_pdf_ink_store";

export const shaA = "a".repeat(64);
export const shaB = "b".repeat(64);

export function inkStroke(id: string, fields: JsonObject = {}): JsonObject {
  return {
    id,
    color: "#111111",
    width: 2,
    widthUnit: "page-pt",
    points: [
      { x: 0.1, y: 0.2 },
      { x: 0.3, y: 0.4 },
    ],
    ...fields,
  };
}

/** A pulled record of a stroke on page 0 of the first PDF unless told otherwise. */
export function pulledInk(
  strokeId: string,
  revision: number,
  fields: Partial<ConstructorParameters<typeof PdfInkStrokeRecord>[0]> = {},
): PdfInkStrokeRecord {
  return new PdfInkStrokeRecord({
    strokeId,
    rawSha256: shaA,
    pageIndex: 0,
    stroke: inkStroke(strokeId),
    revision,
    ...fields,
  });
}

/** One outbox row as the tests compare them. */
export interface InkRow {
  readonly id: string;
  readonly scope: string;
  readonly mutationId: string | null;
  readonly expectedRevision: number | null;
}

/**
 * One device's ink sync: a temporary data root with its app database, the ink store, the outbox and the
 * service, and the signed-in account the outbox reads.
 */
export class InkSyncDevice {
  readonly db: TestAppDatabase;
  readonly outbox: DatabaseSyncOutboxStore;
  store: PocPdfInkStore;
  service: PdfInkCloudSyncService;
  account: string | null = "acct-1";
  now = new Date("2026-05-01T10:00:00.000Z");
  /** Pages the service rewrote, as "fingerprint_pN", in order. */
  readonly rewritten: string[] = [];
  private readonly _ownsDatabase: boolean;

  /** Over its own database and outbox, or a coordinator harness's. */
  constructor(shared?: { readonly db: TestAppDatabase; readonly outbox: DatabaseSyncOutboxStore }) {
    this._ownsDatabase = shared === undefined;
    this.db = shared?.db ?? createTestAppDatabase();
    this.outbox = shared?.outbox ?? new DatabaseSyncOutboxStore(() => this.account);
    [this.store, this.service] = this._build();
  }

  get supportDirectory(): string {
    return this.db.platform.directories.support;
  }

  /** A new session over the same files and database: nothing cached, nothing registered. */
  reopen(): void {
    [this.store, this.service] = this._build();
  }

  /** A save as the ink-aware handler makes it: the store's write, then the service. */
  async save(sha: string, pageIndex: number, strokes: readonly JsonObject[], extra: JsonObject = {}) {
    const payload = { publicationFingerprint: sha, pageIndex, strokes, ...extra };
    const reply = await this.store.handle("pdf.ink.save", payload);
    if (reply.status !== "saved") throw new Error(`store refused the save: ${String(reply.status)}`);
    await this.service.onSidecarSaved(this.account, payload);
  }

  async pageStrokes(sha: string, pageIndex: number): Promise<JsonObject[]> {
    const reply = await this.store.handle("pdf.ink.load", { publicationFingerprint: sha, pageIndex });
    return reply.strokes as JsonObject[];
  }

  async strokeIds(sha: string, pageIndex: number): Promise<string[]> {
    return (await this.pageStrokes(sha, pageIndex)).map((stroke) => String(stroke.id));
  }

  /** The ledger file of the scope as JSON, or none. */
  ledger(scope: string): JsonObject | null {
    const file = path.join(this.supportDirectory, "poc_pdf_ink_sync", ledgerFileName(scope));
    return existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as JsonObject) : null;
  }

  ledgerFiles(): string[] {
    const folder = path.join(this.supportDirectory, "poc_pdf_ink_sync");
    return existsSync(folder) ? readdirSync(folder).sort() : [];
  }

  meta(scope: string, strokeId: string): JsonObject | undefined {
    return (this.ledger(scope)?.strokeMeta as Record<string, JsonObject> | undefined)?.[strokeId];
  }

  async tasks(): Promise<SyncOutboxTask[]> {
    const rows = await this.db.database.selectRows(this.db.database.syncOutbox);
    return rows.map((row) => SyncOutboxTask.fromRow(row));
  }

  async rows(): Promise<InkRow[]> {
    return (await this.tasks()).map((task) => ({
      id: String(task.payload.operationId),
      scope: task.accountScope,
      mutationId: task.mutationId,
      expectedRevision: task.expectedRevision,
    }));
  }

  async rowIds(): Promise<string[]> {
    return (await this.rows()).map((row) => row.id);
  }

  async cleanup(): Promise<void> {
    if (this._ownsDatabase) await this.db.cleanup();
  }

  private _build(): [PocPdfInkStore, PdfInkCloudSyncService] {
    const files = this.db.platform.files;
    const supportDirectory = async () => this.db.platform.directories.support;
    const store = new PocPdfInkStore({ files, supportDirectory });
    const service = new PdfInkCloudSyncService({
      inkStore: store,
      outboxStore: this.outbox,
      unitOfWork: new DatabaseSyncUnitOfWork(this.db.database),
      files,
      supportDirectory,
      clock: () => this.now,
      onSidecarChanged: (sha, pageIndex) => this.rewritten.push(`${sha.slice(0, 4)}_p${pageIndex}`),
    });
    return [store, service];
  }
}
