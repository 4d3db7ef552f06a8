import type { Broadcast, Unsubscribe } from "tomeleaf_platform/core/broadcast";
import type {
  ReaderInteractionEvent,
  ReaderNavigationIntent,
  ReaderRelocation,
  ReaderSelectionEvent,
} from "tomeleaf_reader_foundation/ports/reader_values";

/** The publication reader's event streams that tell what the user did inside the book. */
export interface PublicationReaderActivityEvents {
  readonly interactionEvents: Broadcast<ReaderInteractionEvent>;
  readonly selectionEvents: Broadcast<ReaderSelectionEvent>;
  readonly navigationIntents: Broadcast<ReaderNavigationIntent>;
  readonly relocations: Broadcast<ReaderRelocation>;
}

/** A relocation this soon after a page turn the user asked for (swipe, key) is the turn's. */
export const userRelocationWindowMs = 3000;

/**
 * Reports the user's activity inside the publication reader, whose pointers stay in its cross-origin
 * frame and never reach the app: taps and presses on the content, selections, and relocations that follow
 * a page turn the user asked for. A relocation the app caused (restoring the position, a new layout) has
 * no such turn before it and is not activity; nor is a selection being cleared, which the app also does.
 * Events count only while `active` holds (the reader is on screen).
 */
export function watchPublicationReadingActivity(
  events: PublicationReaderActivityEvents,
  options: {
    readonly active: () => boolean;
    readonly onActivity: () => void;
    /** Milliseconds of a monotonic clock. */
    readonly now?: () => number;
  },
): Unsubscribe {
  const now = options.now ?? (() => performance.now());
  let turnAskedAt: number | null = null;
  const report = () => {
    if (options.active()) options.onActivity();
  };
  const stops = [
    events.interactionEvents.subscribe(report),
    events.selectionEvents.subscribe((event) => {
      if (event.type !== "ReaderSelectionCleared") report();
    }),
    events.navigationIntents.subscribe(() => {
      turnAskedAt = now();
    }),
    events.relocations.subscribe(() => {
      if (turnAskedAt !== null && now() - turnAskedAt <= userRelocationWindowMs) report();
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
