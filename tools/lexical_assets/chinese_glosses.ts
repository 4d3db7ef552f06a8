import { curatedChineseWords, type GlossaryEntry } from "./glossary";
import type { CedictReverseIndex } from "./sources/cedict_index";
import type { FrequencyEntry } from "./sources/frequency_list";
import type { Wordnet, WordnetTag } from "./sources/wordnet";

export interface ChineseGlossSources {
  readonly glossary: readonly GlossaryEntry[];
  readonly frequency: readonly FrequencyEntry[];
  readonly cedict: CedictReverseIndex;
  readonly wordnet: Wordnet;
}

const singleWord = /^[a-z][a-z']*$/;
const chineseLimit = 3;

/** The WordNet part of speech of a gloss line's tag. */
export const wordnetTagOfLine: Readonly<Record<string, WordnetTag>> = {
  n: "n",
  v: "v",
  vt: "v",
  vi: "v",
  a: "a",
  ad: "ad",
};

/** The other spelling of British and American pairs ("colour" and "color", "realise" and "realize"). */
export function spellingVariants(word: string): string[] {
  const rules: [RegExp, string][] = [
    [/our(s|ed|ing|ite|ites|able|hood)?$/, "or$1"],
    [/is(e|es|ed|ing|ation|ations)$/, "iz$1"],
    [/yse(s|d)?$/, "yze$1"],
    [/tre(s)?$/, "ter$1"],
    [/([cf])ence(s)?$/, "$1ense$2"],
    [/ogue(s)?$/, "og$1"],
    [/mme(s)?$/, "m$1"],
    [/ll(ed|ing|er|ers|ery|ous)$/, "l$1"],
    [/or(s|ed|ing)?$/, "our$1"],
    [/iz(e|es|ed|ing|ation)$/, "is$1"],
  ];
  const out: string[] = [];
  for (const [pattern, replacement] of rules) {
    if (!pattern.test(word)) continue;
    const variant = word.replace(pattern, replacement);
    if (variant !== word && !out.includes(variant)) out.push(variant);
  }
  return out;
}

/** Adjectives an "-ly" adverb may come from ("badly" bad, "happily" happy, "basically" basic). */
export function adverbBases(word: string): string[] {
  if (!word.endsWith("ly") || word.length < 5) return [];
  const stem = word.slice(0, -2);
  const out = [stem];
  if (stem.endsWith("i")) out.push(stem.slice(0, -1) + "y");
  if (stem.endsWith("al")) out.push(stem.slice(0, -2));
  if (word.endsWith("bly")) out.push(word.slice(0, -1) + "e");
  if (word.endsWith("ally")) out.push(word.slice(0, -4));
  return out;
}

/** The adjective of place a "-most" superlative is made of ("southernmost" southern, "uppermost" upper). */
export function mostBase(word: string): string | null {
  return word.length > 6 && word.endsWith("most") ? word.slice(0, -4) : null;
}

/** A gloss naming a place or direction: the senses a "-most" superlative is the utmost of. */
const placeGloss = /[方部边面内外上下前后左右东南西北顶底高低中里间端]/;

/** "a. 最南方的；最南部的" from the base's adjective line, by its senses of place; null when it has none. */
export function mostLine(baseAdjectiveLine: string): string | null {
  const senses = baseAdjectiveLine
    .replace(/^[a-z]+\.\s+/, "")
    .split("；")
    .filter((sense) => placeGloss.test(sense))
    .slice(0, 2)
    // The utmost of "较高的" (higher) is "最高的".
    .map((sense) => (sense.startsWith("最") ? sense : `最${sense.replace(/^较/, "")}`));
  return senses.length === 0 ? null : `a. ${senses.join("；")}`;
}

/** A gloss of a related word as one of the given part of speech: 的 for adjectives, 地 for adverbs. */
function asPart(gloss: string, tag: WordnetTag): string {
  const stem = gloss.replace(/[的地]$/, "");
  return tag === "a" ? `${stem}的` : tag === "ad" ? `${stem}地` : stem;
}

function tagOf(line: string): string | null {
  const match = /^([a-z]+)\.\s/.exec(line);
  return match ? match[1]! : null;
}

function textOf(line: string): string {
  return line.replace(/^[a-z]+\.\s+/, "");
}

/**
 * The Chinese gloss lines of a word ("tag. 释义；释义"): the curated glossary's, else lines derived from
 * CC-CEDICT with everyday words first, else the glosses of a spelling variant, a base adjective or a
 * synonym.
 */
export class ChineseGlosses {
  private readonly _cedict: CedictReverseIndex;
  private readonly _wordnet: Wordnet;
  private readonly _curated: ReadonlyMap<string, readonly string[]>;
  /** The Chinese words the glossary glosses with: everyday ones by definition. */
  private readonly _curatedWords: ReadonlySet<string>;
  private readonly _rank = new Map<string, number>();
  private readonly _derived = new Map<string, readonly string[]>();

  constructor(sources: ChineseGlossSources) {
    this._cedict = sources.cedict;
    this._wordnet = sources.wordnet;
    this._curated = new Map(sources.glossary.map((entry) => [entry.word, entry.lines]));
    this._curatedWords = curatedChineseWords(sources.glossary);
    sources.frequency.forEach((entry, index) => {
      this._rank.set(entry.word, index);
    });
  }

  /** The curated lines, else the derived ones. */
  linesOf(word: string): readonly string[] {
    return this._curated.get(word) ?? this.derivedLines(word);
  }

  /** What the dictionary gives a word the glossary does not hold: derived lines, else fallbacks. */
  uncuratedLines(word: string): readonly string[] {
    const derived = this.derivedLines(word);
    return derived.length > 0 ? derived : this.fallbackLines(word);
  }

  /** A word the glossary uses or one of the most frequent Chinese words. */
  isEveryday(chinese: string): boolean {
    return this._cedict.isEveryday(chinese, this._curatedWords);
  }

  /**
   * Chinese lines derived from CC-CEDICT, tagged with WordNet's parts of speech, everyday words first: a
   * sense whose glosses are all rare takes replacements, and a line that starts with an everyday word goes
   * before one that does not.
   */
  derivedLines(word: string): readonly string[] {
    const cached = this._derived.get(word);
    if (cached) return cached;
    let { verbs, others } = this._cedict.lookup(word, chineseLimit, this._curatedWords);
    const senses = this._wordnet.senses(word);
    const otherTag = senses.find((sense) => sense.tag !== "v")?.tag ?? null;
    if (verbs.length > 0 && this._rare(verbs)) {
      const replacement = this._replacementGlosses(word, "v", true);
      if (replacement.length > 0) verbs = replacement;
    }
    if (others.length > 0 && this._rare(others) && otherTag !== null) {
      const replacement = this._replacementGlosses(word, otherTag, false);
      if (replacement.length > 0) others = replacement;
    }
    const otherLine = others.length > 0 ? (otherTag ? `${otherTag}. ` : "") + others.join("；") : null;
    const verbLine = verbs.length > 0 ? `v. ${verbs.join("；")}` : null;
    const verbFirst =
      verbLine !== null && otherLine !== null && this._everyday(verbs) !== this._everyday(others)
        ? this._everyday(verbs)
        : senses[0]?.tag === "v";
    const lines = (verbFirst ? [verbLine, otherLine] : [otherLine, verbLine]).filter(
      (line): line is string => line !== null,
    );
    this._derived.set(word, lines);
    return lines;
  }

  /**
   * For a word CC-CEDICT does not gloss: the gloss of its British or American spelling, of the adjective
   * an "-ly" adverb comes from ("badly" 坏地), of the adjective of place a "-most" superlative is made of
   * ("southernmost" 最南方的), of a WordNet synonym ("threat" as "menace"), or of the word an adjective or
   * adverb is made from.
   */
  fallbackLines(word: string): readonly string[] {
    for (const variant of spellingVariants(word)) {
      const lines = this.linesOf(variant);
      if (lines.length > 0) return [...lines];
    }
    for (const base of adverbBases(word)) {
      const adjective = this.linesOf(base).find((line) => tagOf(line) === "a");
      if (adjective) {
        const senses = textOf(adjective)
          .split("；")
          .slice(0, 2)
          .map((sense) => sense.replace(/的$/, "") + "地");
        return [`ad. ${senses.join("；")}`];
      }
    }
    const base = mostBase(word);
    if (base !== null) {
      const adjectives = this.linesOf(base).filter((line) => tagOf(line) === "a");
      const line = adjectives.map(mostLine).find((candidate) => candidate !== null);
      if (line) return [line];
    }
    const primaryTag = this._wordnet.senses(word)[0]?.tag;
    for (const { tag, word: synonym } of this._wordnet.synonyms(word, 2)) {
      // Very common words have many senses, so their first Chinese gloss rarely fits the synonym's.
      if (tag !== primaryTag || !singleWord.test(synonym) || (this._rank.get(synonym) ?? Infinity) < 1000)
        continue;
      const { verbs, others } = this._cedict.lookup(synonym, chineseLimit, this._curatedWords);
      const chinese = tag === "v" ? verbs : others;
      if (chinese.length > 0) return [`${tag}. ${chinese.join("；")}`];
    }
    if (primaryTag === "a" || primaryTag === "ad") {
      const related = this._derivedFromRelated(word, primaryTag);
      if (related.length > 0) return [`${primaryTag}. ${related.join("；")}`];
    }
    return [];
  }

  /**
   * The everyday glosses of a word an adjective or adverb is made from, as that part of speech
   * ("drizzly" from "drizzle" 小雨 gives 小雨的).
   */
  private _derivedFromRelated(word: string, tag: WordnetTag): string[] {
    for (const related of this._wordnet.derivationallyRelated(word, tag, 2)) {
      if (!singleWord.test(related.word)) continue;
      const line = this.linesOf(related.word).find(
        (text) => wordnetTagOfLine[tagOf(text) ?? ""] === related.tag,
      );
      const glosses = textOf(line ?? "")
        .split("；")
        .filter((gloss) => gloss.length > 1 && this.isEveryday(gloss))
        .slice(0, 2);
      if (glosses.length > 0) return glosses.map((gloss) => asPart(gloss, tag));
    }
    return [];
  }

  /**
   * Glosses for a sense whose own are all rare ("hesitant" has only four-character idioms): a synonym's
   * curated line of that part of speech or its everyday CC-CEDICT glosses, else the curated line of a
   * word WordNet derives it from or to ("hesitate" 犹豫 gives 犹豫的).
   */
  private _replacementGlosses(word: string, tag: WordnetTag, verb: boolean): string[] {
    for (const { tag: synonymTag, word: synonym } of this._wordnet.synonyms(word, 2)) {
      if (synonymTag !== tag || !singleWord.test(synonym)) continue;
      const line = this._curated.get(synonym)?.find((text) => wordnetTagOfLine[tagOf(text) ?? ""] === tag);
      if (line) return textOf(line).split("；").slice(0, chineseLimit);
      const found = this._cedict.lookup(synonym, chineseLimit, this._curatedWords);
      const glosses = verb ? found.verbs : found.others;
      if (this._everyday(glosses)) return glosses;
    }
    for (const related of this._wordnet.derivationallyRelated(word, tag, 2)) {
      // A noun made from a verb names its doer or its deed ("boxer" from "box"), not the verb's sense.
      if (tag === "n" && related.tag === "v") continue;
      const line = this._relatedLine(related.word, related.tag);
      if (line)
        return textOf(line)
          .split("；")
          .slice(0, chineseLimit)
          .map((gloss) => asPart(gloss, tag));
    }
    return [];
  }

  /** The curated line of a related word in the part of speech the relation reaches ("box" as a verb). */
  private _relatedLine(word: string, tag: WordnetTag): string | undefined {
    return this._curated.get(word)?.find((line) => wordnetTagOfLine[tagOf(line) ?? ""] === tag);
  }

  private _everyday(glosses: readonly string[]): boolean {
    return glosses[0] !== undefined && this._cedict.isEveryday(glosses[0], this._curatedWords);
  }

  private _rare(glosses: readonly string[]): boolean {
    return glosses[0] !== undefined && this._cedict.isRare(glosses[0], this._curatedWords);
  }
}
