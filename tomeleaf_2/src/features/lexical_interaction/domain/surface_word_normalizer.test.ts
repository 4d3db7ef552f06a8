/*
 * Pins down how a surface word becomes a lookup key and how accents are removed from it, including
 * which Unicode marks compose and which are left alone.
 */
import { describe, expect, it } from "vitest";
import { SurfaceWordNormalizer } from "./surface_word_normalizer";

const normalizer = SurfaceWordNormalizer.instance;

describe("SurfaceWordNormalizer.normalize", () => {
  it.each([
    ["  Don\u2019t  ", "don't"],
    ["\u201CHello!\u201D", "hello"],
    ["e\u0301", "\u00E9"],
    ["Cafe\u0301", "caf\u00E9"],
    ["\u2014", ""],
    ["123", ""],
    ["", ""],
    ["   ", ""],
    ["co\u2011operate", "co-operate"],
    ["co\u2010operate", "co-operate"],
    ["a\u2012b", "a\u2012b"],
    ["ax\u0301b", "ax\u0301b"],
    ["x\u0301", "x"],
    ["p\u0301", "\u1E55"],
    ["e\u0301\u0301s", "\u00E9\u0301s"],
    ["\u0301e", "e"],
    ["rock\u02BCn\uFF07roll", "rock'n'roll"],
    ["B2B", "b2b"],
    ["'tis", "tis"],
    ["\uD835\uDC00bc", "\uD835\uDC00bc"],
    ["MÜNCHEN", "münchen"],
  ])("%j gives %j", (surface, expected) => {
    expect(normalizer.normalize(surface)).toBe(expected);
  });
});

describe("SurfaceWordNormalizer.stripAccents", () => {
  // Only letters in the composition table lose their accent. It holds lower-case letters, so "É"
  // stays, and so do "ø", "ß" and "æ".
  it.each([
    ["café", "cafe"],
    ["naïve", "naive"],
    ["e\u0301", "e"],
    ["", ""],
    ["søren straße æther", "søren straße æther"],
    ["ǰ ẙ ţ", "j y t"],
    ["É", "É"],
  ])("%j gives %j", (text, expected) => {
    expect(normalizer.stripAccents(text)).toBe(expected);
  });
});
