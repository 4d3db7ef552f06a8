/*
 * Describes one moment of the dictionary popover as a frozen value. The constructor turns every
 * field left out into null or false, and copyWith derives a new state when only the star or the
 * write failure changes. The highlight for the text views is computed from the word hit rather
 * than stored, so the two cannot disagree.
 */
import type { DictionaryLookupResult } from "../../dictionary/domain/dictionary_lookup_result";
import type { LexicalLookupResult } from "./lexical_lookup_result";
import { ReaderLexicalHighlight } from "./reader_lexical_highlight";
import type { WordHit } from "./word_hit";

/** The vocabulary's answer to a capture or a star change. */
export interface LexicalLookupActionState {
  readonly canToggleFavorite: boolean;
  readonly isFavorite: boolean;
}

export interface LexicalLookupStateFields {
  readonly wordHit?: WordHit | null;
  readonly dictionaryResult?: DictionaryLookupResult | null;
  readonly lookupResult?: LexicalLookupResult | null;
  readonly isLoading?: boolean;
  readonly canToggleFavorite?: boolean;
  readonly isFavorite?: boolean;
  readonly isFavoriteUpdating?: boolean;
  readonly writeFailure?: string | null;
}

/** The word on show in the dictionary popover, its results and its favourite state. */
export class LexicalLookupState {
  /**
   * Built from no fields at all, so it has no word, no results and every flag false. One frozen
   * instance can be shared because nothing can change it.
   */
  static readonly idle = new LexicalLookupState({});

  readonly wordHit: WordHit | null;
  readonly dictionaryResult: DictionaryLookupResult | null;
  readonly lookupResult: LexicalLookupResult | null;
  readonly isLoading: boolean;
  readonly canToggleFavorite: boolean;
  readonly isFavorite: boolean;
  readonly isFavoriteUpdating: boolean;
  /** Why keeping the word or its star was not written, in words for the reader; null when nothing failed. */
  readonly writeFailure: string | null;

  constructor(fields: LexicalLookupStateFields) {
    this.wordHit = fields.wordHit ?? null;
    this.dictionaryResult = fields.dictionaryResult ?? null;
    this.lookupResult = fields.lookupResult ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.canToggleFavorite = fields.canToggleFavorite ?? false;
    this.isFavorite = fields.isFavorite ?? false;
    this.isFavoriteUpdating = fields.isFavoriteUpdating ?? false;
    this.writeFailure = fields.writeFailure ?? null;
    // The freeze is shallow: it fixes which hit and results this state points to, not the contents
    // of those objects.
    Object.freeze(this);
  }

  /** Replaces only the favourite flags and the write failure. */
  copyWith(fields: {
    readonly canToggleFavorite?: boolean;
    readonly isFavorite?: boolean;
    readonly isFavoriteUpdating?: boolean;
    /**
     * Null clears the message, while leaving the field out keeps it, which is why it is compared
     * with undefined. The flags use ??, where false still replaces true.
     */
    readonly writeFailure?: string | null;
  }): LexicalLookupState {
    // The word, its results and the loading flag are carried over, so showing another word takes a
    // state built with the constructor.
    return new LexicalLookupState({
      wordHit: this.wordHit,
      dictionaryResult: this.dictionaryResult,
      lookupResult: this.lookupResult,
      isLoading: this.isLoading,
      canToggleFavorite: fields.canToggleFavorite ?? this.canToggleFavorite,
      isFavorite: fields.isFavorite ?? this.isFavorite,
      isFavoriteUpdating: fields.isFavoriteUpdating ?? this.isFavoriteUpdating,
      writeFailure: fields.writeFailure === undefined ? this.writeFailure : fields.writeFailure,
    });
  }

  /**
   * Each read builds a new object, so compare highlights by their fields and not by identity.
   */
  get highlight(): ReaderLexicalHighlight | null {
    return this.wordHit === null ? null : ReaderLexicalHighlight.fromWordHit(this.wordHit);
  }
}
