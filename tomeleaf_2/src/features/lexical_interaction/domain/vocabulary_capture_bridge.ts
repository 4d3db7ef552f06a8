import type { LexicalLookupResult } from "./lexical_lookup_result";
import type { LexicalLookupActionState } from "./lexical_lookup_state";
import type { WordHit } from "./word_hit";

/** How a successful lookup reaches the vocabulary; the notebook implements it. */
export interface VocabularyCaptureBridge {
  captureSuccessfulLookup(hit: WordHit, result: LexicalLookupResult): Promise<LexicalLookupActionState>;
  setFavorite(
    hit: WordHit,
    favorite: boolean,
    result: LexicalLookupResult,
  ): Promise<LexicalLookupActionState>;
}
