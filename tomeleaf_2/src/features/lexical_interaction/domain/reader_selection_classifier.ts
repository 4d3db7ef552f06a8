/*
 * Decides from the selected text alone whether it is one English word or something to translate.
 */
import type { WordHit } from "./word_hit";

export enum ReaderSelectionClass {
  word = "word",
  translation = "translation",
}

export interface ReaderSelectionClassification {
  readonly selectionClass: ReaderSelectionClass;
}

/** One English word (ASCII letters, joined by apostrophes or hyphens) is looked up; anything else is translated. */
export class ReaderSelectionClassifier {
  /**
   * matchAll needs the g flag and works on a copy of the pattern, so sharing this one keeps no
   * position between calls.
   */
  private static readonly _wordToken = /[A-Za-z]+(?:['’\-‐‑][A-Za-z]+)*/g;

  async classify(hit: WordHit): Promise<ReaderSelectionClassification> {
    return { selectionClass: ReaderSelectionClassifier.classOf(hit.surface) };
  }

  static classOf(surface: string): ReaderSelectionClass {
    const text = surface.trim();
    const matches = [...text.matchAll(ReaderSelectionClassifier._wordToken)];
    const only = matches.length === 1 ? matches[0] : undefined;
    // Both index and length are checked so that nothing surrounds the match: "word." matches 4 of
    // 5 characters and is translated, as is empty text, which has no match.
    return only !== undefined && only.index === 0 && only[0].length === text.length
      ? ReaderSelectionClass.word
      : ReaderSelectionClass.translation;
  }
}
