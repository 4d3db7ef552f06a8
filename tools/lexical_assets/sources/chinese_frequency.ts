import { readFileSync } from "node:fs";
import { dataPackages, packageFile } from "./package_files";

/** Word frequencies of the jieba segmentation dictionary ("word freq tag" per line). */
export function loadChineseFrequency(): Map<string, number> {
  const text = readFileSync(packageFile(dataPackages.chineseFrequency, "dict.txt"), "utf8");
  const out = new Map<string, number>();
  for (const line of text.split("\n")) {
    const [word, count] = line.split(" ");
    if (!word || !count) continue;
    const value = Number(count);
    if (Number.isFinite(value) && value > (out.get(word) ?? -1)) out.set(word, value);
  }
  return out;
}

/** How many of the most frequent Chinese words count as everyday ones, and how many as not rare. */
const everydayWordCount = 30_000;
const commonWordCount = 50_000;
const noCuratedWords: ReadonlySet<string> = new Set();

/**
 * How common a Chinese word is: everyday among the 30,000 most frequent words, rare below the 50,000th
 * (idioms, archaic and literary words). A word the curated glossary glosses with is everyday by itself.
 */
export class ChineseWordStanding {
  private readonly _frequency: ReadonlyMap<string, number>;
  private readonly _everydayFrequency: number;
  private readonly _rareFrequency: number;

  constructor(frequency: ReadonlyMap<string, number>) {
    this._frequency = frequency;
    const frequencies = [...frequency.values()].sort((a, b) => b - a);
    const frequencyAt = (rank: number) => frequencies[Math.min(rank, frequencies.length) - 1] ?? 0;
    this._everydayFrequency = frequencyAt(everydayWordCount);
    this._rareFrequency = frequencyAt(commonWordCount);
  }

  frequency(word: string): number {
    return this._frequency.get(word) ?? 0;
  }

  isEveryday(word: string, curated: ReadonlySet<string> = noCuratedWords): boolean {
    return curated.has(word) || this.frequency(word) >= this._everydayFrequency;
  }

  isRare(word: string, curated: ReadonlySet<string> = noCuratedWords): boolean {
    return !curated.has(word) && this.frequency(word) < this._rareFrequency;
  }
}
