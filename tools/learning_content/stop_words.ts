import { readFileSync } from "node:fs";
import path from "node:path";

export const stopWordsFile = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  "data/stop_words.tsv",
);

/** The parts of speech of the closed classes: a learner's list teaches none of them. */
export const functionPartsOfSpeech: ReadonlySet<string> = new Set([
  "pronoun",
  "article",
  "preposition",
  "conjunction",
  "auxiliary",
  "interjection",
]);

const wordShape = /^[a-z][a-z']*$/;

/**
 * The words a learner's list leaves out (function words, interjections, slang), by word with their kind;
 * fails on the first malformed or repeated line, naming it.
 */
export function readStopWords(file: string = stopWordsFile): ReadonlyMap<string, string> {
  const words = new Map<string, string>();
  readFileSync(file, "utf8")
    .split("\n")
    .forEach((raw, index) => {
      const line = raw.replace(/\r$/, "");
      if (line.trim() === "" || line.startsWith("#")) return;
      const [word, kind, ...rest] = line.split("\t").map((field) => field.trim());
      const place = `${path.basename(file)}:${index + 1}`;
      if (!word || !wordShape.test(word) || !kind || rest.length > 0) {
        throw new Error(`${place}: want a lower-case word and its kind`);
      }
      if (words.has(word)) throw new Error(`${place}: ${word} is listed twice`);
      words.set(word, kind);
    });
  return words;
}
