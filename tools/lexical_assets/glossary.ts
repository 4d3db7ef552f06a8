import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

export const dataDirectory = path.join(path.dirname(new URL(import.meta.url).pathname), "data");
export const glossaryDirectory = path.join(dataDirectory, "core_glossary");
export const irregularFormsFile = path.join(dataDirectory, "irregular_forms.tsv");
export const compoundGlossaryFile = path.join(dataDirectory, "compounds.tsv");
export const glossCasesFile = path.join(dataDirectory, "gloss_cases.tsv");

/** One curated headword: its gloss lines, each "tag. 释义；释义". */
export interface GlossaryEntry {
  /** Lower-cased lookup key. */
  readonly word: string;
  /** The headword as shown ("Paris", "I"). */
  readonly written: string;
  readonly lines: readonly string[];
  /** The file it is written in ("names.tsv" holds names and places). */
  readonly file: string;
}

/** The seven inflection names the lookup parses, in the wording the glossary may use. */
export const inflectionKinds = [
  "复数",
  "第三人称单数",
  "过去式",
  "过去分词",
  "过去式和过去分词",
  "现在分词",
  "比较级",
  "最高级",
] as const;
export type InflectionKind = (typeof inflectionKinds)[number];

export interface IrregularForm {
  readonly form: string;
  readonly lemma: string;
  readonly kind: InflectionKind;
}

export const partOfSpeechTags = new Set([
  "n",
  "v",
  "vt",
  "vi",
  "a",
  "ad",
  "prep",
  "conj",
  "pron",
  "int",
  "num",
  "art",
  "aux",
  "abbr",
]);

const headwordShape = /^[a-z][a-z'-]*$/;
const writtenHeadwordShape = /^[A-Za-z][A-Za-z'-]*$/;
const lineShape = /^([a-z]+)\. (\S.*)$/;

/** Reads every .tsv file of a folder in name order; fails on the first malformed line with its place. */
export function readGlossary(directory: string = glossaryDirectory): GlossaryEntry[] {
  const files = readdirSync(directory)
    .filter((name) => name.endsWith(".tsv"))
    .sort();
  const entries: GlossaryEntry[] = [];
  const seen = new Map<string, string>();
  for (const name of files) {
    const file = path.join(directory, name);
    forEachRecord(file, (fields, place) => {
      const [written, ...lines] = fields;
      if (!written || !writtenHeadwordShape.test(written)) {
        throw new Error(`${place}: bad headword ${JSON.stringify(written)}`);
      }
      const word = written.toLowerCase();
      if (lines.length === 0) throw new Error(`${place}: ${word} has no gloss`);
      const previous = seen.get(word);
      if (previous) throw new Error(`${place}: ${word} is already defined at ${previous}`);
      seen.set(word, place);
      for (const line of lines) {
        const match = lineShape.exec(line);
        if (!match || !partOfSpeechTags.has(match[1]!)) {
          throw new Error(`${place}: bad gloss line ${JSON.stringify(line)} (want "tag. 释义")`);
        }
        if (
          /[()（）]/.test(match[2]!) &&
          /(复数|单数|过去式|过去分词|现在分词|比较级|最高级)/.test(match[2]!)
        ) {
          throw new Error(`${place}: write inflections in irregular_forms.tsv, not as a gloss`);
        }
      }
      entries.push({ word, written, lines, file: name });
    });
  }
  return entries;
}

/**
 * The Chinese words the glossary glosses with, each also without a final 的 or 地 ("重要的" gives
 * "重要"), as CC-CEDICT writes its headwords.
 */
export function curatedChineseWords(entries: readonly GlossaryEntry[]): Set<string> {
  const words = new Set<string>();
  for (const entry of entries) {
    for (const line of entry.lines) {
      for (const gloss of line.replace(/^[a-z]+\.\s+/, "").split("；")) {
        const word = gloss.trim();
        if (word === "") continue;
        words.add(word);
        words.add(word.replace(/[的地]$/, ""));
      }
    }
  }
  return words;
}

/** Reads "form<TAB>lemma<TAB>kind" lines. */
export function readIrregularForms(file: string = irregularFormsFile): IrregularForm[] {
  const out: IrregularForm[] = [];
  const seen = new Set<string>();
  forEachRecord(file, (fields, place) => {
    const [form, lemma, kind] = fields;
    if (fields.length !== 3 || !form || !lemma || !kind) throw new Error(`${place}: want form, lemma, kind`);
    if (!headwordShape.test(form) || !headwordShape.test(lemma)) throw new Error(`${place}: bad word`);
    if (!(inflectionKinds as readonly string[]).includes(kind)) throw new Error(`${place}: bad kind ${kind}`);
    const key = `${form}\t${lemma}\t${kind}`;
    if (seen.has(key)) throw new Error(`${place}: duplicate`);
    seen.add(key);
    out.push({ form, lemma, kind: kind as InflectionKind });
  });
  return out;
}

/** Reads "compound<TAB>中文释义" lines of hyphenated words. */
export function readCompoundGlossary(
  file: string = compoundGlossaryFile,
): { compound: string; zh: string }[] {
  const out: { compound: string; zh: string }[] = [];
  forEachRecord(file, (fields, place) => {
    const [compound, zh] = fields;
    if (fields.length !== 2 || !compound || !zh || !compound.includes("-") || !headwordShape.test(compound)) {
      throw new Error(`${place}: want a hyphenated compound and its gloss`);
    }
    out.push({ compound, zh });
  });
  return out;
}

/** A word and the glosses the lookup may show first for it ("boxer" 拳击手, not 盒子). */
export interface GlossCase {
  readonly word: string;
  readonly firstGlosses: readonly string[];
}

/** Reads the gloss cases: word<TAB>first gloss<TAB>... */
export function readGlossCases(file: string = glossCasesFile): GlossCase[] {
  const out: GlossCase[] = [];
  forEachRecord(file, (fields, place) => {
    const [word, ...firstGlosses] = fields;
    if (!word || !headwordShape.test(word) || firstGlosses.length === 0 || firstGlosses.includes("")) {
      throw new Error(`${place}: want a word and the glosses it may start with`);
    }
    out.push({ word: word.toLowerCase(), firstGlosses });
  });
  return out;
}

function forEachRecord(file: string, visit: (fields: string[], place: string) => void): void {
  const lines = readFileSync(file, "utf8").split("\n");
  lines.forEach((raw, index) => {
    const line = raw.replace(/\r$/, "");
    if (line.trim() === "" || line.startsWith("#")) return;
    const fields = line.split("\t").map((field) => field.trim());
    visit(fields, `${path.basename(file)}:${index + 1}`);
  });
}
