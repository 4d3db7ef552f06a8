/*
 * Checks how a gloss that names a lemma is split into lemma, label, meaning and preferred part of
 * speech, and how strictly part-of-speech tags are compared.
 */
import { describe, expect, it } from "vitest";
import { parseInflectionMeaning, partOfSpeechMatches } from "./dictionary_inflection";

describe("parseInflectionMeaning", () => {
  // The lemma is lowercased and spaces around "的" are dropped. "fast的副词最高级" prefers "a", not "ad",
  // because "最高级" stands before "副词" in the preference table.
  it.each([
    ["去 (go的过去式)", { lemma: "go", label: "go 的过去式", meaning: "去", preferredPartOfSpeech: "v" }],
    [
      "  被卸下( Unship的过去式和过去分词 ) ",
      { lemma: "unship", label: "unship 的过去式和过去分词", meaning: "被卸下", preferredPartOfSpeech: "v" },
    ],
    [
      "老鼠（mouse 的 复数）",
      { lemma: "mouse", label: "mouse 的复数", meaning: "老鼠", preferredPartOfSpeech: null },
    ],
    ["(good的比较级)", { lemma: "good", label: "good 的比较级", meaning: "", preferredPartOfSpeech: "a" }],
    [
      "更好的 (good的形容词比较级)",
      { lemma: "good", label: "good 的形容词比较级", meaning: "更好的", preferredPartOfSpeech: "a" },
    ],
    [
      "mother-in-law的名词复数",
      { lemma: "mother-in-law", label: "mother-in-law 的名词复数", meaning: "", preferredPartOfSpeech: "n" },
    ],
    [
      "fast的副词最高级",
      { lemma: "fast", label: "fast 的副词最高级", meaning: "", preferredPartOfSpeech: "a" },
    ],
  ])("reads %j", (text, expected) => {
    expect(parseInflectionMeaning(text)).toEqual(expected);
  });

  // In turn: no lemma, no inflection word, an unclosed parenthesis, a line break, an empty lemma,
  // and a lemma not in Latin letters.
  it.each(["去", "go的意思", "去 (go的过去式", "去 (go\n的过去式)", "(的过去式)", "(走 的过去式)"])(
    "finds no inflection in %j",
    (text) => {
      expect(parseInflectionMeaning(text)).toBeNull();
    },
  );
});

describe("partOfSpeechMatches", () => {
  // Null and "" match nothing, and "vt" shows that a shared first letter is not enough.
  it.each<[string | null, string, boolean]>([
    ["v", "v", true],
    [" V. ", "v", true],
    ["vt", "v", false],
    ["adj", "a", false],
    ["a", "a", true],
    ["", "n", false],
    [null, "n", false],
  ])("%j against %j is %j", (tag, preferred, expected) => {
    expect(partOfSpeechMatches(tag, preferred)).toBe(expected);
  });
});
