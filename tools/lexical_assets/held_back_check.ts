import { parseInflectionMeaning } from "../../tomeleaf_2/src/features/lexical_interaction/domain/dictionary_inflection";
import { LemmaCandidateResolver } from "../../tomeleaf_2/src/features/lexical_interaction/domain/lemma_candidate_resolver";
import { ChineseGlosses, type ChineseGlossSources, wordnetTagOfLine } from "./chinese_glosses";
import { type DictionaryRow, storedLines } from "./dictionary_rows";
import type { GlossaryEntry, GlossCase, IrregularForm } from "./glossary";
import type { FrequencyEntry } from "./sources/frequency_list";
import type { Wordnet } from "./sources/wordnet";

/** How many common words the build derives again without their curated glosses. */
export const heldBackWordCount = 300;
/**
 * The share of those words whose derived glosses must start with an everyday word. A word may have none
 * in the sources: CC-CEDICT glosses "dead" as an adjective only with 没电, 挂 and idioms.
 */
export const heldBackEverydayShare = 0.99;

export interface HeldBackResult {
  /** The share of the glossed words whose first gloss is an everyday word. */
  readonly everydayShare: number;
  /** The words held back, most frequent first. */
  readonly words: readonly string[];
  /** Words whose derived lines start with a gloss that is no everyday word, with those lines. */
  readonly rareFirst: readonly { readonly word: string; readonly lines: readonly string[] }[];
  /** Words nothing derives a Chinese gloss for. */
  readonly unglossed: readonly string[];
}

export interface HeldBackSources extends ChineseGlossSources {
  readonly irregularForms: readonly IrregularForm[];
}

/**
 * The most frequent content words of the glossary: no name, no irregular form (those are glossed through
 * their lemma), three letters or more, and a first line of a noun, verb, adjective or adverb that WordNet
 * also lists the word as.
 */
export function heldBackWords(
  glossary: readonly GlossaryEntry[],
  irregularForms: readonly IrregularForm[],
  frequency: readonly FrequencyEntry[],
  wordnet: Wordnet,
  count: number = heldBackWordCount,
): GlossaryEntry[] {
  const rank = new Map(frequency.map((entry, index) => [entry.word, index]));
  const forms = new Set(irregularForms.map((irregular) => irregular.form));
  return glossary
    .filter((entry) => {
      const tag = wordnetTagOfLine[/^([a-z]+)\.\s/.exec(entry.lines[0] ?? "")?.[1] ?? ""];
      return (
        entry.file !== "names.tsv" &&
        !forms.has(entry.word) &&
        entry.word.length >= 3 &&
        rank.has(entry.word) &&
        tag !== undefined &&
        wordnet.hasTag(entry.word, tag)
      );
    })
    .sort((a, b) => rank.get(a.word)! - rank.get(b.word)!)
    .slice(0, count);
}

/**
 * Derives the glosses of common words as if the curated glossary did not hold them, the way every word
 * it does not hold is derived, and checks that each starts with an everyday word: a word the rest of the
 * glossary uses or one of the most frequent Chinese words.
 */
export function checkHeldBackGlosses(
  sources: HeldBackSources,
  count: number = heldBackWordCount,
): HeldBackResult {
  const held = heldBackWords(
    sources.glossary,
    sources.irregularForms,
    sources.frequency,
    sources.wordnet,
    count,
  );
  const heldWords = new Set(held.map((entry) => entry.word));
  const glosses = new ChineseGlosses({
    ...sources,
    glossary: sources.glossary.filter((entry) => !heldWords.has(entry.word)),
  });
  const rareFirst: { word: string; lines: readonly string[] }[] = [];
  const unglossed: string[] = [];
  for (const { word } of held) {
    const lines = glosses.uncuratedLines(word);
    const first =
      lines[0]
        ?.replace(/^[a-z]+\.\s+/, "")
        .split("；")[0]
        ?.trim() ?? "";
    if (first === "") unglossed.push(word);
    else if (!glosses.isEveryday(first)) rareFirst.push({ word, lines });
  }
  const glossed = held.length - unglossed.length;
  return {
    everydayShare: glossed === 0 ? 1 : (glossed - rareFirst.length) / glossed,
    words: held.map((entry) => entry.word),
    rareFirst,
    unglossed,
  };
}

/** What the lookup shows first for a word: the first Chinese gloss of its row or of its first lemma's. */
export function firstShownGloss(rows: ReadonlyMap<string, DictionaryRow>, word: string): string | null {
  const own = firstChineseGloss(rows.get(word));
  if (own !== null) return own;
  for (const candidate of LemmaCandidateResolver.instance.resolve(word)) {
    const row = rows.get(candidate.text);
    if (row) return firstChineseGloss(row);
  }
  return null;
}

function firstChineseGloss(row: DictionaryRow | undefined): string | null {
  const line = storedLines(row?.translation ?? null)[0];
  if (line === undefined) return null;
  const text = line.replace(/^[a-z]+\.\s+/, "");
  const meaning = parseInflectionMeaning(text)?.meaning ?? text;
  return meaning.split("；")[0]?.trim() || null;
}

export interface BuiltGlossResult {
  /** The inflected forms of the held-back words the dictionary lists ("s:books", "p:went"). */
  readonly forms: readonly string[];
  /** Those whose first gloss is no everyday word. */
  readonly rareFirstForms: readonly { readonly form: string; readonly gloss: string | null }[];
  /** Gloss cases whose first gloss is none of those allowed. */
  readonly failedCases: readonly { readonly word: string; readonly gloss: string | null }[];
}

/**
 * Checks the built rows as the lookup reads them: the inflected forms of the held-back words start with
 * an everyday gloss, and each gloss case starts with one of its allowed glosses.
 */
export function checkBuiltGlosses(
  rows: readonly DictionaryRow[],
  heldWords: readonly string[],
  cases: readonly GlossCase[],
  isEveryday: (chinese: string) => boolean,
): BuiltGlossResult {
  const byWord = new Map<string, DictionaryRow>();
  for (const row of rows) if (!byWord.has(row.normalizedWord)) byWord.set(row.normalizedWord, row);
  const forms: string[] = [];
  for (const word of heldWords) {
    for (const part of byWord.get(word)?.exchange?.split("/") ?? []) {
      const [letter, form] = part.split(":");
      if (form && "s3pdirt".includes(letter ?? "-") && form !== word && !forms.includes(form))
        forms.push(form);
    }
  }
  const rareFirstForms: { form: string; gloss: string | null }[] = [];
  for (const form of forms) {
    const gloss = firstShownGloss(byWord, form);
    if (gloss === null || !isEveryday(gloss)) rareFirstForms.push({ form, gloss });
  }
  const failedCases: { word: string; gloss: string | null }[] = [];
  for (const { word, firstGlosses } of cases) {
    const gloss = firstShownGloss(byWord, word);
    if (gloss === null || !firstGlosses.includes(gloss)) failedCases.push({ word, gloss });
  }
  return { forms, rareFirstForms, failedCases };
}
