import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import { localMidnight } from "./vocabulary_calendar_days";

/** Local calendar arithmetic of the timeline: the local date of an instant. */
export class VocabularyTimelineDateResolver {
  /** Local midnight of the instant's local calendar date. */
  resolveDate(instant: Date): FlaggedDateTime {
    return {
      instant: localMidnight(instant.getFullYear(), instant.getMonth() + 1, instant.getDate()),
      isUtc: false,
    };
  }
}

/** The resolver of the device's clock and zone; it has no state, so one value is shared. */
export class SystemVocabularyTimelineDateResolver extends VocabularyTimelineDateResolver {
  static readonly shared = new SystemVocabularyTimelineDateResolver();

  /** The local UTC offset at the instant in whole minutes, truncated toward zero (-03:30 gives -210). */
  offsetMinutesAt(instant: Date): number {
    return Math.trunc(0 - instant.getTimezoneOffset());
  }

  /** Milliseconds from the instant to the next local midnight, found by calendar (day + 1). */
  untilNextDateBoundary(instant: Date): number {
    const next = localMidnight(instant.getFullYear(), instant.getMonth() + 1, instant.getDate() + 1);
    return next.getTime() - instant.getTime();
  }
}
