/*
 * Builds a ready lookup state for one fixed word, so that tests and previews of the lookup views
 * need no dictionary. The two options vary independently, which allows a state that is loading and
 * already holds a result.
 */
import { DictionaryDefinition, DictionaryEntry } from "../../dictionary/domain/dictionary_entry";
import {
  DictionaryLookupFound,
  DictionaryLookupNotFound,
} from "../../dictionary/domain/dictionary_lookup_result";
import {
  LexicalLookupMatchType,
  LexicalLookupResult,
  LexicalLookupSource,
} from "../../lexical_interaction/domain/lexical_lookup_result";
import { LexicalLookupState } from "../../lexical_interaction/domain/lexical_lookup_state";
import type { WordHit } from "../../lexical_interaction/domain/word_hit";

/** The lookup of "tide" on show: found with the gloss 潮汐 unless `found` is false, still running if told. */
export function tideLookupState(options: { readonly found?: boolean; readonly loading?: boolean } = {}) {
  // Only a missing option becomes true; an explicit false is kept.
  const found = options.found ?? true;
  const entry = new DictionaryEntry({
    headword: "tide",
    matchedHeadword: "tide",
    phonetic: null,
    definitions: [new DictionaryDefinition("n", "潮汐")],
    source: "ECDICT",
  });
  // The same result object goes into the state and into its lookup result, and the match type
  // follows the same flag, so the three agree.
  const result = found ? new DictionaryLookupFound("tide", entry) : new DictionaryLookupNotFound("tide");
  return new LexicalLookupState({
    wordHit: { surface: "tide", normalized: "tide" } as WordHit,
    isLoading: options.loading ?? false,
    dictionaryResult: result,
    lookupResult: new LexicalLookupResult({
      surface: "tide",
      normalized: "tide",
      matchType: found ? LexicalLookupMatchType.exact : LexicalLookupMatchType.notFound,
      source: LexicalLookupSource.coreDictionary,
      dictionaryResult: result,
    }),
  });
}
