import type { JsonObject } from "tomeleaf_platform/core/json";
import type { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";

/** Whether the reader moved by a user action or automatically. */
export type ReadingWriteOrigin = "user" | "automatic";

/** A reader-progress write waiting for upload. */
export class PendingReaderProgress {
  readonly progress: ReadingProgressDto;
  readonly clientUpdatedAt: Date;
  readonly mutationId: string;
  readonly expectedRevision: number;
  readonly origin: ReadingWriteOrigin;

  constructor(init: {
    progress: ReadingProgressDto;
    clientUpdatedAt: Date;
    mutationId: string;
    expectedRevision: number;
    origin: ReadingWriteOrigin;
  }) {
    this.progress = init.progress;
    this.clientUpdatedAt = init.clientUpdatedAt;
    this.mutationId = init.mutationId;
    this.expectedRevision = init.expectedRevision;
    this.origin = init.origin;
  }

  /** The outbox payload form. */
  toJson(): JsonObject {
    return {
      progress: this.progress.toJson(),
      clientUpdatedAt: this.clientUpdatedAt.toISOString(),
      mutationId: this.mutationId,
      expectedRevision: this.expectedRevision,
      origin: this.origin,
    };
  }

  /** One item of the push list "readerProgress"; a PDF position is never sent. */
  toWireJson(): JsonObject {
    const progress = this.progress;
    const json: JsonObject = {
      contentType: progress.contentType,
      contentKey: progress.contentKey,
      expectedRevision: this.expectedRevision,
    };
    if (progress.contentFingerprint !== null) json.contentFingerprint = progress.contentFingerprint;
    const locator = progress.positionLocator;
    if (locator !== null && locator.format !== "pdf") {
      json.positionLocator = locator.encodeCloudSync();
      json.locatorSchemaVersion = 2;
    }
    if (progress.progressValue !== null) json.progressValue = progress.progressValue;
    json.completedAt = progress.completedAt?.toISOString() ?? null;
    return json;
  }
}
