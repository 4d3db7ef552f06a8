import type { VocabularyInstant } from "./vocabulary_instant";

/** The FSRS memory state of one owner, epoch and sense, derived again from the whole event history. */
export class TomeLeafMemoryState {
  readonly difficulty: number;
  readonly stability: number;
  readonly lastReviewAtUtc: VocabularyInstant;
  readonly nextReviewAtUtc: VocabularyInstant;
  readonly lastAppliedEventId: string;
  /** Digest over every distinct event of the history, 64 lower-case hex digits. */
  readonly eventSetDigest: string;

  constructor(init: {
    difficulty: number;
    stability: number;
    lastReviewAtUtc: VocabularyInstant;
    nextReviewAtUtc: VocabularyInstant;
    lastAppliedEventId: string;
    eventSetDigest: string;
  }) {
    this.difficulty = init.difficulty;
    this.stability = init.stability;
    this.lastReviewAtUtc = init.lastReviewAtUtc;
    this.nextReviewAtUtc = init.nextReviewAtUtc;
    this.lastAppliedEventId = init.lastAppliedEventId;
    this.eventSetDigest = init.eventSetDigest;
  }
}
