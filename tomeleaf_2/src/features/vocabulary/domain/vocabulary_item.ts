import type { FlaggedDateTime } from "tomeleaf_platform/core/iso_date_time";
import type { TextAnchor } from "../../../core/text_anchor/text_anchor";
import type { VocabularyContextSnippet } from "./vocabulary_context_snippet";
import type { VocabularyLexicalIdentity } from "./vocabulary_lexical_identity";

/** The epoch instant, which stands for an unknown date. */
export function vocabularyEpoch(isUtc: boolean): FlaggedDateTime {
  return Object.freeze({ instant: new Date(0), isUtc });
}

const frozenDate = (value: FlaggedDateTime): FlaggedDateTime =>
  Object.freeze({ instant: new Date(value.instant.getTime()), isUtc: value.isUtc });

export interface VocabularyItemFields {
  readonly id: string;
  readonly word: string;
  readonly normalizedForm?: string | null;
  readonly matchedHeadword?: string | null;
  readonly phonetic?: string | null;
  readonly partOfSpeech?: string | null;
  readonly meaning: string;
  readonly bookId: string;
  readonly bookTitle: string;
  readonly chapterTitle: string;
  readonly anchor?: TextAnchor | null;
  readonly locatorJson?: string | null;
  readonly firstSeenDate: FlaggedDateTime;
  readonly lastSeenDate: FlaggedDateTime;
  readonly firstEncounterAt: FlaggedDateTime;
  readonly lastEncounterAt: FlaggedDateTime;
  readonly encounterCount: number;
  readonly lookupCount: number;
  readonly contexts?: readonly VocabularyContextSnippet[];
  readonly isFavorite: boolean;
  readonly isMastered: boolean;
  readonly lexicalIdentity?: VocabularyLexicalIdentity | null;
}

/** What `copyWith` may change; every other field is carried over. */
export interface VocabularyItemChanges {
  readonly firstSeenDate?: FlaggedDateTime;
  readonly lastSeenDate?: FlaggedDateTime;
  readonly firstEncounterAt?: FlaggedDateTime;
  readonly lastEncounterAt?: FlaggedDateTime;
  readonly encounterCount?: number;
  readonly lookupCount?: number;
  readonly isFavorite?: boolean;
  readonly isMastered?: boolean;
}

/**
 * One word of the notebook as one book or article knows it. Dates keep their kind: the seen dates of the
 * reading memory are local midnights, its encounter instants UTC; the article store gives local instants.
 * An unknown date is the epoch instant.
 */
export class VocabularyItem {
  readonly id: string;
  /** The form shown as the card's headword. */
  readonly word: string;
  /** The lookup key: the item's identity inside its book or article. */
  readonly normalizedForm: string | null;
  readonly matchedHeadword: string | null;
  readonly phonetic: string | null;
  readonly partOfSpeech: string | null;
  /** The captured gloss; empty when unknown. */
  readonly meaning: string;
  /** A book id, or "article:" and the article key. */
  readonly bookId: string;
  readonly bookTitle: string;
  /** Chapter (or article section) of the latest encounter. */
  readonly chapterTitle: string;
  readonly anchor: TextAnchor | null;
  readonly locatorJson: string | null;
  readonly firstSeenDate: FlaggedDateTime;
  readonly lastSeenDate: FlaggedDateTime;
  readonly firstEncounterAt: FlaggedDateTime;
  readonly lastEncounterAt: FlaggedDateTime;
  readonly encounterCount: number;
  readonly lookupCount: number;
  readonly contexts: readonly VocabularyContextSnippet[];
  readonly isFavorite: boolean;
  readonly isMastered: boolean;
  readonly lexicalIdentity: VocabularyLexicalIdentity | null;

  constructor(fields: VocabularyItemFields) {
    this.id = fields.id;
    this.word = fields.word;
    this.normalizedForm = fields.normalizedForm ?? null;
    this.matchedHeadword = fields.matchedHeadword ?? null;
    this.phonetic = fields.phonetic ?? null;
    this.partOfSpeech = fields.partOfSpeech ?? null;
    this.meaning = fields.meaning;
    this.bookId = fields.bookId;
    this.bookTitle = fields.bookTitle;
    this.chapterTitle = fields.chapterTitle;
    this.anchor = fields.anchor ?? null;
    this.locatorJson = fields.locatorJson ?? null;
    this.firstSeenDate = frozenDate(fields.firstSeenDate);
    this.lastSeenDate = frozenDate(fields.lastSeenDate);
    this.firstEncounterAt = frozenDate(fields.firstEncounterAt);
    this.lastEncounterAt = frozenDate(fields.lastEncounterAt);
    this.encounterCount = fields.encounterCount;
    this.lookupCount = fields.lookupCount;
    this.contexts = Object.freeze([...(fields.contexts ?? [])]);
    this.isFavorite = fields.isFavorite;
    this.isMastered = fields.isMastered;
    this.lexicalIdentity = fields.lexicalIdentity ?? null;
    Object.freeze(this);
  }

  /** Some encounter was counted and both its instants are known (not the epoch). */
  get hasKnownEncounterDates(): boolean {
    return (
      this.encounterCount > 0 &&
      Math.floor(this.firstEncounterAt.instant.getTime()) !== 0 &&
      Math.floor(this.lastEncounterAt.instant.getTime()) !== 0
    );
  }

  copyWith(changes: VocabularyItemChanges): VocabularyItem {
    return new VocabularyItem({
      ...this,
      firstSeenDate: changes.firstSeenDate ?? this.firstSeenDate,
      lastSeenDate: changes.lastSeenDate ?? this.lastSeenDate,
      firstEncounterAt: changes.firstEncounterAt ?? this.firstEncounterAt,
      lastEncounterAt: changes.lastEncounterAt ?? this.lastEncounterAt,
      encounterCount: changes.encounterCount ?? this.encounterCount,
      lookupCount: changes.lookupCount ?? this.lookupCount,
      isFavorite: changes.isFavorite ?? this.isFavorite,
      isMastered: changes.isMastered ?? this.isMastered,
    });
  }
}
