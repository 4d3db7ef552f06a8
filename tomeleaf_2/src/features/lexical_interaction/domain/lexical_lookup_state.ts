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
}

/** The word on show in the dictionary popover, its results and its favourite state. */
export class LexicalLookupState {
  static readonly idle = new LexicalLookupState({});

  readonly wordHit: WordHit | null;
  readonly dictionaryResult: DictionaryLookupResult | null;
  readonly lookupResult: LexicalLookupResult | null;
  readonly isLoading: boolean;
  readonly canToggleFavorite: boolean;
  readonly isFavorite: boolean;
  readonly isFavoriteUpdating: boolean;

  constructor(fields: LexicalLookupStateFields) {
    this.wordHit = fields.wordHit ?? null;
    this.dictionaryResult = fields.dictionaryResult ?? null;
    this.lookupResult = fields.lookupResult ?? null;
    this.isLoading = fields.isLoading ?? false;
    this.canToggleFavorite = fields.canToggleFavorite ?? false;
    this.isFavorite = fields.isFavorite ?? false;
    this.isFavoriteUpdating = fields.isFavoriteUpdating ?? false;
    Object.freeze(this);
  }

  /** Replaces only the favourite flags. */
  copyWith(fields: {
    readonly canToggleFavorite?: boolean;
    readonly isFavorite?: boolean;
    readonly isFavoriteUpdating?: boolean;
  }): LexicalLookupState {
    return new LexicalLookupState({
      wordHit: this.wordHit,
      dictionaryResult: this.dictionaryResult,
      lookupResult: this.lookupResult,
      isLoading: this.isLoading,
      canToggleFavorite: fields.canToggleFavorite ?? this.canToggleFavorite,
      isFavorite: fields.isFavorite ?? this.isFavorite,
      isFavoriteUpdating: fields.isFavoriteUpdating ?? this.isFavoriteUpdating,
    });
  }

  get highlight(): ReaderLexicalHighlight | null {
    return this.wordHit === null ? null : ReaderLexicalHighlight.fromWordHit(this.wordHit);
  }
}
