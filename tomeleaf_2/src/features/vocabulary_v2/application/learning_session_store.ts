import type { VocabularyV2Repository } from "../data/vocabulary_v2_repository";
import type { LocalDistractorStore } from "./local_distractor_selector";

/** What the learning session engine calls on the vocabulary store. */
export type LearningSessionStore = LocalDistractorStore &
  Pick<
    VocabularyV2Repository,
    | "pool"
    | "rounds"
    | "library"
    | "reviews"
    | "sessions"
    | "planning"
    | "learningRounds"
    | "readingMemory"
    | "learningDeviceId"
    | "learningAssets"
  >;
