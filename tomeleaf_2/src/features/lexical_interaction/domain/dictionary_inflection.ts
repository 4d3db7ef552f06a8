import type { DictionaryLookupFound } from "../../dictionary/domain/dictionary_lookup_result";

/** A lemma named by an inflected form's own gloss, as in "去 (go的过去式)". */
export interface DictionaryInflection {
  readonly lemma: string;
  /** The lemma, " 的" and the inflection text. */
  readonly label: string;
  /** The form's own meaning before the parenthesis; "" for a bare gloss. */
  readonly meaning: string;
  readonly preferredPartOfSpeech: string | null;
}

const inflectionWords = "(?:复数|单数|过去式|过去分词|现在分词|比较级|最高级)";
const parenthesised = new RegExp(
  `^(.*)[(（]\\s*([A-Za-z][A-Za-z' -]*)\\s*的\\s*([^()（）]*${inflectionWords}[^()（）]*)[)）]\\s*$`,
  "i",
);
const bare = new RegExp(`^([A-Za-z][A-Za-z' -]*)\\s*的\\s*(.+${inflectionWords}.*)$`, "i");

const preferredPartsOfSpeech: readonly (readonly [string, string])[] = [
  ["名词", "n"],
  ["动词", "v"],
  ["过去式", "v"],
  ["过去分词", "v"],
  ["现在分词", "v"],
  ["形容词", "a"],
  ["比较级", "a"],
  ["最高级", "a"],
  ["副词", "ad"],
];

function _preferredPartOfSpeech(inflection: string): string | null {
  const lower = inflection.toLowerCase();
  return preferredPartsOfSpeech.find(([word]) => lower.includes(word))?.[1] ?? null;
}

/** The inflection a gloss text names, or null; a gloss never names one across a line break. */
export function parseInflectionMeaning(text: string): DictionaryInflection | null {
  const trimmed = text.trim();
  if (/[\r\n]/.test(trimmed)) return null;
  const withParenthesis = parenthesised.exec(trimmed);
  if (withParenthesis) {
    const lemma = withParenthesis[2]!.trim().toLowerCase();
    const inflection = withParenthesis[3]!.trim();
    return {
      lemma,
      label: `${lemma} 的${inflection}`,
      meaning: withParenthesis[1]!.trim(),
      preferredPartOfSpeech: _preferredPartOfSpeech(inflection),
    };
  }
  const withoutParenthesis = bare.exec(trimmed);
  if (withoutParenthesis) {
    const lemma = withoutParenthesis[1]!.trim().toLowerCase();
    const inflection = withoutParenthesis[2]!.trim();
    return {
      lemma,
      label: `${lemma} 的${inflection}`,
      meaning: "",
      preferredPartOfSpeech: _preferredPartOfSpeech(inflection),
    };
  }
  return null;
}

/** The first definition of a found entry that names an inflection. */
export function inflectionFrom(result: DictionaryLookupFound): DictionaryInflection | null {
  for (const definition of result.entry.definitions) {
    const inflection = parseInflectionMeaning(definition.text);
    if (inflection) return inflection;
  }
  return null;
}

/** "v" matches "v" and "v.", not "vt"; "a" does not match "adj". */
export function partOfSpeechMatches(tag: string | null, preferred: string): boolean {
  const trimmed = tag?.trim().toLowerCase() ?? "";
  if (trimmed.length === 0) return false;
  return trimmed === preferred || trimmed.startsWith(`${preferred}.`);
}
