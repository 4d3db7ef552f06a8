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

/** A word list's current pass, as far as the engine reads it. */
export interface LearningSourceRoundSummary {
  readonly round_id: string;
  readonly round_number: number;
  readonly round_mode: string;
  readonly round_status: string;
}

/** A target of a running pass not yet covered, with the pool id that admission enrols it under. */
export interface LearningSourceRoundCandidate {
  readonly sense_id: string;
  readonly candidate_list_id: string;
  readonly pool_id: string;
  readonly owner_scope: string;
}

/** The vocabulary store's numbered passes through the official word lists, and their list summaries. */
export interface LearningSourceRounds {
  sourceRoundProgress(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<LearningSourceRoundSummary>;
  startNextSourceRound(
    executor: DatabaseExecutor,
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<LearningSourceRoundSummary>;
  discoverSourceRoundCandidates(
    executor: DatabaseExecutor,
    afterSenseId: string,
    ownerScope: string,
    roundId: string,
  ): Promise<readonly LearningSourceRoundCandidate[]>;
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
