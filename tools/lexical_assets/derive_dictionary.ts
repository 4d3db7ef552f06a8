import { ChineseGlosses } from "./chinese_glosses";
import { type DictionaryRow, joinLines } from "./dictionary_rows";
import type { GlossaryEntry, InflectionKind, IrregularForm } from "./glossary";
import type { CedictReverseIndex } from "./sources/cedict_index";
import type { FrequencyEntry } from "./sources/frequency_list";
import type { Wordnet, WordnetTag } from "./sources/wordnet";

export interface DerivationSources {
  readonly glossary: readonly GlossaryEntry[];
  readonly irregularForms: readonly IrregularForm[];
  readonly frequency: readonly FrequencyEntry[];
  readonly cedict: CedictReverseIndex;
  readonly wordnet: Wordnet;
  readonly pronunciations: ReadonlyMap<string, string>;
  /** How many of the most frequent forms get derived entries (the rest only when WordNet knows them). */
  readonly frequentWordCount?: number;
}

type Category = "noun" | "verb" | "adjective";

const categoryOfKind: Record<InflectionKind, Category> = {
  复数: "noun",
  第三人称单数: "verb",
  过去式: "verb",
  过去分词: "verb",
  过去式和过去分词: "verb",
  现在分词: "verb",
  比较级: "adjective",
  最高级: "adjective",
};

const tagsOfCategory: Record<Category, readonly string[]> = {
  noun: ["n"],
  verb: ["v", "vt", "vi", "aux"],
  adjective: ["a", "ad"],
};

const wordnetTagOfCategory: Record<Category, WordnetTag> = { noun: "n", verb: "v", adjective: "a" };

const singleWord = /^[a-z][a-z']*$/;
/** Lemmas whose "-s" form the lookup's plural rule strips of "es" ("house", "size", "niche", "shoe"). */
const unreducedEsEnding = /(?:se|ze|xe|che|she|oe)$/;
/** The glossary file of headwords that are also inflected forms, with their own meanings. */
const inflectedOwnMeaningsFile = "0005_inflected_own_meanings.tsv";

interface Analysis {
  readonly lemma: string;
  readonly kind: InflectionKind;
}

/** Regular inflections a form may be of, before checking that the lemma exists. */
export function regularAnalyses(form: string): Analysis[] {
  const out: Analysis[] = [];
  const n = form.length;
  const add = (lemma: string, kinds: InflectionKind[]) => {
    if (lemma.length < 2 || lemma === form) return;
    for (const kind of kinds) out.push({ lemma, kind });
  };
  const doubled = (stem: string) =>
    stem.length >= 3 && stem.at(-1) === stem.at(-2) && "bdgklmnprtz".includes(stem.at(-1)!)
      ? stem.slice(0, -1)
      : null;
  if (n > 4 && form.endsWith("ies")) add(form.slice(0, -3) + "y", ["复数", "第三人称单数"]);
  if (n > 3 && form.endsWith("es") && /(s|x|z|ch|sh|o)$/.test(form.slice(0, -2))) {
    add(form.slice(0, -2), ["复数", "第三人称单数"]);
  }
  if (n > 2 && form.endsWith("s") && !form.endsWith("ss") && !form.endsWith("'s")) {
    add(form.slice(0, -1), ["复数", "第三人称单数"]);
  }
  if (n > 4 && form.endsWith("ied")) add(form.slice(0, -3) + "y", ["过去式和过去分词"]);
  else if (n > 3 && form.endsWith("ed")) {
    const stem = form.slice(0, -2);
    const single = doubled(stem);
    if (single) add(single, ["过去式和过去分词"]);
    add(stem, ["过去式和过去分词"]);
    add(form.slice(0, -1), ["过去式和过去分词"]);
  }
  if (n > 4 && form.endsWith("ing")) {
    const stem = form.slice(0, -3);
    const single = doubled(stem);
    if (single) add(single, ["现在分词"]);
    add(stem, ["现在分词"]);
    add(stem + "e", ["现在分词"]);
    if (stem.endsWith("y")) add(stem.slice(0, -1) + "ie", ["现在分词"]);
  }
  if (n > 4 && form.endsWith("ier")) add(form.slice(0, -3) + "y", ["比较级"]);
  else if (n > 3 && form.endsWith("er")) {
    const stem = form.slice(0, -2);
    const single = doubled(stem);
    if (single) add(single, ["比较级"]);
    add(stem, ["比较级"]);
    add(form.slice(0, -1), ["比较级"]);
  }
  if (n > 5 && form.endsWith("iest")) add(form.slice(0, -4) + "y", ["最高级"]);
  else if (n > 4 && form.endsWith("est")) {
    const stem = form.slice(0, -3);
    const single = doubled(stem);
    if (single) add(single, ["最高级"]);
    add(stem, ["最高级"]);
    add(stem + "e", ["最高级"]);
  }
  return out;
}

/**
 * A form that WordNet lists as a verb of its own ("feed", "need") is not taken for a past or participle,
 * and one that is a noun or verb of its own ("liver", "number") not for a comparative; plurals are
 * always taken, since their lemma must be a noun.
 */
function isOwnLemma(form: string, kind: InflectionKind, wordnet: Wordnet): boolean {
  const category = categoryOfKind[kind];
  if (category === "noun" || kind === "第三人称单数") return false;
  if (category === "verb") return wordnet.hasTag(form, "v");
  return wordnet.hasTag(form, "n") || wordnet.hasTag(form, "v");
}

function tagOf(line: string): string | null {
  const match = /^([a-z]+)\.\s/.exec(line);
  return match ? match[1]! : null;
}

function textOf(line: string): string {
  return line.replace(/^[a-z]+\.\s+/, "");
}

function firstGloss(line: string): string {
  return textOf(line).split("；")[0]?.trim() ?? "";
}

/**
 * Builds the rows of the default dictionary: the curated glossary, derived Chinese glosses for frequent
 * words and WordNet lemmas, English definitions where no Chinese gloss exists, and inflected-form rows
 * whose glosses name their lemma ("v. 去 (go的过去式)").
 */
export function deriveDictionary(sources: DerivationSources): DictionaryRow[] {
  const { wordnet } = sources;
  const frequentCount = sources.frequentWordCount ?? 20_000;
  const rank = new Map<string, number>();
  const written = new Map<string, string>();
  sources.frequency.forEach((entry, index) => {
    rank.set(entry.word, index);
    written.set(entry.word, entry.written);
  });
  const curated = new Map(sources.glossary.map((entry) => [entry.word, entry.lines]));
  const curatedWritten = new Map(sources.glossary.map((entry) => [entry.word, entry.written]));
  const curatedFile = new Map(sources.glossary.map((entry) => [entry.word, entry.file]));
  const glosses = new ChineseGlosses(sources);
  const derivedLines = (word: string) => glosses.derivedLines(word);
  const chineseLinesOf = (word: string) => glosses.linesOf(word);

  const lemmaHasCategory = (lemma: string, category: Category): boolean => {
    const lines = curated.get(lemma);
    if (lines) return lines.some((line) => tagsOfCategory[category].includes(tagOf(line) ?? ""));
    return (
      wordnet.hasTag(lemma, wordnetTagOfCategory[category]) &&
      derivedLines(lemma).some((line) => tagsOfCategory[category].includes(tagOf(line) ?? ""))
    );
  };

  /** "v. 去；走 (go的过去式)" from the lemma's gloss of the inflection's part of speech. */
  const inflectionLine = (lemma: string, kind: InflectionKind): string | null => {
    const lines = chineseLinesOf(lemma);
    if (lines.length === 0) return null;
    const category = categoryOfKind[kind];
    const chosen = lines.find((line) => tagsOfCategory[category].includes(tagOf(line) ?? "")) ?? lines[0]!;
    const chosenTag = tagOf(chosen);
    const tag = category === "verb" ? "v" : category === "noun" ? "n" : chosenTag === "ad" ? "ad" : "a";
    const meaning = textOf(chosen).split("；").slice(0, 2).join("；").trim();
    return `${tag}. ${meaning} (${lemma}的${kind})`;
  };

  const inflectionLines = new Map<string, string[]>();
  const exchange = new ExchangeForms();
  const addInflection = (form: string, lemma: string, kind: InflectionKind) => {
    const line = inflectionLine(lemma, kind);
    if (!line) return;
    const list = inflectionLines.get(form) ?? [];
    if (!list.includes(line)) list.push(line);
    inflectionLines.set(form, list);
    exchange.add(form, lemma, kind);
  };
  const irregularFormSet = new Set<string>();
  for (const irregular of sources.irregularForms) {
    irregularFormSet.add(irregular.form);
    addInflection(irregular.form, irregular.lemma, irregular.kind);
  }

  const ownLinesOfForm = new Map<string, readonly string[]>();
  const analysed = new Set<string>();
  const analyse = (form: string) => {
    if (analysed.has(form)) return;
    analysed.add(form);
    if (irregularFormSet.has(form) || !singleWord.test(form)) return;
    // A curated headword is analysed only when the glossary writes it as an inflected form's own meaning.
    if (curated.has(form) && curatedFile.get(form) !== inflectedOwnMeaningsFile) return;
    for (const analysis of regularAnalyses(form)) {
      const category = categoryOfKind[analysis.kind];
      if (!lemmaHasCategory(analysis.lemma, category)) continue;
      if (isOwnLemma(form, analysis.kind, wordnet)) continue;
      addInflection(form, analysis.lemma, analysis.kind);
    }
    if (inflectionLines.has(form) && !curated.has(form) && wordnet.senses(form).length > 0) {
      ownLinesOfForm.set(form, derivedLines(form));
    }
  };
  const words = new Set<string>();
  for (const entry of sources.glossary) words.add(entry.word);
  for (const entry of sources.frequency.slice(0, frequentCount)) words.add(entry.word);
  for (const lemma of wordnet.lemmas()) if (singleWord.test(lemma)) words.add(lemma);
  for (const word of words) analyse(word);
  // Plurals and third persons the lookup's own rules cannot take back to their lemma ("warehouses"
  // gives "warehous"), for every lemma the dictionary glosses.
  for (const lemma of [...words]) {
    if (!unreducedEsEnding.test(lemma)) continue;
    const form = `${lemma}s`;
    if (words.has(form) || irregularFormSet.has(form)) continue;
    if (lemmaHasCategory(lemma, "noun")) addInflection(form, lemma, "复数");
    if (lemmaHasCategory(lemma, "verb")) addInflection(form, lemma, "第三人称单数");
  }
  for (const form of inflectionLines.keys()) words.add(form);

  const ordered = [...words].sort((a, b) => {
    const ra = rank.get(a) ?? Number.MAX_SAFE_INTEGER;
    const rb = rank.get(b) ?? Number.MAX_SAFE_INTEGER;
    if (ra !== rb) return ra - rb;
    return a < b ? -1 : a > b ? 1 : 0;
  });

  const rows: DictionaryRow[] = [];
  for (const word of ordered) {
    const curatedLines = curated.get(word);
    const inflections = inflectionLines.get(word) ?? [];
    let source: string;
    let chinese: string[];
    if (curatedLines) {
      chinese = [...curatedLines, ...inflections];
      source = "glossary";
    } else if (inflections.length > 0) {
      const own = ownLinesOfForm.get(word) ?? [];
      // The lemma's gloss goes first when the form's own starts with no everyday word ("trimming" 微调).
      const ownFirst = own.length > 0 && glosses.isEveryday(firstGloss(own[0]!));
      chinese = ownFirst ? [...own, ...inflections] : [...inflections, ...own];
      source = "inflection";
    } else {
      chinese = [...derivedLines(word)];
      source = "cc-cedict";
      if (chinese.length === 0) {
        chinese = [...glosses.fallbackLines(word)];
        source = "derived";
      }
    }
    const english = chinese.length === 0 ? wordnet.definitionLines(word, 2, 4) : [];
    if (english.length > 0) source = "wordnet";
    if (chinese.length === 0 && english.length === 0) continue;
    const firstTag = tagOf(chinese[0] ?? english[0] ?? "");
    rows.push({
      word: curatedWritten.get(word) ?? displayForm(word, written.get(word), wordnet),
      normalizedWord: word,
      phonetic: sources.pronunciations.get(word) ?? null,
      definition: joinLines(english),
      translation: joinLines(chinese),
      exchange: exchange.of(word),
      tag: null,
      partOfSpeech: firstTag,
      sourceRowId: source,
    });
  }
  return rows;
}

/** ECDICT's letters for each inflection in its `exchange` column ("p:went/d:gone/i:going/3:goes"). */
const exchangeLetters: Record<InflectionKind, readonly string[]> = {
  复数: ["s"],
  第三人称单数: ["3"],
  过去式: ["p"],
  过去分词: ["d"],
  过去式和过去分词: ["p", "d"],
  现在分词: ["i"],
  比较级: ["r"],
  最高级: ["t"],
};
const exchangeOrder = ["p", "d", "i", "3", "s", "r", "t"];

/**
 * The inflections the dictionary gives glosses for, written as ECDICT's `exchange`: a lemma lists its
 * forms by letter; a form names its (first) lemma as "0:" and its letters as "1:".
 */
class ExchangeForms {
  private readonly _formsOfLemma = new Map<string, { letter: string; form: string }[]>();
  private readonly _lemmaOfForm = new Map<string, { lemma: string; letters: string[] }>();

  add(form: string, lemma: string, kind: InflectionKind): void {
    const forms = this._formsOfLemma.get(lemma) ?? [];
    const ofForm = this._lemmaOfForm.get(form) ?? { lemma, letters: [] };
    for (const letter of exchangeLetters[kind]) {
      if (!forms.some((known) => known.letter === letter && known.form === form))
        forms.push({ letter, form });
      if (ofForm.lemma === lemma && !ofForm.letters.includes(letter)) ofForm.letters.push(letter);
    }
    this._formsOfLemma.set(lemma, forms);
    this._lemmaOfForm.set(form, ofForm);
  }

  of(word: string): string | null {
    const parts: string[] = [];
    const forms = this._formsOfLemma.get(word) ?? [];
    for (const letter of exchangeOrder) {
      for (const known of forms) if (known.letter === letter) parts.push(`${letter}:${known.form}`);
    }
    const ofForm = this._lemmaOfForm.get(word);
    if (ofForm) {
      const letters = exchangeOrder.filter((letter) => ofForm.letters.includes(letter)).join("");
      parts.push(`0:${ofForm.lemma}`, `1:${letters}`);
    }
    return parts.length === 0 ? null : parts.join("/");
  }
}

/** Names keep the capital the corpus writes them with; "i" is "I"; other words are lower case. */
function displayForm(word: string, written: string | undefined, wordnet: Wordnet): string {
  if (!written || written === word) return word;
  const capitalised = written[0]!.toUpperCase() + word.slice(1);
  if (written === capitalised && wordnet.senses(word).length === 0) return written;
  return word;
}
