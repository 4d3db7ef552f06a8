import type { EcdictCoreSense } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense";
import { EcdictCoreSenseDerivation } from "../../tomeleaf_2/src/features/vocabulary_v2/domain/ecdict_core_sense_derivation";
import type { GlossaryEntry } from "../lexical_assets/glossary";
import type { FrequencyEntry } from "../lexical_assets/sources/frequency_list";
import type { Wordnet } from "../lexical_assets/sources/wordnet";
import { entryIdOf } from "./content_ids";
import type { ShippedDictionary, ShippedWord } from "./shipped_dictionary";
import { functionPartsOfSpeech } from "./stop_words";
import type { WordForms } from "./word_forms";

/** One chosen lemma with what the list and the lexicon say of it. */
export interface ListLemma {
  readonly lemma: string;
  readonly entryId: string;
  /** 1 for the most frequent. */
  readonly rank: number;
  /** Zipf value of the counts of the lemma and the forms folded into it. */
  readonly importance: number;
  readonly word: ShippedWord;
  /**
   * The senses the core-sense derivation gives the dictionary's definitions, the one taught first: the
   * first that is no pronoun, article, preposition, conjunction, auxiliary or interjection. Never empty.
   */
  readonly senses: readonly EcdictCoreSense[];
}

export interface ListSources {
  readonly dictionary: ShippedDictionary;
  readonly frequency: readonly FrequencyEntry[];
  readonly wordnet: Wordnet;
  readonly glossary: ReadonlyMap<string, GlossaryEntry>;
  readonly forms: WordForms;
  /** Function words, interjections and slang, which a learner's list leaves out. */
  readonly stopWords: ReadonlySet<string>;
  readonly size: number;
}

const lettersOnly = /^[a-z]+$/;
const oneLetterWords: ReadonlySet<string> = new Set(["a", "i"]);
/** SUBTLEX-US counts contractions as two words split at the apostrophe ("don" of "don't"). */
const contractionPieces: ReadonlySet<string> = new Set(
  "d ll m re s t ve don didn doesn isn wasn weren aren couldn wouldn shouldn haven hasn hadn ain mustn needn shan".split(
    " ",
  ),
);

/** Forms of "be" that no inflection kind names, so neither the exchange forms nor the irregular forms list them. */
const presentFormsOfBe: ReadonlySet<string> = new Set(["am", "are"]);

/**
 * The most frequent lemmas: every word form's count goes to the lemmas it inflects, and to itself when it
 * is a lemma of its own: a glossary or WordNet headword that inflects nothing, or a form that both the
 * glossary and WordNet list with a meaning of its own ("left", "found", "people"). A lemma is kept when the
 * shipped dictionary has it, it is no name and no stop word, and the core-sense derivation finds a safe
 * sense in its definitions of an open part of speech (the teaching one: "like" is taught as 喜欢).
 */
export function selectListLemmas(sources: ListSources): ListLemma[] {
  const { dictionary, forms, wordnet, glossary } = sources;
  const counts = new Map<string, number>();
  const capitalised = new Set<string>();
  let total = 0;
  const add = (lemma: string, count: number) => counts.set(lemma, (counts.get(lemma) ?? 0) + count);
  for (const { word, written, count } of sources.frequency) {
    total += count;
    if (contractionPieces.has(word)) continue;
    if (written !== word) capitalised.add(word);
    const lemmas = presentFormsOfBe.has(word) ? ["be"] : forms.lemmasOf(word);
    for (const lemma of lemmas) add(lemma, count);
    const inWordnet = wordnet.senses(word).length > 0;
    if (lemmas.length === 0 ? glossary.has(word) || inWordnet : glossary.has(word) && inWordnet)
      add(word, count);
  }
  /** Names: the glossary's names and places, and words the corpus capitalises that no other glossary file has. */
  const isName = (lemma: string) => {
    const curated = glossary.get(lemma);
    return curated ? curated.file === namesFile : lemma !== "i" && capitalised.has(lemma);
  };
  const ranked = [...counts].sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0));
  const chosen: ListLemma[] = [];
  for (const [lemma, count] of ranked) {
    if (chosen.length === sources.size) break;
    if (!lettersOnly.test(lemma) || (lemma.length === 1 && !oneLetterWords.has(lemma)) || isName(lemma))
      continue;
    if (sources.stopWords.has(lemma)) continue;
    const word = dictionary.words.get(lemma);
    if (!word) continue;
    const entryId = entryIdOf(lemma);
    const derived = EcdictCoreSenseDerivation.derive(word.entry.definitions, entryId, lemma).senses;
    const taught = derived.find((sense) => !functionPartsOfSpeech.has(sense.pos));
    if (taught === undefined) continue;
    const senses = [taught, ...derived.filter((sense) => sense !== taught)];
    chosen.push({
      lemma,
      entryId,
      rank: chosen.length + 1,
      importance: Math.round((Math.log10((count * 1e6) / total) + 3) * 1000) / 1000,
      word,
      senses,
    });
  }
  return chosen;
}

const namesFile = "names.tsv";
