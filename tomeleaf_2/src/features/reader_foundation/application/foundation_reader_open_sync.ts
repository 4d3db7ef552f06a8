/*
 * Turns the verdict of a sync coordinator into a start position for opening a book. The saved
 * locator goes out as a local progress record, and a downloaded remote record is narrowed to a
 * locator, to a bare progress value or to nothing. Both sides are held against the content
 * fingerprint of the book being opened, so a position taken from other content is not restored.
 */
import type { TomeLeafLocator } from "tomeleaf_reader_foundation/locator/locator";
import type { ContentRef } from "../../reading/domain/content_ref";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";

/** The decision of the reading-progress sync, as the open asks it. */
export interface ReadingSyncResult {
  readonly kind: "noChange" | "downloaded";
  readonly local: ReadingProgressDto | null;
  readonly remote: ReadingProgressDto | null;
}

/** What the open needs of the reading sync coordinator. */
export interface ReadingSyncCoordinator {
  sync(
    contentRef: ContentRef,
    local: ReadingProgressDto | null,
    options: { readonly allowUpload: boolean },
  ): Promise<ReadingSyncResult>;
}

/** The position the cloud wants the open to land on, if any. */
export interface FoundationReaderOpenRestore {
  readonly locator: TomeLeafLocator | null;
  readonly progress: number | null;
}

export const emptyOpenRestore: FoundationReaderOpenRestore = { locator: null, progress: null };

/** Asks the cloud whether it holds a newer position; every failure is no restore. */
export const FoundationReaderOpenSync = {
  async reconcile(
    bookId: string,
    contentRef: ContentRef,
    coordinator: ReadingSyncCoordinator | null,
    savedLocator: TomeLeafLocator | null,
    savedProgress: number | null,
  ): Promise<FoundationReaderOpenRestore> {
    if (coordinator === null) return emptyOpenRestore;
    let remote: ReadingProgressDto | null;
    try {
      // A locator saved for other content is withheld, and the coordinator receives null as the
      // local side.
      const local =
        savedLocator !== null && savedLocator.publicationFingerprint === contentRef.contentFingerprint
          ? ReadingProgressDto.fromFoundation(contentRef, savedLocator, savedProgress)
          : null;
      const result = await coordinator.sync(contentRef, local, { allowUpload: false });
      remote = result.kind === "downloaded" ? result.remote : null;
    } catch {
      return emptyOpenRestore;
    }
    if (remote === null) return emptyOpenRestore;
    // A remote record without a fingerprint passes here; only a known, different one is refused.
    // The locator built from it is compared again below.
    if (remote.contentFingerprint !== null && remote.contentFingerprint !== contentRef.contentFingerprint)
      return emptyOpenRestore;
    const position = remote.positionLocator;
    if (position === null) {
      // Without a locator, progress 0.35 yields { locator: null, progress: 0.35 }, while 0, a
      // negative value or NaN yields the empty restore.
      const progress = remote.progressValue;
      return progress !== null && Number.isFinite(progress) && progress > 0
        ? { locator: null, progress }
        : emptyOpenRestore;
    }
    try {
      const locator = position.toFoundationLocator(bookId, contentRef);
      return locator.publicationFingerprint === contentRef.contentFingerprint
        ? { locator, progress: remote.progressValue }
        : emptyOpenRestore;
    } catch {
      return emptyOpenRestore;
    }
  },
} as const;
