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
    const data = this._data.get(tag)!;
    const end = data.indexOf(10, offset);
    const fields = data.toString("latin1", offset, end < 0 ? data.length : end).split(" ");
    const count = Number.parseInt(fields[3] ?? "0", 16);
    const words: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const word = fields[4 + index * 2];
      if (word)
        words.push(
          word
            .replace(/\(.*\)$/, "")
            .replace(/_/g, " ")
            .toLowerCase(),
        );
    }
    return words;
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
