/** A library word's learning state: its pool item's override and phase, and what a mastery rests on. */
export interface LearningWordPoolState {
  readonly poolId: string;
  readonly userOverride: string;
  readonly phase: string;
  /** "USER_MARKED" when the user marked the word mastered; a mastery from older records is unknown. */
  readonly masteryBasis: "USER_MARKED" | "LEGACY_UNKNOWN";
}

/** One formal review of the word, newest first. */
export interface LearningWordReview {
  readonly rating: string;
  readonly reviewMode: string;
  readonly occurredAtUtc: string;
}

/** A sentence the owner met the word in, with where it was read. */
export interface LearningWordContext {
  readonly sentenceText: string | null;
  readonly contentTitle: string | null;
  readonly sectionTitle: string | null;
}

/** One word of the learning library as its detail query answers it; an unresolved word has no sense. */
export interface LearningWordDetailRecord {
  readonly entryId: string;
  readonly displayForm: string;
  readonly normalizedLemma: string | null;
  readonly senseId: string | null;
  readonly pos: string | null;
  readonly canonicalGloss: string | null;
  readonly pool: LearningWordPoolState | null;
  readonly listTitles: readonly string[];
  readonly history: readonly LearningWordReview[];
  readonly contexts: readonly LearningWordContext[];
  readonly phonetic: string | null;
}

/** The word library's detail query, bound to its database. */
export interface LearningWordDetailStore {
  libraryWordDetail(
    ownerScope: string,
    senseId: string | null,
    entryId: string | null,
  ): Promise<LearningWordDetailRecord>;
}
