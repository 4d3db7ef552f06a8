/*
 * Runs PartOfSpeechNormalizer over known tags, aliases, case and spacing variants, and over blank,
 * compound or unlisted input that must give null.
 */
import { expect, it } from "vitest";
import { PartOfSpeechNormalizer } from "./part_of_speech_normalizer";

it.each([
  ["N.", "n."],
  ["  Adj ", "adj."],
  ["a", "adj."],
  ["interj.", "int."],
  ["suff", "suf."],
  ["vt.", "vt."],
  ["n. v.", null],
  ["verb", null],
  ["", null],
  ["   ", null],
  [".", null],
  [null, null],
])("normalises %o to %o", (tag, expected) => {
  expect(PartOfSpeechNormalizer.normalize(tag)).toBe(expected);
});
