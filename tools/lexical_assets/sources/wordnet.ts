import { readFileSync } from "node:fs";
import { dataPackages, packageFile } from "./package_files";

/** WordNet's parts of speech with the tags the dictionary writes for them. */
export const wordnetParts = [
  { file: "noun", tag: "n" },
  { file: "verb", tag: "v" },
  { file: "adj", tag: "a" },
  { file: "adv", tag: "ad" },
] as const;

export type WordnetTag = (typeof wordnetParts)[number]["tag"];

/** The part-of-speech letters of WordNet's pointers; "s" is an adjective satellite. */
const pointerTags: Readonly<Record<string, WordnetTag>> = { n: "n", v: "v", a: "a", s: "a", r: "ad" };

/** A synset's word as a lemma: no adjective marker ("(a)"), spaces for underscores, lower case. */
function normalisedWord(word: string): string {
  return word
    .replace(/\(.*\)$/, "")
    .replace(/_/g, " ")
    .toLowerCase();
}

export interface WordnetSense {
  readonly tag: WordnetTag;
  /** Synset offsets in sense order. */
  readonly offsets: readonly number[];
}

/** Reads lemmas, parts of speech and glosses from the WordNet database files. */
export class Wordnet {
  private readonly _index = new Map<string, WordnetSense[]>();
  private readonly _data = new Map<WordnetTag, Buffer>();

  constructor() {
    for (const part of wordnetParts) {
      this._data.set(part.tag, readFileSync(packageFile(dataPackages.wordnet, `dict/data.${part.file}`)));
      const index = readFileSync(packageFile(dataPackages.wordnet, `dict/index.${part.file}`), "latin1");
      for (const line of index.split("\n")) {
        if (line.length === 0 || line.startsWith(" ")) continue;
        const fields = line.trim().split(" ");
        const lemma = fields[0]?.replace(/_/g, " ");
        const synsetCount = Number(fields[2]);
        if (!lemma || !Number.isInteger(synsetCount)) continue;
        const offsets = fields.slice(fields.length - synsetCount).map(Number);
        let senses = this._index.get(lemma);
        if (!senses) {
          senses = [];
          this._index.set(lemma, senses);
        }
        senses.push({ tag: part.tag, offsets });
      }
    }
  }

  /** The lemma's parts of speech, most senses first (ties in WordNet's file order). */
  senses(lemma: string): readonly WordnetSense[] {
    const senses = this._index.get(lemma) ?? [];
    return [...senses].sort((a, b) => b.offsets.length - a.offsets.length);
  }

  hasTag(lemma: string, tag: WordnetTag): boolean {
    return (this._index.get(lemma) ?? []).some((sense) => sense.tag === tag);
  }

  lemmas(): IterableIterator<string> {
    return this._index.keys();
  }

  /** The gloss of one synset without its quoted examples. */
  gloss(tag: WordnetTag, offset: number): string {
    const data = this._data.get(tag)!;
    const end = data.indexOf(10, offset);
    const line = data.toString("latin1", offset, end < 0 ? data.length : end);
    const bar = line.indexOf("| ");
    if (bar < 0) return "";
    const gloss = line.slice(bar + 2).trim();
    const example = gloss.search(/;\s*"/);
    return (example < 0 ? gloss : gloss.slice(0, example)).trim();
  }

  /** The other words of one synset, in WordNet's order. */
  synsetWords(tag: WordnetTag, offset: number): string[] {
    const fields = this._line(tag, offset).split(" ");
    const count = Number.parseInt(fields[3] ?? "0", 16);
    const words: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const word = fields[4 + index * 2];
      if (word) words.push(normalisedWord(word));
    }
    return words;
  }

  private _line(tag: WordnetTag, offset: number): string {
    const data = this._data.get(tag)!;
    const end = data.indexOf(10, offset);
    return data.toString("latin1", offset, end < 0 ? data.length : end);
  }

  /**
   * Words WordNet derives the lemma from or to ("hesitate" and "hesitancy" for "hesitant"), from its first
   * senses of one part of speech, in pointer order.
   */
  derivationallyRelated(
    lemma: string,
    tag: WordnetTag,
    sensesPerPart: number,
  ): { tag: WordnetTag; word: string }[] {
    const out: { tag: WordnetTag; word: string }[] = [];
    for (const sense of this.senses(lemma)) {
      if (sense.tag !== tag) continue;
      for (const offset of sense.offsets.slice(0, sensesPerPart)) {
        const fields = this._line(tag, offset).split(" ");
        const wordCount = Number.parseInt(fields[3] ?? "0", 16);
        const words = Array.from({ length: wordCount }, (_, index) =>
          normalisedWord(fields[4 + index * 2] ?? ""),
        );
        const own = words.indexOf(lemma) + 1;
        const pointerAt = 4 + wordCount * 2;
        const pointerCount = Number(fields[pointerAt] ?? "0");
        for (let index = 0; index < pointerCount; index += 1) {
          const [symbol, target, part, sourceTarget] = fields.slice(
            pointerAt + 1 + index * 4,
            pointerAt + 5 + index * 4,
          );
          const targetTag = pointerTags[part ?? ""];
          if (symbol !== "+" || !targetTag || !target || !sourceTarget) continue;
          if (Number.parseInt(sourceTarget.slice(0, 2), 16) !== own) continue;
          const targetWords = this.synsetWords(targetTag, Number(target));
          const word = targetWords[Number.parseInt(sourceTarget.slice(2), 16) - 1];
          if (word && word !== lemma && !out.some((known) => known.word === word))
            out.push({ tag: targetTag, word });
        }
      }
    }
    return out;
  }

  /** Synonyms of a lemma from its first senses of each part of speech, most senses first. */
  synonyms(lemma: string, sensesPerPart: number): { tag: WordnetTag; word: string }[] {
    const out: { tag: WordnetTag; word: string }[] = [];
    for (const sense of this.senses(lemma)) {
      for (const offset of sense.offsets.slice(0, sensesPerPart)) {
        for (const word of this.synsetWords(sense.tag, offset)) {
          if (word !== lemma && !out.some((known) => known.word === word)) out.push({ tag: sense.tag, word });
        }
      }
    }
    return out;
  }

  /** English definition lines ("n. gloss"), at most `perPart` senses of each part of speech. */
  definitionLines(lemma: string, perPart: number, limit: number): string[] {
    const lines: string[] = [];
    for (const sense of this.senses(lemma)) {
      for (const offset of sense.offsets.slice(0, perPart)) {
        const gloss = this.gloss(sense.tag, offset);
        if (gloss && lines.length < limit) lines.push(`${sense.tag}. ${gloss}`);
      }
    }
    return lines;
  }
}
