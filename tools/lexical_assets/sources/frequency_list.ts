import { readFileSync } from "node:fs";
import { dataPackages, packageFile } from "./package_files";

export interface FrequencyEntry {
  /** Lower-cased word form. */
  readonly word: string;
  /** The form as the corpus mostly writes it (capitalised for names). */
  readonly written: string;
  readonly count: number;
}

const wordShape = /^[a-z][a-z']*$/;

/** English word forms by descending frequency of use, lower-cased, each once. */
export function loadFrequencyList(): FrequencyEntry[] {
  const raw = JSON.parse(readFileSync(packageFile(dataPackages.englishFrequency, "index.json"), "utf8")) as {
    word: string;
    count: number;
  }[];
  const seen = new Set<string>();
  const out: FrequencyEntry[] = [];
  for (const item of raw) {
    const word = item.word.toLowerCase();
    if (!wordShape.test(word) || seen.has(word)) continue;
    seen.add(word);
    out.push({ word, written: item.word, count: item.count });
  }
  return out;
}
