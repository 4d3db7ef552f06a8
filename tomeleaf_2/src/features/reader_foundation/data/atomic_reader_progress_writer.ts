import { FormatError } from "tomeleaf_platform/core/errors";
import type { ReaderRelocation } from "tomeleaf_reader_foundation/ports/reader_values";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { DatabaseSyncUnitOfWork } from "../../cloud_sync/data/database_sync_unit_of_work";
import type { ReadingWriteOrigin } from "../../cloud_sync/domain/pending_reader_progress";
import type { SyncOutboxTaskDraft } from "../../cloud_sync/domain/sync_outbox_task_draft";
import type { ContentRef } from "../../reading/domain/content_ref";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import type { FoundationProgressRepository } from "./foundation_progress_repository";

/** What the writer needs of the cloud sync coordinator. */
export interface ReaderProgressSyncCoordinator {
  /** None for an automatic write that would move progress backwards. */
  readerTaskDraft(
    record: ReadingProgressDto,
    origin: ReadingWriteOrigin,
  ): Promise<SyncOutboxTaskDraft | null>;
  /** Inserts the draft through the transaction's executor. */
  enqueueReaderTask(draft: SyncOutboxTaskDraft, executor: DatabaseExecutor): Promise<void>;
  /** Schedules a flush without waiting for it. */
  requestFlush(): void;
}

/** Writes a reading position locally and, in the same transaction, the cloud task for it. */
export class AtomicReaderProgressWriter {
  private readonly _repository: FoundationProgressRepository;
  /** None until cloud sync is composed: positions are then stored locally only. */
  private readonly _coordinator: ReaderProgressSyncCoordinator | null;
  private readonly _unitOfWork: DatabaseSyncUnitOfWork;
  private readonly _clock: () => Date;

  constructor(options: {
    repository: FoundationProgressRepository;
    coordinator: ReaderProgressSyncCoordinator | null;
    unitOfWork: DatabaseSyncUnitOfWork;
    clock?: () => Date;
  }) {
    this._repository = options.repository;
    this._coordinator = options.coordinator;
    this._unitOfWork = options.unitOfWork;
    this._clock = options.clock ?? (() => new Date());
  }

  /** True when a cloud record was built; a failed transaction leaves neither write and propagates. */
  async saveAndEnqueue(init: {
    relocation: ReaderRelocation;
    adapterVersion: string | null;
    contentRef: ContentRef | null;
    origin: ReadingWriteOrigin;
    progress: number | null;
    readingMode: string | null;
  }): Promise<boolean> {
    const record = this._buildDto(init.contentRef, init.progress, init.relocation);
    const coordinator = this._coordinator;
    await this._unitOfWork.run(async (tx) => {
      await this._repository.bound(tx).save(init.relocation, init.adapterVersion, init.readingMode);
      if (record === null || coordinator === null) return;
      const draft = await coordinator.readerTaskDraft(record, init.origin);
      if (draft !== null) await coordinator.enqueueReaderTask(draft, tx);
    });
    if (record !== null) coordinator?.requestFlush();
    return record !== null;
  }

  private _buildDto(
    contentRef: ContentRef | null,
    progress: number | null,
    relocation: ReaderRelocation,
  ): ReadingProgressDto | null {
    if (contentRef === null) return null;
    const record = ReadingProgressDto.fromFoundation(contentRef, relocation.locator, progress, {
      lastOpenedAt: this._clock(),
    });
    try {
      record.validateForUpload(contentRef);
    } catch (error) {
      if (error instanceof FormatError && error.message === "invalid_payload") return null;
      throw error;
    }
    return record;
  }
}
