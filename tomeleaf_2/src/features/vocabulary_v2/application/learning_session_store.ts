import type { SqlRow } from "tomeleaf_platform/ports/sqlite_port";
import type { DatabaseExecutor } from "../../../core/database/database_executor";
import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import type { VocabularyInstant } from "../domain/vocabulary_instant";
import type { LocalDistractorStore } from "./local_distractor_selector";

/** What the learning session engine calls on the vocabulary store. */
export type LearningSessionStore = LocalDistractorStore &
  Pick<
    VocabularyV2Repository,
    | "due"
    | "discoverSystemSessionCandidates"
    | "registerSystemSessionTargets"
    | "enterSessionSnapshot"
    | "exitSessionSnapshot"
    | "formalEvent"
    | "applyFormalReview"
    | "poolForSense"
    | "changeOverride"
    | "sense"
    | "phoneticForSense"
    | "learningDeviceId"
  >;

/** Evidence that covers a target sense in a source round. */
export type SourceRoundEvidence = "COMPLETED_ANSWER" | "MANUAL_MASTERED";

/**
 * The vocabulary store's numbered passes through the official word lists and their list summaries. Each
 * summary is a row with `round_id`, `round_number`, `round_mode`, `round_status`, `round_source_version`,
 * `round_target_set_id`, `round_target_count` and `round_covered_count`.
 */
export interface LearningSourceRounds {
  sourceRoundProgress(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<SqlRow>;
  startNextSourceRound(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<SqlRow>;
  discoverSourceRoundCandidates(
    executor: DatabaseExecutor,
    afterSenseId: string,
    ownerScope: string,
    roundId: string,
  ): Promise<SqlRow[]>;
  recordSourceRoundCoverage(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    evidenceType: SourceRoundEvidence,
    ownerScope: string,
    roundId: string,
    senseId: string,
    options?: { readonly sessionId?: string | null },
  ): Promise<void>;
  systemListSummaries(executor: DatabaseExecutor, ownerScope: string): Promise<SqlRow[]>;
  systemListRoundSummaries(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    ownerScope: string,
  ): Promise<SqlRow[]>;
}
