/*
 * Builds a ReadingProgressDto for tests in which just the progress value, the last opening time
 * and the location vary; the remaining fields are constants or come from the fingerprint.
 */
import { ReadingLocatorDto } from "../../reading/domain/reading_locator_dto";
import { ReadingProgressDto } from "../../reading_sync/domain/reading_progress_dto";

/** A cached cloud reading progress of the local book whose fingerprint is `c` repeated. */
export function cloudProgressRecord(
  c: string,
  init: { progressValue?: number | null; lastOpenedAt?: Date | null; location?: Record<string, unknown> },
): ReadingProgressDto {
  // With c = "a" this is 64 a's; the key, the record and the locator all share it, so they agree.
  const fingerprint = c.repeat(64);
  return new ReadingProgressDto({
    contentType: "book",
    contentKey: `local:${fingerprint}`,
    contentFingerprint: fingerprint,
    positionLocator:
      init.location === undefined
        ? null
        : new ReadingLocatorDto({
            schemaVersion: 2,
            contentFingerprint: fingerprint,
            format: "pdf",
            location: init.location,
          }),
    contentRef: null,
    progressValue: init.progressValue ?? null,
    completedAt: null,
    lastOpenedAt: init.lastOpenedAt ?? null,
    revision: 1,
  });
}
