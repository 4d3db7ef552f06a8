import type { VocabularyInstant } from "./vocabulary_instant";

/** What a page of the word library shows: a system list's words, the reading words or the owner's pool. */
export interface LibraryWordsOptions {
  /** The system list shown; none shows the owner's pool. */
  readonly listId?: string | null;
  readonly masteredOnly?: boolean;
  readonly search?: string;
  /** 1 to 200; none gives every row. */
  readonly limit?: number | null;
  readonly offset?: number;
  /** With the reading flag: name the book or article each word came from. */
  readonly includeReadingSource?: boolean;
}

/** A page request of the word library for an owner; `reading` keeps the words linked to reading. */
export interface LibraryWordsQuery extends LibraryWordsOptions {
  readonly ownerScope: string;
  readonly reading: boolean;
}

/** One word of a library page: its entry, teaching sense (none when unresolved) and pool state. */
export interface LibraryWord {
  readonly entryId: string;
  readonly displayForm: string;
  readonly normalizedLemma: string | null;
  readonly senseId: string | null;
  readonly canonicalGloss: string | null;
  readonly pos: string | null;
  readonly provenance: string | null;
  /** The live pool item's fields; all none when the word is not in the pool. */
  readonly poolId: string | null;
  readonly phase: string | null;
  readonly userOverride: string | null;
  readonly epochId: string | null;
  readonly revision: number | null;
  /** The membership's content status; only a system list's page has one. */
  readonly contentStatus: string | null;
  /** The book or article the word came from; only a reading page that asked for it has one. */
  readonly readingSourceTitle: string | null;
  readonly readingSourceKey: string | null;
}

/** What an action of the word library did. */
export type LibraryActionOutcome = "SUCCESS" | "ALREADY_INCLUDED" | "REACTIVATED";

/** An action of the word library on one word of a list, the reading words or the pool. */
export interface LibraryWordAction {
  readonly action: string;
  readonly listId: string | null;
  readonly ownerScope: string;
  readonly reading: boolean;
  readonly senseId: string;
}

/** A shared system list with its member count and the words of it the owner has learned. */
export interface SystemListSummary {
  readonly listId: string;
  readonly title: string;
  readonly memberCount: number;
  readonly learnedCount: number;
}

/** A round of an owner through one list version, with its target and coverage counts. */
export interface SourceRoundSummary {
  readonly roundId: string;
  readonly roundNumber: number;
  readonly roundMode: string;
  readonly roundStatus: string;
  readonly roundSourceVersion: string | null;
  readonly roundTargetSetId: string;
  readonly roundTargetCount: number;
  readonly roundCoveredCount: number;
}

/** A source round as far as a screen knows it: an opener may hand over a round it only partly read. */
export type SourceRoundView = { readonly [K in keyof SourceRoundSummary]?: SourceRoundSummary[K] | null };

/** A system list with the owner's current round through it. */
export interface SystemListRoundSummary extends SystemListSummary, SourceRoundSummary {}

/** The gloss a system list teaches a sense with, and where that gloss comes from. */
export interface SystemListTeachingTarget {
  readonly senseId: string;
  readonly coreGloss: string;
  readonly alternativesJson: string | null;
  readonly pos: string | null;
  readonly provenance: string;
  readonly teachingSource: "CORE_SENSE" | "LEARNING_LEXICON";
}

/** The word library's store operations, bound to the app database. */
export interface WordLibraryStore {
  libraryWords(ownerScope: string, reading: boolean, options: LibraryWordsOptions): Promise<LibraryWord[]>;
  masteredWordCount(ownerScope: string): Promise<number>;
  manageLibraryWord(input: LibraryWordAction): Promise<string>;
  sourceRoundProgress(
    time: VocabularyInstant,
    listId: string,
    ownerScope: string,
  ): Promise<SourceRoundSummary>;
}
