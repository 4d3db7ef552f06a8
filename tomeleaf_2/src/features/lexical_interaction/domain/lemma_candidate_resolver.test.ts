/*
 * Pins down the base forms the resolver offers for a word, with their order and the rule behind
 * each. Most cases are rows of one table, run through a helper that reduces candidates to pairs;
 * the rest check the size limit, the frozen result and candidate equality.
 */
import { describe, expect, it } from "vitest";
import { LemmaCandidate, LemmaCandidateSource as S } from "./lemma_candidate";
import { LemmaCandidateResolver } from "./lemma_candidate_resolver";

const resolver = LemmaCandidateResolver.instance;

/**
 * Plain pairs keep the table short, and comparing arrays makes the order part of the expectation.
 */
function candidates(word: string): [string, S][] {
  return resolver.resolve(word).map((candidate) => [candidate.text, candidate.source]);
}

describe("LemmaCandidateResolver.resolve", () => {
  it.each<[string, [string, S][]]>([
    ["went", [["go", S.irregular]]],
    [
      "more",
      [
        ["much", S.irregular],
        ["many", S.irregular],
      ],
    ],
    ["read", []],
    ["children", [["child", S.irregular]]],
    ["this", []],
    ["species", []],
    ["morning", []],
    ["glasses", [["glass", S.pluralEs]]],
    [
      "running",
      [
        ["run", S.progressiveDoubledConsonant],
        ["runn", S.progressiveIng],
        ["runne", S.progressiveSilentE],
      ],
    ],
    [
      "making",
      [
        ["mak", S.progressiveIng],
        ["make", S.progressiveSilentE],
      ],
    ],
    ["sing", []],
    [
      "stopped",
      [
        ["stop", S.pastDoubledConsonant],
        ["stopp", S.pastEd],
        ["stoppe", S.pastSilentE],
      ],
    ],
    [
      "played",
      [
        ["play", S.pastEd],
        ["playe", S.pastSilentE],
      ],
    ],
    ["studied", [["study", S.pastIed]]],
    ["tied", []],
    ["studies", [["study", S.pluralIes]]],
    ["boxes", [["box", S.pluralEs]]],
    ["houses", [["hous", S.pluralEs]]],
    ["cats", [["cat", S.pluralS]]],
    ["bus", []],
    ["happier", [["happy", S.comparativeIer]]],
    ["biggest", [["bigg", S.superlativeEst]]],
    ["happiest", [["happy", S.superlativeIest]]],
    ["taller", [["tall", S.comparativeEr]]],
    [
      "teachers'",
      [
        ["teachers", S.possessive],
        ["teacher", S.possessive],
      ],
    ],
    ["john's", [["john", S.possessive]]],
    ["tom's", []],
    ["it's", []],
    ["don't", []],
    ["well-known", []],
    ["mother-in-law's", [["mother-in-law", S.possessive]]],
    ["Went", []],
    ["john\u2019s", [["john\u2019", S.pluralS]]],
    ["", []],
  ])("%j gives %j", (word, expected) => {
    expect(candidates(word)).toEqual(expected);
  });

  it("never gives more than 8 candidates and returns an unmodifiable list", () => {
    for (const word of ["running", "stopped", "teachers'", "more", "biggest", "hopping"]) {
      expect(resolver.resolve(word).length).toBeLessThanOrEqual(resolver.maxCandidates);
    }
    // Freezing matters because callers receive the array itself.
    expect(Object.isFrozen(resolver.resolve("cats"))).toBe(true);
  });

  it("compares candidates by text and source", () => {
    expect(new LemmaCandidate("go", S.irregular).equals(new LemmaCandidate("go", S.irregular))).toBe(true);
    // The same text reached by another rule is a different candidate.
    expect(new LemmaCandidate("go", S.irregular).equals(new LemmaCandidate("go", S.pastEd))).toBe(false);
    expect(String(new LemmaCandidate("go", S.irregular))).toBe("LemmaCandidate(go, irregular)");
  });
});
