import { parseIsoDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { JsonObject } from "tomeleaf_platform/core/json";
import { requiredObject, requiredText } from "tomeleaf_platform/core/json_fields";
import { isJsonInteger } from "tomeleaf_reader_foundation/locator/locator_codec";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";
import { cloudMutationId, type MutationNumberKind } from "./cloud_mutation_id";

/** Whether the reader moved by a user action or automatically. */
export type ReadingWriteOrigin = "user" | "automatic";

/** How the numbers of a progress record's JSON enter a mutation id: the progress is a real even when whole. */
export const readingProgressNumberKinds: Readonly<Record<string, MutationNumberKind>> = Object.freeze({
  progressValue: "real",
});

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

  /**
   * A local write waiting for upload: its client time is the progress's last-opened time (now when it has
   * none), and its mutation id is derived from the progress and that time.
   */
  static create(
    progress: ReadingProgressDto,
    expectedRevision: number,
    origin: ReadingWriteOrigin,
    now: () => Date = () => new Date(),
  ): PendingReaderProgress {
    const clientUpdatedAt = progress.lastOpenedAt ?? now();
    return new PendingReaderProgress({
      progress,
      clientUpdatedAt,
      mutationId: cloudMutationId(
        "reader-progress-v1",
        { ...progress.toJson(), clientUpdatedAt: clientUpdatedAt.toISOString() },
        readingProgressNumberKinds,
      ),
      expectedRevision,
      origin,
    });
  }

  /** The same write against another server revision; its mutation id, client time and origin stay. */
  copyWith(init: { expectedRevision: number }): PendingReaderProgress {
    return new PendingReaderProgress({
      progress: this.progress,
      clientUpdatedAt: this.clientUpdatedAt,
      mutationId: this.mutationId,
      expectedRevision: init.expectedRevision,
      origin: this.origin,
    });
  }

  /**
   * A progress record from the server: its own last-opened time (now when it has none) and revision, and
   * a mutation id derived from its content.
   */
  static fromServerJson(json: JsonObject, now: () => Date = () => new Date()): PendingReaderProgress {
    const progress = ReadingProgressDto.fromJson(json);
    return new PendingReaderProgress({
      progress,
      clientUpdatedAt: progress.lastOpenedAt ?? now(),
      mutationId: cloudMutationId("reader-progress-server-v1", progress.toJson(), readingProgressNumberKinds),
      expectedRevision: progress.revision,
      origin: "user",
    });
  }

  /** The stored payload form; an entry written without an expected revision takes the progress's own. */
  static fromJson(json: JsonObject): PendingReaderProgress {
    const progressJson = requiredObject(json.progress, "progress");
    const progress = ReadingProgressDto.fromJson(progressJson);
    const clientUpdatedAt = parseIsoDateTime(requiredText(json, "clientUpdatedAt"));
    const mutationId = requiredText(json, "mutationId");
    const stated = json.expectedRevision ?? null;
    if (stated !== null && !isJsonInteger(stated)) throw new TypeError("expectedRevision must be an integer");
    const expectedRevision = stated ?? (isJsonInteger(progressJson.revision) ? progressJson.revision : 0);
    return new PendingReaderProgress({
      progress,
      clientUpdatedAt,
      mutationId,
      expectedRevision,
      origin: json.origin === "automatic" ? "automatic" : "user",
    });
  }

  /** Content type, U+0000, content key: the reader key of the progress's content. */
  get key(): string {
    return `${this.progress.contentType}\u0000${this.progress.contentKey}`;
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
