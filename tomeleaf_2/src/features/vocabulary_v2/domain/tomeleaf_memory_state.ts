import type { SqlValue } from "tomeleaf_platform/ports/sqlite_port";
import { ReviewEventProvenance } from "./review_event_provenance";
import type { VocabularyInstant } from "./vocabulary_instant";

/** The 16 columns of a `v2_memory_states` row, in insert order. */
export const memoryStateRowColumns = [
  "owner_scope",
  "epoch_id",
  "sense_id",
  "difficulty",
  "stability",
  "last_review_at_utc",
  "next_review_at_utc",
  "scheduler_algorithm",
  "scheduler_version",
  "parameter_set_id",
  "parameter_version",
  "desired_retention",
  "last_applied_event_id",
  "event_set_digest",
  "rebuilt_at_utc",
  "state_schema_version",
] as const;

export interface MemoryStateRowKey {
  readonly ownerScope: string;
  readonly epochId: string;
  readonly senseId: string;
  /** The scheduler adapter's retention. */
  readonly desiredRetention: number;
  readonly rebuiltAtUtc: VocabularyInstant;
}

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

  /** The values of a row, in the order of `memoryStateRowColumns`. */
  toRowValues(key: MemoryStateRowKey): SqlValue[] {
    return [
      key.ownerScope,
      key.epochId,
      key.senseId,
      this.difficulty,
      this.stability,
      this.lastReviewAtUtc.toTimeText(),
      this.nextReviewAtUtc.toTimeText(),
      ReviewEventProvenance.schedulerAlgorithm,
      ReviewEventProvenance.schedulerVersion,
      ReviewEventProvenance.parameterSetId,
      ReviewEventProvenance.parameterVersion,
      key.desiredRetention,
      this.lastAppliedEventId,
      this.eventSetDigest,
      key.rebuiltAtUtc.toTimeText(),
      ReviewEventProvenance.stateSchemaVersion,
    ];
  }
}
