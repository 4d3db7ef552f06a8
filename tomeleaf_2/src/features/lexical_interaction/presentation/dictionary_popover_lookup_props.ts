/*
 * Maps the lookup state to the popover's props, so the card needs no knowledge of the state's
 * shape. It reads the state without changing it and builds a new object on each call. Without a
 * word hit both word texts are empty strings.
 */
import { LexicalLookupMatchType } from "../domain/lexical_lookup_result";
import type { LexicalLookupState } from "../domain/lexical_lookup_state";
import type { DictionaryPopoverProps } from "./dictionary_popover";
import { dictionaryPopoverComponents } from "./dictionary_popover_components";

/** The popover's inputs that come from the lookup of the selected word. */
export type DictionaryPopoverLookupProps = Pick<
  DictionaryPopoverProps,
  | "surface"
  | "normalizedWord"
  | "isLoading"
  | "result"
  | "isLemmaMatch"
  | "lemmaHeadword"
  | "inflectionNote"
  | "canToggleFavorite"
  | "isFavorite"
  | "isFavoriteUpdating"
  | "writeFailure"
  | "onToggleFavorite"
  | "components"
>;

/** What the dictionary popover shows of a lookup state; the star runs `onToggleFavorite`. */
export function dictionaryPopoverLookupProps(
  state: LexicalLookupState,
  onToggleFavorite: () => void,
): DictionaryPopoverLookupProps {
  // May be null, which gives no lemma match, no headword, no inflection note and no parts. The
  // result on show is taken from `state.dictionaryResult` instead, so it does not depend on this
  // value.
  const lookupResult = state.lookupResult;
  return {
    surface: state.wordHit?.surface ?? "",
    normalizedWord: state.wordHit?.normalized ?? "",
    isLoading: state.isLoading,
    result: state.dictionaryResult,
    isLemmaMatch: lookupResult?.matchType === LexicalLookupMatchType.lemma,
    lemmaHeadword: lookupResult?.headword ?? null,
    inflectionNote: lookupResult?.inflection ?? null,
    canToggleFavorite: state.canToggleFavorite,
    isFavorite: state.isFavorite,
    isFavoriteUpdating: state.isFavoriteUpdating,
    writeFailure: state.writeFailure,
    onToggleFavorite,
    components: dictionaryPopoverComponents(lookupResult),
  };
}
