import type { ContentRef } from "../../reading/domain/content_ref";
import type { ReadingProgressDto } from "../domain/reading_progress_dto";

export type ReadingSyncResultKind = "noChange" | "downloaded";

export interface ReadingSyncResult {
  readonly kind: ReadingSyncResultKind;
  readonly local: ReadingProgressDto | null;
  /** The server's record when downloaded. */
  readonly remote: ReadingProgressDto | null;
}

/** What the decision uses of the cloud sync coordinator. */
export interface ReadingSyncCloud {
  enqueueReader(progress: ReadingProgressDto): Promise<void>;
  cachedReaderProgress(ref: ContentRef): Promise<ReadingProgressDto | null>;
  freshReaderProgress(ref: ContentRef): Promise<ReadingProgressDto | null>;
  hasPendingReaderProgress(ref: ContentRef): Promise<boolean>;
}

/**
 * Whether the server's reading position should replace the local one when a book opens, and the upload
 * of a saved position. It remembers, for this session only, the last server revision it saw per book: a
 * server that moved on since then wins even with a lower progress, unless a local upload still waits.
 */
export class ReadingSyncCoordinator {
  private readonly _cloud: ReadingSyncCloud;
  private readonly _lastSeen = new Map<string, number>();

  constructor(cloud: ReadingSyncCloud) {
    this._cloud = cloud;
  }

  async sync(
    ref: ContentRef,
    local: ReadingProgressDto | null,
    options: { readonly allowUpload?: boolean } = {},
  ): Promise<ReadingSyncResult> {
    if (options.allowUpload ?? true) {
      if (local === null) throw new TypeError("An upload needs a local record.");
      local.validateForUpload(ref);
      await this._cloud.enqueueReader(local);
      return { kind: "noChange", local, remote: null };
    }
    const cached = await this._cloud.cachedReaderProgress(ref);
    const remote = await this._cloud.freshReaderProgress(ref);
    if (remote === null) return { kind: "noChange", local, remote: null };
    const key = `${ref.contentType}\u0000${ref.contentKey}`;
    const localRevision = local !== null && local.revision >= 1 ? local.revision : null;
    const lastSeen = this._lastSeen.get(key) ?? cached?.revision ?? localRevision;
    this._lastSeen.set(key, remote.revision);
    const newer =
      lastSeen !== null && remote.revision > lastSeen && !(await this._cloud.hasPendingReaderProgress(ref));
    const downloaded =
      newer ||
      local === null ||
      local.progressValue === null ||
      remote.progressValue === null ||
      remote.progressValue > local.progressValue;
    return downloaded ? { kind: "downloaded", local, remote } : { kind: "noChange", local, remote: null };
  }
}
