/*
 * Turns the parts of a compound lookup into word and gloss pairs, in the lookup's order; a null
 * lookup gives an empty list.
 */
import { isDictionaryHit } from "../../dictionary/domain/dictionary_lookup_result";
import { distinctGlossLine } from "../domain/distinct_gloss_line";
import type { LexicalLookupResult } from "../domain/lexical_lookup_result";
import type { DictionaryPopoverComponent } from "./dictionary_popover_style";

/** The parts of a compound that the dictionary knows, each with its first gloss, for the popover. */
export function dictionaryPopoverComponents(
  lookupResult: LexicalLookupResult | null,
): DictionaryPopoverComponent[] {
  const components: DictionaryPopoverComponent[] = [];
  for (const component of lookupResult?.components ?? []) {
    const result = component.result;
    // An ambiguous part has several entries and is represented by its first.
    const entry = isDictionaryHit(result)
      ? "entry" in result
        ? result.entry
        : result.entries[0]
      : undefined;
    const gloss = distinctGlossLine(
      entry?.definitions.slice(0, 1).map((definition) => definition.text) ?? [],
    );
    // Parts that were not found, or whose first definition yields no gloss, are dropped here.
    if (gloss !== "") components.push({ word: component.part, gloss });
  }
  return components;
}
